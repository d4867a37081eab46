// Combos and products are one kind of record in the store, told apart by `kind`, with the same
// fields save a product's category: their routes share what they do here.
import {
  ADMIN_LIMITS,
  type comboCreateBody,
  type productCreateBody,
  type ValidBody,
} from '@colmado/shop/bodies';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, notFound, type FieldTexts } from '../../http/errors.ts';
import type { SavedPicture } from '../../pictures/pictures.ts';
import type { ItemChanges, ItemKind, ItemRecord } from '../../storage/store.ts';
import { writeNaming } from '../saved-pictures.ts';
import { nameText, ok, pictureText } from './common.ts';

// A body any of the four item routes took: each route's schema holds it to its own members.
export type ItemBody = Partial<ValidBody<typeof productCreateBody> & ValidBody<typeof comboCreateBody>>;

/** The form's texts for an item whose name field is called `name`. */
export const itemFields = (name: string): FieldTexts => ({
  name: nameText(name),
  description: { label: 'La descripción', feminine: true },
  price: {
    label: 'El precio',
    messages: { any: `El precio debe ser un número entero entre 0 y ${ADMIN_LIMITS.price}` },
  },
  active: { label: 'El estado activo' },
  sold_out: { label: 'El estado agotado' },
  image: pictureText,
  image_url: pictureText,
  category_id: { label: 'La categoría', feminine: true },
});

export interface ItemKindSpec<Out> {
  kind: ItemKind;
  /** The member the wire carries the picture in. */
  pictureField: 'image' | 'image_url';
  out: (item: ItemRecord, origin: string) => Out;
  /** The refusal for an id that names no item of this kind. */
  missing: string;
  fields: FieldTexts;
}

/** What the routes of one kind of item do, each handed what its request carries. */
export function itemActions<Out>(ctx: AppContext, spec: ItemKindSpec<Out>) {
  const { store, pictures } = ctx;
  const { kind, pictureField, out, missing, fields } = spec;

  /** The changes a body asks for; a new picture is stored and added to `saved`. */
  async function readItem(body: ItemBody, saved: SavedPicture[]) {
    const changes: ItemChanges = {};
    if (body.name !== undefined) {
      if (body.name.trim() === '') throw badRequest(`${fields.name!.label} no puede estar vacío`);
      changes.name = body.name;
    }
    if (body.description !== undefined) changes.description = body.description;
    if (body.price !== undefined) changes.price = body.price;
    if (body.active !== undefined) changes.active = body.active;
    if (body.sold_out !== undefined) changes.soldOut = body.sold_out;
    const picture = body[pictureField];
    if (picture !== undefined) {
      const image = await pictures.accept(picture, pictureField);
      saved.push(image);
      changes.image = image.path;
    }
    return changes;
  }

  return {
    async list(origin: string): Promise<Out[]> {
      return (await store.listItems(kind, false)).map((item) => out(item, origin));
    },

    /** `categoryId` is one the caller found to exist. */
    async create(body: ItemBody, origin: string, categoryId: string | null = null): Promise<Out> {
      const saved: SavedPicture[] = [];
      const changes = await readItem(body, saved);
      const item = await writeNaming(pictures, saved, () =>
        store.createItem(
          kind,
          {
            name: changes.name!,
            description: changes.description!,
            price: changes.price!,
            image: changes.image!,
            active: changes.active ?? true,
            soldOut: changes.soldOut ?? false,
          },
          categoryId,
        ),
      );
      if (item === undefined) {
        await pictures.discard(saved);
        throw conflict('La categoría se eliminó mientras se guardaba el producto: elige otra categoría');
      }
      return out(item, origin);
    },

    /** `categoryId`, for a product, is the category it moves to, one the caller found to exist. */
    async update(id: string, body: ItemBody, origin: string, categoryId?: string): Promise<Out> {
      const saved: SavedPicture[] = [];
      if (Object.keys(body).length === 0) throw badRequest('No hay nada que cambiar');
      if ((await store.getItem(id))?.kind !== kind) throw notFound(missing);
      const changes = await readItem(body, saved);
      if (categoryId !== undefined) changes.categoryId = categoryId;
      const item = await writeNaming(pictures, saved, () => store.updateItem(id, kind, changes));
      if (item === undefined || item === 'no-category') {
        await pictures.discard(saved);
        if (item === 'no-category') {
          throw conflict('La categoría se eliminó mientras se guardaba el producto: elige otra categoría');
        }
        throw notFound(missing);
      }
      return out(item, origin);
    },

    async remove(id: string) {
      if (!(await store.deleteItem(id, kind))) throw notFound(missing);
      return ok;
    },
  };
}
