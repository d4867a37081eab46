import type { OpeningHours } from '@colmado/shop';

// The storage contract the routes use. Methods return promises even though SQLite answers
// synchronously, so that a networked database can take its place without touching the routes.

export type OrderStatus = 'pendiente' | 'entregado' | 'cancelado';
export type ItemKind = 'combo' | 'product';

/** A picture is either a path under the data folder ("images/<name>") or an outside http(s) address. */
export type PicturePath = string;

export interface ItemRecord {
  id: string;
  kind: ItemKind;
  name: string;
  description: string;
  price: number;
  image: PicturePath | null;
  categoryId: string | null;
  active: boolean;
  soldOut: boolean;
}

export interface ItemFields {
  name: string;
  description: string;
  price: number;
  image: PicturePath | null;
  active: boolean;
  /** False when absent. */
  soldOut?: boolean;
}

/** An item's changes; a product's `categoryId` moves it to that category. */
export interface ItemChanges extends Partial<ItemFields> {
  categoryId?: string;
}

export interface CategoryRecord {
  id: string;
  name: string;
  order: number;
}

export interface PromoRecord {
  id: string;
  title: string;
  image: PicturePath;
  active: boolean;
}

export interface StoreSettingsRecord {
  /** The owner's switch, as last pressed (the schedule may say otherwise meanwhile). */
  storeOpen: boolean;
  /** When the switch was last pressed; undefined before switches had a time. */
  storeOpenSetAt?: number;
  productsEnabled: boolean;
  /** The week's hours; undefined: none, the switch alone decides. */
  openingHours?: OpeningHours;
  /** RD$ a delivery adds; 0: free. */
  deliveryFee: number;
  freeDeliveryFrom?: number;
  deliveryMinimum?: number;
  pickupMinimum?: number;
  /** Days a delivered or cancelled order keeps its customer's details; null: always. */
  customerDataDays: number | null;
  /**
   * No details are removed before this instant: set once, 14 days on, by the upgrade that brought
   * the removal to a shop that already had orders.
   */
  customerDataFrom?: number;
}

/** A write of some settings; null takes an optional one away. */
export interface SettingsChanges {
  storeOpen?: boolean;
  storeOpenSetAt?: number;
  productsEnabled?: boolean;
  openingHours?: OpeningHours | null;
  deliveryFee?: number;
  freeDeliveryFrom?: number | null;
  deliveryMinimum?: number | null;
  pickupMinimum?: number | null;
  /** null: always. */
  customerDataDays?: number | null;
}

export interface OrderLineRecord {
  itemId: string;
  name: string;
  unitPrice: number;
  quantity: number;
}

/** What the customer sent, kept as sent. */
interface OrderDetails {
  createdAt: number;
  customerName: string;
  customerPhone: string;
  location: string;
  locationLink: string | null;
  paymentMethod: string;
  deliveryMethod: string;
  receiptImage: PicturePath | null;
}

export interface OrderRecord extends OrderDetails {
  id: string;
  /** The shop's calendar day it was stored with, "YYYY-MM-DD": the sales figures file it there. */
  shopDay: string;
  number: number;
  status: OrderStatus;
  /** The items alone, as the sales figures count them; the customer pays this and `deliveryFee`. */
  total: number;
  /** 0 for a pick-up, a free delivery and every order stored before fees. */
  deliveryFee: number;
  lines: OrderLineRecord[];
  /** When the status last changed; the creation for an order never changed (and for those stored before). */
  statusChangedAt: number;
  /** When the customer's details were removed; absent while they are kept. */
  customerDataRemovedAt?: number;
}

export interface NewOrder extends OrderDetails {
  /** The shop's calendar day of `createdAt`, "YYYY-MM-DD": sales figures group by it. */
  shopDay: string;
  items: { itemId: string; quantity: number }[];
  /** The client's key for this order and a digest of what it sent under it. */
  idempotency?: { key: string; fingerprint: string };
  /**
   * The total the customer's screen showed; when present and different from the computed total,
   * nothing is written (no order, no key) and the result says the current total.
   */
  expectedTotal?: number;
  /**
   * The delivery fee the customer's screen showed. A delivery without it while a fee applies is
   * refused ('fee-unseen'); one that differs is a changed total.
   */
  expectedDeliveryFee?: number;
  /** SHA-256 (hex) of the token of the order's own page; the token itself is never stored. */
  pageTokenHash?: string;
}

/** How long a customer's retry with the same key still gets the first reply. */
export const ORDER_KEY_TTL_MS = 24 * 60 * 60 * 1000;

export interface OrderReply {
  status: number;
  /** The serialised reply body. */
  body: string;
}

/**
 * Builds the reply inside the order's transaction, so the key is stored with exactly that reply;
 * handed the settings as that transaction read them (whether the store was open).
 */
export type OrderReplyMaker = (order: OrderRecord, settings: StoreSettingsRecord) => OrderReply;

export interface StoredOrderReply extends OrderReply {
  fingerprint: string;
  orderId: string;
  receiptImage: PicturePath | null;
}

export type CreateOrderResult =
  | { ok: true; order: OrderRecord; reply: OrderReply }
  | { ok: 'repeat'; earlier: StoredOrderReply }
  | { ok: false; unavailableItemId: string }
  | RefusedPrice;

/** Why the price refused an order: nothing was written. */
export type RefusedPrice =
  /** What the customer pays now (items and delivery), and the delivery's part of it. */
  | { ok: 'total-changed'; total: number; deliveryFee: number }
  /** A delivery sent without the fee it would be charged. */
  | { ok: 'fee-unseen'; deliveryFee: number }
  /** The items total less than the least this way of delivery takes. */
  | { ok: 'below-minimum'; minimum: number; method: 'delivery' | 'retiro' };

export interface OrderPage {
  orders: OrderRecord[];
  hasMore: boolean;
}

/** Where a read of the orders of some days goes on from: the last order of the page before. */
export interface DayCursor {
  shopDay: string;
  id: string;
}

export type SalesGranularity = 'day' | 'month' | 'year';

export interface SalesTotals {
  orders: number;
  /** The items alone, as panels from before delivery fees read it. */
  revenue: number;
  /** What the same orders' deliveries cost on top of their items. */
  deliveryFees: number;
}

export interface SalesPeriodRecord extends SalesTotals {
  /** "YYYY-MM-DD", "YYYY-MM" or "YYYY" by granularity. */
  period: string;
  /** Item name to units, most sold first. */
  units: [string, number][];
}

/**
 * The first and last day of a period of the history, in the form days are stored in: texts of
 * one fixed form compare in date order under any collation, so both stores can use their index.
 */
export function periodDays(period: string): [string, string] {
  if (/^\d{4}$/.test(period)) return [`${period}-01-01`, `${period}-12-31`];
  if (/^\d{4}-\d{2}$/.test(period)) return [`${period}-01`, `${period}-31`];
  return [period, period];
}

/** Shop days from the first to the last, both included, "YYYY-MM-DD". */
export interface DayRange {
  from: string;
  to: string;
}

/** Every day a shop can have stored, in the same form. */
export const ALL_DAYS: DayRange = { from: '0000-01-01', to: '9999-12-31' };

/**
 * A range of days as the running totals hold it: the whole months inside it, read from the month
 * rows, and the days at its ends whose month only partly falls inside, read from the day rows.
 * Each pair is a BETWEEN of texts, empty when its first is past its last.
 */
export interface SalesSpan {
  /** Days before the first whole month. */
  head: [string, string];
  /** "YYYY-MM" of the first and last whole month. */
  months: [string, string];
  /** Days after the last whole month. */
  tail: [string, string];
}

const NO_TEXTS: [string, string] = ['9', '0'];

function nextMonth(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return number === 12
    ? `${String(year + 1).padStart(4, '0')}-01`
    : `${month.slice(0, 4)}-${String(number + 1).padStart(2, '0')}`;
}

function previousMonth(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  return number === 1
    ? `${String(year - 1).padStart(4, '0')}-12`
    : `${month.slice(0, 4)}-${String(number - 1).padStart(2, '0')}`;
}

export function salesSpan({ from, to }: DayRange): SalesSpan {
  const first = from.endsWith('-01') ? from.slice(0, 7) : nextMonth(from.slice(0, 7));
  // Stored days compare below "-31" whatever the month's length, as periodDays relies on too.
  const last = to >= `${to.slice(0, 7)}-31` ? to.slice(0, 7) : previousMonth(to.slice(0, 7));
  if (first > last) return { head: [from, to], months: NO_TEXTS, tail: NO_TEXTS };
  // "-00" and "-32" fall between a month's days and its neighbours'.
  return {
    head: from < `${first}-01` ? [from, `${first}-00`] : NO_TEXTS,
    months: [first, last],
    tail: to > `${last}-31` ? [`${last}-32`, to] : NO_TEXTS,
  };
}

/** The span's texts in the order the stores' statements name them: head, tail, months. */
export const spanTexts = (span: SalesSpan): string[] => [...span.head, ...span.tail, ...span.months];

export type DeleteResult = 'deleted' | 'not-found' | 'conflict';

/** The demonstration shop of a new data folder, laid in one go. */
export interface CatalogueSeed {
  combos: ItemFields[];
  categories: { name: string; products: ItemFields[] }[];
  settings: SettingsChanges;
}

// The contract in the parts each store builds in a module of its own; `Store` is all of them.

export interface CatalogueStore {
  /**
   * Lays the catalogue and ends the first start, all or nothing. False when another server sharing
   * the database finished the first start meanwhile: nothing is laid twice.
   */
  seedCatalogue(seed: CatalogueSeed): Promise<boolean>;
  /** Ends the first start without laying anything. */
  finishSetup(): Promise<void>;

  listItems(kind: ItemKind, onlyActive: boolean): Promise<ItemRecord[]>;
  getItem(id: string): Promise<ItemRecord | undefined>;
  /** Undefined when the category named does not exist (any more). */
  createItem(kind: ItemKind, fields: ItemFields, categoryId: string | null): Promise<ItemRecord | undefined>;
  /** 'no-category' when `changes.categoryId` names none (any more): nothing changes. */
  updateItem(
    id: string,
    kind: ItemKind,
    changes: ItemChanges,
  ): Promise<ItemRecord | undefined | 'no-category'>;
  deleteItem(id: string, kind: ItemKind): Promise<boolean>;

  listCategories(): Promise<CategoryRecord[]>;
  getCategory(id: string): Promise<CategoryRecord | undefined>;
  createCategory(name: string, order: number): Promise<CategoryRecord>;
  /** 'conflict' when products still belong to it. */
  deleteCategory(id: string): Promise<DeleteResult>;

  getSettings(): Promise<StoreSettingsRecord>;
  updateSettings(changes: SettingsChanges): Promise<StoreSettingsRecord>;

  getPromo(): Promise<PromoRecord | undefined>;
  /** Replaces whatever promotion there was. */
  replacePromo(title: string, image: PicturePath): Promise<PromoRecord>;
  togglePromo(id: string): Promise<PromoRecord | undefined>;
  deletePromo(id: string): Promise<boolean>;
}

export interface OrderStore {
  /**
   * Prices are read inside the same transaction that writes the order. With a key already used in
   * the last 24 hours nothing is written and the earlier reply comes back instead.
   */
  createOrder(order: NewOrder, reply: OrderReplyMaker): Promise<CreateOrderResult>;
  /** The reply stored under a key in the last 24 hours, if any. */
  findOrderKey(key: string, now: number): Promise<StoredOrderReply | undefined>;
  /**
   * Every order, newest first: by id, the order they were stored in, as pages and `listOrdersAfter`
   * list them (a server whose clock is off must not bury an order under older ones).
   */
  listOrders(): Promise<OrderRecord[]>;
  /**
   * Orders whose id is greater than `afterId`, newest first. An id that names no order (deleted, or
   * never existed) still works as a cursor; a non-numeric one answers [].
   */
  listOrdersAfter(afterId: string): Promise<OrderRecord[]>;
  /** At most `limit` orders with id < `before` (all when absent), newest first, and whether older ones exist. */
  listOrdersPage(limit: number, before?: string): Promise<OrderPage>;
  /**
   * At most `limit` orders filed under the shop days of `days`, in order of day and then of id,
   * from just after `after` (from the first when absent), and whether more follow.
   */
  listOrdersOfDays(days: DayRange, limit: number, after?: DayCursor): Promise<OrderPage>;
  getOrder(id: string): Promise<OrderRecord | undefined>;
  /**
   * A text that changes whenever any order is created, changes status or is deleted, read from the
   * database so that every server sharing it sees the same value.
   */
  ordersVersion(): Promise<string>;
  /**
   * False when no order has `id`, or when `expected` is given and the stored status is another:
   * then nothing changes (two phones acting on one order at the same moment cannot both win).
   */
  setOrderStatus(id: string, status: OrderStatus, expected?: OrderStatus, at?: number): Promise<boolean>;
  /** The order whose page token has this SHA-256 (hex), if it is still stored. */
  orderByPageToken(tokenHash: string): Promise<OrderRecord | undefined>;
  /** 'conflict' unless the order is cancelled. */
  deleteOrder(id: string): Promise<DeleteResult>;
}

/**
 * The sales figures, read from running totals by shop day and by month that every write moving a
 * figure keeps in its own transaction (a status to or from "entregado", an order deleted); a
 * month's row is the sum of its days, a year the sum of its months.
 */
export interface SalesStore {
  /** Delivered orders from `fromDay` on (all of them when absent). */
  salesTotals(fromDay?: string): Promise<SalesTotals>;
  /**
   * The periods with anything delivered, newest first, each with its units most sold first;
   * counting only the days of `days` when given (for days, the days of that range).
   */
  salesHistory(granularity: SalesGranularity, days?: DayRange): Promise<SalesPeriodRecord[]>;
  /**
   * One period of the history ("YYYY-MM-DD", "YYYY-MM" or "YYYY"), as `salesHistory` lists it;
   * no orders and no units when nothing was delivered in it.
   */
  salesPeriod(period: string): Promise<SalesPeriodRecord>;
  /** The latest shop day before `day` with anything delivered. */
  lastSalesDayBefore(day: string): Promise<string | undefined>;
  /** The first and the last shop day with anything delivered; undefined before the first sale. */
  salesDaySpan(): Promise<DayRange | undefined>;
}

export interface SecretStore {
  getSecret(key: string): Promise<string | undefined>;
  setSecret(key: string, value: string): Promise<void>;
  /**
   * Stores `value` unless the key already has one, and answers the value kept: of several servers
   * making a first secret at once, one wins and the others learn its value.
   */
  initSecret(key: string, value: string): Promise<string>;
}

/** The removal of customers' details (the order and its figures stay), and the search by phone. */
export interface CustomerDataStore {
  /**
   * Orders whose phone has these digits as `phoneDigits()` makes them, newest first, at most
   * `limit`; read through an index, never by reading every order.
   */
  ordersByPhone(digits: string, limit: number): Promise<OrderRecord[]>;
  /**
   * Ids of delivered or cancelled orders whose status last changed before `before` and that still
   * hold their customer's details, oldest change first, at most `limit`.
   */
  ordersDueForRemoval(before: number, limit: number): Promise<string[]>;
  /**
   * Removes one order's customer details in a transaction of its own: the phone (and its digits),
   * the address and its map link and the receipt go, the name becomes its initials, and the replies
   * kept for the order's key (which repeat the message) are dropped. Answers the receipt the order
   * named, for the caller to remove once nothing names it. 'kept' for a pending order, 'not-found'
   * for none, 'done' for one already removed: then nothing changes.
   */
  removeCustomerData(
    id: string,
    at: number,
  ): Promise<
    { removed: true; receiptImage: PicturePath | null } | { removed: 'kept' | 'not-found' | 'done' }
  >;
  /**
   * True for the one caller that takes the removal pass of `day` ("YYYY-MM-DD"): of several
   * servers sharing a database, one runs each day's pass.
   */
  claimCustomerDataPass(day: string): Promise<boolean>;
}

export interface Store extends CatalogueStore, OrderStore, SalesStore, SecretStore, CustomerDataStore {
  /** True until the first start of this database has finished: the data folder holds no shop yet. */
  readonly isNew: boolean;

  /** The stored paths ("images/<name>") of every picture some record names. */
  picturesInUse(): Promise<Set<PicturePath>>;

  /** Every row of every table, for backups and for checking that a refused request changed nothing. */
  dump(): Promise<Record<string, unknown[]>>;
  /** SQLite closes at once; a pool of connections finishes what it is doing first. */
  close(): void | Promise<void>;
}
