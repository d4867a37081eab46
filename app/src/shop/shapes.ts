// What the app needs of each reply before it lets a screen use it. Only the members a screen relies
// on are checked; anything else the server adds passes through untouched, and members the checks do
// not name keep the types the records give them.
import { z } from './zod';
import type { CustomerRemoval } from './service';
import { WEEKDAYS, type OpeningHours } from '@colmado/shop';
import type {
  AdminStoreSettings,
  BankAccounts,
  Category,
  Combo,
  FoundOrder,
  Order,
  OrderReply,
  OrdersPage,
  Product,
  Promo,
  SalesHistory,
  SalesHistoryRange,
  SalesStats,
  StoreSettings,
  UploadReply,
} from '@colmado/shop';

export type ShapeCheck<T> = { ok: true; value: T } | { ok: false; reason: string };

export interface Shape<T> {
  /** What the reply should have been, for messages: "a list of combos". */
  readonly what: string;
  check(value: unknown): ShapeCheck<T>;
}

function describeIssues(error: z.core.$ZodError): string {
  const [first, ...rest] = error.issues;
  if (first === undefined) return 'it does not match';
  const at =
    first.path.length > 0
      ? `at ${first.path.map((key) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`)).join('')}: `
      : '';
  return at + issueText(first) + (rest.length > 0 ? ` (and ${rest.length} more)` : '');
}

// zod's tree-shakable form carries no message texts (its English alone would weigh more than these
// checks): the few kinds of fault a reply check meets are told here, for the developer's log.
function issueText(issue: z.core.$ZodIssue): string {
  if (issue.code === 'invalid_type') {
    const received = 'input' in issue ? kindOf(issue.input) : undefined;
    return `expected ${issue.expected}` + (received === undefined ? '' : `, received ${received}`);
  }
  return issue.code.replace(/_/g, ' ');
}

function kindOf(input: unknown): string {
  if (input === null) return 'null';
  if (Array.isArray(input)) return 'array';
  return typeof input;
}

function shape<T>(what: string, schema: z.ZodMiniType): Shape<T> {
  return {
    what,
    check(value) {
      const parsed = schema.safeParse(value);
      return parsed.success
        ? { ok: true, value: parsed.data as T }
        : { ok: false, reason: describeIssues(parsed.error) };
    },
  };
}

const anyObject = z.looseObject({});
const priced = z.looseObject({ id: z.string(), name: z.string(), price: z.number() });
const salesPeriod = z.looseObject({ revenue: z.number(), combos: anyObject });

export const comboList = shape<Combo[]>('a list of combos', z.array(priced));
export const productList = shape<Product[]>('a list of products', z.array(priced));
export const categoryList = shape<Category[]>(
  'a list of categories',
  z.array(z.looseObject({ id: z.string(), name: z.string() })),
);
const orderLine = z.looseObject({ name: z.string(), quantity: z.number(), unit_price: z.number() });
const orderRecord = z.looseObject({
  id: z.string(),
  number: z.optional(z.number()),
  items: z.optional(z.array(orderLine)),
});
export const orderList = shape<Order[]>('a list of orders', z.array(orderRecord));
const ordersPage = z.looseObject({ orders: z.array(orderRecord), has_more: z.boolean() });
export const orderPage = shape<OrdersPage>(
  'a page of orders',
  z.pipe(
    ordersPage,
    z.transform(({ orders, has_more }: z.infer<typeof ordersPage>) => ({ orders, hasMore: has_more })),
  ),
);

// Every member is read leniently (see readStoreSettings), so any object will do, an error object too.
export const storeSettings = shape<StoreSettings>('the store settings', anyObject);
export const adminStoreSettings = shape<AdminStoreSettings>('the store settings', anyObject);
export const promo = shape<Promo | null>('a promotion or null', z.nullable(anyObject));
export const bankAccounts = shape<BankAccounts>(
  'the bank accounts',
  z.looseObject({ popular: anyObject, banreservas: anyObject }),
);

/**
 * Whether `value` is an absolute http(s) address the storefront may offer as a link: no spaces or
 * control characters, a host, and no user part (which could make a link read as the shop's lead
 * somewhere else). Read by hand: a phone's URL class is not a browser's.
 */
export function isWebAddress(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= 2000 &&
    /^https?:\/\/[^\s/?#@\\]+(?:[/?#][^\s\\]*)?$/i.test(value) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

// The order's own page is an extra: a reply whose address cannot be offered as a link still hands
// the order off, without it.
function withOrderUrl<T extends Record<string, unknown>>(reply: T): T {
  if (!('order_url' in reply) || isWebAddress(reply.order_url)) return reply;
  const { order_url: _dropped, ...rest } = reply;
  return rest as T;
}

const orderReplyRecord = z.looseObject({ whatsapp_url: z.string() });
export const orderReply = shape<OrderReply>(
  'an order reply',
  z.pipe(
    orderReplyRecord,
    z.transform((reply: z.infer<typeof orderReplyRecord>) => withOrderUrl(reply)),
  ),
);
const foundOrderRecord = z.looseObject({ number: z.number(), whatsapp_url: z.string() });
export const foundOrder = shape<FoundOrder>(
  'an order found by its key',
  z.pipe(
    foundOrderRecord,
    z.transform((found: z.infer<typeof foundOrderRecord>) => withOrderUrl(found)),
  ),
);

export const salesStats = shape<SalesStats>(
  'the sales figures',
  z.looseObject({
    orders_today: z.number(),
    revenue_today: z.number(),
    orders_week: z.number(),
    revenue_week: z.number(),
    orders_month: z.number(),
    revenue_month: z.number(),
    total_orders: z.number(),
    total_revenue: z.number(),
  }),
);
const historyLists = {
  daily: z.array(salesPeriod),
  monthly: z.array(salesPeriod),
  yearly: z.array(salesPeriod),
};
export const salesHistory = shape<SalesHistory>('the sales history', z.looseObject(historyLists));
export const salesRange = shape<SalesHistoryRange>(
  'a range of the sales history',
  z.looseObject({ ...historyLists, earlier: z.nullable(z.string()) }),
);
const removalRecord = z.looseObject({
  removed_orders: z.number(),
  pending_orders: z.number(),
  removed_receipts: z.number(),
});
export const customerRemoval = shape<CustomerRemoval>(
  "what the removal of a customer's details did",
  z.pipe(
    removalRecord,
    z.transform((reply: z.infer<typeof removalRecord>) => ({
      removedOrders: reply.removed_orders,
      pendingOrders: reply.pending_orders,
      removedReceipts: reply.removed_receipts,
    })),
  ),
);
export const uploadReply = shape<UploadReply>('an upload reply', z.looseObject({ image_url: z.string() }));

/** Whether the login was accepted: anything but a `success` of exactly true is a refusal. */
export function loginAccepted(reply: unknown): boolean {
  return typeof reply === 'object' && reply !== null && (reply as { success?: unknown }).success === true;
}

/** A reply's `error` member when it is non-empty text: the server's own words for a refusal. */
export function errorText(reply: unknown): string | undefined {
  const error =
    typeof reply === 'object' && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? error : undefined;
}

export interface StoreSettingsReading {
  storeOpen: boolean;
  /** Absent when the server gave none (or empty text): the screen shows its default message. */
  closedMessage: string | undefined;
  productsEnabled: boolean;
}

// The settings table may be older than a member or hold a null: a store only closes on an explicit
// false, and the products section only appears on an explicit true.
export function readStoreSettings(settings: StoreSettings): StoreSettingsReading {
  const { store_open, closed_message, products_enabled } = settings as Record<string, unknown>;
  return {
    storeOpen: store_open !== false,
    closedMessage: typeof closed_message === 'string' && closed_message !== '' ? closed_message : undefined,
    productsEnabled: products_enabled === true,
  };
}

/** The shop's own rules as the panel's forms show them. */
export interface StoreRulesReading {
  /** null: no schedule, the switch alone decides. */
  openingHours: OpeningHours | null;
  /** "Cerrada hasta el lunes 8:00 AM": while the owner's switch holds the store closed. */
  closedUntilText: string | undefined;
  deliveryFee: number;
  freeDeliveryFrom: number | undefined;
  deliveryMinimum: number | undefined;
  pickupMinimum: number | undefined;
  /** Days a delivered or cancelled order keeps its customer's details; null: always. */
  customerDataDays: number | null;
  /** "YYYY-MM-DD": an upgraded shop's first removal waits until that day. */
  customerDataRemovalFrom: string | undefined;
}

const amount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;

const time = (value: unknown): value is string => typeof value === 'string';

// A schedule the panel cannot read whole is shown as none rather than as some of its days: saving
// it back then says plainly what the week is.
function readHours(value: unknown): OpeningHours | null {
  if (typeof value !== 'object' || value === null) return null;
  const days = value as Record<string, unknown>;
  const hours = {} as OpeningHours;
  for (const day of WEEKDAYS) {
    const span = days[day];
    if (span === null) {
      hours[day] = null;
      continue;
    }
    const { from, to } = (typeof span === 'object' && span !== null ? span : {}) as Record<string, unknown>;
    if (!time(from) || !time(to)) return null;
    hours[day] = { from, to };
  }
  return hours;
}

export function readStoreRules(settings: AdminStoreSettings): StoreRulesReading {
  const record = settings as Record<string, unknown>;
  const until = record.closed_until_text;
  return {
    openingHours: readHours(record.opening_hours),
    closedUntilText: typeof until === 'string' && until !== '' ? until : undefined,
    deliveryFee: amount(record.delivery_fee) ?? 0,
    freeDeliveryFrom: amount(record.free_delivery_from),
    deliveryMinimum: amount(record.delivery_minimum),
    pickupMinimum: amount(record.pickup_minimum),
    // A server from before the setting removes nothing: "always" is what it does.
    customerDataDays: amount(record.customer_data_days) ?? null,
    customerDataRemovalFrom:
      typeof record.customer_data_removal_from === 'string' &&
      /^\d{4}-\d{2}-\d{2}$/.test(record.customer_data_removal_from)
        ? record.customer_data_removal_from
        : undefined,
  };
}

/** The promotion to pop up, if any: only one whose `active` is exactly true. */
export function activePromo(reply: Promo | null): Promo | undefined {
  return reply !== null && (reply as { active?: unknown }).active === true ? reply : undefined;
}
