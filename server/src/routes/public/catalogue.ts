// What a storefront reads of the shop: combos, products, categories, whether it is open, the
// promotion and where to send a transfer.
import type { FastifyInstance } from 'fastify';
import { catalogueKey, type AppContext } from '../../context.ts';
import { sendPrepared } from '../../http/delivery.ts';
import { SHOP_TIME_ZONE } from '../../orders/shop-time.ts';
import { clockChangeAfter } from '../../orders/store-state.ts';
import { categoryOut, comboOut, productOut, promoOut, settingsOut } from '../wire.ts';

/**
 * The public replies for a request whose picture addresses start with `origin`, by address: the
 * routes below send them, and the storefront's page carries them, so the two never differ.
 */
export const PUBLIC_REPLIES = {
  '/api/combos': async ({ store }: AppContext, origin: string) =>
    (await store.listItems('combo', true)).map((item) => comboOut(item, origin)),
  '/api/products': async ({ store }: AppContext, origin: string) =>
    (await store.listItems('product', true)).map((item) => productOut(item, origin)),
  '/api/categories': async ({ store }: AppContext) => (await store.listCategories()).map(categoryOut),
  // Of this instant: whatever keeps it (the storefront's page) is made again when the clock alone
  // changes it, at the schedule's next change or the shop's midnight.
  '/api/store-settings': async ({ store, shop, now, catalogue }: AppContext) => {
    const settings = await store.getSettings();
    const at = now();
    const change = clockChangeAfter(settings, at, shop.timeZone ?? SHOP_TIME_ZONE);
    if (change !== undefined) catalogue.expireAt(change);
    return settingsOut(settings, shop, at);
  },
  // An inactive promotion is the owner's draft: customers get null, exactly as when there is none.
  '/api/promo': async ({ store }: AppContext, origin: string) => {
    const promo = await store.getPromo();
    return promo?.active ? promoOut(promo, origin) : null;
  },
};

export function catalogueRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { catalogue } = ctx;

  // Not async: a cached reply goes out without waiting a turn of the event loop.
  function catalogueRoute(route: string, build: (origin: string) => Promise<unknown>) {
    app.get(route, { compress: false }, (request, reply) => {
      const origin = ctx.origin(request);
      const cacheKey = catalogueKey(route, origin)!;
      const hit = catalogue.peek(cacheKey);
      if (hit !== undefined) return sendPrepared(request, reply, hit);
      return catalogue
        .get(cacheKey, () => build(origin))
        .then((prepared) => sendPrepared(request, reply, prepared));
    });
  }
  for (const route of ['/api/combos', '/api/products', '/api/categories'] as const) {
    catalogueRoute(route, (origin) => PUBLIC_REPLIES[route](ctx, origin));
  }

  app.get('/api/store-settings', async () => PUBLIC_REPLIES['/api/store-settings'](ctx));

  app.get('/api/promo', async (request) => PUBLIC_REPLIES['/api/promo'](ctx, ctx.origin(request)));

  app.get('/api/bank-accounts', async () => ctx.shop.bankAccounts);
}
