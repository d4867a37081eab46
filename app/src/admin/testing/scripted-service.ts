// A hand-made server for the admin operations' tests: every call is recorded with its arguments, and
// answers come from a script the test sets per method (or from a promise it settles when it wants the
// reply to arrive). Unscripted reads answer 200 with empty data; unscripted writes answer 200.
import {
  ShopServiceError,
  type AdminReply,
  type AdminShopService,
  type Failure,
  type Problem,
  type Refused,
} from '../../shop';

/** The figures of a shop that has sold nothing yet. */
export const EMPTY_STATS = {
  orders_today: 0,
  revenue_today: 0,
  orders_week: 0,
  revenue_week: 0,
  orders_month: 0,
  revenue_month: 0,
  total_orders: 0,
  total_revenue: 0,
};

type Method = keyof AdminShopService;
type ReplyOf<M extends Method> = Awaited<ReturnType<AdminShopService[M]>>;

export interface RecordedCall {
  method: Method;
  /** The arguments after the credentials (or the credentials themselves for the login). */
  args: unknown[];
  credentials: unknown;
}

export const ok = <T>(value: T, status = 200) => ({ kind: 'ok' as const, status, value });
export const refused = (status = 500, serverMessage?: string): Refused =>
  serverMessage === undefined ? { kind: 'refused', status } : { kind: 'refused', status, serverMessage };
export const notModified = () => ({ kind: 'not-modified' as const, status: 304 as const });
/** A page of orders, newest first. */
export const page = <T>(orders: T[], hasMore = false, etag?: string) => ({
  kind: 'ok' as const,
  status: 200,
  value: { orders, hasMore },
  ...(etag === undefined ? {} : { etag }),
});
/** A list of orders with the tag the server gave it. */
export const tagged = <T>(value: T, etag: string) => ({ kind: 'ok' as const, status: 200, value, etag });
export const failed = (message = 'no connection', problem: Problem = 'cannot-connect'): Failure => ({
  kind: 'failure',
  problem,
  error: new ShopServiceError(message, problem),
});

const DEFAULTS: { [M in Method]: () => ReplyOf<M> } = {
  login: () => ok({ success: true }),
  getOrders: () => ok([]),
  getOrdersPage: () => ok({ orders: [], hasMore: false }),
  getCombos: () => ok([]),
  getStats: () => ok(EMPTY_STATS),
  getSalesHistory: () => ok({ daily: [], monthly: [], yearly: [] }),
  getOrderSales: () => ok({ daily: [], monthly: [], yearly: [] }),
  getSalesRange: () => ok({ daily: [], monthly: [], yearly: [], earlier: null }),
  exportOrders: () => ok({ name: 'pedidos.csv', file: new Blob(['\uFEFFPedido\r\n']) }),
  getPromo: () => ok(null),
  getStoreSettings: () => ok({}),
  saveStoreSettings: () => ok({}),
  getCategories: () => ok([]),
  getProducts: () => ok([]),
  setStoreOpen: () => ok({}),
  setProductsEnabled: () => ok(undefined),
  setOrderStatus: () => ok(undefined),
  deleteOrder: () => ok(undefined),
  uploadImage: () => ok({ image_url: 'https://shop.test/images/new.jpg' }),
  createCombo: () => ok(undefined),
  updateCombo: () => ok(undefined),
  setComboActive: () => ok(undefined),
  setComboSoldOut: () => ok(undefined),
  deleteCombo: () => ok(undefined),
  createCategory: () => ok(undefined),
  deleteCategory: () => ok(undefined),
  createProduct: () => ok(undefined),
  updateProduct: () => ok(undefined),
  setProductSoldOut: () => ok(undefined),
  deleteProduct: () => ok(undefined),
  createPromo: () => ok(undefined),
  togglePromo: () => ok(undefined),
  deletePromo: () => ok(undefined),
  changePassword: () => ok(undefined),
  findCustomerOrders: () => ok({ orders: [], hasMore: false }),
  removeCustomerData: () => ok({ removedOrders: 0, pendingOrders: 0, removedReceipts: 0 }),
  exportCustomerData: () => ok({ name: 'datos-cliente.csv', file: new Blob(['\uFEFFPedido\r\n']) }),
};

export const READ_METHODS: Method[] = [
  'getOrdersPage',
  'getCombos',
  'getStats',
  'getSalesRange',
  'getPromo',
  'getStoreSettings',
  'getCategories',
  'getProducts',
];

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export class ScriptedService {
  readonly calls: RecordedCall[] = [];
  private readonly queues = new Map<Method, (ReplyOf<Method> | Promise<ReplyOf<Method>>)[]>();
  private readonly standing = new Map<Method, () => ReplyOf<Method>>();

  /** The next call of `method` gets `reply` (queued: each call takes the next one). */
  answer<M extends Method>(method: M, reply: ReplyOf<M> | Promise<ReplyOf<M>>): this {
    const queue = this.queues.get(method) ?? [];
    queue.push(reply as ReplyOf<Method>);
    this.queues.set(method, queue);
    return this;
  }

  /** Every call of `method` without a queued reply gets this one. */
  always<M extends Method>(method: M, reply: ReplyOf<M>): this {
    this.standing.set(method, () => reply as ReplyOf<Method>);
    return this;
  }

  /** The next call of `method` waits until the test resolves the returned promise. */
  hold<M extends Method>(method: M): Deferred<ReplyOf<M>> {
    const d = deferred<ReplyOf<M>>();
    this.answer(method, d.promise);
    return d;
  }

  methods(): Method[] {
    return this.calls.map((call) => call.method);
  }

  callsOf(method: Method): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  readonly service: AdminShopService = Object.fromEntries(
    (Object.keys(DEFAULTS) as Method[]).map((method) => [
      method,
      (credentials: unknown, ...args: unknown[]) => {
        this.calls.push({ method, args, credentials });
        const queued = this.queues.get(method)?.shift();
        const reply = queued ?? (this.standing.get(method) ?? DEFAULTS[method])();
        return Promise.resolve(reply);
      },
    ]),
  ) as unknown as AdminShopService;
}

export type AnyAdminReply = AdminReply<unknown>;
