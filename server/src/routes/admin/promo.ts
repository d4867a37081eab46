// The one promotion the storefront shows over its catalogue, and whether it shows it.
import { promoBody, type ValidBody } from '@colmado/shop/bodies';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { notFound, type FieldTexts } from '../../http/errors.ts';
import { writeNaming } from '../saved-pictures.ts';
import { wireSchema } from '../schemas.ts';
import { promoOut } from '../wire.ts';
import { idParams, ok, PICTURE_BODY_LIMIT, pictureText, type IdParams } from './common.ts';

const promoSchema = wireSchema(promoBody);
const FIELDS: FieldTexts = { image: pictureText, title: { label: 'El título de la promoción' } };

export function promoRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, pictures } = ctx;

  app.get('/api/admin/promo', async (request) => {
    const promo = await store.getPromo();
    return promo === undefined ? null : promoOut(promo, ctx.origin(request));
  });

  app.post<{ Body: ValidBody<typeof promoBody> }>(
    '/api/admin/promo',
    { bodyLimit: PICTURE_BODY_LIMIT, config: { fields: FIELDS }, schema: { body: promoSchema } },
    async (request, reply) => {
      const image = await pictures.accept(request.body.image, 'image');
      const title = request.body.title?.trim() ? request.body.title : 'Oferta Especial';
      const promo = await writeNaming(pictures, [image], () => store.replacePromo(title, image.path));
      return reply.code(201).send(promoOut(promo, ctx.origin(request)));
    },
  );

  app.put<IdParams>('/api/admin/promo/:id/toggle', { schema: { params: idParams } }, async (request) => {
    const promo = await store.togglePromo(request.params.id);
    if (promo === undefined) throw notFound('Promoción no encontrada');
    return promoOut(promo, ctx.origin(request));
  });

  app.delete<IdParams>('/api/admin/promo/:id', { schema: { params: idParams } }, async (request) => {
    if (!(await store.deletePromo(request.params.id))) throw notFound('Promoción no encontrada');
    return ok;
  });
}
