// What both stores read back the same way: their orders, lines, order keys and settings have the
// same columns in either database, so the rows turn into records, and the shop's rules apply to
// them, in one place. Only the SQL and the column types that differ (booleans) stay in each store.
import type {
  NewOrder,
  OrderLineRecord,
  OrderRecord,
  OrderStatus,
  SalesGranularity,
  SalesPeriodRecord,
  StoreSettingsRecord,
  StoredOrderReply,
} from './store.ts';
import { orderTotal } from '@colmado/shop';
import { ORDER_KEY_TTL_MS } from './store.ts';

export const SETUP_PENDING = 'setup_pending';
export const SETTING_DEFAULTS: StoreSettingsRecord = { storeOpen: true, productsEnabled: false };
export const SETTING_KEYS = { storeOpen: 'store_open', productsEnabled: 'products_enabled' } as const;

export const PERIOD_LENGTH: Record<SalesGranularity, number> = { day: 10, month: 7, year: 4 };

export interface OrderRow {
  id: number;
  created_at: number;
  shop_day: string;
  status: OrderStatus;
  customer_name: string;
  customer_phone: string;
  location: string;
  location_link: string | null;
  payment_method: string;
  delivery_method: string;
  receipt_image: string | null;
  total: number;
}

export interface LineRow {
  order_id: number;
  item_id: number;
  item_name: string;
  unit_price: number;
  quantity: number;
}

export interface OrderKeyRow {
  fingerprint: string;
  order_id: number;
  receipt_image: string | null;
  status: number;
  reply: string;
  created_at: number;
}

/** The settings stored under their keys, each one missing taking its default. */
export function readSettings(stored: (key: string) => string | undefined): StoreSettingsRecord {
  const read = (key: string, fallback: boolean) => {
    const value = stored(key);
    return value === undefined ? fallback : value === 'true';
  };
  return {
    storeOpen: read(SETTING_KEYS.storeOpen, SETTING_DEFAULTS.storeOpen),
    productsEnabled: read(SETTING_KEYS.productsEnabled, SETTING_DEFAULTS.productsEnabled),
  };
}

export function toLine(row: LineRow): OrderLineRecord {
  return {
    itemId: String(row.item_id),
    name: row.item_name,
    unitPrice: row.unit_price,
    quantity: row.quantity,
  };
}

export function toOrder(row: OrderRow, lines: OrderLineRecord[]): OrderRecord {
  return {
    id: String(row.id),
    number: row.id,
    shopDay: row.shop_day,
    createdAt: row.created_at,
    status: row.status,
    customerName: row.customer_name,
    customerPhone: row.customer_phone,
    location: row.location,
    locationLink: row.location_link,
    paymentMethod: row.payment_method,
    deliveryMethod: row.delivery_method,
    receiptImage: row.receipt_image,
    total: row.total,
    lines,
  };
}

/** The orders with their lines, given the lines of exactly those orders in key order. */
export function withLines(rows: OrderRow[], lineRows: LineRow[]): OrderRecord[] {
  const linesByOrder = new Map<number, OrderLineRecord[]>();
  for (const line of lineRows) {
    const list = linesByOrder.get(line.order_id) ?? [];
    list.push(toLine(line));
    linesByOrder.set(line.order_id, list);
  }
  return rows.map((row) => toOrder(row, linesByOrder.get(row.id) ?? []));
}

/** The reply kept under a key, unless it is older than a retry can be. */
export function liveReply(row: OrderKeyRow | undefined, now: number): StoredOrderReply | undefined {
  if (row === undefined || row.created_at <= now - ORDER_KEY_TTL_MS) return undefined;
  return {
    fingerprint: row.fingerprint,
    orderId: String(row.order_id),
    receiptImage: row.receipt_image,
    status: row.status,
    body: row.reply,
  };
}

interface PricedItem {
  id: number;
  name: string;
  price: number;
}

export type PricedOrder<I extends PricedItem> =
  | { ok: true; lines: { item: I; quantity: number }[]; records: OrderLineRecord[]; total: number }
  | { ok: false; unavailableItemId: string }
  | { ok: 'total-changed'; total: number };

/**
 * The order's lines at the prices read and the total it is stored with; or the first item it names
 * that cannot be sold; or, when the customer's screen showed another total, the one it comes to
 * now. Every rule of the price is here, once, for both stores: what is charged is what is checked.
 * `orderable` answers the item only when it exists and is active.
 */
export function priceOrder<I extends PricedItem>(
  order: Pick<NewOrder, 'items' | 'expectedTotal'>,
  orderable: (itemId: string, index: number) => I | undefined,
): PricedOrder<I> {
  const lines: { item: I; quantity: number }[] = [];
  for (const [index, { itemId, quantity }] of order.items.entries()) {
    const item = orderable(itemId, index);
    if (item === undefined) return { ok: false, unavailableItemId: itemId };
    lines.push({ item, quantity });
  }
  const records = lines.map(({ item, quantity }) => ({
    itemId: String(item.id),
    name: item.name,
    unitPrice: item.price,
    quantity,
  }));
  const total = orderTotal(records);
  if (order.expectedTotal !== undefined && order.expectedTotal !== total)
    return { ok: 'total-changed', total };
  return { ok: true, lines, records, total };
}

/** Only delivered orders count in the sales figures. */
const COUNTED: OrderStatus = 'entregado';

/**
 * What an order's change does to its day's running totals: +1 adds the order (its total, its
 * units), -1 takes it away, 0 leaves them. `after` is undefined when the order is deleted.
 */
export function figuresMove(before: OrderStatus, after: OrderStatus | undefined): -1 | 0 | 1 {
  return ((after === COUNTED ? 1 : 0) - (before === COUNTED ? 1 : 0)) as -1 | 0 | 1;
}

/** The columns of an order that its day's running totals are moved by. */
export interface FiguresRow {
  id: number;
  status: OrderStatus;
  shop_day: string;
  total: number;
}

/**
 * The running totals counted again from every order stored, as the numbered migration that made
 * them did; the same statements on both stores. Run in a transaction no order write can enter.
 */
export const RECOUNT_SALES = [
  'DELETE FROM sales_day_units',
  'DELETE FROM sales_days',
  `INSERT INTO sales_days (shop_day, orders, revenue)
     SELECT shop_day, count(*), sum(total) FROM orders WHERE status = '${COUNTED}' GROUP BY shop_day`,
  `INSERT INTO sales_day_units (shop_day, item_name, units)
     SELECT o.shop_day, l.item_name, sum(l.quantity)
     FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE o.status = '${COUNTED}'
     GROUP BY o.shop_day, l.item_name`,
];

/**
 * The days whose orders and revenue, as the orders count them, differ from the running totals:
 * none, unless something wrote orders around the store (a copy from another database, a hand-made
 * fix), and then the totals are counted again at start. Units are left out: they would cost a
 * read of every line at every start.
 */
export const FIGURES_CHECK = `SELECT count(*) AS days FROM (
    SELECT * FROM (
      SELECT shop_day, count(*) AS orders, sum(total) AS revenue
      FROM orders WHERE status = '${COUNTED}' GROUP BY shop_day
      EXCEPT SELECT shop_day, orders, revenue FROM sales_days
    ) AS counted
    UNION ALL
    SELECT * FROM (
      SELECT shop_day, orders, revenue FROM sales_days
      EXCEPT SELECT shop_day, count(*), sum(total)
      FROM orders WHERE status = '${COUNTED}' GROUP BY shop_day
    ) AS kept
  ) AS differing`;

export interface FiguresCheckRow {
  days: number;
}

export const figuresAgree = (row: FiguresCheckRow): boolean => Number(row.days) === 0;

/** The periods of the history, most recent first, each with its units as the unit rows list them. */
export function salesPeriods(
  periods: { period: string; orders: number; revenue: number }[],
  units: { period: string; name: string; units: number }[],
): SalesPeriodRecord[] {
  const records = periods.map((row) => ({ ...row, units: [] as [string, number][] }));
  const byPeriod = new Map(records.map((p) => [p.period, p]));
  for (const row of units) byPeriod.get(row.period)?.units.push([row.name, row.units]);
  return records;
}
