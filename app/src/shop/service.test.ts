import { jsonReply, startRecordingServer, type CannedReply, type RecordingServer } from './recording-server';
import type { AdminCredentials, ComboBody, OrderRequest, ProductUpdateBody } from '@colmado/shop';
import { activePromo, readStoreSettings } from './shapes';
import { createShopService, pathSegment, type ShopService } from './service';

let server: RecordingServer;
let shop: ShopService;
// What the service handed to fetch, before the HTTP client adds headers of its own.
const handedToFetch: RequestInit[] = [];
let traced: ShopService;

beforeAll(async () => {
  server = await startRecordingServer();
  // A trailing slash on the configured address must not double the one every path starts with.
  shop = createShopService({ baseUrl: server.baseUrl + '/', fetch });
  traced = createShopService({
    baseUrl: server.baseUrl,
    fetch: (input, init) => {
      handedToFetch.push(init ?? {});
      return fetch(input, init);
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  handedToFetch.length = 0;
  server.reply(jsonReply(null));
});

const owner: AdminCredentials = { username: 'admin', password: 'cla:ve' };
const basic = (text: string) => 'Basic ' + Buffer.from(text, 'latin1').toString('base64');
const OWNER_AUTH = basic('admin:cla:ve');

const combo = {
  id: 'c1',
  name: 'Combo Familiar',
  description: 'Arroz y pollo',
  price: 1500,
  image_url: '/p/c1.jpg',
  active: true,
};
const product = { id: 'p1', name: 'Salami', description: '', price: 250, category_id: 'k1', active: true };
const category = { id: 'k1', name: 'Embutidos', order: 1 };
const account = { bank: 'Banco Popular', type: 'Ahorros', holder: 'Colmado', account: '800' };
const promo = { id: 'pr1', active: true, title: 'Oferta', image_url: '/p/pr1.jpg' };
const order = {
  id: 'o1',
  status: 'pendiente',
  timestamp: '2025-01-31T12:00:00Z',
  customer_name: 'Ana',
  total: 1500,
};
const stats = {
  orders_today: 1,
  revenue_today: 1500,
  orders_week: 1,
  revenue_week: 1500,
  orders_month: 2,
  revenue_month: 3000,
  total_orders: 5,
  total_revenue: 7500,
};
const history = {
  daily: [{ date: '2025-01-31', revenue: 1500, orders: 1, combos: { 'Combo Familiar': 1 } }],
  monthly: [{ month: '2025-01', revenue: 3000, orders: 2, combos: { 'Combo Familiar': 2 } }],
  yearly: [{ year: 2025, revenue: 7500, orders: 5, combos: {} }],
};

// Members deliberately out of order, plus one the server must not receive.
const orderRequest = {
  delivery_method: 'retiro',
  items: [
    { quantity: 2, combo_id: 'c1' },
    { combo_id: 'p1', quantity: 1 },
  ],
  customer_phone: ' 809-555-0101',
  customer_name: 'Ana ',
  location: 'Retiro en el local',
  location_link: null,
  payment_method: 'efectivo',
  receipt_image: null,
  draft: true,
} as OrderRequest;
const comboForm = {
  image_url: '/p/c1.jpg',
  price: 1500,
  description: 'Arroz',
  name: 'Combo',
  id: 'c1',
} as ComboBody;
const productEdit = {
  image: 'data:image/jpeg;base64,AA==',
  name: 'Salami',
  price: null,
  description: 'x',
} as ProductUpdateBody;

const WEEK_CLOSED = {
  monday: null,
  tuesday: null,
  wednesday: null,
  thursday: null,
  friday: null,
  saturday: null,
  sunday: null,
};

interface Row {
  name: string;
  call: (shop: ShopService) => Promise<unknown>;
  method: string;
  path: string;
  /** Whether the owner's credentials go with it; the login and public calls carry none. */
  auth: boolean;
  /** Exact body text; undefined means no body at all (and then no Content-Type for public reads). */
  body?: string;
  reply?: unknown;
}

const rows: Row[] = [
  {
    name: 'combos list',
    call: (s) => s.getCombos(),
    method: 'GET',
    path: '/api/combos',
    auth: false,
    reply: [combo],
  },
  {
    name: 'store settings',
    call: (s) => s.getStoreSettings(),
    method: 'GET',
    path: '/api/store-settings',
    auth: false,
    reply: { store_open: false },
  },
  {
    name: 'categories list',
    call: (s) => s.getCategories(),
    method: 'GET',
    path: '/api/categories',
    auth: false,
    reply: [category],
  },
  {
    name: 'products list',
    call: (s) => s.getProducts(),
    method: 'GET',
    path: '/api/products',
    auth: false,
    reply: [product],
  },
  {
    name: 'promotion',
    call: (s) => s.getPromo(),
    method: 'GET',
    path: '/api/promo',
    auth: false,
    reply: promo,
  },
  {
    name: 'no promotion',
    call: (s) => s.getPromo(),
    method: 'GET',
    path: '/api/promo',
    auth: false,
    reply: null,
  },
  {
    name: 'bank accounts',
    call: (s) => s.getBankAccounts(),
    method: 'GET',
    path: '/api/bank-accounts',
    auth: false,
    reply: { popular: account, banreservas: account },
  },
  {
    name: 'order creation',
    call: (s) => s.createOrder(orderRequest),
    method: 'POST',
    path: '/api/orders',
    auth: false,
    body:
      '{"items":[{"combo_id":"c1","quantity":2},{"combo_id":"p1","quantity":1}],"customer_name":"Ana ",' +
      '"customer_phone":" 809-555-0101","location":"Retiro en el local","location_link":null,' +
      '"payment_method":"efectivo","receipt_image":null,"delivery_method":"retiro"}',
    reply: { id: '7', whatsapp_url: 'https://wa.me/18095550123?text=Pedido%20%237' },
  },
  {
    name: 'login',
    call: (s) => s.admin.login(owner),
    method: 'POST',
    path: '/api/admin/login',
    auth: false,
    body: '{"username":"admin","password":"cla:ve"}',
    reply: { success: true },
  },
  {
    name: 'orders read',
    call: (s) => s.admin.getOrders(owner),
    method: 'GET',
    path: '/api/admin/orders',
    auth: true,
    reply: [order],
  },
  {
    name: 'combos read',
    call: (s) => s.admin.getCombos(owner),
    method: 'GET',
    path: '/api/admin/combos',
    auth: true,
    reply: [combo, { ...combo, id: 'c2', active: false }],
  },
  {
    name: 'statistics read',
    call: (s) => s.admin.getStats(owner),
    method: 'GET',
    path: '/api/admin/stats',
    auth: true,
    reply: stats,
  },
  {
    name: 'history read',
    call: (s) => s.admin.getSalesHistory(owner),
    method: 'GET',
    path: '/api/admin/sales-history',
    auth: true,
    reply: history,
  },
  {
    name: 'promotion read',
    call: (s) => s.admin.getPromo(owner),
    method: 'GET',
    path: '/api/admin/promo',
    auth: true,
    reply: null,
  },
  {
    name: 'settings read',
    call: (s) => s.admin.getStoreSettings(owner),
    method: 'GET',
    path: '/api/admin/store-settings',
    auth: true,
    reply: { products_enabled: true },
  },
  {
    name: 'categories read',
    call: (s) => s.admin.getCategories(owner),
    method: 'GET',
    path: '/api/admin/categories',
    auth: true,
    reply: [category],
  },
  {
    name: 'products read',
    call: (s) => s.admin.getProducts(owner),
    method: 'GET',
    path: '/api/admin/products',
    auth: true,
    reply: [product],
  },
  {
    name: 'store open write, answered with the settings',
    call: (s) => s.admin.setStoreOpen(owner, false),
    method: 'PUT',
    path: '/api/admin/store-settings',
    auth: true,
    body: '{"store_open":false}',
    reply: { store_open: false, closed_until_text: 'Cerrada hasta el lunes 8:00 AM' },
  },
  {
    name: 'the hours and delivery terms, only the members given, in the agreed order',
    call: (s) =>
      s.admin.saveStoreSettings(owner, {
        pickup_minimum: null,
        delivery_fee: 100,
        opening_hours: { ...WEEK_CLOSED, monday: { from: '08:00', to: '18:00' } },
      }),
    method: 'PUT',
    path: '/api/admin/store-settings',
    auth: true,
    body:
      '{"opening_hours":{"monday":{"from":"08:00","to":"18:00"},"tuesday":null,"wednesday":null,' +
      '"thursday":null,"friday":null,"saturday":null,"sunday":null},"delivery_fee":100,"pickup_minimum":null}',
    reply: { delivery_fee: 100 },
  },
  {
    name: 'no schedule at all',
    call: (s) => s.admin.saveStoreSettings(owner, { opening_hours: null }),
    method: 'PUT',
    path: '/api/admin/store-settings',
    auth: true,
    body: '{"opening_hours":null}',
    reply: {},
  },
  {
    name: 'a combo marked sold out',
    call: (s) => s.admin.setComboSoldOut(owner, 'c1', true),
    method: 'PUT',
    path: '/api/admin/combos/c1',
    auth: true,
    body: '{"sold_out":true}',
  },
  {
    name: 'a product back in',
    call: (s) => s.admin.setProductSoldOut(owner, 'p1', false),
    method: 'PUT',
    path: '/api/admin/products/p1',
    auth: true,
    body: '{"sold_out":false}',
  },
  {
    name: 'products switch write',
    call: (s) => s.admin.setProductsEnabled(owner, true),
    method: 'PUT',
    path: '/api/admin/store-settings',
    auth: true,
    body: '{"products_enabled":true}',
  },
  {
    name: 'status write',
    call: (s) => s.admin.setOrderStatus(owner, 'o1', 'entregado'),
    method: 'PUT',
    path: '/api/admin/orders/o1/status',
    auth: true,
    body: '{"status":"entregado"}',
  },
  {
    name: 'status write with the status the owner saw',
    call: (s) => s.admin.setOrderStatus(owner, 'o1', 'entregado', 'pendiente'),
    method: 'PUT',
    path: '/api/admin/orders/o1/status',
    auth: true,
    body: '{"status":"entregado","expected_status":"pendiente"}',
  },
  {
    name: 'order deletion',
    call: (s) => s.admin.deleteOrder(owner, 'o1'),
    method: 'DELETE',
    path: '/api/admin/orders/o1',
    auth: true,
  },
  {
    name: 'picture upload',
    call: (s) => s.admin.uploadImage(owner, 'data:image/jpeg;base64,/9j/AA=='),
    method: 'POST',
    path: '/api/admin/upload-image',
    auth: true,
    body: '{"image":"data:image/jpeg;base64,/9j/AA=="}',
    reply: { image_url: 'http://127.0.0.1/pictures/a.jpg' },
  },
  {
    name: 'combo creation',
    call: (s) => s.admin.createCombo(owner, comboForm),
    method: 'POST',
    path: '/api/admin/combos',
    auth: true,
    body: '{"name":"Combo","description":"Arroz","price":1500,"image_url":"/p/c1.jpg"}',
  },
  {
    name: 'combo creation without a price',
    call: (s) => s.admin.createCombo(owner, { ...comboForm, price: null }),
    method: 'POST',
    path: '/api/admin/combos',
    auth: true,
    body: '{"name":"Combo","description":"Arroz","price":null,"image_url":"/p/c1.jpg"}',
  },
  {
    name: 'combo update',
    call: (s) => s.admin.updateCombo(owner, 'c1', comboForm),
    method: 'PUT',
    path: '/api/admin/combos/c1',
    auth: true,
    body: '{"name":"Combo","description":"Arroz","price":1500,"image_url":"/p/c1.jpg"}',
  },
  {
    name: 'combo active write',
    call: (s) => s.admin.setComboActive(owner, 'c1', false),
    method: 'PUT',
    path: '/api/admin/combos/c1',
    auth: true,
    body: '{"active":false}',
  },
  {
    name: 'combo deletion',
    call: (s) => s.admin.deleteCombo(owner, 'c1'),
    method: 'DELETE',
    path: '/api/admin/combos/c1',
    auth: true,
  },
  {
    name: 'category creation',
    call: (s) => s.admin.createCategory(owner, { order: 3, name: 'Bebidas' }),
    method: 'POST',
    path: '/api/admin/categories',
    auth: true,
    body: '{"name":"Bebidas","order":3}',
  },
  {
    name: 'category deletion',
    call: (s) => s.admin.deleteCategory(owner, 'k1'),
    method: 'DELETE',
    path: '/api/admin/categories/k1',
    auth: true,
  },
  {
    name: 'product creation',
    call: (s) =>
      s.admin.createProduct(owner, {
        category_id: 'k1',
        image: '',
        price: 250,
        description: '',
        name: 'Salami',
      }),
    method: 'POST',
    path: '/api/admin/products',
    auth: true,
    body: '{"name":"Salami","description":"","price":250,"image":"","category_id":"k1"}',
  },
  {
    name: 'product update, which keeps the category',
    call: (s) => s.admin.updateProduct(owner, 'p1', productEdit),
    method: 'PUT',
    path: '/api/admin/products/p1',
    auth: true,
    body: '{"name":"Salami","description":"x","price":null,"image":"data:image/jpeg;base64,AA=="}',
  },
  {
    name: 'product update that moves it to another category',
    call: (s) => s.admin.updateProduct(owner, 'p1', { ...productEdit, category_id: 'k2' }),
    method: 'PUT',
    path: '/api/admin/products/p1',
    auth: true,
    body: '{"name":"Salami","description":"x","price":null,"image":"data:image/jpeg;base64,AA==","category_id":"k2"}',
  },
  {
    name: 'product deletion',
    call: (s) => s.admin.deleteProduct(owner, 'p1'),
    method: 'DELETE',
    path: '/api/admin/products/p1',
    auth: true,
  },
  {
    name: 'promotion creation',
    call: (s) => s.admin.createPromo(owner, { title: 'Oferta', image: 'data:image/jpeg;base64,AA==' }),
    method: 'POST',
    path: '/api/admin/promo',
    auth: true,
    body: '{"image":"data:image/jpeg;base64,AA==","title":"Oferta"}',
  },
  {
    name: 'promotion toggle',
    call: (s) => s.admin.togglePromo(owner, 'pr1'),
    method: 'PUT',
    path: '/api/admin/promo/pr1/toggle',
    auth: true,
  },
  {
    name: 'promotion deletion',
    call: (s) => s.admin.deletePromo(owner, 'pr1'),
    method: 'DELETE',
    path: '/api/admin/promo/pr1',
    auth: true,
  },
  {
    name: 'password change',
    // Only the two members, whatever else the caller's object carries.
    call: (s) =>
      s.admin.changePassword(owner, {
        new_password: 'nueva-clave-ñ',
        current_password: 'actual',
        extra: 1,
      } as never),
    method: 'POST',
    path: '/api/admin/password',
    auth: true,
    body: '{"current_password":"actual","new_password":"nueva-clave-ñ"}',
  },
];

describe.each(rows)('$name', ({ call, method, path, auth, body, reply }) => {
  test(`sends ${method} ${path} as agreed`, async () => {
    server.reply(jsonReply(reply ?? { ok: true }));
    const result = await call(shop);

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request).toMatchObject({ method, url: path, body: body ?? '' });
    expect(request?.headers.authorization).toBe(auth ? OWNER_AUTH : undefined);
    // Admin requests always say JSON, even without a body; public reads say nothing at all.
    expect(request?.headers['content-type']).toBe(
      auth || body !== undefined ? 'application/json' : undefined,
    );
    expect(result).toEqual({
      kind: 'ok',
      status: 200,
      value: reply === undefined ? undefined : expect.anything(),
    });
  });

  test('asks for exactly these headers and this body, nothing more', async () => {
    server.reply(jsonReply(reply ?? { ok: true }));
    await call(traced);

    expect(handedToFetch).toHaveLength(1);
    const [init] = handedToFetch;
    expect(init?.headers).toEqual(
      auth
        ? { Authorization: OWNER_AUTH, 'Content-Type': 'application/json' }
        : body !== undefined
          ? { 'Content-Type': 'application/json' }
          : undefined,
    );
    expect(init?.body).toBe(body);
  });

  if (reply !== undefined && path !== '/api/admin/login') {
    test('hands back the reply as it came', async () => {
      server.reply(jsonReply(reply));
      expect(await call(shop)).toEqual({ kind: 'ok', status: 200, value: reply });
    });
  }
});

test('the login hands back only whether it was accepted', async () => {
  server.reply(jsonReply({ success: true, token: 'x' }));
  expect(await shop.admin.login(owner)).toEqual({ kind: 'ok', status: 200, value: { success: true } });
});

describe('ids in paths', () => {
  test.each([
    ['o1', 'o1'],
    ['42', '42'],
    ['a/b', 'a%2Fb'],
    ['a?b=1', 'a%3Fb%3D1'],
    ['a#b', 'a%23b'],
    ['../x', '..%2Fx'],
    ['a..b', 'a..b'],
    ['%2e%2e', '%252e%252e'],
    ['peña 1', 'pe%C3%B1a%201'],
  ])('%j becomes the segment %j', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  test.each(['', '.', '..', 'x\uD800', '\uDC00y'])('%j cannot be a segment', (id) => {
    expect(() => pathSegment(id)).toThrow(/cannot be used in a request path/);
  });

  test.each(['a/b', 'a?b=1', 'a#b', '../x', '../../combos'])('%j stays inside its own path', async (id) => {
    await shop.admin.setOrderStatus(owner, id, 'cancelado');
    expect(server.requests.map((r) => r.url)).toEqual([`/api/admin/orders/${pathSegment(id)}/status`]);
  });

  test.each(['', '.', '..', 'x\uD800'])('an order id %j is never sent', async (id) => {
    const result = await shop.admin.deleteOrder(owner, id);
    expect(result).toMatchObject({ kind: 'failure', problem: 'not-sent' });
    expect(result.kind === 'failure' && result.error.message).toMatch(
      /^DELETE \/api\/admin\/orders\/\{id\} was not sent/,
    );
    expect(server.requests).toHaveLength(0);
  });

  test('an id without a path goes nowhere, even when the server address has a path of its own', async () => {
    // Behind a path prefix, whatever text stood in for a failed path would still make a valid address.
    const prefixed = createShopService({ baseUrl: server.baseUrl + '/tienda', fetch });
    const results = await Promise.all([
      prefixed.admin.deleteOrder(owner, 'o\uD800'),
      prefixed.admin.togglePromo(owner, '\uDFFF'),
    ]);
    for (const result of results) expect(result).toMatchObject({ kind: 'failure', problem: 'not-sent' });
    expect(server.requests).toHaveLength(0);
  });
});

const errorObject = jsonReply({ error: 'Error interno' }, 500);

describe('public replies are read whatever their status', () => {
  test.each<[string, (s: ShopService) => Promise<unknown>, CannedReply, object]>([
    ['settings from an error object', (s) => s.getStoreSettings(), errorObject, { kind: 'ok', status: 500 }],
    ['a promotion from an error object', (s) => s.getPromo(), errorObject, { kind: 'ok', status: 500 }],
    [
      'combos from an error object',
      (s) => s.getCombos(),
      errorObject,
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'categories from an error object',
      (s) => s.getCategories(),
      errorObject,
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'products from an error object',
      (s) => s.getProducts(),
      errorObject,
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'bank accounts from an error object',
      (s) => s.getBankAccounts(),
      errorObject,
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'an order reply from an error object',
      (s) => s.createOrder(orderRequest),
      errorObject,
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'combos from a 404 list',
      (s) => s.getCombos(),
      jsonReply([combo], 404),
      { kind: 'ok', status: 404, value: [combo] },
    ],
    [
      'an order reply from a 201',
      (s) => s.createOrder(orderRequest),
      jsonReply({ whatsapp_url: 'https://wa.me/1' }, 201),
      { kind: 'ok', status: 201 },
    ],
    [
      'combos with one unpriced',
      (s) => s.getCombos(),
      jsonReply([combo, { ...combo, price: '1500' }]),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'bank accounts with one member',
      (s) => s.getBankAccounts(),
      jsonReply({ popular: account }),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'an order reply without a link',
      (s) => s.createOrder(orderRequest),
      jsonReply({ id: '7' }),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'settings from a list',
      (s) => s.getStoreSettings(),
      jsonReply([]),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'combos from HTML',
      (s) => s.getCombos(),
      { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
      { kind: 'failure', problem: 'not-json' },
    ],
    [
      'settings from an empty body',
      (s) => s.getStoreSettings(),
      { status: 200, body: '' },
      { kind: 'failure', problem: 'not-json' },
    ],
    [
      'an order reply cut short',
      (s) => s.createOrder(orderRequest),
      { status: 200, body: '{"whatsapp_url":' },
      { kind: 'failure', problem: 'not-json' },
    ],
  ])('%s', async (_name, call, reply, expected) => {
    server.reply(reply);
    expect(await call(shop)).toMatchObject(expected);
  });

  test('an error object reads as an open store with no message and no products, and no promotion', async () => {
    server.reply(errorObject);
    const settings = await shop.getStoreSettings();
    const promotion = await shop.getPromo();
    if (settings.kind !== 'ok' || promotion.kind !== 'ok') throw new Error('expected both to be read');
    expect(readStoreSettings(settings.value)).toEqual({
      storeOpen: true,
      closedMessage: undefined,
      productsEnabled: false,
    });
    expect(activePromo(promotion.value)).toBeUndefined();
  });

  test('a failure says which request, what status and what came', async () => {
    server.reply({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' });
    const combos = await shop.getCombos();
    expect(combos.kind === 'failure' && combos.error).toMatchObject({
      name: 'ShopServiceError',
      status: 502,
      message: 'GET /api/combos: the reply (status 502) is not JSON: "<html>Bad Gateway</html>"',
    });
    server.reply(jsonReply([{ ...combo, price: '1500' }]));
    const again = await shop.getCombos();
    expect(again.kind === 'failure' && again.error.message).toMatch(
      /^GET \/api\/combos: the reply \(status 200\) is not a list of combos: at \[0\]\.price: /,
    );
  });
});

describe('admin replies', () => {
  test.each<[string, (s: ShopService) => Promise<unknown>, CannedReply, object]>([
    [
      'a read refused with JSON',
      (s) => s.admin.getOrders(owner),
      errorObject,
      { kind: 'refused', status: 500 },
    ],
    [
      'a read refused with text, not parsed',
      (s) => s.admin.getStats(owner),
      { status: 401, body: 'Unauthorized' },
      { kind: 'refused', status: 401 },
    ],
    [
      'a 2xx read that is not JSON',
      (s) => s.admin.getCombos(owner),
      { status: 200, body: 'ok' },
      { kind: 'failure', problem: 'not-json' },
    ],
    [
      'orders without ids',
      (s) => s.admin.getOrders(owner),
      jsonReply([order, { customer_name: 'Luis' }]),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'figures missing one number',
      (s) => s.admin.getStats(owner),
      jsonReply({ ...stats, total_revenue: undefined }),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'a history row without item counts',
      (s) => s.admin.getSalesHistory(owner),
      jsonReply({ ...history, yearly: [{ year: 2025, revenue: 1 }] }),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'a history missing a list',
      (s) => s.admin.getSalesHistory(owner),
      jsonReply({ daily: [], monthly: [] }),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'settings from an error object with 200',
      (s) => s.admin.getStoreSettings(owner),
      jsonReply({ error: 'x' }),
      { kind: 'ok', status: 200 },
    ],
    [
      'an upload without an address',
      (s) => s.admin.uploadImage(owner, 'data:image/jpeg;base64,AA=='),
      jsonReply({ image_url: 3 }),
      { kind: 'failure', problem: 'bad-shape' },
    ],
    [
      'an upload refused',
      (s) => s.admin.uploadImage(owner, 'data:image/jpeg;base64,AA=='),
      jsonReply({ error: 'No es una imagen' }, 400),
      { kind: 'refused', status: 400 },
    ],
    [
      'a write refused, with the server’s reason',
      (s) => s.admin.deleteCategory(owner, 'k1'),
      jsonReply({ error: 'No existe' }, 404),
      { kind: 'refused', status: 404, serverMessage: 'No existe' },
    ],
    [
      'a write answered with text',
      (s) => s.admin.setProductsEnabled(owner, true),
      { status: 204, body: '' },
      { kind: 'ok', status: 204 },
    ],
    [
      'a login refused with 401',
      (s) => s.admin.login(owner),
      jsonReply({ error: 'Credenciales incorrectas' }, 401),
      { kind: 'ok', status: 401, value: { success: false, error: 'Credenciales incorrectas' } },
    ],
    [
      'a login of a locked-out address, with the wait in its reason',
      (s) => s.admin.login(owner),
      jsonReply({ error: 'Demasiados intentos. Espera 15 minutos.' }, 429),
      {
        kind: 'ok',
        status: 429,
        value: { success: false, error: 'Demasiados intentos. Espera 15 minutos.' },
      },
    ],
    [
      'a login saying false',
      (s) => s.admin.login(owner),
      jsonReply({ success: false }),
      { kind: 'ok', status: 200, value: { success: false } },
    ],
    [
      'a login saying "true"',
      (s) => s.admin.login(owner),
      jsonReply({ success: 'true' }),
      { kind: 'ok', status: 200, value: { success: false } },
    ],
    [
      'a login reply that is not JSON',
      (s) => s.admin.login(owner),
      { status: 500, body: 'Internal Server Error' },
      { kind: 'failure', problem: 'not-json' },
    ],
  ])('%s', async (_name, call, reply, expected) => {
    server.reply(reply);
    expect(await call(shop)).toMatchObject(expected);
  });
});

test('a refusal from a proxy’s error page carries no reason to show', async () => {
  server.reply({ status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' });
  expect(await shop.admin.setStoreOpen(owner, true)).toEqual({ kind: 'refused', status: 502 });
});

describe('the orders read', () => {
  const tag = 'W/"orders-7"';

  test.each<[string, Parameters<ShopService['admin']['getOrders']>[1], string, string | undefined]>([
    ['every order', undefined, '/api/admin/orders', undefined],
    ['the newer ones, under a tag', { after: '41', ifNoneMatch: tag }, '/api/admin/orders?after=41', tag],
    ['an id that needs escaping', { after: 'a&b=c' }, '/api/admin/orders?after=a%26b%3Dc', undefined],
  ])('%s', async (_case, query, url, ifNoneMatch) => {
    server.reply({ ...jsonReply([order]), headers: { ETag: tag } });
    const reply = await shop.admin.getOrders(owner, query);
    expect(server.requests[0]?.url).toBe(url);
    expect(server.requests[0]?.headers['if-none-match']).toBe(ifNoneMatch);
    expect(server.requests[0]?.headers.authorization).toBe(OWNER_AUTH);
    expect(reply).toMatchObject({ kind: 'ok', etag: tag, value: [order] });
  });

  test('an id that cannot be written into the query is not sent', async () => {
    expect(await shop.admin.getOrders(owner, { after: '\ud800' })).toMatchObject({
      kind: 'failure',
      problem: 'not-sent',
    });
    expect(server.requests).toEqual([]);
  });

  test('an unchanged list answers 304 without a body, which is not a refusal', async () => {
    server.reply({ status: 304, body: '' });
    expect(await shop.admin.getOrders(owner, { ifNoneMatch: tag })).toEqual({
      kind: 'not-modified',
      status: 304,
    });
  });

  test('orders keep their number and lines; lines of the wrong shape are refused', async () => {
    const lines = [{ combo_id: 'c1', name: 'Combo Familiar', quantity: 2, unit_price: 1500 }];
    server.reply(jsonReply([{ ...order, number: 24, items: lines }]));
    expect(await shop.admin.getOrders(owner)).toMatchObject({
      kind: 'ok',
      value: [{ number: 24, items: lines }],
    });
    server.reply(jsonReply([{ ...order, items: [{ name: 'Combo', quantity: '2' }] }]));
    expect(await shop.admin.getOrders(owner)).toMatchObject({ kind: 'failure', problem: 'bad-shape' });
  });
});

describe('credentials', () => {
  test('ñ in the user name travels as the single byte 0xF1', async () => {
    await shop.admin.getOrders({ username: 'peña', password: 'x' });
    const header = server.requests[0]?.headers.authorization ?? '';
    expect([...Buffer.from(header.replace(/^Basic /, ''), 'base64')]).toEqual([
      ...Buffer.from('pe'),
      0xf1,
      ...Buffer.from('a:x'),
    ]);
  });

  test('a character above 255 stops every admin request, but not the login', async () => {
    const euro: AdminCredentials = { username: 'admin', password: 'clave€' };
    const admin = shop.admin;
    const attempts = await Promise.all([
      admin.getOrders(euro),
      admin.setStoreOpen(euro, false),
      admin.deleteOrder(euro, 'o1'),
      admin.togglePromo(euro, 'pr1'),
      admin.uploadImage(euro, 'data:image/jpeg;base64,AA=='),
    ]);
    for (const attempt of attempts) {
      expect(attempt).toMatchObject({ kind: 'failure', problem: 'not-sent' });
      expect(attempt.kind === 'failure' && attempt.error.message).toMatch(/was not sent: The password holds/);
    }
    expect(server.requests).toHaveLength(0);

    server.reply(jsonReply({ success: false }, 401));
    expect(await admin.login(euro)).toMatchObject({ kind: 'ok', value: { success: false } });
    expect(server.requests.map((r) => r.body)).toEqual(['{"username":"admin","password":"clave€"}']);
  });
});

test('a server that is gone fails every kind of call without throwing', async () => {
  const gone = await startRecordingServer();
  await gone.close();
  const offline = createShopService({ baseUrl: gone.baseUrl, fetch });
  const results = await Promise.all([
    offline.getCombos(),
    offline.createOrder(orderRequest),
    offline.admin.login(owner),
    offline.admin.getOrders(owner),
    offline.admin.deleteCombo(owner, 'c1'),
  ]);
  for (const result of results) expect(result).toMatchObject({ kind: 'failure', problem: 'cannot-connect' });
  expect(results[0]?.kind === 'failure' && results[0].error.message).toMatch(
    /^GET \/api\/combos could not be completed: fetch failed \(ECONNREFUSED\)$/,
  );
});

describe('an order sent again after a lost reply', () => {
  test('carries its key in the Idempotency-Key header, and no key means no header', async () => {
    server.reply(jsonReply({ id: '7', whatsapp_url: 'https://wa.me/1' }));
    await traced.createOrder(orderRequest, { idempotencyKey: 'k-123' });
    await traced.createOrder(orderRequest);

    expect(handedToFetch.map((init) => init.headers)).toEqual([
      { 'Content-Type': 'application/json', 'Idempotency-Key': 'k-123' },
      { 'Content-Type': 'application/json' },
    ]);
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual(['k-123', undefined]);
  });

  test.each<[string, CannedReply, string | undefined]>([
    [
      'a refusal with a reason',
      jsonReply({ error: 'El producto p9 no existe' }, 400),
      'El producto p9 no existe',
    ],
    [
      'a full disk',
      jsonReply({ error: 'No hay espacio en el servidor para guardar el pedido. Avísale al colmado.' }, 507),
      'No hay espacio en el servidor para guardar el pedido. Avísale al colmado.',
    ],
    ['a reply without a link or a reason', jsonReply({ id: '7' }), undefined],
    ['a reason that is only spaces', jsonReply({ error: '  ' }, 400), undefined],
  ])("keeps the server's reason on %s", async (_name, reply, reason) => {
    server.reply(reply);
    const result = await shop.createOrder(orderRequest);
    expect(result).toMatchObject({ kind: 'failure', problem: 'bad-shape' });
    expect(result.kind === 'failure' && result.error.serverMessage).toBe(reason);
  });
});

describe('what the checkout adds to an order', () => {
  test('the total the screen showed goes last, and is left out when not given', async () => {
    server.reply(jsonReply({ id: '7', whatsapp_url: 'https://wa.me/1' }));
    await shop.createOrder({ ...orderRequest, expected_total: 2200 });
    await shop.createOrder(orderRequest);
    const [withTotal, without] = server.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(Object.keys(withTotal!).at(-1)).toBe('expected_total');
    expect(withTotal!.expected_total).toBe(2200);
    expect(without).not.toHaveProperty('expected_total');
  });

  test('the delivery fee the screen showed goes with its total, and is left out when not given', async () => {
    server.reply(jsonReply({ id: '7', whatsapp_url: 'https://wa.me/1' }));
    await shop.createOrder({ ...orderRequest, expected_total: 2300, delivery_fee: 100 });
    await shop.createOrder({ ...orderRequest, expected_total: 2200 });
    const [withFee, without] = server.requests.map((r) => JSON.parse(r.body) as Record<string, unknown>);
    expect(withFee).toMatchObject({ expected_total: 2300, delivery_fee: 100 });
    expect(without).not.toHaveProperty('delivery_fee');
  });

  test('a refusal keeps every member the server sent with its reason', async () => {
    server.reply(jsonReply({ error: 'Los precios cambiaron.', total: 2200 }, 409));
    const result = await shop.createOrder(orderRequest);
    expect(result.kind === 'failure' && result.error).toMatchObject({
      status: 409,
      serverMessage: 'Los precios cambiaron.',
      serverReply: { error: 'Los precios cambiaron.', total: 2200 },
    });
  });

  test('a fresh read asks past any kept copy; a plain one leaves the cache to the browser', async () => {
    server.reply(jsonReply([combo]));
    await traced.getCombos({ fresh: true });
    await traced.getProducts({ fresh: true });
    await traced.getCombos();
    expect(handedToFetch.map((init) => init.cache)).toEqual(['no-cache', 'no-cache', undefined]);
  });

  test.each<[string, CannedReply, unknown]>([
    [
      'a key holding an order',
      jsonReply({ number: 24, whatsapp_url: 'https://wa.me/1?text=24' }),
      { kind: 'ok', value: { number: 24, whatsapp_url: 'https://wa.me/1?text=24' } },
    ],
    [
      'no order under the key',
      jsonReply({ error: 'No hay ningún pedido con esa clave' }, 404),
      { kind: 'ok', value: null },
    ],
    [
      'a 404 page from something else',
      { status: 404, body: '<h1>Not found</h1>' },
      { kind: 'failure', problem: 'not-json' },
    ],
    [
      'a refused key',
      jsonReply({ error: 'La clave del pedido debe tener…' }, 400),
      { kind: 'failure', problem: 'bad-shape' },
    ],
  ])('looking an order up by its key: %s', async (_name, reply, expected) => {
    server.reply(reply);
    expect(await shop.findOrder('a1b2c3d4/e5f6a7b8')).toMatchObject(expected as object);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/orders/key/a1b2c3d4%2Fe5f6a7b8'],
    ]);
  });
});

describe('a server that never answers', () => {
  afterEach(() => jest.useRealTimers());

  // A fetch that hangs until it is aborted, as a stalled connection would.
  function stalled(signals: (AbortSignal | undefined)[]): typeof fetch {
    return (_input, init) =>
      new Promise<Response>((_resolve, reject) => {
        const signal = init?.signal ?? undefined;
        signals.push(signal);
        signal?.addEventListener('abort', () => reject(signal.reason));
      });
  }

  test.each<[string, (s: ShopService) => Promise<unknown>, number]>([
    ['a read gives up after 15 s', (s) => s.getCombos(), 15_000],
    ['an order gives up after 60 s', (s) => s.createOrder(orderRequest), 60_000],
    [
      'an order attempt with a shorter bound gives up then',
      (s) => s.createOrder(orderRequest, { timeoutMs: 25_000 }),
      25_000,
    ],
    ['an admin write gives up after 60 s', (s) => s.admin.setStoreOpen(owner, true), 60_000],
  ])('%s, as no reply, and lets go of the connection', async (_name, call, limit) => {
    jest.useFakeTimers();
    const signals: (AbortSignal | undefined)[] = [];
    const slow = createShopService({ baseUrl: 'http://127.0.0.1:9', fetch: stalled(signals) });
    let settled: unknown;
    void call(slow).then((result) => (settled = result));

    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ kind: 'failure', problem: 'cannot-connect' });
    expect((settled as { error: Error }).error.message).toMatch(`no reply within ${limit / 1000} s`);
    expect(signals[0]?.aborted).toBe(true);
  });

  test('a reply whose body stalls half-way gives up too', async () => {
    jest.useFakeTimers();
    const halfway: typeof fetch = () =>
      Promise.resolve({ status: 200, text: () => new Promise<string>(() => undefined) } as Response);
    const slow = createShopService({ baseUrl: 'http://127.0.0.1:9', fetch: halfway });
    const result = slow.getPromo();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await result).toMatchObject({ kind: 'failure', problem: 'cannot-connect' });
  });
});
