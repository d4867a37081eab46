// Where the server's log goes. Lines are gathered for a few tens of milliseconds and written together
// in the background: a write per request, even a buffered one, or even one per turn of the event
// loop, cost the API a third of its catalogue reads under load.
import fs from 'node:fs';
import os from 'node:os';

/** Past this much waiting text, lines are written at once rather than gathered, so memory stays bounded. */
const MAX_PENDING = 1024 * 1024;
/** How long a line may wait to be written. */
const FLUSH_MS = 50;
/** How soon a pipe that had no room is tried again. */
const RETRY_MS = 5;
/** Lines kept as text before they are turned into bytes. */
const LINES_PER_CHUNK = 64;

export class BatchedLog {
  // A line is a rope of a dozen short strings. Kept as text for a whole batch, the ropes outlived
  // the young generation and made its collections three times as long; a few lines at a time
  // become bytes, which the collector never copies.
  private lines: string[] = [];
  private chunks: Buffer[] = [];
  private pendingLength = 0;
  private writing = false;
  private scheduled = false;
  /** The part of a batch a full pipe had no room for, while it waits to be written. */
  private unsent: { bytes: Buffer; offset: number } | undefined;

  constructor(private readonly fd: number) {}

  write(line: string): boolean {
    this.lines.push(line);
    this.pendingLength += line.length;
    if (this.lines.length >= LINES_PER_CHUNK) this.toBytes();
    if (this.pendingLength > MAX_PENDING) this.flushSync();
    else this.schedule();
    return true;
  }

  private schedule(): void {
    if (this.scheduled || this.writing) return;
    this.scheduled = true;
    // Unref'd: a pending flush never keeps a stopping process alive; the exit handler writes the rest.
    setTimeout(() => this.flush(), FLUSH_MS).unref();
  }

  private toBytes(): void {
    this.chunks.push(Buffer.from(this.lines.join('')));
    this.lines = [];
  }

  private take(): Buffer {
    if (this.lines.length > 0) this.toBytes();
    const bytes = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.chunks = [];
    this.pendingLength = 0;
    return bytes;
  }

  private flush(): void {
    this.scheduled = false;
    if (this.writing || this.pendingLength === 0) return;
    this.writing = true;
    this.send(this.take(), 0);
  }

  // stdout as a pipe is non-blocking: a write may take only part of a batch, or none of it while
  // the reader is behind. What it did not take is written later instead of being lost mid-line.
  // Lines that came meanwhile wait for the timer: sending them as soon as a write came back made
  // about a thousand writes a second of a few lines each under load.
  private send(bytes: Buffer, offset: number): void {
    fs.write(this.fd, bytes, offset, bytes.length - offset, null, (error, written) => {
      if (error === null && offset + written < bytes.length) return this.send(bytes, offset + written);
      if (error?.code === 'EAGAIN') {
        this.unsent = { bytes, offset };
        setTimeout(() => {
          const unsent = this.unsent;
          this.unsent = undefined;
          if (unsent !== undefined) this.send(unsent.bytes, unsent.offset);
        }, RETRY_MS).unref();
        return;
      }
      // Any other failure (a closed pipe) drops the batch: a log that cannot be written must not
      // stop the shop.
      this.writing = false;
      if (this.pendingLength > 0) this.schedule();
    });
  }

  /** Everything still waiting, written before returning: for the way out. */
  flushSync(): void {
    // A batch waiting for room goes first, and no write of it is under way: it is this one's now.
    const unsent = this.unsent;
    if (unsent !== undefined) {
      this.unsent = undefined;
      this.writing = false;
      if (!this.writeSync(unsent.bytes, unsent.offset)) return;
    }
    if (this.pendingLength > 0) this.writeSync(this.take(), 0);
  }

  /** False when the log cannot be written at all. */
  private writeSync(bytes: Buffer, from: number): boolean {
    for (let offset = from; offset < bytes.length;) {
      try {
        offset += fs.writeSync(this.fd, bytes, offset);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return false;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
      }
    }
    return true;
  }
}

export interface RequestLine {
  reqId: string;
  method: string;
  url: string;
  status: number;
  ms: number;
  ip: string | undefined;
}

const INFO = 30;

/**
 * The address as the log keeps it. An order's page is opened by its token alone, so the token never
 * reaches the log: whoever reads the log must not be able to open the orders in it.
 */
export function loggedUrl(url: string): string {
  return url.replace(/^\/pedido\/[^/?#]*/, '/pedido/…');
}

/**
 * The one line per request, in the logger's own format, written straight to its destination: the
 * general-purpose logger spent more on this fixed line than the framework spent on the request.
 */
export function requestLineWriter(destination: {
  write(line: string): unknown;
}): (line: RequestLine) => void {
  const head = `{"level":${INFO},"time":`;
  const bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())}`;
  return (line) => {
    destination.write(
      `${head}${Date.now()}${bindings},"reqId":${JSON.stringify(line.reqId)},"method":${JSON.stringify(line.method)}` +
        `,"url":${JSON.stringify(line.url)},"status":${line.status},"ms":${line.ms},"ip":${JSON.stringify(line.ip ?? null)}` +
        `,"msg":"request"}\n`,
    );
  };
}
