// What both stores read back the same way: their orders, lines, order keys and settings have the
// same columns in either database, so the rows turn into records, and the shop's rules apply to
// them, in one place. Only the SQL and the column types that differ (booleans) stay in each store.
import type {
  NewOrder,
  RefusedPrice,
  SettingsChanges,
  OrderLineRecord,
  OrderRecord,
  OrderStatus,
  SalesGranularity,
  SalesPeriodRecord,
  StoreSettingsRecord,
  StoredOrderReply,
} from './store.ts';
import {
  CUSTOMER_DATA_DAYS,
  nameInitials,
  openingHoursProblem,
  orderPrice,
  WEEKDAYS,
  type DeliveryTerms,
  type OpeningHours,
} from '@colmado/shop';
import crypto from 'node:crypto';
import { ORDER_KEY_TTL_MS } from './store.ts';

export const SETUP_PENDING = 'setup_pending';
export const SETTING_DEFAULTS: StoreSettingsRecord = {
  storeOpen: true,
  productsEnabled: false,
  deliveryFee: 0,
  customerDataDays: CUSTOMER_DATA_DAYS.default,
};
/** Set by the upgrade that brought the removal of customers' details; never written by a request. */
export const CUSTOMER_DATA_FROM = 'customer_data_from';
/** The shop day whose removal pass a server has taken. */
export const CUSTOMER_DATA_PASS = 'customer_data_pass';
/** The stored text of "always" for the days customers' details are kept. */
const ALWAYS = 'always';
export const SETTING_KEYS = {
  storeOpen: 'store_open',
  storeOpenSetAt: 'store_open_set_at',
  productsEnabled: 'products_enabled',
  openingHours: 'opening_hours',
  deliveryFee: 'delivery_fee',
  freeDeliveryFrom: 'free_delivery_from',
  deliveryMinimum: 'delivery_minimum',
  pickupMinimum: 'pickup_minimum',
  customerDataDays: 'customer_data_days',
} as const satisfies Record<keyof SettingsChanges, string>;

/** The stored text of each setting a write changes; "" for one taken away, which reads as not set. */
export function settingTexts(changes: SettingsChanges): [key: string, value: string][] {
  const texts: [string, string][] = [];
  for (const [member, key] of Object.entries(SETTING_KEYS) as [keyof SettingsChanges, string][]) {
    const value = changes[member];
    if (value === undefined) continue;
    // Keeping details always is a choice, not the absence of one: "" would read as the default.
    if (member === 'customerDataDays' && value === null) texts.push([key, ALWAYS]);
    else
      texts.push([
        key,
        value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value),
      ]);
  }
  return texts;
}

const isSpan = (value: unknown): boolean =>
  value === null ||
  (typeof value === 'object' &&
    typeof (value as Record<string, unknown>).from === 'string' &&
    typeof (value as Record<string, unknown>).to === 'string');

/** A stored schedule, or undefined when the text is none a write of this version would leave. */
function readOpeningHours(text: string): OpeningHours | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (!WEEKDAYS.every((day) => isSpan(record[day] ?? null))) return undefined;
  const hours = Object.fromEntries(WEEKDAYS.map((day) => [day, record[day] ?? null])) as OpeningHours;
  return openingHoursProblem(hours) === undefined ? hours : undefined;
}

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
  delivery_fee: number;
  status_changed_at: number;
  customer_data_removed_at: number | null;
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
  const amount = (key: string) => {
    const value = Number(stored(key) || NaN);
    return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  };
  const hours = stored(SETTING_KEYS.openingHours);
  const setAt = amount(SETTING_KEYS.storeOpenSetAt);
  const days = stored(SETTING_KEYS.customerDataDays);
  const optional = {
    customerDataFrom: amount(CUSTOMER_DATA_FROM),
    storeOpenSetAt: setAt,
    openingHours: hours ? readOpeningHours(hours) : undefined,
    freeDeliveryFrom: amount(SETTING_KEYS.freeDeliveryFrom),
    deliveryMinimum: amount(SETTING_KEYS.deliveryMinimum),
    pickupMinimum: amount(SETTING_KEYS.pickupMinimum),
  };
  return {
    storeOpen: read(SETTING_KEYS.storeOpen, SETTING_DEFAULTS.storeOpen),
    productsEnabled: read(SETTING_KEYS.productsEnabled, SETTING_DEFAULTS.productsEnabled),
    deliveryFee: amount(SETTING_KEYS.deliveryFee) ?? SETTING_DEFAULTS.deliveryFee,
    customerDataDays:
      days === ALWAYS ? null : (amount(SETTING_KEYS.customerDataDays) ?? SETTING_DEFAULTS.customerDataDays),
    // Members not set stay absent, so a record compares equal to one that never had them.
    ...Object.fromEntries(Object.entries(optional).filter(([, value]) => value !== undefined)),
  };
}

/** The delivery's terms of the settings, as the order's price takes them. */
export function deliveryTerms(settings: StoreSettingsRecord): DeliveryTerms {
  return {
    deliveryFee: settings.deliveryFee,
    ...(settings.freeDeliveryFrom === undefined ? {} : { freeDeliveryFrom: settings.freeDeliveryFrom }),
    ...(settings.deliveryMinimum === undefined ? {} : { deliveryMinimum: settings.deliveryMinimum }),
    ...(settings.pickupMinimum === undefined ? {} : { pickupMinimum: settings.pickupMinimum }),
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
    deliveryFee: row.delivery_fee,
    lines,
    statusChangedAt: row.status_changed_at,
    ...(row.customer_data_removed_at === null ? {} : { customerDataRemovedAt: row.customer_data_removed_at }),
  };
}

/**
 * What the stores keep of an order key: its SHA-256, so that a copy of the database holds no key
 * (the order's page link is made from it). Keys stored before were kept as sent, and are looked
 * up as such until they expire.
 */
export const keyDigest = (key: string): string => crypto.createHash('sha256').update(key).digest('hex');

/** What a removal reads of an order before it removes anything. */
export interface DetailsRow {
  status: string;
  customer_name: string;
  delivery_method: string;
  location: string;
  receipt_image: string | null;
  customer_data_removed_at: number | null;
}

/** An order's columns once its customer's details are removed; a pick-up's place is the shop's, not theirs. */
export function removedDetails(row: DetailsRow) {
  return {
    customerName: nameInitials(row.customer_name),
    location: row.delivery_method === 'retiro' ? row.location : '',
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
  | {
      ok: true;
      lines: { item: I; quantity: number }[];
      records: OrderLineRecord[];
      /** The items alone, as stored in `total`. */
      total: number;
      deliveryFee: number;
    }
  | { ok: false; unavailableItemId: string }
  | RefusedPrice;

/**
 * The order's lines at the prices read, the total it is stored with and its delivery fee; or the
 * first item it names that cannot be sold; or why its price refuses it: a delivery sent without
 * the fee it would pay, a total (or fee) other than the customer's screen showed, items under the
 * minimum. Every rule of the price is here, once, for both stores: what is charged is what is
 * checked. `orderable` answers the item only when it exists, is active and not sold out.
 */
export function priceOrder<I extends PricedItem>(
  order: Pick<NewOrder, 'items' | 'expectedTotal' | 'expectedDeliveryFee' | 'deliveryMethod'>,
  orderable: (itemId: string, index: number) => I | undefined,
  settings: StoreSettingsRecord = SETTING_DEFAULTS,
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
  const method = order.deliveryMethod === 'delivery' ? 'delivery' : 'retiro';
  const price = orderPrice(records, method, deliveryTerms(settings));
  // A screen that never showed a fee cannot have agreed to one: its total is of the items alone.
  if (price.deliveryFee > 0 && order.expectedDeliveryFee === undefined)
    return { ok: 'fee-unseen', deliveryFee: price.deliveryFee };
  if (
    (order.expectedTotal !== undefined && order.expectedTotal !== price.total) ||
    (order.expectedDeliveryFee !== undefined && order.expectedDeliveryFee !== price.deliveryFee)
  )
    return { ok: 'total-changed', total: price.total, deliveryFee: price.deliveryFee };
  if (price.minimum !== undefined) return { ok: 'below-minimum', minimum: price.minimum, method };
  return { ok: true, lines, records, total: price.items, deliveryFee: price.deliveryFee };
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
  `INSERT INTO sales_days (shop_day, orders, revenue, delivery_fees)
     SELECT shop_day, count(*), sum(total), sum(delivery_fee)
     FROM orders WHERE status = '${COUNTED}' GROUP BY shop_day`,
  `INSERT INTO sales_day_units (shop_day, item_name, units)
     SELECT o.shop_day, l.item_name, sum(l.quantity)
     FROM order_lines l JOIN orders o ON o.id = l.order_id
     WHERE o.status = '${COUNTED}'
     GROUP BY o.shop_day, l.item_name`,
];

/**
 * The days whose orders, revenue and delivery fees, as the orders count them, differ from the
 * running totals: none, unless something wrote orders around the store (a copy from another
 * database, a hand-made fix), and then the totals are counted again at start. Units are left out:
 * they would cost a read of every line at every start.
 */
export const FIGURES_CHECK = `SELECT count(*) AS days FROM (
    SELECT * FROM (
      SELECT shop_day, count(*) AS orders, sum(total) AS revenue, sum(delivery_fee) AS delivery_fees
      FROM orders WHERE status = '${COUNTED}' GROUP BY shop_day
      EXCEPT SELECT shop_day, orders, revenue, delivery_fees FROM sales_days
    ) AS counted
    UNION ALL
    SELECT * FROM (
      SELECT shop_day, orders, revenue, delivery_fees FROM sales_days
      EXCEPT SELECT shop_day, count(*), sum(total), sum(delivery_fee)
      FROM orders WHERE status = '${COUNTED}' GROUP BY shop_day
    ) AS kept
  ) AS differing`;

/** The month rows counted again from the day rows, the way the numbered migration built them. */
export const RECOUNT_MONTHS = [
  'DELETE FROM sales_month_units',
  'DELETE FROM sales_months',
  `INSERT INTO sales_months (month, orders, revenue, delivery_fees)
     SELECT substr(shop_day, 1, 7), sum(orders), sum(revenue), sum(delivery_fees)
     FROM sales_days GROUP BY substr(shop_day, 1, 7)`,
  `INSERT INTO sales_month_units (month, item_name, units)
     SELECT substr(shop_day, 1, 7), item_name, sum(units) FROM sales_day_units
     GROUP BY substr(shop_day, 1, 7), item_name`,
];

/**
 * The months whose orders, revenue or fees differ from the sums of their days, either way round; as
 * with the days, units are left out, which a read of every unit row at every start would cost.
 */
export const MONTHS_CHECK = `SELECT count(*) AS days FROM (
    SELECT * FROM (
      SELECT substr(shop_day, 1, 7) AS month, sum(orders) AS orders, sum(revenue) AS revenue,
        sum(delivery_fees) AS delivery_fees
      FROM sales_days GROUP BY substr(shop_day, 1, 7)
      EXCEPT SELECT month, orders, revenue, delivery_fees FROM sales_months
    ) AS counted
    UNION ALL
    SELECT * FROM (
      SELECT month, orders, revenue, delivery_fees FROM sales_months
      EXCEPT SELECT substr(shop_day, 1, 7), sum(orders), sum(revenue), sum(delivery_fees)
      FROM sales_days GROUP BY substr(shop_day, 1, 7)
    ) AS kept
  ) AS differing`;

export interface FiguresCheckRow {
  days: number;
}

export const figuresAgree = (row: FiguresCheckRow): boolean => Number(row.days) === 0;

/** A period's figures as both stores read them from the day or month rows. */
export type PeriodRow = { period: string; orders: number; revenue: number; deliveryFees: number };
/** One item's units in a period. */
export type UnitRow = { period: string; name: string; units: number };

/** The periods of the history, most recent first, each with its units as the unit rows list them. */
export function salesPeriods(
  periods: Omit<SalesPeriodRecord, 'units'>[],
  units: UnitRow[],
): SalesPeriodRecord[] {
  const records = periods.map((row) => ({ ...row, units: [] as [string, number][] }));
  const byPeriod = new Map(records.map((p) => [p.period, p]));
  for (const row of units) byPeriod.get(row.period)?.units.push([row.name, row.units]);
  return records;
}
