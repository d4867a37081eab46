// How long a request's body may take is judged by its pace, not its total time: a 3 MB order takes
// 15 s at 1.6 Mbit/s and most of a minute on a weak signal, while a client that sends a byte now and
// then would otherwise hold a connection (and the memory of what it sent) for minutes.
import type http from 'node:http';
import type { FastifyInstance } from 'fastify';

export interface BodyPace {
  /** A body that sends nothing for this long is cut. */
  idleMs: number;
  /** After `graceMs`, a body that has come at less than this, on average, is cut. */
  minBytesPerSecond: number;
  graceMs: number;
}

export const DEFAULT_BODY_PACE: BodyPace = { idleMs: 15_000, minBytesPerSecond: 8 * 1024, graceMs: 10_000 };

/**
 * The bound on a whole request when its pace is never too slow: a body within the largest limit
 * (8 MB of pictures) at the slowest pace allowed arrives well within it. Node's own default (300 s)
 * would cut such a body; this only catches what the pace cannot.
 */
export const REQUEST_TIMEOUT_MS = 20 * 60 * 1000;

export const SLOW_BODY_MESSAGE = 'La petición tardó demasiado en llegar';

const hasBody = (request: http.IncomingMessage) =>
  request.headers['transfer-encoding'] !== undefined ||
  (request.headers['content-length'] !== undefined && request.headers['content-length'] !== '0');

/**
 * Watches each request that has a body until it has all come, reading how far the connection has
 * got (no listener on the body itself, which would start its flow before the parser is ready). A
 * body too slow is answered 408 with `Connection: close`, and the connection closed once that is
 * written; the route that was waiting for the body sees it end.
 */
export function watchBodyPace(pace: BodyPace, headers: readonly string[]) {
  const tick = Math.max(10, Math.min(1000, Math.floor(Math.min(pace.idleMs, pace.graceMs) / 4)));
  const body = JSON.stringify({ error: SLOW_BODY_MESSAGE });
  return (request: http.IncomingMessage, response: http.ServerResponse): void => {
    if (!hasBody(request)) return;
    const socket = request.socket;
    const started = performance.now();
    const startBytes = socket.bytesRead;
    let lastBytes = startBytes;
    let lastProgress = started;
    const timer = setInterval(() => {
      if (request.complete || socket.destroyed) return stop();
      const now = performance.now();
      const bytes = socket.bytesRead;
      if (bytes !== lastBytes) {
        lastBytes = bytes;
        lastProgress = now;
      }
      const idle = now - lastProgress >= pace.idleMs;
      const slow =
        now - started >= pace.graceMs &&
        ((bytes - startBytes) * 1000) / (now - started) < pace.minBytesPerSecond;
      if (idle || slow) {
        stop();
        cut();
      }
    }, tick);
    timer.unref();
    function stop() {
      clearInterval(timer);
    }
    function cut() {
      if (response.headersSent) {
        socket.destroy();
        return;
      }
      response.writeHead(408, [
        ...headers,
        'content-type',
        'application/json; charset=utf-8',
        'content-length',
        String(Buffer.byteLength(body)),
        'connection',
        'close',
      ]);
      response.end(body, () => socket.destroy());
    }
    response.once('close', stop);
  };
}

/**
 * A reply sent before the body has all come (a 413, a 429, a 421) ends the connection with it: the
 * rest of the body is dropped rather than read to keep the connection for another request.
 */
export function closeAfterEarlyReply(app: FastifyInstance): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.raw.complete) reply.header('connection', 'close');
    done(null, payload);
  });
}
