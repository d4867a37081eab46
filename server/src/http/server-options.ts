// How the framework itself is set up: its bounds, its validator, its log, and how the replies it
// makes are compressed.
import zlib from 'node:zlib';
import { LogController, type FastifyServerOptions } from 'fastify';
import type { TrustProxy } from '../settings.ts';
import { COMPRESS_THRESHOLD } from './delivery.ts';
import { frameworkErrors } from './error-reply.ts';

const JSON_BODY_LIMIT = 100 * 1024;
// Ids are checked by the routes (an unknown id is a 404 after the credentials); the router's own
// bound would answer 414 before either. Node's header limit still bounds the whole address.
const MAX_PARAM_LENGTH = 16 * 1024;

/** Fastify no longer takes a bare hop count; settings only allow one when nothing but the proxy can connect. */
function trustProxyOption(trust: TrustProxy | undefined) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust ?? false;
}

export function serverOptions(options: {
  logger?: FastifyServerOptions['logger'];
  trustProxy?: TrustProxy;
}): FastifyServerOptions {
  return {
    logger: options.logger ?? false,
    // The request log's own hook writes the one line per request instead.
    logController: new LogController({ disableRequestLogging: true }),
    // No child logger per request: making one cost more than the line itself. The request's id is
    // written into that line instead.
    childLoggerFactory: (logger) => logger,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: trustProxyOption(options.trustProxy),
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  };
}

// Replies are made per request, so they get a quick Brotli level; the catalogue keeps its own
// forms compressed once at a high level.
export const REPLY_COMPRESSION = {
  threshold: COMPRESS_THRESHOLD,
  encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
  brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  // Clients send plain JSON; a decoding step on every request would only cost time.
  globalDecompression: false,
};
