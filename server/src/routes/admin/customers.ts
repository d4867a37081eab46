// A customer's own request: their orders found by phone, their details removed from every delivered
// or cancelled one at once, and their orders as a spreadsheet file. The phone travels in the body,
// never in the address, so it stays out of the request log.
import { phoneDigits } from '@colmado/shop';
import { customerPhoneBody, type ValidBody } from '@colmado/shop/bodies';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { removeOrdersDetails } from '../../customer-data/removal.ts';
import { badRequest, type FieldTexts } from '../../http/errors.ts';
import { SHOP_TIME_ZONE } from '../../orders/shop-time.ts';
import type { OrderRecord, Store } from '../../storage/store.ts';
import { wireSchema } from '../schemas.ts';
import { orderOut } from '../wire.ts';
import { BYTE_ORDER_MARK, csvRow } from './csv.ts';
import { EXPORT_COLUMNS, orderRow } from './orders-export.ts';

/** Fewer digits than a local number without its area code would find other people's orders. */
export const LEAST_PHONE_DIGITS = 7;

/** The most orders the search answers; the removal and the file take every one. */
export const FOUND_LIMIT = 200;

/** Orders read at a time by the removal and the file. */
const READ = 500;

export const SHORT_PHONE_TEXT = `Escribe el teléfono del cliente con al menos ${LEAST_PHONE_DIGITS} dígitos`;

const phoneBody = wireSchema(customerPhoneBody);

const FIELDS: FieldTexts = { phone: { label: 'El teléfono' } };

interface PhoneBody {
  Body: ValidBody<typeof customerPhoneBody>;
}

function digitsOf(phone: string): string {
  const digits = phoneDigits(phone);
  if (digits.length < LEAST_PHONE_DIGITS) throw badRequest(SHORT_PHONE_TEXT);
  return digits;
}

/**
 * Every order of the phone, newest first. The store answers by the index of digits and has no
 * cursor, so this asks for more until a reply falls short of what was asked for.
 */
async function everyOrderOf(store: Store, digits: string): Promise<OrderRecord[]> {
  for (let limit = READ; ; limit *= 4) {
    const orders = await store.ordersByPhone(digits, limit);
    if (orders.length < limit) return orders;
  }
}

export function customerRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store, pictures } = ctx;
  const options = { config: { fields: FIELDS }, schema: { body: phoneBody } };

  app.post<PhoneBody>('/api/admin/customers/orders', options, async (request, reply) => {
    const digits = digitsOf(request.body.phone);
    const found = await store.ordersByPhone(digits, FOUND_LIMIT + 1);
    const origin = ctx.origin(request);
    reply.header('cache-control', 'no-store');
    return {
      orders: found.slice(0, FOUND_LIMIT).map((order) => orderOut(order, origin)),
      has_more: found.length > FOUND_LIMIT,
    };
  });

  app.post<PhoneBody>('/api/admin/customers/remove', options, async (request) => {
    const digits = digitsOf(request.body.phone);
    const orders = await everyOrderOf(store, digits);
    const done = await removeOrdersDetails(
      store,
      pictures,
      orders.map((order) => order.id),
      ctx.now(),
    );
    // An order that changed to pending between the read and its removal is counted as kept.
    return {
      removed_orders: done.orders,
      pending_orders: done.pending,
      removed_receipts: done.receipts,
    };
  });

  app.post<PhoneBody>('/api/admin/customers/export', options, async (request, reply) => {
    const digits = digitsOf(request.body.phone);
    const orders = await everyOrderOf(store, digits);
    const origin = ctx.origin(request);
    const timeZone = ctx.shop.timeZone ?? SHOP_TIME_ZONE;
    const text =
      BYTE_ORDER_MARK +
      csvRow(EXPORT_COLUMNS) +
      orders.map((order) => orderRow(order, origin, timeZone)).join('');
    return (
      reply
        // The customer's details: nothing along the way may keep a copy.
        .header('cache-control', 'no-store')
        .header('content-disposition', `attachment; filename="datos-cliente-${digits}.csv"`)
        .type('text/csv; charset=utf-8')
        .send(text)
    );
  });
}
