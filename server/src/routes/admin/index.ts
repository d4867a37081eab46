// Every route of the owner's panel, under /api/admin/, each behind the owner's credentials.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { categoryRoutes } from './categories.ts';
import { comboRoutes } from './combos.ts';
import { customerRoutes } from './customers.ts';
import { orderExportRoutes } from './orders-export.ts';
import { orderRoutes } from './orders.ts';
import { productRoutes } from './products.ts';
import { promoRoutes } from './promo.ts';
import { salesRoutes } from './sales.ts';
import { requireCredentials, sessionRoutes } from './session.ts';
import { settingsRoutes } from './settings.ts';
import { uploadRoutes } from './uploads.ts';

/** `app` is a scope of these routes alone: the hooks below reach every route declared in it. */
export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  requireCredentials(app, ctx);

  // Public catalogue replies are cached; any change made here may alter them. A refusal changed
  // nothing (and may come from anyone): it is not worth telling the other servers about.
  app.addHook('onSend', async (request, reply, payload) => {
    const refused = reply.statusCode >= 400 && reply.statusCode < 500;
    if (request.method !== 'GET' && request.method !== 'HEAD' && !refused) ctx.catalogue.invalidate();
    return payload;
  });

  sessionRoutes(app, ctx);
  orderRoutes(app, ctx);
  orderExportRoutes(app, ctx);
  customerRoutes(app, ctx);
  uploadRoutes(app, ctx);
  comboRoutes(app, ctx);
  productRoutes(app, ctx);
  categoryRoutes(app, ctx);
  settingsRoutes(app, ctx);
  promoRoutes(app, ctx);
  salesRoutes(app, ctx);
}
