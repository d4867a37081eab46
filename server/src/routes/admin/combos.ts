// The combos the storefront sells, as the panel lists, adds, edits and removes them.
import { comboCreateBody, comboUpdateBody } from '@colmado/shop/bodies';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { wireSchema } from '../schemas.ts';
import { comboOut } from '../wire.ts';
import { idParams, PICTURE_BODY_LIMIT, type IdParams } from './common.ts';
import { itemActions, itemFields, type ItemBody } from './items.ts';

const createSchema = wireSchema(comboCreateBody);
const updateSchema = wireSchema(comboUpdateBody);
const FIELDS = itemFields('El nombre del combo');

export function comboRoutes(app: FastifyInstance, ctx: AppContext): void {
  const combos = itemActions(ctx, {
    kind: 'combo',
    pictureField: 'image_url',
    out: comboOut,
    missing: 'Combo no encontrado',
    fields: FIELDS,
  });

  app.get('/api/admin/combos', async (request) => combos.list(ctx.origin(request)));

  app.post<{ Body: ItemBody }>(
    '/api/admin/combos',
    { bodyLimit: PICTURE_BODY_LIMIT, config: { fields: FIELDS }, schema: { body: createSchema } },
    async (request, reply) => reply.code(201).send(await combos.create(request.body, ctx.origin(request))),
  );

  app.put<IdParams & { Body: ItemBody }>(
    '/api/admin/combos/:id',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      config: { fields: FIELDS },
      schema: { params: idParams, body: updateSchema },
    },
    async (request) => combos.update(request.params.id, request.body, ctx.origin(request)),
  );

  app.delete<IdParams>('/api/admin/combos/:id', { schema: { params: idParams } }, async (request) =>
    combos.remove(request.params.id),
  );
}
