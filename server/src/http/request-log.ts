// Where the server's log goes. Lines are gathered for a few tens of milliseconds and written together
// in the background: a write per request, even a buffered one, or even one per turn of the event
// loop, cost the API a third of its catalogue reads under load.
import fs from 'node:fs';
import os from 'node:os';

/** Past this much waiting text, lines are written at once rather than gathered, so memory stays bounded. */
const MAX_PENDING = 1024 * 1024;
/** How long a line may wait to be written. */
const FLUSH_MS = 50;

export class BatchedLog {
  private pending: string[] = [];
  private pendingLength = 0;
  private writing = false;
  private scheduled = false;

  constructor(private readonly fd: number) {}

  write(line: string): boolean {
    this.pending.push(line);
    this.pendingLength += line.length;
    if (this.pendingLength > MAX_PENDING) this.flushSync();
    else if (!this.scheduled && !this.writing) {
      this.scheduled = true;
      // Unref'd: a pending flush never keeps a stopping process alive; the exit handler writes the rest.
      setTimeout(() => this.flush(), FLUSH_MS).unref();
    }
    return true;
  }

  private take(): string {
    const text = this.pending.join('');
    this.pending = [];
    this.pendingLength = 0;
    return text;
  }

  private flush(): void {
    this.scheduled = false;
    if (this.writing || this.pending.length === 0) return;
    this.writing = true;
    const text = this.take();
    fs.write(this.fd, text, null, 'utf8', () => {
      // A log that cannot be written (a closed pipe) must not stop the shop.
      this.writing = false;
      if (this.pending.length > 0) this.flush();
    });
  }

  /** Everything still waiting, written before returning: for the way out. */
  flushSync(): void {
    if (this.pending.length === 0) return;
    const bytes = Buffer.from(this.take());
    for (let offset = 0; offset < bytes.length;) {
      try {
        offset += fs.writeSync(this.fd, bytes, offset);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5);
      }
    }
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
