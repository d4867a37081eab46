// The orders as the panel reads them (every few seconds, from each of the owner's phones) and the
// owner's changes to them: a status, a cancelled order removed.
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import { orderStatusBody, type ValidBody } from '@colmado/shop/bodies';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { matchesTag } from '../../http/delivery.ts';
import { badRequest, conflict, notFound, type FieldTexts } from '../../http/errors.ts';
import type { OrderStatus, Store } from '../../storage/store.ts';
import { wireSchema } from '../schemas.ts';
import { orderOut } from '../wire.ts';
import { idParams, ok, type IdParams } from './common.ts';

/** The most orders one page may ask for. */
const MAX_PAGE = 200;

/** Orders read, turned into JSON and handed on at a time by the full read. */
const FULL_READ_CHUNK = 200;

const bodySchema = wireSchema(orderStatusBody) as { properties: Record<string, unknown> };
// The status the owner's screen showed when the change was asked for; panels older than it send
// none and change whatever the order holds. Taken here beside the shared body, whose closed schema
// would strip it.
const statusSchema = {
  ...bodySchema,
  properties: { ...bodySchema.properties, expected_status: bodySchema.properties['status'] },
};
type StatusBody = ValidBody<typeof orderStatusBody> & { expected_status?: OrderStatus };

const STATUS_WORDS: Record<OrderStatus, string> = {
  pendiente: 'Pendiente',
  entregado: 'Entregado',
  cancelado: 'Cancelado',
};

const ORDERS_FIELDS: FieldTexts = {
  after: { label: 'El parámetro "after"' },
  limit: {
    label: 'El parámetro "limit"',
    messages: { any: `El parámetro "limit" debe ser un número entero entre 1 y ${MAX_PAGE}` },
  },
  before: {
    label: 'El parámetro "before"',
    messages: { any: 'El parámetro "before" debe ser el número de un pedido' },
  },
};
const STATUS_FIELDS: FieldTexts = {
  status: { label: 'El estado del pedido' },
  expected_status: { label: 'El estado que se veía del pedido' },
};

interface OrdersQuery {
  after?: string;
  limit?: string;
  before?: string;
}

/**
 * Every order, newest first, as JSON text handed on a chunk at a time: the whole history of a busy
 * shop is megabytes, and building it in one go would hold every other request (customers' orders
 * included) for as long. Each chunk is its own short read, so a slow phone on the other end holds
 * no database connection, and the text waits until the connection can take it. An order that exists
 * for the whole read appears exactly once, at the place the pages put it.
 */
async function* everyOrder(store: Store, origin: string): AsyncGenerator<string> {
  yield '[';
  let before: string | undefined;
  let first = true;
  for (;;) {
    const page = await store.listOrdersPage(FULL_READ_CHUNK, before);
    let text = '';
    for (const order of page.orders) {
      text += (first ? '' : ',') + JSON.stringify(orderOut(order, origin));
      first = false;
    }
    if (text !== '') yield text;
    if (!page.hasMore || page.orders.length === 0) break;
    before = page.orders.at(-1)!.id;
    // SQLite answers synchronously: without a turn of the event loop here, the chunks would run
    // back to back and the read would hold the loop as long as before.
    await setImmediate();
  }
  yield ']';
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  // A read that changed nothing answers 304 without reading a single order, `after` answers only
  // the orders it lacks, and `limit` (with `before`, the last id of the page before) a page of the
  // history at a time.
  app.get<{ Querystring: OrdersQuery }>(
    '/api/admin/orders',
    {
      config: { fields: ORDERS_FIELDS },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            after: { type: 'string' },
            // Query texts are not coerced (bodies must not be): the pattern is the range 1 to 200.
            limit: { type: 'string', pattern: '^(?:[1-9][0-9]?|1[0-9][0-9]|200)$' },
            before: { type: 'string', pattern: '^[0-9]{1,15}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const { after, limit, before } = request.query;
      if (after !== undefined && (limit !== undefined || before !== undefined))
        throw badRequest('El parámetro "after" no se combina con "limit" ni con "before"');
      if (before !== undefined && limit === undefined)
        throw badRequest('El parámetro "before" necesita también "limit"');
      const etag = `W/"orders-${await store.ordersVersion()}"`;
      // The replies hold customers' details: no cache keeps them, the tag only spares the body.
      reply.header('etag', etag).header('cache-control', 'no-store');
      if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      const origin = ctx.origin(request);
      if (limit !== undefined) {
        const page = await store.listOrdersPage(Number(limit), before);
        return { orders: page.orders.map((order) => orderOut(order, origin)), has_more: page.hasMore };
      }
      if (after !== undefined) return (await store.listOrdersAfter(after)).map((o) => orderOut(o, origin));
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(everyOrder(store, origin), { objectMode: false }));
    },
  );

  app.put<IdParams & { Body: StatusBody }>(
    '/api/admin/orders/:id/status',
    { config: { fields: STATUS_FIELDS }, schema: { params: idParams, body: statusSchema } },
    async (request, reply) => {
      const { id } = request.params;
      const { status, expected_status: expected } = request.body;
      if (await store.setOrderStatus(id, status, expected, ctx.now())) return ok;
      const now = expected === undefined ? undefined : await store.getOrder(id);
      if (now === undefined) throw notFound('Pedido no encontrado');
      // The order as the list writes it travels with the sentence, so the phone that lost can draw
      // the card as it now is without reading the list again.
      return reply.code(409).send({
        error: `Este pedido cambió en otro teléfono: ahora está ${STATUS_WORDS[now.status] ?? now.status}`,
        order: orderOut(now, ctx.origin(request)),
      });
    },
  );

  app.delete<IdParams>('/api/admin/orders/:id', { schema: { params: idParams } }, async (request) => {
    const result = await store.deleteOrder(request.params.id);
    if (result === 'not-found') throw notFound('Pedido no encontrado');
    if (result === 'conflict') throw conflict('Solo se pueden eliminar pedidos cancelados');
    return ok;
  });
}
