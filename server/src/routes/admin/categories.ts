// The categories the storefront's products are filed under, shown to customers as chips.
import { categoryBody, type ValidBody } from '@colmado/shop/bodies';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, notFound, type FieldTexts } from '../../http/errors.ts';
import { wireSchema } from '../schemas.ts';
import { categoryOut } from '../wire.ts';
import { idParams, nameText, ok, type IdParams } from './common.ts';

const categorySchema = wireSchema(categoryBody);
const FIELDS: FieldTexts = {
  name: nameText('El nombre de la categoría'),
  order: { label: 'El orden de la categoría' },
};

/**
 * The form of a category name two names are compared in: "LÁCTEOS", " lácteos " and a "lácteos"
 * typed with a combining accent are one category to the customer reading the chips.
 */
const categoryKey = (name: string) => name.trim().normalize('NFKC').toLocaleLowerCase('es');

/** Runs one task at a time, in the order asked. */
class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.last.then(task);
    this.last = result.catch(() => undefined);
    return result;
  }
}

export function categoryRoutes(app: FastifyInstance, { store }: AppContext): void {
  // The name check and the write are two store calls: a double tap must not slip a second
  // "Bebidas" in between them.
  const creatingCategory = new OneAtATime();

  app.get('/api/admin/categories', async () => (await store.listCategories()).map(categoryOut));

  app.post<{ Body: ValidBody<typeof categoryBody> }>(
    '/api/admin/categories',
    { config: { fields: FIELDS }, schema: { body: categorySchema } },
    async (request, reply) => {
      const { name, order } = request.body;
      if (name.trim() === '') throw badRequest('Por favor ingresa un nombre para la categoría');
      const category = await creatingCategory.run(async () => {
        const wanted = categoryKey(name);
        if ((await store.listCategories()).some((c) => categoryKey(c.name) === wanted)) {
          throw conflict('Ya existe una categoría con ese nombre');
        }
        return store.createCategory(name, order);
      });
      return reply.code(201).send(categoryOut(category));
    },
  );

  app.delete<IdParams>('/api/admin/categories/:id', { schema: { params: idParams } }, async (request) => {
    const result = await store.deleteCategory(request.params.id);
    if (result === 'not-found') throw notFound('Categoría no encontrada');
    if (result === 'conflict') {
      throw conflict('La categoría todavía tiene productos: elimínalos o muévelos antes de borrarla');
    }
    return ok;
  });
}
