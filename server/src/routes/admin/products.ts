// The products the storefront sells beside the combos, each filed under a category.
import { productCreateBody, productUpdateBody } from '@colmado/shop/bodies';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { badRequest, notFound } from '../../http/errors.ts';
import { wireSchema } from '../schemas.ts';
import { productOut } from '../wire.ts';
import { idParams, PICTURE_BODY_LIMIT, type IdParams } from './common.ts';
import { itemActions, itemFields, type ItemBody } from './items.ts';

const createSchema = wireSchema(productCreateBody);
const updateSchema = wireSchema(productUpdateBody);
const FIELDS = itemFields('El nombre del producto');
const MISSING = 'Producto no encontrado';

export function productRoutes(app: FastifyInstance, ctx: AppContext): void {
  const products = itemActions(ctx, {
    kind: 'product',
    pictureField: 'image',
    out: productOut,
    missing: MISSING,
    fields: FIELDS,
  });

  app.get('/api/admin/products', async (request) => products.list(ctx.origin(request)));

  app.post<{ Body: ItemBody }>(
    '/api/admin/products',
    { bodyLimit: PICTURE_BODY_LIMIT, config: { fields: FIELDS }, schema: { body: createSchema } },
    async (request, reply) => {
      const categoryId = request.body.category_id!;
      const category = await ctx.store.getCategory(categoryId);
      if (category === undefined) throw badRequest(`La categoría "${categoryId}" no existe`);
      return reply.code(201).send(await products.create(request.body, ctx.origin(request), category.id));
    },
  );

  app.put<IdParams & { Body: ItemBody }>(
    '/api/admin/products/:id',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      config: { fields: FIELDS },
      schema: { params: idParams, body: updateSchema },
    },
    async (request) => {
      const categoryId = request.body.category_id;
      if (categoryId !== undefined && (await ctx.store.getItem(request.params.id))?.kind !== 'product') {
        throw notFound(MISSING);
      }
      if (categoryId !== undefined && (await ctx.store.getCategory(categoryId)) === undefined) {
        throw badRequest(`La categoría "${categoryId}" no existe`);
      }
      return products.update(request.params.id, request.body, ctx.origin(request), categoryId);
    },
  );

  app.delete<IdParams>('/api/admin/products/:id', { schema: { params: idParams } }, async (request) =>
    products.remove(request.params.id),
  );
}
