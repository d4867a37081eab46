// The orders of a range of shop days as a spreadsheet file for the shop's accounts: one row per
// order with what its card shows, its lines (and the delivery fee under them) in one cell, and the
// total the customer paid.
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import { deliveryFeeText, formatMoney } from '@colmado/shop';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import type { FieldTexts } from '../../http/errors.ts';
import { SHOP_TIME_ZONE } from '../../orders/shop-time.ts';
import { receiptAddress } from '../../pictures/receipts.ts';
import type { DayRange, OrderPage, OrderRecord, Store } from '../../storage/store.ts';
import { BYTE_ORDER_MARK, csvRow } from './csv.ts';
import { dayRangeQuery, DAY_TEXT, readDayRange, type DayRangeQuery } from './days.ts';

/** Orders read, written out and handed on at a time. */
const PAGE = 100;

const EXPORT_FIELDS: FieldTexts = {
  from: { label: 'El parámetro "from"', messages: { any: `El parámetro "from" ${DAY_TEXT}` } },
  to: { label: 'El parámetro "to"', messages: { any: `El parámetro "to" ${DAY_TEXT}` } },
};

export const EXPORT_COLUMNS = [
  'Pedido',
  'Fecha',
  'Cliente',
  'Teléfono',
  'Entrega',
  'Dirección',
  'Pago',
  'Estado',
  'Artículos',
  'Total',
  'Comprobante',
];

const WORDS: Record<string, string> = {
  delivery: 'Delivery',
  retiro: 'Retiro en el local',
  efectivo: 'Efectivo',
  transferencia: 'Transferencia',
  pendiente: 'Pendiente',
  entregado: 'Entregado',
  cancelado: 'Cancelado',
};
// A value stored before this list knew it is written as it was stored.
const word = (value: string) => WORDS[value] ?? value;

const dateTimeFormats = new Map<string, Intl.DateTimeFormat>();

/** "2026-12-01 14:05" on the shop's clock: a form every spreadsheet reads as a date and time. */
function shopDateTime(ms: number, timeZone: string): string {
  let format = dateTimeFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    dateTimeFormats.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(ms).map((part) => [part.type, part.value]));
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
}

/** The order's row: its lines as its card lists them, one under the other in one cell. */
export function orderRow(order: OrderRecord, origin: string, timeZone: string): string {
  return csvRow([
    order.number,
    shopDateTime(order.createdAt, timeZone),
    order.customerName,
    order.customerPhone,
    word(order.deliveryMethod),
    order.location,
    word(order.paymentMethod),
    word(order.status),
    [
      ...order.lines.map(
        (line) => `${line.quantity}x ${line.name} — ${formatMoney(line.quantity * line.unitPrice, 'es-DO')}`,
      ),
      // Under the lines, as the card shows it; an order without a fee reads as it always did.
      ...(order.deliveryFee > 0
        ? [deliveryFeeText(order.deliveryFee, (fee) => formatMoney(fee, 'es-DO'))]
        : []),
    ].join('\n'),
    order.total + order.deliveryFee,
    order.receiptImage === null ? '' : receiptAddress(order.receiptImage, origin),
  ]);
}

/**
 * The file's text, a page of orders at a time, each page its own short read with a turn of the
 * event loop after it: a year of orders is neither read nor written in one go, and the text waits
 * until the connection can take it, so the file is never whole in memory. `first` is the first
 * page, read before the reply began.
 */
async function* csvText(
  store: Store,
  days: DayRange,
  first: OrderPage,
  origin: string,
  timeZone: string,
): AsyncGenerator<string> {
  yield BYTE_ORDER_MARK + csvRow(EXPORT_COLUMNS);
  let page = first;
  for (;;) {
    if (page.orders.length > 0) yield page.orders.map((o) => orderRow(o, origin, timeZone)).join('');
    const last = page.orders.at(-1);
    if (!page.hasMore || last === undefined) return;
    await setImmediate();
    page = await store.listOrdersOfDays(days, PAGE, { shopDay: last.shopDay, id: last.id });
  }
}

export function orderExportRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.get<{ Querystring: DayRangeQuery }>(
    '/api/admin/orders/export',
    {
      config: { fields: EXPORT_FIELDS },
      schema: { querystring: { type: 'object', ...dayRangeQuery } },
    },
    async (request, reply) => {
      const days = readDayRange(request.query);
      // Read before the reply starts, so a database that is away is still answered as such.
      const first = await store.listOrdersOfDays(days, PAGE);
      return (
        reply
          // Customers' names, phones and receipts: nothing along the way may keep a copy.
          .header('cache-control', 'no-store')
          .header('content-disposition', `attachment; filename="pedidos-${days.from}-a-${days.to}.csv"`)
          .type('text/csv; charset=utf-8')
          .send(
            Readable.from(
              csvText(store, days, first, ctx.origin(request), ctx.shop.timeZone ?? SHOP_TIME_ZONE),
              {
                objectMode: false,
              },
            ),
          )
      );
    },
  );
}
