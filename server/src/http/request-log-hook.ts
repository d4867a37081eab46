import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { loggedUrl, requestLineWriter, type RequestLine } from './request-log.ts';

/** The stream the logger writes to, when the options name one. */
function logStream(logger: FastifyServerOptions['logger']): { write(line: string): unknown } | undefined {
  if (typeof logger !== 'object' || logger === null || !('stream' in logger)) return undefined;
  const stream = (logger as { stream?: unknown }).stream;
  return typeof (stream as { write?: unknown } | undefined)?.write === 'function'
    ? (stream as { write(line: string): unknown })
    : undefined;
}

/**
 * One line per request; bodies and headers (Authorization above all) never reach the log. Returns
 * the writer of that line, for the requests that never reach the framework.
 */
export function logRequests(
  app: FastifyInstance,
  logger: FastifyServerOptions['logger'],
): (line: RequestLine) => void {
  const destination = logStream(logger);
  const requestLine: (line: RequestLine) => void = !(
    app.log as unknown as { isLevelEnabled(level: string): boolean }
  ).isLevelEnabled?.('info')
    ? () => {}
    : destination !== undefined
      ? requestLineWriter(destination)
      : (line) => app.log.info(line, 'request');
  app.addHook('onResponse', async (request, reply) => {
    if (request.routeOptions.config?.quiet) return;
    requestLine({
      reqId: request.id,
      method: request.method,
      url: loggedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      ip: request.ip,
    });
  });
  return requestLine;
}
