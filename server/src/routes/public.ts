import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { catalogueKey, type AppContext } from '../context.ts';
import { sendPrepared } from '../delivery.ts';
import { badRequest, conflict } from '../errors.ts';
import { ImageStore, type SavedImage } from '../images.ts';
import { ORDER_BODY_LIMIT } from '../limits.ts';
import { isMapLink, orderMessage, whatsappUrl } from '../order-message.ts';
import { shopDay } from '../shop-time.ts';
import { objectBody } from './schemas.ts';
import type { StoredOrderReply } from '../storage/store.ts';
import { categoryOut, comboOut, productOut, promoOut, settingsOut } from '../wire.ts';

export const PICTURE_BODY_LIMIT = 8 * 1024 * 1024;

const orderItem = objectBody(
  {
    combo_id: { type: 'string', minLength: 1, maxLength: 40 },
    quantity: { type: 'integer', minimum: 1, maximum: 99 },
  },
  ['combo_id', 'quantity'],
);

const orderSchema = objectBody(
  {
    items: { type: 'array', minItems: 1, maxItems: 100, items: orderItem },
    customer_name: { type: 'string', maxLength: 100 },
    customer_phone: { type: 'string', maxLength: 30 },
    location: { type: 'string', maxLength: 500 },
    location_link: { type: ['string', 'null'], maxLength: 300 },
    payment_method: { type: 'string', enum: ['efectivo', 'transferencia'] },
    receipt_image: { type: ['string', 'null'] },
    delivery_method: { type: 'string', enum: ['retiro', 'delivery'] },
  },
  ['items', 'customer_name', 'customer_phone', 'location', 'payment_method', 'delivery_method'],
);

interface OrderBody {
  items: { combo_id: string; quantity: number }[];
  customer_name: string;
  customer_phone: string;
  location: string;
  location_link?: string | null;
  payment_method: 'efectivo' | 'transferencia';
  receipt_image?: string | null;
  delivery_method: 'retiro' | 'delivery';
}

export const MAX_IDEMPOTENCY_KEY_LENGTH = 200;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]+$/;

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

function checkOrder(body: OrderBody): void {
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
  catalogueRoute('/api/combos', async (origin) =>
    (await store.listItems('combo', true)).map((item) => comboOut(item, origin)),
  );
  catalogueRoute('/api/products', async (origin) =>
    (await store.listItems('product', true)).map((item) => productOut(item, origin)),
  );
  catalogueRoute('/api/categories', async () => (await store.listCategories()).map(categoryOut));

  app.get('/api/store-settings', async () => settingsOut(await store.getSettings(), ctx.shop));

  // An inactive promotion is the owner's draft: customers get null, exactly as when there is none.
  app.get('/api/promo', async (request) => {
    const promo = await store.getPromo();
    return promo?.active ? promoOut(promo, ctx.origin(request)) : null;
  });

  app.get('/api/bank-accounts', async () => ctx.shop.bankAccounts);

  app.post<{ Body: OrderBody }>(
    '/api/orders',
    { bodyLimit: ORDER_BODY_LIMIT, schema: { body: orderSchema } },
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
          shopDay: shopDay(createdAt),
          customerName: body.customer_name,
          customerPhone: body.customer_phone,
          location: body.location,
          locationLink: body.location_link ?? null,
          paymentMethod: body.payment_method,
          deliveryMethod: body.delivery_method,
          receiptImage: saved[0]?.path ?? null,
          items: body.items.map((item) => ({ itemId: item.combo_id, quantity: item.quantity })),
          idempotency,
        },
        (order) => {
          const receiptUrl =
            order.receiptImage === null ? null : ImageStore.address(order.receiptImage, origin);
          const message = orderMessage(order, receiptUrl);
          return {
            status: 201,
            body: JSON.stringify({
              id: order.id,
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
      if (!result.ok) {
        await ctx.images.discard(saved);
        throw badRequest(
          `Un artículo del pedido ya no está disponible (combo_id "${result.unavailableItemId}"). ` +
            'Actualiza el catálogo e inténtalo de nuevo.',
        );
      }
      return reply.code(result.reply.status).type('application/json; charset=utf-8').send(result.reply.body);
    },
  );
}
