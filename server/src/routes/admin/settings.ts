// Whether the shop is open and whether the storefront shows products beside the combos.
import { settingsBody, type ValidBody } from '@colmado/shop/bodies';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { badRequest, type FieldTexts } from '../../http/errors.ts';
import { wireSchema } from '../schemas.ts';
import { settingsOut } from '../wire.ts';

const settingsSchema = wireSchema(settingsBody);
const FIELDS: FieldTexts = {
  store_open: { label: 'El estado de la tienda' },
  products_enabled: { label: 'El estado de los productos' },
};

export function settingsRoutes(app: FastifyInstance, { store, shop }: AppContext): void {
  app.get('/api/admin/store-settings', async () => settingsOut(await store.getSettings(), shop));

  app.put<{ Body: ValidBody<typeof settingsBody> }>(
    '/api/admin/store-settings',
    { config: { fields: FIELDS }, schema: { body: settingsSchema } },
    async (request) => {
      const { store_open, products_enabled } = request.body;
      if (store_open === undefined && products_enabled === undefined) {
        throw badRequest('Indica "store_open" o "products_enabled" (true o false)');
      }
      const settings = await store.updateSettings({
        storeOpen: store_open,
        productsEnabled: products_enabled,
      });
      return settingsOut(settings, shop);
    },
  );
}
