// A picture stored on its own, before the form that will name it is saved: the panel shows it at
// once and sends its address with the form.
import { uploadBody, type ValidBody } from '@colmado/shop/bodies';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import type { FieldTexts } from '../../http/errors.ts';
import { PictureStore } from '../../pictures/pictures.ts';
import { wireSchema } from '../schemas.ts';
import { PICTURE_BODY_LIMIT, pictureText } from './common.ts';

const uploadSchema = wireSchema(uploadBody);
const FIELDS: FieldTexts = { image: pictureText };

export function uploadRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.post<{ Body: ValidBody<typeof uploadBody> }>(
    '/api/admin/upload-image',
    { bodyLimit: PICTURE_BODY_LIMIT, config: { fields: FIELDS }, schema: { body: uploadSchema } },
    async (request, reply) => {
      const saved = await ctx.pictures.savePictureData(request.body.image, 'image');
      return reply.code(201).send({ image_url: PictureStore.address(saved.path, ctx.origin(request)) });
    },
  );
}
