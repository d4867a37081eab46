// Bounds on what an anonymous client can make the server do: how many orders it may place, how
// big an order's body may be, and how much structure a JSON body may make the parser build.
import type http from 'node:http';
import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyInstance, RouteOptions } from 'fastify';
import { HttpError } from './errors.ts';
import type { OrderRateLimit } from '../settings.ts';

export const ORDER_RATE_LIMIT_MESSAGE =
  'Demasiados pedidos seguidos. Espera un momento e inténtalo de nuevo.';

/**
 * The app scales a receipt to 1600 px and JPEG quality 0.7 before sending it; even a noisy photo at
 * that size stays well under 2 MB once in Base64, and the rest of an order is a few kilobytes.
 */
export const ORDER_BODY_LIMIT = 3 * 1024 * 1024;

/**
 * Members, elements and containers one JSON body may hold. An order of a hundred lines has a few
 * hundred; a body of hundreds of thousands costs the one thread every request shares for most of a
 * second before any schema gets to refuse it.
 */
export const MAX_JSON_MEMBERS = 10_000;

/** Routes that place or look up orders; they share one count per address. */
export function isOrderRoute(route: { method: string | string[]; url: string; config?: unknown }): boolean {
  if ((route.config as { orderLimit?: unknown } | undefined)?.orderLimit === true) return true;
  return [route.method].flat().includes('POST') && route.url === '/api/orders';
}

export const ORDER_PAGE_RATE_LIMIT_MESSAGE =
  'Demasiadas consultas seguidas de tu pedido. Espera un momento e inténtalo de nuevo.';

/**
 * Reads of orders' own pages a minute from one address. A page open checks every 15 s (4 a minute),
 * and many customers behind one mobile carrier's address share its count.
 */
export const ORDER_PAGE_READS_PER_MINUTE = 120;

/** The reads of an order's own page: a count of their own, which never takes from the order limit. */
export function isOrderPageRoute(route: { config?: unknown }): boolean {
  return (route.config as { orderPageLimit?: unknown } | undefined)?.orderPageLimit === true;
}

/**
 * Must be registered before the routes it limits. The count is keyed on the request's address as
 * the framework reads it, so behind a proxy TRUST_PROXY decides, exactly as for the login lock-out.
 * `perMinute` false turns the order limit off; the order pages' bucket stays.
 */
export async function registerOrderLimit(
  app: FastifyInstance,
  perMinute: OrderRateLimit,
  pageReadsPerMinute: number = ORDER_PAGE_READS_PER_MINUTE,
): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    max: perMinute === false ? 1 : perMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) => new HttpError(context.statusCode, ORDER_RATE_LIMIT_MESSAGE),
  });
  // One limiter per bucket, so every route of a bucket draws on the same count for an address.
  const orderLimit = perMinute === false ? undefined : app.rateLimit();
  const pageLimit = app.rateLimit({
    max: pageReadsPerMinute,
    timeWindow: 60_000,
    errorResponseBuilder: (_request, context) =>
      new HttpError(context.statusCode, ORDER_PAGE_RATE_LIMIT_MESSAGE),
  });
  app.addHook('onRoute', (route: RouteOptions) => {
    const limit = isOrderPageRoute(route) ? pageLimit : isOrderRoute(route) ? orderLimit : undefined;
    if (limit === undefined) return;
    route.onRequest = [...[route.onRequest ?? []].flat(), limit] as RouteOptions['onRequest'];
  });
}

/**
 * Behind a proxy every client seems to come from the proxy: the order limit and the lock-out would
 * then count the whole town as one customer. Said once, the first time a forwarded request arrives.
 */
export function forwardedWithoutTrust(log: FastifyBaseLogger): (request: http.IncomingMessage) => void {
  let warned = false;
  return (request) => {
    if (warned || request.headers['x-forwarded-for'] === undefined) return;
    warned = true;
    log.warn(
      { from: request.socket.remoteAddress },
      'requests carry X-Forwarded-For but TRUST_PROXY is off: every client behind that proxy shares its address for the order limit and the login lock-out; set TRUST_PROXY to the proxy',
    );
  };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const OPEN_BRACE = 0x7b;

/**
 * True when the JSON text holds more than `max` members, elements and containers. Counts commas and
 * opening brackets outside strings in one pass over the bytes, jumping over each string to its
 * closing quote, so a receipt's megabytes of Base64 cost one search. Malformed text is left to
 * the parser.
 */
export function exceedsMembers(body: Uint8Array, max: number): boolean {
  let count = 0;
  const length = body.length;
  for (let i = 0; i < length; i++) {
    const byte = body[i];
    if (byte === QUOTE) {
      let end = i;
      for (;;) {
        end = body.indexOf(QUOTE, end + 1);
        if (end === -1) return false;
        let backslashes = 0;
        while (body[end - 1 - backslashes] === BACKSLASH) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      i = end;
    } else if (byte === COMMA || byte === OPEN_BRACKET || byte === OPEN_BRACE) {
      if (++count > max) return true;
    }
  }
  return false;
}

export const tooManyMembers = () =>
  new HttpError(
    413,
    `El cuerpo de la petición tiene demasiados campos o elementos: se admiten hasta ${MAX_JSON_MEMBERS}`,
  );
