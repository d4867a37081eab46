import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import {
  ADMIN_LIMITS,
  categoryBody,
  comboCreateBody,
  comboUpdateBody,
  loginBody,
  orderStatusBody,
  productCreateBody,
  productUpdateBody,
  promoBody,
  settingsBody,
  uploadBody,
  type ValidBody,
} from '@colmado/shop/bodies';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { badRequest, conflict, HttpError, notFound, type FieldTexts } from '../http/errors.ts';
import { matchesTag } from '../http/delivery.ts';
import { ImageStore, type SavedImage } from '../pictures/pictures.ts';
import { shopPeriods } from '../orders/shop-time.ts';
import type { ItemFields, ItemKind, Store } from '../storage/store.ts';
import {
  categoryOut,
  comboOut,
  dailyOut,
  monthlyOut,
  orderOut,
  productOut,
  promoOut,
  settingsOut,
  yearlyOut,
} from './wire.ts';
import { PICTURE_BODY_LIMIT } from './public.ts';
import { wireSchema } from './schemas.ts';

// No length bound here: an id that no record could have is an unknown id (404), not a bad request.
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string' } },
} as const;

/** The most orders one page may ask for. */
const MAX_PAGE = 200;
const MAX_PRICE = ADMIN_LIMITS.price;

const BODIES = {
  login: wireSchema(loginBody),
  orderStatus: wireSchema(orderStatusBody),
  upload: wireSchema(uploadBody),
  comboCreate: wireSchema(comboCreateBody),
  comboUpdate: wireSchema(comboUpdateBody),
  productCreate: wireSchema(productCreateBody),
  productUpdate: wireSchema(productUpdateBody),
  category: wireSchema(categoryBody),
  settings: wireSchema(settingsBody),
  promo: wireSchema(promoBody),
};

// What the panel's forms call each field, so that a refusal names what the owner sees.
const nameText = (label: string) => ({ label, messages: { minLength: `${label} no puede estar vacío` } });
const pictureText = { label: 'La imagen', feminine: true };
const itemFields = (name: string): FieldTexts => ({
  name: nameText(name),
  description: { label: 'La descripción', feminine: true },
  price: {
    label: 'El precio',
    messages: { any: `El precio debe ser un número entero entre 0 y ${MAX_PRICE}` },
  },
  active: { label: 'El estado activo' },
  image: pictureText,
  image_url: pictureText,
  category_id: { label: 'La categoría', feminine: true },
});
const comboFields = itemFields('El nombre del combo');
const productFields = itemFields('El nombre del producto');
const FIELDS = {
  login: {
    username: { label: 'El usuario' },
    password: { label: 'La contraseña', feminine: true },
  },
  orders: {
    after: { label: 'El parámetro "after"' },
    limit: {
      label: 'El parámetro "limit"',
      messages: { any: `El parámetro "limit" debe ser un número entero entre 1 y ${MAX_PAGE}` },
    },
    before: {
      label: 'El parámetro "before"',
      messages: { any: 'El parámetro "before" debe ser el número de un pedido' },
    },
  },
  orderStatus: { status: { label: 'El estado del pedido' } },
  salesHistory: { order: { label: 'El parámetro "order"' } },
  upload: { image: pictureText },
  category: {
    name: nameText('El nombre de la categoría'),
    order: { label: 'El orden de la categoría' },
  },
  settings: {
    store_open: { label: 'El estado de la tienda' },
    products_enabled: { label: 'El estado de los productos' },
  },
  promo: { image: pictureText, title: { label: 'El título de la promoción' } },
} satisfies Record<string, FieldTexts>;

// A body any of the four item routes took: each route's schema holds it to its own members.
type ItemBody = Partial<ValidBody<typeof productCreateBody> & ValidBody<typeof comboCreateBody>>;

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

const STATUS_MESSAGES = {
  401: 'Usuario o contraseña incorrectos',
  429: 'Demasiados intentos fallidos. Espera 15 minutos e inténtalo de nuevo.',
};

const ok = { success: true } as const;

/** Orders read, turned into JSON and handed on at a time by the full read. */
const FULL_READ_CHUNK = 500;

interface OrdersQuery {
  after?: string;
  limit?: string;
  before?: string;
}

/**
 * Every order, newest first, as JSON text handed on a chunk at a time: the whole history of a busy
 * shop is megabytes, and building it in one go would hold every other request (customers' orders
 * included) for as long. Each chunk is its own short read, so a slow phone on the other end holds
 * no database connection, and the text waits until the connection can take it. An order that exists
 * for the whole read appears exactly once, at the place the pages put it.
 */
async function* everyOrder(store: Store, origin: string): AsyncGenerator<string> {
  yield '[';
  let before: string | undefined;
  let first = true;
  for (;;) {
    const page = await store.listOrdersPage(FULL_READ_CHUNK, before);
    let text = '';
    for (const order of page.orders) {
      text += (first ? '' : ',') + JSON.stringify(orderOut(order, origin));
      first = false;
    }
    if (text !== '') yield text;
    if (!page.hasMore || page.orders.length === 0) break;
    before = page.orders.at(-1)!.id;
    // SQLite answers synchronously: without a turn of the event loop here, the chunks would run
    // back to back and the read would hold the loop as long as before.
    await setImmediate();
  }
  yield ']';
}

export function adminRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, images, limiter, credentials } = ctx;
  // The name check and the write are two store calls: a double tap must not slip a second
  // "Bebidas" in between them.
  const creatingCategory = new OneAtATime();

  function refuse(reply: FastifyReply, outcome: false | 'blocked'): never {
    if (outcome === false) throw new HttpError(401, STATUS_MESSAGES[401]);
    reply.header('Retry-After', String(Math.ceil(limiter.blockedFor(reply.request.ip) / 1000)));
    throw new HttpError(429, STATUS_MESSAGES[429]);
  }

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.routeOptions.url === '/api/admin/login') {
      if (limiter.blockedFor(request.ip) > 0) refuse(reply, 'blocked');
      return;
    }
    const header = request.headers.authorization;
    // Checked before the lock-out: someone else guessing from the owner's address (a shared mobile
    // address, a proxy) must not shut out the owner already at work.
    if (credentials.remembers(header)) return;
    // Offering no credentials at all is not a guess: a crawler or a stale tab must not lock anyone out.
    if (header === undefined || !/^Basic\s/i.test(header.trimStart())) refuse(reply, false);
    const outcome = await limiter.attempt(request.ip, () => credentials.checkAuthorization(header));
    if (outcome !== true) refuse(reply, outcome);
  });

  // Public catalogue replies are cached; any change made here may alter them. A refusal changed
  // nothing (and may come from anyone): it is not worth telling the other servers about.
  app.addHook('onSend', async (request, reply, payload) => {
    const refused = reply.statusCode >= 400 && reply.statusCode < 500;
    if (request.method !== 'GET' && request.method !== 'HEAD' && !refused) ctx.catalogue.invalidate();
    return payload;
  });

  app.post<{ Body: ValidBody<typeof loginBody> }>(
    '/api/admin/login',
    { config: { fields: FIELDS.login }, schema: { body: BODIES.login } },
    async (request, reply) => {
      const { username, password } = request.body;
      const outcome = await limiter.attempt(request.ip, () => credentials.checkLogin(username, password));
      if (outcome === 'blocked') refuse(reply, outcome);
      if (outcome === true) {
        limiter.recordSuccess(request.ip);
        return { success: true };
      }
      return reply.code(401).send({ success: false, error: STATUS_MESSAGES[401] });
    },
  );

  // ---- orders

  // The panel asks every few seconds, from each of the owner's phones: a read that changed nothing
  // answers 304 without reading a single order, `after` answers only the orders it lacks, and
  // `limit` (with `before`, the last id of the page before) a page of the history at a time.
  app.get<{ Querystring: OrdersQuery }>(
    '/api/admin/orders',
    {
      config: { fields: FIELDS.orders },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            after: { type: 'string' },
            // Query texts are not coerced (bodies must not be): the pattern is the range 1 to 200.
            limit: { type: 'string', pattern: '^(?:[1-9][0-9]?|1[0-9][0-9]|200)$' },
            before: { type: 'string', pattern: '^[0-9]{1,15}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const { after, limit, before } = request.query;
      if (after !== undefined && (limit !== undefined || before !== undefined))
        throw badRequest('El parámetro "after" no se combina con "limit" ni con "before"');
      if (before !== undefined && limit === undefined)
        throw badRequest('El parámetro "before" necesita también "limit"');
      const etag = `W/"orders-${await store.ordersVersion()}"`;
      // The replies hold customers' details: no cache keeps them, the tag only spares the body.
      reply.header('etag', etag).header('cache-control', 'no-store');
      if (matchesTag(request.headers['if-none-match'], etag)) return reply.code(304).send();
      const origin = ctx.origin(request);
      if (limit !== undefined) {
        const page = await store.listOrdersPage(Number(limit), before);
        return { orders: page.orders.map((order) => orderOut(order, origin)), has_more: page.hasMore };
      }
      if (after !== undefined) return (await store.listOrdersAfter(after)).map((o) => orderOut(o, origin));
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(everyOrder(store, origin), { objectMode: false }));
    },
  );

  app.put<{ Params: { id: string }; Body: ValidBody<typeof orderStatusBody> }>(
    '/api/admin/orders/:id/status',
    { config: { fields: FIELDS.orderStatus }, schema: { params: idParams, body: BODIES.orderStatus } },
    async (request) => {
      if (!(await store.setOrderStatus(request.params.id, request.body.status)))
        throw notFound('Pedido no encontrado');
      return ok;
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/admin/orders/:id',
    { schema: { params: idParams } },
    async (request) => {
      const result = await store.deleteOrder(request.params.id);
      if (result === 'not-found') throw notFound('Pedido no encontrado');
      if (result === 'conflict') throw conflict('Solo se pueden eliminar pedidos cancelados');
      return ok;
    },
  );

  // ---- pictures

  app.post<{ Body: ValidBody<typeof uploadBody> }>(
    '/api/admin/upload-image',
    { bodyLimit: PICTURE_BODY_LIMIT, config: { fields: FIELDS.upload }, schema: { body: BODIES.upload } },
    async (request, reply) => {
      const saved = await images.saveImageData(request.body.image, 'image');
      return reply.code(201).send({ image_url: ImageStore.address(saved.path, ctx.origin(request)) });
    },
  );

  // ---- combos and products

  async function readItem(
    body: ItemBody,
    pictureField: 'image' | 'image_url',
    saved: SavedImage[],
    fieldTexts: FieldTexts,
  ) {
    const changes: Partial<ItemFields> = {};
    if (body.name !== undefined) {
      if (body.name.trim() === '') throw badRequest(`${fieldTexts.name!.label} no puede estar vacío`);
      changes.name = body.name;
    }
    if (body.description !== undefined) changes.description = body.description;
    if (body.price !== undefined) changes.price = body.price;
    if (body.active !== undefined) changes.active = body.active;
    const pictureText = body[pictureField];
    if (pictureText !== undefined) {
      const image = await images.accept(pictureText, pictureField);
      saved.push(image);
      changes.image = image.path;
    }
    return changes;
  }

  function itemRoutes(kind: ItemKind, plural: 'combos' | 'products') {
    const pictureField = kind === 'combo' ? 'image_url' : 'image';
    const out = kind === 'combo' ? comboOut : productOut;
    const missing = kind === 'combo' ? 'Combo no encontrado' : 'Producto no encontrado';
    const fieldTexts = kind === 'combo' ? comboFields : productFields;

    app.get(`/api/admin/${plural}`, async (request) => {
      const origin = ctx.origin(request);
      return (await store.listItems(kind, false)).map((item) => out(item, origin));
    });

    app.post<{ Body: ItemBody }>(
      `/api/admin/${plural}`,
      {
        bodyLimit: PICTURE_BODY_LIMIT,
        config: { fields: fieldTexts },
        schema: { body: kind === 'combo' ? BODIES.comboCreate : BODIES.productCreate },
      },
      async (request, reply) => {
        const body = request.body;
        let categoryId: string | null = null;
        if (kind === 'product') {
          const category = await store.getCategory(body.category_id!);
          if (category === undefined) throw badRequest(`La categoría "${body.category_id}" no existe`);
          categoryId = category.id;
        }
        const saved: SavedImage[] = [];
        const fields = await readItem(body, pictureField, saved, fieldTexts);
        const item = await store.createItem(
          kind,
          {
            name: fields.name!,
            description: fields.description!,
            price: fields.price!,
            image: fields.image!,
            active: fields.active ?? true,
          },
          categoryId,
        );
        if (item === undefined) {
          await images.discard(saved);
          throw conflict('La categoría se eliminó mientras se guardaba el producto: elige otra categoría');
        }
        return reply.code(201).send(out(item, ctx.origin(request)));
      },
    );

    app.put<{ Params: { id: string }; Body: ItemBody }>(
      `/api/admin/${plural}/:id`,
      {
        bodyLimit: PICTURE_BODY_LIMIT,
        config: { fields: fieldTexts },
        schema: { params: idParams, body: kind === 'combo' ? BODIES.comboUpdate : BODIES.productUpdate },
      },
      async (request) => {
        const saved: SavedImage[] = [];
        if (Object.keys(request.body).length === 0) throw badRequest('No hay nada que cambiar');
        if ((await store.getItem(request.params.id))?.kind !== kind) throw notFound(missing);
        const changes = await readItem(request.body, pictureField, saved, fieldTexts);
        const item = await store.updateItem(request.params.id, kind, changes);
        if (item === undefined) {
          await images.discard(saved);
          throw notFound(missing);
        }
        return out(item, ctx.origin(request));
      },
    );

    app.delete<{ Params: { id: string } }>(
      `/api/admin/${plural}/:id`,
      { schema: { params: idParams } },
      async (request) => {
        if (!(await store.deleteItem(request.params.id, kind))) throw notFound(missing);
        return ok;
      },
    );
  }
  itemRoutes('combo', 'combos');
  itemRoutes('product', 'products');

  // ---- categories

  app.get('/api/admin/categories', async () => (await store.listCategories()).map(categoryOut));

  app.post<{ Body: ValidBody<typeof categoryBody> }>(
    '/api/admin/categories',
    { config: { fields: FIELDS.category }, schema: { body: BODIES.category } },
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

  app.delete<{ Params: { id: string } }>(
    '/api/admin/categories/:id',
    { schema: { params: idParams } },
    async (request) => {
      const result = await store.deleteCategory(request.params.id);
      if (result === 'not-found') throw notFound('Categoría no encontrada');
      if (result === 'conflict') {
        throw conflict('La categoría todavía tiene productos: elimínalos o muévelos antes de borrarla');
      }
      return ok;
    },
  );

  // ---- store settings

  app.get('/api/admin/store-settings', async () => settingsOut(await store.getSettings(), ctx.shop));

  app.put<{ Body: ValidBody<typeof settingsBody> }>(
    '/api/admin/store-settings',
    { config: { fields: FIELDS.settings }, schema: { body: BODIES.settings } },
    async (request) => {
      const { store_open, products_enabled } = request.body;
      if (store_open === undefined && products_enabled === undefined) {
        throw badRequest('Indica "store_open" o "products_enabled" (true o false)');
      }
      const settings = await store.updateSettings({
        storeOpen: store_open,
        productsEnabled: products_enabled,
      });
      return settingsOut(settings, ctx.shop);
    },
  );

  // ---- promotion

  app.get('/api/admin/promo', async (request) => {
    const promo = await store.getPromo();
    return promo === undefined ? null : promoOut(promo, ctx.origin(request));
  });

  app.post<{ Body: ValidBody<typeof promoBody> }>(
    '/api/admin/promo',
    { bodyLimit: PICTURE_BODY_LIMIT, config: { fields: FIELDS.promo }, schema: { body: BODIES.promo } },
    async (request, reply) => {
      const image = await images.accept(request.body.image, 'image');
      const title = request.body.title?.trim() ? request.body.title : 'Oferta Especial';
      const promo = await store.replacePromo(title, image.path);
      return reply.code(201).send(promoOut(promo, ctx.origin(request)));
    },
  );

  app.put<{ Params: { id: string } }>(
    '/api/admin/promo/:id/toggle',
    { schema: { params: idParams } },
    async (request) => {
      const promo = await store.togglePromo(request.params.id);
      if (promo === undefined) throw notFound('Promoción no encontrada');
      return promoOut(promo, ctx.origin(request));
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/admin/promo/:id',
    { schema: { params: idParams } },
    async (request) => {
      if (!(await store.deletePromo(request.params.id))) throw notFound('Promoción no encontrada');
      return ok;
    },
  );

  // ---- sales figures

  app.get('/api/admin/stats', async () => {
    const { today, weekStart, monthStart } = shopPeriods(ctx.now(), ctx.shop.timeZone);
    const [day, week, month, all] = await Promise.all([
      store.salesTotals(today),
      store.salesTotals(weekStart),
      store.salesTotals(monthStart),
      store.salesTotals(),
    ]);
    return {
      orders_today: day.orders,
      revenue_today: day.revenue,
      orders_week: week.orders,
      revenue_week: week.revenue,
      orders_month: month.orders,
      revenue_month: month.revenue,
      total_orders: all.orders,
      total_revenue: all.revenue,
    };
  });

  // With `order`, only the day, month and year that order is filed under: after a status change
  // those three rows are all that moved, and the whole history of a shop of some years is far
  // larger than a page of orders. A period with nothing delivered comes with zero orders.
  app.get<{ Querystring: { order?: string } }>(
    '/api/admin/sales-history',
    {
      config: { fields: FIELDS.salesHistory },
      schema: { querystring: { type: 'object', properties: { order: { type: 'string' } } } },
    },
    async (request) => {
      if (request.query.order !== undefined) {
        const order = await store.getOrder(request.query.order);
        if (order === undefined) throw notFound('Pedido no encontrado');
        const day = order.shopDay;
        const [daily, monthly, yearly] = await Promise.all([
          store.salesPeriod(day),
          store.salesPeriod(day.slice(0, 7)),
          store.salesPeriod(day.slice(0, 4)),
        ]);
        return { daily: [dailyOut(daily)], monthly: [monthlyOut(monthly)], yearly: [yearlyOut(yearly)] };
      }
      return wholeHistory();
    },
  );

  const wholeHistory = async () => {
    const [daily, monthly, yearly] = await Promise.all([
      store.salesHistory('day'),
      store.salesHistory('month'),
      store.salesHistory('year'),
    ]);
    return { daily: daily.map(dailyOut), monthly: monthly.map(monthlyOut), yearly: yearly.map(yearlyOut) };
  };
}
