// An order's own page and the read its script follows the order with. Anyone with the link may
// open it, with no account: the token is the only key, so nothing of it is kept where others look
// (no cache, no search engine, no referrer sent on from the page).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.ts';
import { SHOP_TIME_ZONE } from '../../orders/shop-time.ts';
import type { OrderPageBuild } from '../../pages/order-page-build.ts';
import {
  GONE_TEXT,
  goneOrderPageHtml,
  orderPageHtml,
  STATUS_TEXTS,
  type OrderPageShop,
} from '../../pages/order-page.ts';
import type { OrderRecord } from '../../storage/store.ts';
import { ORDER_PAGE_MS, PAGE_TOKEN, pageTokenHash } from './order-page-links.ts';

const HTML = 'text/html; charset=utf-8';

function keepPrivate(_request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  // Set before the rate limit runs, so its refusal carries them too.
  reply.header('cache-control', 'no-store');
  reply.header('x-robots-tag', 'noindex');
  reply.header('referrer-policy', 'no-referrer');
  done();
}

/** The status as it was last changed: equal tags, nothing moved. */
export const statusTag = (order: OrderRecord): string => `"${order.status}-${order.statusChangedAt}"`;

function matches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch.split(',').some((each) => {
    const candidate = each.trim();
    return candidate === '*' || candidate.replace(/^W\//, '') === tag;
  });
}

export function orderPageRoutes(app: FastifyInstance, ctx: AppContext, built: OrderPageBuild): void {
  const shop: OrderPageShop = {
    name: ctx.shop.name,
    logoUrl: ctx.shop.logoImageUrl,
    pickupAddress: ctx.shop.pickupAddress,
    pickupMapUrl: ctx.shop.pickupMapUrl,
    whatsAppNumber: ctx.shop.shopWhatsAppNumber,
    timeZone: ctx.shop.timeZone ?? SHOP_TIME_ZONE,
  };
  const gone = goneOrderPageHtml(shop);
  const options = { config: { orderPageLimit: true }, onRequest: keepPrivate };

  /** Unknown, deleted, too old or emptied of its customer's details: all the same to whoever asks. */
  async function shownOrder(token: string): Promise<OrderRecord | undefined> {
    // A token of another form cannot be one the server made: the store is never asked.
    if (!PAGE_TOKEN.test(token)) return undefined;
    const order = await ctx.store.orderByPageToken(pageTokenHash(token));
    if (order === undefined || order.customerDataRemovedAt !== undefined) return undefined;
    if (ctx.now() - order.createdAt > ORDER_PAGE_MS) return undefined;
    return order;
  }

  app.get<{ Params: { token: string } }>('/pedido/:token', options, async (request, reply) => {
    const order = await shownOrder(request.params.token);
    if (order === undefined) return reply.code(404).type(HTML).send(gone);
    return reply.type(HTML).send(orderPageHtml(order, shop, built.script));
  });

  app.get<{ Params: { token: string } }>('/pedido/:token/estado', options, async (request, reply) => {
    const order = await shownOrder(request.params.token);
    if (order === undefined) return reply.code(404).send({ error: GONE_TEXT });
    const tag = statusTag(order);
    reply.header('etag', tag);
    if (matches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return { status: order.status, status_text: STATUS_TEXTS[order.status] };
  });
}
