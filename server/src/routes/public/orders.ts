// A customer's order: checked as the checkout checks it, priced and stored by the store, answered
// with the WhatsApp link that hands it to the shop.
import { minimumText, ORDER_LIMITS } from '@colmado/shop';
import { cleanOrderTexts, orderBody, type ValidBody } from '@colmado/shop/bodies';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, type FieldTexts } from '../../http/errors.ts';
import { ORDER_BODY_LIMIT } from '../../http/limits.ts';
import { checkoutProblem } from '@colmado/shop';
import { money, orderMessage, whatsappUrl } from '../../orders/order-message.ts';
import { SHOP_TIME_ZONE, shopDay } from '../../orders/shop-time.ts';
import { stateMembers, storeStateAt } from '../../orders/store-state.ts';
import type { SavedPicture } from '../../pictures/pictures.ts';
import { receiptAddress } from '../../pictures/receipts.ts';
import type { NewOrder, OrderReplyMaker, StoredOrderReply } from '../../storage/store.ts';
import { writeNaming } from '../saved-pictures.ts';
import { wireSchema } from '../schemas.ts';
import { fingerprint, idempotencyKey } from './order-keys.ts';
import { orderPageUrl, pageTokenHash, type OrderPageLinks } from './order-page-links.ts';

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
  delivery_fee: {
    label: 'El costo del envío',
    messages: { any: 'El costo del envío debe ser un número entero de pesos, 0 o más' },
  },
};

const FEE_UNSEEN = 'Actualiza la página para ver el costo del envío.';

const KEY_REUSED =
  'Este pedido ya se envió antes con otros datos. Revisa tu carrito y vuelve a enviarlo para crear un pedido nuevo.';

function checkOrder(body: ValidBody<typeof orderBody>): void {
  // The checkout's own table, so a customer reads the same words whichever side refused.
  const problem = checkoutProblem(
    {
      customerName: body.customer_name,
      customerPhone: body.customer_phone,
      deliveryMethod: body.delivery_method,
      location: body.location,
      locationLink: body.location_link ?? null,
      paymentMethod: body.payment_method,
      hasReceipt: Boolean(body.receipt_image),
      itemCount: body.items.length,
    },
    'server',
  );
  if (problem !== undefined) throw badRequest(problem);
}

export function orderRoutes(app: FastifyInstance, ctx: AppContext, links: OrderPageLinks): void {
  const { store } = ctx;

  app.post<{ Body: ValidBody<typeof orderBody> }>(
    '/api/orders',
    {
      bodyLimit: ORDER_BODY_LIMIT,
      schema: { body: orderSchema },
      config: { fields: ORDER_FIELDS, orderLimit: true },
    },
    async (request, reply) => {
      // Stored, answered and fingerprinted as cleaned, so a retry of the same body is the same order.
      const cleaned = cleanOrderTexts(request.body);
      if (!cleaned.ok) throw badRequest(cleaned.error);
      const body = cleaned.body;
      const key = idempotencyKey(request);
      checkOrder(body);
      const idempotency = key === undefined ? undefined : { key, fingerprint: fingerprint(body) };
      const send = (status: number, text: string) =>
        reply.code(status).type('application/json; charset=utf-8').send(text);
      // The key and the kept reply's mark make the token again: a repeat names the first reply's page.
      const replay = async (earlier: StoredOrderReply) => {
        if (earlier.fingerprint !== idempotency!.fingerprint) throw conflict(KEY_REUSED);
        return send(earlier.status, await links.fill(earlier.body, idempotency!.key));
      };
      // Most repeats are a retry after a lost reply: answer before decoding the receipt again.
      if (idempotency !== undefined) {
        const earlier = await store.findOrderKey(idempotency.key, ctx.now());
        if (earlier !== undefined) return replay(earlier);
      }
      const saved: SavedPicture[] = [];
      if (body.receipt_image)
        saved.push(await ctx.pictures.saveReceiptData(body.receipt_image, 'receipt_image'));
      const createdAt = ctx.now();
      const origin = ctx.origin(request);
      const page = await links.newPage(idempotency?.key);
      const order: NewOrder = {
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
        ...(body.delivery_fee === undefined ? {} : { expectedDeliveryFee: body.delivery_fee }),
        pageTokenHash: pageTokenHash(page.token),
      };
      // Kept with the key as it is made: the token goes in only on the way out.
      const pageUrl = orderPageUrl(origin, page.mark);
      const timeZone = ctx.shop.timeZone ?? SHOP_TIME_ZONE;
      const firstReply: OrderReplyMaker = (stored, settings) => {
        const receiptUrl = stored.receiptImage === null ? null : receiptAddress(stored.receiptImage, origin);
        // As the order's own transaction read the settings: the store as it was when it was stored.
        const state = storeStateAt(settings, createdAt, timeZone);
        const message = orderMessage(stored, receiptUrl, { storeOpen: state.open, pageUrl });
        return {
          status: 201,
          body: JSON.stringify({
            id: stored.id,
            number: stored.number,
            whatsapp_url: whatsappUrl(ctx.shop.shopWhatsAppNumber, message),
            order_url: pageUrl,
            // Only a closed store adds anything: an open one answers as it always did.
            ...(state.open ? {} : stateMembers(state, createdAt, timeZone)),
          }),
        };
      };
      const result = await writeNaming(ctx.pictures, saved, () => store.createOrder(order, firstReply));
      if (result.ok === 'repeat') {
        // A simultaneous twin won the race. Its receipt is the same picture under the same name, so the
        // file this request wrote is the one that order names and must stay.
        await ctx.pictures.discard(saved.filter((image) => image.path !== result.earlier.receiptImage));
        return replay(result.earlier);
      }
      if (result.ok === 'total-changed') {
        await ctx.pictures.discard(saved);
        // The current total travels with the sentence, so a client can show it without parsing text.
        return reply.code(409).send({
          error: `Los precios cambiaron. Revisa tu pedido: el total ahora es ${money(result.total)}.`,
          total: result.total,
          ...(result.deliveryFee > 0 || body.delivery_fee !== undefined
            ? { delivery_fee: result.deliveryFee }
            : {}),
        });
      }
      if (result.ok === 'fee-unseen') {
        await ctx.pictures.discard(saved);
        return reply.code(400).send({ error: FEE_UNSEEN, delivery_fee: result.deliveryFee });
      }
      if (result.ok === 'below-minimum') {
        await ctx.pictures.discard(saved);
        const minimum = result.method === 'delivery' ? 'delivery_minimum' : 'pickup_minimum';
        return reply
          .code(400)
          .send({ error: minimumText(result.method, result.minimum, money), [minimum]: result.minimum });
      }
      if (!result.ok) {
        await ctx.pictures.discard(saved);
        const item = await store.getItem(result.unavailableItemId);
        let error = 'Un artículo de tu pedido ya no está disponible';
        // A sold-out item is still on show: the customer is told why it cannot be had today.
        if (item !== undefined)
          error =
            item.active && item.soldOut ? `${item.name} está agotado` : `${item.name} ya no está disponible`;
        return reply.code(400).send({ error, unavailable_item_id: result.unavailableItemId });
      }
      return send(result.reply.status, result.reply.body.split(page.mark).join(page.token));
    },
  );
}
