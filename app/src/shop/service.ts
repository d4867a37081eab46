// The app's one way to the shop's server. Every call resolves to a result and never throws, so a
// screen's operation only has to tell an answer from a failure; failures carry an Error whose
// message says which request went wrong and how, for the screen's log line.
import { authHeader } from './auth-header';
import type {
  AdminCredentials,
  AdminStoreSettings,
  BankAccounts,
  Category,
  CategoryBody,
  Combo,
  ComboBody,
  CustomerPhoneBody,
  DayRange,
  FoundOrder,
  Id,
  ImageData,
  LoginReply,
  Order,
  OrderReply,
  OrderRequest,
  OrderStatus,
  OrdersPage,
  PasswordChangeBody,
  Product,
  ProductCreateBody,
  ProductUpdateBody,
  Promo,
  PromoBody,
  SalesHistory,
  SalesHistoryRange,
  SalesStats,
  SettingsBody,
  StoreSettings,
  UploadReply,
} from '@colmado/shop';
import * as shapes from './shapes';

/**
 * - cannot-connect: no reply arrived (no connection, refused, reset mid-body).
 * - not-json: the reply's body is not JSON.
 * - bad-shape: the reply lacks what the app needs of it.
 * - not-sent: the request could not be written (credentials without a Latin-1 form, an unusable id).
 */
export type Problem = 'cannot-connect' | 'not-json' | 'bad-shape' | 'not-sent';

export class ShopServiceError extends Error {
  /**
   * The `error` text of a JSON reply that lacked what the app needed: the server's own reason for
   * refusing, worth showing to the user.
   */
  serverMessage?: string;
  /** The members of that reply, when it was a JSON object: what else the server said with it. */
  serverReply?: Readonly<Record<string, unknown>>;

  constructor(
    message: string,
    readonly problem: Problem,
    readonly status?: number,
    cause?: unknown,
  ) {
    super(message);
    this.name = 'ShopServiceError';
    if (cause !== undefined) this.cause = cause;
  }
}

export interface Failure {
  kind: 'failure';
  problem: Problem;
  error: ShopServiceError;
}
export interface Ok<T> {
  kind: 'ok';
  status: number;
  value: T;
}
/** An admin request the server answered outside 2xx. */
export interface Refused {
  kind: 'refused';
  status: number;
  /** The reply's `error` text, when it had one: the server's own reason, worth showing. */
  serverMessage?: string;
}

/** A conditional read whose answer is still the one the caller holds. */
export interface NotModified {
  kind: 'not-modified';
  status: 304;
}

export interface OrdersQuery {
  /** Only orders newer than this one. */
  after?: Id;
  /** The tag of the answer the caller holds: an unchanged list then answers NotModified. */
  ifNoneMatch?: string;
}

/** The orders, and the tag that names this answer for the next conditional read. */
export type OrdersReply = (Ok<Order[]> & { etag?: string }) | NotModified | Refused | Failure;

export interface OrdersPageQuery {
  /** At most this many orders (the server takes 1 to 200). */
  limit: number;
  /** Only orders older than this one: the last order of the page before. */
  before?: Id;
  ifNoneMatch?: string;
}

export type OrdersPageReply = (Ok<OrdersPage> & { etag?: string }) | NotModified | Refused | Failure;

/** Public replies are read whatever their status. */
export type PublicReply<T> = Ok<T> | Failure;
export type AdminReply<T> = Ok<T> | Refused | Failure;
export type AdminWriteReply = AdminReply<undefined>;

export interface ReadOptions {
  /** Asks the server even when a copy kept along the way could answer: the prices may have moved. */
  fresh?: boolean;
}

export interface PublicShopService {
  getCombos(options?: ReadOptions): Promise<PublicReply<Combo[]>>;
  getStoreSettings(): Promise<PublicReply<StoreSettings>>;
  getCategories(): Promise<PublicReply<Category[]>>;
  getProducts(options?: ReadOptions): Promise<PublicReply<Product[]>>;
  getPromo(): Promise<PublicReply<Promo | null>>;
  getBankAccounts(): Promise<PublicReply<BankAccounts>>;
  /**
   * With an `idempotencyKey` the server stores the order once however often it is sent, so a
   * customer who sends again after a lost reply gets the first order's reply back.
   */
  createOrder(order: OrderRequest, options?: OrderOptions): Promise<PublicReply<OrderReply>>;
  /** The order stored under an earlier `idempotencyKey` in the last 24 hours; null when none is. */
  findOrder(idempotencyKey: string): Promise<PublicReply<FoundOrder | null>>;
}

export interface OrderOptions {
  idempotencyKey?: string;
  /** Shorter than the usual write limit, for an attempt that must end within an overall bound. */
  timeoutMs?: number;
}

export interface AdminShopService {
  /** Read whatever its status; `success` is true only when the server said exactly true. */
  login(credentials: AdminCredentials): Promise<PublicReply<LoginReply>>;
  getOrders(credentials: AdminCredentials, query?: OrdersQuery): Promise<OrdersReply>;
  /** A page of the history, newest first: the panel never needs every order at once. */
  getOrdersPage(credentials: AdminCredentials, query: OrdersPageQuery): Promise<OrdersPageReply>;
  getCombos(credentials: AdminCredentials): Promise<AdminReply<Combo[]>>;
  getStats(credentials: AdminCredentials): Promise<AdminReply<SalesStats>>;
  getSalesHistory(credentials: AdminCredentials): Promise<AdminReply<SalesHistory>>;
  /** The day, month and year rows of the history that `orderId` is filed under (zero orders when none). */
  getOrderSales(credentials: AdminCredentials, orderId: Id): Promise<AdminReply<SalesHistory>>;
  /** The days of `days`, every month and year, and the latest day with sales before the range. */
  getSalesRange(credentials: AdminCredentials, days: DayRange): Promise<AdminReply<SalesHistoryRange>>;
  /** The orders of `days` as the spreadsheet file the server writes ("Exportar pedidos"). */
  exportOrders(credentials: AdminCredentials, days: DayRange): Promise<AdminReply<ServerFile>>;
  getPromo(credentials: AdminCredentials): Promise<AdminReply<Promo | null>>;
  getStoreSettings(credentials: AdminCredentials): Promise<AdminReply<AdminStoreSettings>>;
  /**
   * The shop's rules (hours, delivery terms): only the members given change. Answers the settings as
   * the server holds them after the change, with the switch's line worked out again.
   */
  saveStoreSettings(
    credentials: AdminCredentials,
    changes: StoreRulesChanges,
  ): Promise<AdminReply<AdminStoreSettings>>;
  getCategories(credentials: AdminCredentials): Promise<AdminReply<Category[]>>;
  getProducts(credentials: AdminCredentials): Promise<AdminReply<Product[]>>;
  /** Answers the settings after the change: a switch pressed against the schedule says until when it holds. */
  setStoreOpen(credentials: AdminCredentials, storeOpen: boolean): Promise<AdminReply<AdminStoreSettings>>;
  setProductsEnabled(credentials: AdminCredentials, productsEnabled: boolean): Promise<AdminWriteReply>;
  /**
   * `expected`: the status the owner saw; the server refuses with 409 when the order has changed
   * since (on another phone), and changes nothing.
   */
  setOrderStatus(
    credentials: AdminCredentials,
    orderId: Id,
    status: OrderStatus,
    expected?: OrderStatus,
  ): Promise<AdminWriteReply>;
  deleteOrder(credentials: AdminCredentials, orderId: Id): Promise<AdminWriteReply>;
  uploadImage(credentials: AdminCredentials, image: ImageData): Promise<AdminReply<UploadReply>>;
  createCombo(credentials: AdminCredentials, combo: ComboBody): Promise<AdminWriteReply>;
  updateCombo(credentials: AdminCredentials, comboId: Id, combo: ComboBody): Promise<AdminWriteReply>;
  setComboActive(credentials: AdminCredentials, comboId: Id, active: boolean): Promise<AdminWriteReply>;
  setComboSoldOut(credentials: AdminCredentials, comboId: Id, soldOut: boolean): Promise<AdminWriteReply>;
  deleteCombo(credentials: AdminCredentials, comboId: Id): Promise<AdminWriteReply>;
  createCategory(credentials: AdminCredentials, category: CategoryBody): Promise<AdminWriteReply>;
  deleteCategory(credentials: AdminCredentials, categoryId: Id): Promise<AdminWriteReply>;
  createProduct(credentials: AdminCredentials, product: ProductCreateBody): Promise<AdminWriteReply>;
  updateProduct(
    credentials: AdminCredentials,
    productId: Id,
    product: ProductUpdateBody,
  ): Promise<AdminWriteReply>;
  setProductSoldOut(credentials: AdminCredentials, productId: Id, soldOut: boolean): Promise<AdminWriteReply>;
  deleteProduct(credentials: AdminCredentials, productId: Id): Promise<AdminWriteReply>;
  createPromo(credentials: AdminCredentials, promo: PromoBody): Promise<AdminWriteReply>;
  togglePromo(credentials: AdminCredentials, promoId: Id): Promise<AdminWriteReply>;
  deletePromo(credentials: AdminCredentials, promoId: Id): Promise<AdminWriteReply>;
  /**
   * "Cambiar contraseña": sent with the credentials in use; from its success on, only the new
   * password opens the panel. A wrong current password is a 403, so the panel stays logged in.
   */
  changePassword(credentials: AdminCredentials, change: PasswordChangeBody): Promise<AdminWriteReply>;

  // A customer's request, by the phone as the owner typed it (the server reads its digits).
  /** Their orders, newest first, as the orders list writes them. */
  findCustomerOrders(credentials: AdminCredentials, phone: string): Promise<AdminReply<OrdersPage>>;
  /** Their details removed from every delivered or cancelled order; pending ones are kept. */
  removeCustomerData(credentials: AdminCredentials, phone: string): Promise<AdminReply<CustomerRemoval>>;
  /** Their orders as the spreadsheet file "Exportar pedidos" writes. */
  exportCustomerData(credentials: AdminCredentials, phone: string): Promise<AdminReply<ServerFile>>;
}

/** What "Eliminar datos de este cliente" did. */
export interface CustomerRemoval {
  removedOrders: number;
  /** Pending orders keep their details: the owner is told how many. */
  pendingOrders: number;
  removedReceipts: number;
}

/** The settings the panel's "Horario" and delivery forms send; the switches have their own calls. */
export type StoreRulesChanges = Pick<
  SettingsBody,
  | 'opening_hours'
  | 'delivery_fee'
  | 'free_delivery_from'
  | 'delivery_minimum'
  | 'pickup_minimum'
  | 'customer_data_days'
>;

/** A file the server made, as it arrived, byte for byte, and the name the server gave it. */
export interface ServerFile {
  name: string;
  file: Blob;
}

export interface ShopService extends PublicShopService {
  admin: AdminShopService;
}

export interface ShopServiceOptions {
  /** The shop's `apiBaseUrl`; request paths are appended to it. */
  baseUrl: string;
  fetch: typeof fetch;
  /** How long a read may take before it counts as no reply at all. */
  readTimeoutMs?: number;
  /** The same for writes, which may carry pictures up a slow connection. */
  writeTimeoutMs?: number;
  /** The same for a file, which may be a year of orders coming down a slow one. */
  fileTimeoutMs?: number;
}

export const READ_TIMEOUT_MS = 15_000;
export const WRITE_TIMEOUT_MS = 60_000;
export const FILE_TIMEOUT_MS = 120_000;

/**
 * An id as one path segment. Ids are opaque text, so one holding "/", "?" or "#" is escaped rather
 * than allowed to pick another route; "." and ".." cannot be escaped (URL parsers treat "%2E%2E" as
 * ".." too), nor can "" be a segment, nor text holding half of a surrogate pair (it has no UTF-8
 * form), so those are refused and the request is not sent.
 */
export function pathSegment(id: Id): string {
  const text = String(id);
  const refused = () =>
    new ShopServiceError(`The id ${JSON.stringify(text)} cannot be used in a request path.`, 'not-sent');
  if (text === '' || text === '.' || text === '..') throw refused();
  try {
    return encodeURIComponent(text);
  } catch {
    throw refused();
  }
}

interface Route {
  /** The path with "{id}" for each id: names the request when no path could be made. */
  template: string;
  path: string | ShopServiceError;
}

/** A path with a query of ids; an id that cannot be written into a query is not sent. */
function queryRoute(path: string, query: Record<string, Id>): Route {
  const template = `${path}?${Object.keys(query)
    .map((name) => `${name}={id}`)
    .join('&')}`;
  try {
    const parts = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
    return { template, path: `${path}?${parts.join('&')}` };
  } catch {
    return {
      template,
      path: new ShopServiceError(`The ids ${JSON.stringify(query)} cannot be sent.`, 'not-sent'),
    };
  }
}

function route(strings: TemplateStringsArray, ...ids: Id[]): Route {
  const template = strings.join('{id}');
  try {
    const segments = ids.map(pathSegment);
    return { template, path: strings.reduce((path, text, i) => path + (segments[i - 1] ?? '') + text) };
  } catch (error) {
    // Whatever went wrong, no path was made: the request must not go out to some other address.
    return {
      template,
      path:
        error instanceof ShopServiceError
          ? error
          : new ShopServiceError(`No request path could be made: ${messageOf(error)}`, 'not-sent'),
    };
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

interface Exchange {
  label: string;
  status: number;
  text: string;
  etag?: string;
  /** A successful file read's body, kept as bytes: as text its byte-order mark would be lost. */
  file?: Blob;
  disposition?: string;
}

const JSON_ONLY = { 'Content-Type': 'application/json' } as const;

function failure(error: ShopServiceError): Failure {
  return { kind: 'failure', problem: error.problem, error };
}

// Read by duck typing: an error thrown by the platform's fetch may come from another realm, where
// instanceof Error is false. Node's fetch says only "fetch failed" and keeps the reason
// (ECONNREFUSED, ...) in its cause.
function messageOf(error: unknown): string {
  const { message, cause } = (typeof error === 'object' && error !== null ? error : {}) as {
    message?: unknown;
    cause?: { code?: unknown; message?: unknown };
  };
  if (typeof message !== 'string') return String(error);
  const reason = cause?.code ?? cause?.message;
  return typeof reason === 'string' && !message.includes(reason) ? `${message} (${reason})` : message;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat === '' ? 'an empty body' : JSON.stringify(flat.length > 60 ? flat.slice(0, 60) + '…' : flat);
}

function parse(exchange: Exchange): { value: unknown } | Failure {
  try {
    return { value: JSON.parse(exchange.text) as unknown };
  } catch {
    const { label, status, text } = exchange;
    return failure(
      new ShopServiceError(
        `${label}: the reply (status ${status}) is not JSON: ${excerpt(text)}`,
        'not-json',
        status,
      ),
    );
  }
}

function refusal({ status, text }: Exchange): Refused {
  let serverMessage: string | undefined;
  try {
    serverMessage = shapes.errorText(JSON.parse(text));
  } catch {
    // A proxy's HTML error page says nothing the owner could act on.
  }
  return serverMessage === undefined
    ? { kind: 'refused', status }
    : { kind: 'refused', status, serverMessage };
}

function judge<T>(exchange: Exchange, shape: shapes.Shape<T>): Ok<T> | Failure {
  const parsed = parse(exchange);
  if ('kind' in parsed) return parsed;
  const checked = shape.check(parsed.value);
  const { label, status } = exchange;
  if (checked.ok) return { kind: 'ok', status, value: checked.value };
  const error = new ShopServiceError(
    `${label}: the reply (status ${status}) is not ${shape.what}: ${checked.reason}`,
    'bad-shape',
    status,
  );
  const serverMessage = shapes.errorText(parsed.value);
  if (serverMessage !== undefined) error.serverMessage = serverMessage;
  if (typeof parsed.value === 'object' && parsed.value !== null && !Array.isArray(parsed.value)) {
    error.serverReply = parsed.value as Record<string, unknown>;
  }
  return failure(error);
}

export function createShopService({
  baseUrl,
  fetch: send,
  readTimeoutMs = READ_TIMEOUT_MS,
  writeTimeoutMs = WRITE_TIMEOUT_MS,
  fileTimeoutMs = FILE_TIMEOUT_MS,
}: ShopServiceOptions): ShopService {
  const origin = baseUrl.trim().replace(/\/+$/, '');

  async function exchange(
    method: Method,
    { template, path }: Route,
    headers?: () => Record<string, string>,
    body?: object,
    { fresh = false, timeoutMs, asFile = false }: ReadOptions & { timeoutMs?: number; asFile?: boolean } = {},
  ): Promise<Exchange | Failure> {
    if (path instanceof ShopServiceError) {
      return failure(new ShopServiceError(`${method} ${template} was not sent: ${path.message}`, 'not-sent'));
    }
    const label = `${method} ${path}`;
    const init: RequestInit = { method };
    try {
      if (headers !== undefined) init.headers = headers();
    } catch (error) {
      return failure(
        new ShopServiceError(`${label} was not sent: ${messageOf(error)}`, 'not-sent', undefined, error),
      );
    }
    if (body !== undefined) init.body = JSON.stringify(body);
    // Revalidated with the server rather than answered from the browser's (or a worker's) copy.
    if (fresh) init.cache = 'no-cache';
    // A server that accepts the connection and never answers would otherwise keep a spinner
    // turning for good. The limit covers the body too: a reply can stall half-way.
    const limitMs = timeoutMs ?? (method === 'GET' ? readTimeoutMs : writeTimeoutMs);
    const controller = new AbortController();
    init.signal = controller.signal;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new Error(`no reply within ${limitMs / 1000} s`);
        controller.abort(error);
        reject(error);
      }, limitMs);
    });
    try {
      // Called as a plain function: browsers refuse a fetch invoked as a method of another object.
      const reply = (async () => {
        const response = await send(origin + path, init);
        const etag = response.headers.get('etag');
        if (asFile && isSuccess(response.status)) {
          const disposition = response.headers.get('content-disposition');
          const file = await response.blob();
          return { label, status: response.status, text: '', file, ...(disposition ? { disposition } : {}) };
        }
        const text = await response.text();
        return { label, status: response.status, text, ...(etag === null ? {} : { etag }) };
      })();
      // The loser of the race must not surface later as an unhandled rejection.
      reply.catch(() => undefined);
      return await Promise.race([reply, expired]);
    } catch (error) {
      return failure(
        new ShopServiceError(
          `${label} could not be completed: ${messageOf(error)}`,
          'cannot-connect',
          undefined,
          error,
        ),
      );
    } finally {
      clearTimeout(timer);
    }
  }

  async function publicCall<T>(
    method: Method,
    at: Route,
    shape: shapes.Shape<T>,
    body?: object,
    extraHeaders?: Record<string, string>,
    options?: ReadOptions & { timeoutMs?: number },
  ) {
    const headers = body === undefined ? undefined : () => ({ ...JSON_ONLY, ...extraHeaders });
    const reply = await exchange(method, at, headers, body, options);
    return 'kind' in reply ? reply : judge(reply, shape);
  }

  async function adminCall<T>(
    credentials: AdminCredentials,
    method: Method,
    at: Route,
    shape: shapes.Shape<T>,
    body?: object,
  ): Promise<AdminReply<T>> {
    const reply = await exchange(method, at, () => ({ ...authHeader(credentials) }), body);
    if ('kind' in reply) return reply;
    return isSuccess(reply.status) ? judge(reply, shape) : refusal(reply);
  }

  /** The orders read with `query`; an id that cannot be written into the query is not sent. */
  async function ordersRead<T>(
    credentials: AdminCredentials,
    template: string,
    query: Record<string, string | number | undefined>,
    ifNoneMatch: string | undefined,
    shape: shapes.Shape<T>,
  ): Promise<(Ok<T> & { etag?: string }) | NotModified | Refused | Failure> {
    const at: Route = { template, path: '/api/admin/orders' };
    const parts: string[] = [];
    for (const [name, value] of Object.entries(query)) {
      if (value === undefined) continue;
      try {
        parts.push(`${name}=${encodeURIComponent(value)}`);
      } catch {
        // Half of a surrogate pair has no UTF-8 form: no query could say it.
        at.path = new ShopServiceError(`The id ${JSON.stringify(value)} cannot be sent.`, 'not-sent');
      }
    }
    if (typeof at.path === 'string' && parts.length > 0) at.path += `?${parts.join('&')}`;
    const headers = () => ({
      ...authHeader(credentials),
      ...(ifNoneMatch ? { 'If-None-Match': ifNoneMatch } : {}),
    });
    const reply = await exchange('GET', at, headers);
    if ('kind' in reply) return reply;
    if (reply.status === 304) return { kind: 'not-modified', status: 304 };
    if (!isSuccess(reply.status)) return refusal(reply);
    const judged = judge(reply, shape);
    return judged.kind === 'ok' && reply.etag !== undefined ? { ...judged, etag: reply.etag } : judged;
  }

  const ordersCall = (credentials: AdminCredentials, query: OrdersQuery = {}): Promise<OrdersReply> =>
    ordersRead(
      credentials,
      '/api/admin/orders?after={id}',
      { after: query.after },
      query.ifNoneMatch,
      shapes.orderList,
    );

  const ordersPageCall = (
    credentials: AdminCredentials,
    { limit, before, ifNoneMatch }: OrdersPageQuery,
  ): Promise<OrdersPageReply> =>
    ordersRead(
      credentials,
      '/api/admin/orders?limit={n}&before={id}',
      { limit, before },
      ifNoneMatch,
      shapes.orderPage,
    );

  // A write's reply body is not used, so it is never judged; the status is the answer.
  async function adminWrite(
    credentials: AdminCredentials,
    method: Method,
    at: Route,
    body?: object,
  ): Promise<AdminWriteReply> {
    const reply = await exchange(method, at, () => ({ ...authHeader(credentials) }), body);
    if ('kind' in reply) return reply;
    return isSuccess(reply.status) ? { kind: 'ok', status: reply.status, value: undefined } : refusal(reply);
  }

  /** A file the server writes; a refusal is read as any other, from its JSON `error`. */
  async function fileRead(
    credentials: AdminCredentials,
    at: Route,
    fallbackName: string,
    body?: object,
  ): Promise<AdminReply<ServerFile>> {
    const headers = () => ({ ...authHeader(credentials) });
    // A body (what the file is of) goes by POST.
    const reply = await exchange(body === undefined ? 'GET' : 'POST', at, headers, body, {
      asFile: true,
      timeoutMs: fileTimeoutMs,
    });
    if ('kind' in reply) return reply;
    if (!isSuccess(reply.status) || reply.file === undefined) return refusal(reply);
    const named = /filename="([^"\\/]+)"/.exec(reply.disposition ?? '')?.[1];
    return { kind: 'ok', status: reply.status, value: { name: named ?? fallbackName, file: reply.file } };
  }

  const loginReply: shapes.Shape<LoginReply> = {
    what: 'a login reply',
    check: (value) => {
      const error = shapes.errorText(value);
      return {
        ok: true,
        value: { success: shapes.loginAccepted(value), ...(error === undefined ? {} : { error }) },
      };
    },
  };

  // Bodies are rebuilt member by member so the server receives them in the agreed order and
  // nothing else a caller's object happens to carry.
  const admin: AdminShopService = {
    login: ({ username, password }) =>
      publicCall('POST', route`/api/admin/login`, loginReply, { username, password }),
    getOrders: (c, query) => ordersCall(c, query),
    getOrdersPage: (c, query) => ordersPageCall(c, query),
    getCombos: (c) => adminCall(c, 'GET', route`/api/admin/combos`, shapes.comboList),
    getStats: (c) => adminCall(c, 'GET', route`/api/admin/stats`, shapes.salesStats),
    getSalesHistory: (c) => adminCall(c, 'GET', route`/api/admin/sales-history`, shapes.salesHistory),
    getOrderSales: (c, orderId) =>
      adminCall(c, 'GET', queryRoute('/api/admin/sales-history', { order: orderId }), shapes.salesHistory),
    getSalesRange: (c, { from, to }) =>
      adminCall(c, 'GET', queryRoute('/api/admin/sales-history', { from, to }), shapes.salesRange),
    exportOrders: (c, { from, to }) =>
      fileRead(c, queryRoute('/api/admin/orders/export', { from, to }), `pedidos-${from}-a-${to}.csv`),
    getPromo: (c) => adminCall(c, 'GET', route`/api/admin/promo`, shapes.promo),
    getStoreSettings: (c) => adminCall(c, 'GET', route`/api/admin/store-settings`, shapes.adminStoreSettings),
    saveStoreSettings: (c, changes) =>
      adminCall(c, 'PUT', route`/api/admin/store-settings`, shapes.adminStoreSettings, rulesBody(changes)),
    getCategories: (c) => adminCall(c, 'GET', route`/api/admin/categories`, shapes.categoryList),
    getProducts: (c) => adminCall(c, 'GET', route`/api/admin/products`, shapes.productList),
    setStoreOpen: (c, storeOpen) =>
      adminCall(c, 'PUT', route`/api/admin/store-settings`, shapes.adminStoreSettings, {
        store_open: storeOpen,
      }),
    setProductsEnabled: (c, productsEnabled) =>
      adminWrite(c, 'PUT', route`/api/admin/store-settings`, { products_enabled: productsEnabled }),
    setOrderStatus: (c, id, status, expected) =>
      adminWrite(
        c,
        'PUT',
        route`/api/admin/orders/${id}/status`,
        expected === undefined ? { status } : { status, expected_status: expected },
      ),
    deleteOrder: (c, id) => adminWrite(c, 'DELETE', route`/api/admin/orders/${id}`),
    uploadImage: (c, image) =>
      adminCall(c, 'POST', route`/api/admin/upload-image`, shapes.uploadReply, { image }),
    createCombo: (c, combo) => adminWrite(c, 'POST', route`/api/admin/combos`, comboBody(combo)),
    updateCombo: (c, id, combo) => adminWrite(c, 'PUT', route`/api/admin/combos/${id}`, comboBody(combo)),
    setComboActive: (c, id, active) => adminWrite(c, 'PUT', route`/api/admin/combos/${id}`, { active }),
    setComboSoldOut: (c, id, soldOut) =>
      adminWrite(c, 'PUT', route`/api/admin/combos/${id}`, { sold_out: soldOut }),
    deleteCombo: (c, id) => adminWrite(c, 'DELETE', route`/api/admin/combos/${id}`),
    createCategory: (c, { name, order }) =>
      adminWrite(c, 'POST', route`/api/admin/categories`, { name, order }),
    deleteCategory: (c, id) => adminWrite(c, 'DELETE', route`/api/admin/categories/${id}`),
    createProduct: (c, { name, description, price, image, category_id }) =>
      adminWrite(c, 'POST', route`/api/admin/products`, { name, description, price, image, category_id }),
    updateProduct: (c, id, { name, description, price, image, category_id }) =>
      adminWrite(c, 'PUT', route`/api/admin/products/${id}`, {
        name,
        description,
        price,
        image,
        ...(category_id === undefined ? {} : { category_id }),
      }),
    setProductSoldOut: (c, id, soldOut) =>
      adminWrite(c, 'PUT', route`/api/admin/products/${id}`, { sold_out: soldOut }),
    deleteProduct: (c, id) => adminWrite(c, 'DELETE', route`/api/admin/products/${id}`),
    createPromo: (c, { image, title }) => adminWrite(c, 'POST', route`/api/admin/promo`, { image, title }),
    togglePromo: (c, id) => adminWrite(c, 'PUT', route`/api/admin/promo/${id}/toggle`),
    deletePromo: (c, id) => adminWrite(c, 'DELETE', route`/api/admin/promo/${id}`),
    changePassword: (c, { current_password, new_password }) =>
      adminWrite(c, 'POST', route`/api/admin/password`, { current_password, new_password }),
    // The phone goes in the body: an address would put it in every log along the way.
    findCustomerOrders: (c, phone) =>
      adminCall(c, 'POST', route`/api/admin/customers/orders`, shapes.orderPage, {
        phone,
      } satisfies CustomerPhoneBody),
    removeCustomerData: (c, phone) =>
      adminCall(c, 'POST', route`/api/admin/customers/remove`, shapes.customerRemoval, {
        phone,
      } satisfies CustomerPhoneBody),
    exportCustomerData: (c, phone) =>
      fileRead(c, route`/api/admin/customers/export`, 'datos-cliente.csv', {
        phone,
      } satisfies CustomerPhoneBody),
  };

  return {
    getCombos: (options) =>
      publicCall('GET', route`/api/combos`, shapes.comboList, undefined, undefined, options),
    getStoreSettings: () => publicCall('GET', route`/api/store-settings`, shapes.storeSettings),
    getCategories: () => publicCall('GET', route`/api/categories`, shapes.categoryList),
    getProducts: (options) =>
      publicCall('GET', route`/api/products`, shapes.productList, undefined, undefined, options),
    getPromo: () => publicCall('GET', route`/api/promo`, shapes.promo),
    getBankAccounts: () => publicCall('GET', route`/api/bank-accounts`, shapes.bankAccounts),
    createOrder: (order, options) =>
      publicCall(
        'POST',
        route`/api/orders`,
        shapes.orderReply,
        orderBody(order),
        options?.idempotencyKey === undefined ? undefined : { 'Idempotency-Key': options.idempotencyKey },
        options?.timeoutMs === undefined ? undefined : { timeoutMs: options.timeoutMs },
      ),
    async findOrder(key) {
      const at = route`/api/orders/key/${key}`;
      const reply = await exchange('GET', at);
      if ('kind' in reply) return reply;
      // "No order under this key" is an answer, not a failure: the earlier order never arrived.
      if (reply.status === 404) {
        const parsed = parse(reply);
        if (!('kind' in parsed) && shapes.errorText(parsed.value) !== undefined) {
          return { kind: 'ok', status: 404, value: null };
        }
      }
      return judge(reply, shapes.foundOrder);
    },
    admin,
  };
}

// Only the members the form names: an absent one is left as the server holds it, null takes it away.
function rulesBody(changes: StoreRulesChanges): StoreRulesChanges {
  const body: StoreRulesChanges = {};
  for (const member of [
    'opening_hours',
    'delivery_fee',
    'free_delivery_from',
    'delivery_minimum',
    'pickup_minimum',
    'customer_data_days',
  ] as const) {
    if (changes[member] !== undefined) Object.assign(body, { [member]: changes[member] });
  }
  return body;
}

function comboBody({ name, description, price, image_url }: ComboBody): ComboBody {
  return { name, description, price, image_url };
}

function orderBody(order: OrderRequest): OrderRequest {
  return {
    items: order.items.map(({ combo_id, quantity }) => ({ combo_id, quantity })),
    customer_name: order.customer_name,
    customer_phone: order.customer_phone,
    location: order.location,
    location_link: order.location_link ?? null,
    payment_method: order.payment_method,
    receipt_image: order.receipt_image ?? null,
    delivery_method: order.delivery_method,
    ...(order.expected_total === undefined ? {} : { expected_total: order.expected_total }),
    ...(order.delivery_fee === undefined ? {} : { delivery_fee: order.delivery_fee }),
  };
}
