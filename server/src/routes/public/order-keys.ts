// The order key (the Idempotency-Key header): one key, one order. A repeat is answered with the
// first reply, and a customer whose reply was lost can ask whether the order arrived.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { badRequest, notFound, type FieldTexts } from '../../http/errors.ts';
import { hasTokenMark, type OrderPageLinks } from './order-page-links.ts';

export const MAX_IDEMPOTENCY_KEY_LENGTH = 200;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]+$/;
/** A key short enough to guess would let anyone read another customer's order link. */
const MIN_LOOKUP_KEY_LENGTH = 16;

const keyParams = {
  type: 'object',
  required: ['key'],
  properties: {
    key: {
      type: 'string',
      minLength: MIN_LOOKUP_KEY_LENGTH,
      maxLength: MAX_IDEMPOTENCY_KEY_LENGTH,
      pattern: '^[\\x21-\\x7e]+$',
    },
  },
} as const;

const KEY_FIELDS: FieldTexts = {
  key: {
    label: 'La clave del pedido',
    messages: {
      any: `La clave del pedido debe tener entre ${MIN_LOOKUP_KEY_LENGTH} y ${MAX_IDEMPOTENCY_KEY_LENGTH} caracteres visibles`,
    },
  },
};

/** The order's key, undefined without the header; refuses keys no client would make. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || key.length > MAX_IDEMPOTENCY_KEY_LENGTH || !IDEMPOTENCY_KEY.test(key)) {
    throw badRequest(
      `El encabezado Idempotency-Key debe tener entre 1 y ${MAX_IDEMPOTENCY_KEY_LENGTH} caracteres visibles, sin espacios`,
    );
  }
  return key;
}

/** Member order in the JSON text is the client's business: the digest sorts object members first. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonical(member)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** What tells a repeat of an order from another order sent under the same key. */
export const fingerprint = (body: unknown) =>
  crypto.createHash('sha256').update(canonical(body)).digest('base64');

export function orderKeyRoutes(app: FastifyInstance, ctx: AppContext, links: OrderPageLinks): void {
  // A customer whose order reply was lost asks whether the order arrived before sending another.
  // Only what the customer already had is answered: the number, the link to send it with and the
  // order's own page (for an order stored since orders have one).
  app.get<{ Params: { key: string } }>(
    '/api/orders/key/:key',
    {
      schema: { params: keyParams },
      config: { fields: KEY_FIELDS, orderLimit: true },
    },
    async (request, reply) => {
      const earlier = await ctx.store.findOrderKey(request.params.key, ctx.now());
      // Replies hold the customer's details: no cache along the way may keep one.
      reply.header('cache-control', 'no-store');
      if (earlier === undefined) throw notFound('No hay ningún pedido con esa clave');
      const sent = JSON.parse(earlier.body) as {
        id?: string;
        number?: number;
        whatsapp_url?: string;
        order_url?: string;
      };
      const number = sent.number ?? Number(sent.id ?? earlier.orderId);
      if (sent.order_url === undefined || !hasTokenMark(sent.order_url)) {
        return { number, whatsapp_url: sent.whatsapp_url };
      }
      // The key asked with is the one the order was sent under: with the reply's mark, it makes the token.
      const key = request.params.key;
      return {
        number,
        whatsapp_url: sent.whatsapp_url === undefined ? undefined : await links.fill(sent.whatsapp_url, key),
        order_url: await links.fill(sent.order_url, key),
      };
    },
  );
}
