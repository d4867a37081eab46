// Decoding a photo takes one of the few threads that also read the pictures the storefront shows.
// Receipts can be sent by anyone, so they wait their turn here: a burst of them uses at most a
// couple of those threads and the picture replies keep the rest.

export class DecodeQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** How many decodes have begun, ever. */
  started = 0;
  /** The most that ran at once, ever. */
  mostAtOnce = 0;
  /** The most that waited at once, ever. */
  mostWaiting = 0;

  constructor(readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      // A turn is handed over by the one that ends, so `running` never drops below the limit between.
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        this.mostWaiting = Math.max(this.mostWaiting, this.waiting.length);
      });
    } else {
      this.running++;
    }
    this.started++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }
}
