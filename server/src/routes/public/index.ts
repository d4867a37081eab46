// Every route a customer's phone may call, without credentials.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { catalogueRoutes } from './catalogue.ts';
import { orderKeyRoutes } from './order-keys.ts';
import { OrderPageLinks } from './order-page-links.ts';
import { orderRoutes } from './orders.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Marks the routes that count against the anonymous order limit, so one limit can be attached to
     * all of them in one place.
     */
    orderLimit?: boolean;
    /** Marks the reads of an order's own page, which count in a bucket of their own. */
    orderPageLimit?: boolean;
  }
}

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  catalogueRoutes(app, ctx);
  const links = new OrderPageLinks(ctx.store);
  // At start, so a store that cannot give the secret stops the start rather than the first order.
  app.addHook('onReady', async () => {
    await links.pageKey();
  });
  orderRoutes(app, ctx, links);
  orderKeyRoutes(app, ctx, links);
}
