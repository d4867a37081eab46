import crypto from 'node:crypto';
import { ORDER_LIMITS } from '@colmado/shop';
import { orderBody, type ValidBody } from '@colmado/shop/bodies';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { catalogueKey, type AppContext } from '../context.ts';
import { sendPrepared } from '../http/delivery.ts';
import { badRequest, conflict, notFound, type FieldTexts } from '../http/errors.ts';
import { type SavedImage } from '../pictures/pictures.ts';
import { ORDER_BODY_LIMIT } from '../http/limits.ts';
import { receiptAddress } from '../pictures/receipts.ts';
import { isMapLink, money, orderMessage, whatsappUrl } from '../orders/order-message.ts';
import { shopDay } from '../orders/shop-time.ts';
import { wireSchema } from './schemas.ts';
import type { StoredOrderReply } from '../storage/store.ts';
import { categoryOut, comboOut, productOut, promoOut, settingsOut } from './wire.ts';

export const PICTURE_BODY_LIMIT = 8 * 1024 * 1024;

const orderSchema = wireSchema(orderBody);

// A customer reads these: each names the field as the checkout shows it, never the wire member.
const ORDER_FIELDS: FieldTexts = {
  items: {
    label: 'El pedido',
    messages: {
      minItems: 'Por favor selecciona al menos un producto o combo',
      maxItems: `El pedido admite como máximo ${ORDER_LIMITS.distinctItems} artículos distintos`,
      any: 'El pedido debe ser una lista de artículos',
    },
  },
  'items[]': { label: 'Cada artículo del pedido' },
  'items[].combo_id': { label: 'El artículo', messages: { any: 'Un artículo del pedido no es válido' } },
  'items[].quantity': {
    label: 'La cantidad',
    feminine: true,
    messages: {
      maximum: `La cantidad máxima por artículo es ${ORDER_LIMITS.quantity}`,
      any: `La cantidad de cada artículo debe ser un número entero entre 1 y ${ORDER_LIMITS.quantity}`,
    },
  },
  customer_name: { label: 'El nombre' },
  customer_phone: { label: 'El teléfono' },
  location: { label: 'La dirección', feminine: true },
  location_link: { label: 'El enlace de ubicación' },
  payment_method: { label: 'El método de pago' },
  receipt_image: { label: 'El comprobante' },
  delivery_method: { label: 'El método de entrega' },
  expected_total: {
    label: 'El total del pedido',
    messages: { any: 'El total del pedido debe ser un número entero de pesos, 0 o más' },
  },
};

export const MAX_IDEMPOTENCY_KEY_LENGTH = 200;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]+$/;
/** A key short enough to guess would let anyone read another customer's order link. */
const MIN_LOOKUP_KEY_LENGTH = 16;

const keyParams = {
  type: 'object',
  required: ['key'],
  properties: {
    key: {
      type: 'string',
      minLength: MIN_LOOKUP_KEY_LENGTH,
      maxLength: MAX_IDEMPOTENCY_KEY_LENGTH,
      pattern: '^[\\x21-\\x7e]+$',
    },
  },
} as const;

const KEY_FIELDS: FieldTexts = {
  key: {
    label: 'La clave del pedido',
    messages: {
      any: `La clave del pedido debe tener entre ${MIN_LOOKUP_KEY_LENGTH} y ${MAX_IDEMPOTENCY_KEY_LENGTH} caracteres visibles`,
    },
  },
};

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Marks the routes that count against the anonymous order limit, so one limit can be attached to
     * all of them in one place.
     */
    orderLimit?: boolean;
  }
}

/** The order's key, undefined without the header; refuses keys no client would make. */
function idempotencyKey(request: FastifyRequest): string | undefined {
  const key = request.headers['idempotency-key'];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || key.length > MAX_IDEMPOTENCY_KEY_LENGTH || !IDEMPOTENCY_KEY.test(key)) {
    throw badRequest(
      `El encabezado Idempotency-Key debe tener entre 1 y ${MAX_IDEMPOTENCY_KEY_LENGTH} caracteres visibles, sin espacios`,
    );
  }
  return key;
}

/** Member order in the JSON text is the client's business: the digest sorts object members first. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, member]) => member !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([name, member]) => `${JSON.stringify(name)}:${canonical(member)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

const fingerprint = (body: unknown) => crypto.createHash('sha256').update(canonical(body)).digest('base64');

const KEY_REUSED =
  'Este pedido ya se envió antes con otros datos. Revisa tu carrito y vuelve a enviarlo para crear un pedido nuevo.';

const blank = (text: string) => text.trim() === '';

function checkOrder(body: ValidBody<typeof orderBody>): void {
  // Same words as the app's own checks, since a customer may read them.
  if (blank(body.customer_name)) throw badRequest('Por favor ingresa tu nombre');
  if (blank(body.customer_phone)) throw badRequest('Por favor ingresa tu número de teléfono');
  if ((body.customer_phone.match(/[0-9]/g) ?? []).length < 7) {
    throw badRequest('El número de teléfono debe tener al menos 7 dígitos');
  }
  if (blank(body.location)) {
    throw badRequest(
      body.delivery_method === 'delivery'
        ? 'Por favor ingresa tu ubicación para el delivery'
        : 'Falta la ubicación del pedido',
    );
  }
  const link = body.location_link ?? null;
  if (link !== null && !isMapLink(link)) {
    throw badRequest('El enlace de ubicación no es válido: debe ser el enlace de mapa que genera la app');
  }
  if (body.payment_method === 'transferencia' && !body.receipt_image) {
    throw badRequest('Por favor carga el comprobante de pago');
  }
}

/**
 * The public replies for a request whose picture addresses start with `origin`, by address: the
 * routes below send them, and the storefront's page carries them, so the two never differ.
 */
export const PUBLIC_REPLIES = {
  '/api/combos': async ({ store }: AppContext, origin: string) =>
    (await store.listItems('combo', true)).map((item) => comboOut(item, origin)),
  '/api/products': async ({ store }: AppContext, origin: string) =>
    (await store.listItems('product', true)).map((item) => productOut(item, origin)),
  '/api/categories': async ({ store }: AppContext) => (await store.listCategories()).map(categoryOut),
  '/api/store-settings': async ({ store, shop }: AppContext) => settingsOut(await store.getSettings(), shop),
  // An inactive promotion is the owner's draft: customers get null, exactly as when there is none.
  '/api/promo': async ({ store }: AppContext, origin: string) => {
    const promo = await store.getPromo();
    return promo?.active ? promoOut(promo, origin) : null;
  },
};

export function publicRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, catalogue } = ctx;

  // Not async: a cached reply goes out without waiting a turn of the event loop.
  function catalogueRoute(route: string, build: (origin: string) => Promise<unknown>) {
    app.get(route, { compress: false }, (request, reply) => {
      const origin = ctx.origin(request);
      const cacheKey = catalogueKey(route, origin)!;
      const hit = catalogue.peek(cacheKey);
      if (hit !== undefined) return sendPrepared(request, reply, hit);
      return catalogue
        .get(cacheKey, () => build(origin))
        .then((prepared) => sendPrepared(request, reply, prepared));
    });
  }
  for (const route of ['/api/combos', '/api/products', '/api/categories'] as const) {
    catalogueRoute(route, (origin) => PUBLIC_REPLIES[route](ctx, origin));
  }

  app.get('/api/store-settings', async () => PUBLIC_REPLIES['/api/store-settings'](ctx));

  app.get('/api/promo', async (request) => PUBLIC_REPLIES['/api/promo'](ctx, ctx.origin(request)));

  app.get('/api/bank-accounts', async () => ctx.shop.bankAccounts);

  app.post<{ Body: ValidBody<typeof orderBody> }>(
    '/api/orders',
    {
      bodyLimit: ORDER_BODY_LIMIT,
      schema: { body: orderSchema },
      config: { fields: ORDER_FIELDS, orderLimit: true },
    },
    async (request, reply) => {
      const body = request.body;
      const key = idempotencyKey(request);
      checkOrder(body);
      const idempotency = key === undefined ? undefined : { key, fingerprint: fingerprint(body) };
      const replay = (earlier: StoredOrderReply) => {
        if (earlier.fingerprint !== idempotency!.fingerprint) throw conflict(KEY_REUSED);
        return reply.code(earlier.status).type('application/json; charset=utf-8').send(earlier.body);
      };
      // Most repeats are a retry after a lost reply: answer before decoding the receipt again.
      if (idempotency !== undefined) {
        const earlier = await store.findOrderKey(idempotency.key, ctx.now());
        if (earlier !== undefined) return replay(earlier);
      }
      const saved: SavedImage[] = [];
      if (body.receipt_image) saved.push(await ctx.images.saveImageData(body.receipt_image, 'receipt_image'));
      const createdAt = ctx.now();
      const origin = ctx.origin(request);
      const result = await store.createOrder(
        {
          createdAt,
          shopDay: shopDay(createdAt, ctx.shop.timeZone),
          customerName: body.customer_name,
          customerPhone: body.customer_phone,
          location: body.location,
          locationLink: body.location_link ?? null,
          paymentMethod: body.payment_method,
          deliveryMethod: body.delivery_method,
          receiptImage: saved[0]?.path ?? null,
          items: body.items.map((item) => ({ itemId: item.combo_id, quantity: item.quantity })),
          idempotency,
          ...(body.expected_total === undefined ? {} : { expectedTotal: body.expected_total }),
        },
        (order) => {
          const receiptUrl = order.receiptImage === null ? null : receiptAddress(order.receiptImage, origin);
          const message = orderMessage(order, receiptUrl);
          return {
            status: 201,
            body: JSON.stringify({
              id: order.id,
              number: order.number,
              whatsapp_url: whatsappUrl(ctx.shop.shopWhatsAppNumber, message),
            }),
          };
        },
      );
      if (result.ok === 'repeat') {
        // A simultaneous twin won the race. Its receipt is the same picture under the same name, so the
        // file this request wrote is the one that order names and must stay.
        await ctx.images.discard(saved.filter((image) => image.path !== result.earlier.receiptImage));
        return replay(result.earlier);
      }
      if (result.ok === 'total-changed') {
        await ctx.images.discard(saved);
        // The current total travels with the sentence, so a client can show it without parsing text.
        return reply.code(409).send({
          error: `Los precios cambiaron. Revisa tu pedido: el total ahora es ${money(result.total)}.`,
          total: result.total,
        });
      }
      if (!result.ok) {
        await ctx.images.discard(saved);
        const item = await store.getItem(result.unavailableItemId);
        return reply.code(400).send({
          error:
            item === undefined
              ? 'Un artículo de tu pedido ya no está disponible'
              : `${item.name} ya no está disponible`,
          unavailable_item_id: result.unavailableItemId,
        });
      }
      return reply.code(result.reply.status).type('application/json; charset=utf-8').send(result.reply.body);
    },
  );

  // A customer whose order reply was lost asks whether the order arrived before sending another.
  // Only what the customer already had is answered: the number and the link to send it with.
  app.get<{ Params: { key: string } }>(
    '/api/orders/key/:key',
    {
      schema: { params: keyParams },
      config: { fields: KEY_FIELDS, orderLimit: true },
    },
    async (request, reply) => {
      const earlier = await store.findOrderKey(request.params.key, ctx.now());
      // Replies hold the customer's details: no cache along the way may keep one.
      reply.header('cache-control', 'no-store');
      if (earlier === undefined) throw notFound('No hay ningún pedido con esa clave');
      const sent = JSON.parse(earlier.body) as { id?: string; number?: number; whatsapp_url?: string };
      return { number: sent.number ?? Number(sent.id ?? earlier.orderId), whatsapp_url: sent.whatsapp_url };
    },
  );
}
