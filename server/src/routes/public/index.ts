// Every route a customer's phone may call, without credentials.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { catalogueRoutes } from './catalogue.ts';
import { orderKeyRoutes } from './order-keys.ts';
import { orderRoutes } from './orders.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Marks the routes that count against the anonymous order limit, so one limit can be attached to
     * all of them in one place.
     */
    orderLimit?: boolean;
  }
}

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  catalogueRoutes(app, ctx);
  orderRoutes(app, ctx);
  orderKeyRoutes(app, ctx);
}
