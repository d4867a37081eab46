/*
 * Runs the reply shapes and the small readers from ./shapes against sample values, with no network
 * or rendering. A table pairs each shape with values its check must accept and values it must
 * refuse, and one shared suite turns every entry into a test. The later suites cover what a plain
 * accept or refuse can't show: where a bad list record is reported, which defaults the store
 * settings fall back to, when a promotion or login counts, and how a bad order page address is
 * dropped without losing the rest of the reply.
 */
import {
  activePromo,
  bankAccounts,
  categoryList,
  comboList,
  foundOrder,
  isWebAddress,
  loginAccepted,
  orderList,
  orderReply,
  productList,
  promo,
  readStoreSettings,
  salesHistory,
  salesStats,
  storeSettings,
  uploadReply,
  type Shape,
} from './shapes';
import type { Promo, StoreSettings } from '@colmado/shop';

const combo = {
  id: 'c1',
  name: 'Combo Familiar',
  description: 'Arroz',
  price: 1500,
  image_url: '',
  active: true,
};
const product = { id: 'p1', name: 'Salami', description: '', price: 250, category_id: 'k1', active: true };
const account = { bank: 'Banco Popular', type: 'Ahorros', holder: 'Colmado', account: '800' };
/**
 * The refused rows spread this sample and spoil one field, so a refusal points at that field
 * alone. A missing total or a count sent as text is enough to refuse the whole object.
 */
const stats = {
  orders_today: 1,
  revenue_today: 1500,
  orders_week: 2,
  revenue_week: 3000,
  orders_month: 3,
  revenue_month: 4500,
  total_orders: 4,
  total_revenue: 6000,
};
const day = { date: '2025-01-31', revenue: 1500, orders: 1, combos: { 'Combo Familiar': 1 } };
const history = { daily: [day], monthly: [{ ...day, month: '2025-01' }], yearly: [] };
/**
 * Stands for a reply that carries an error instead of data. Most shapes must refuse it, but
 * storeSettings and promo accept it, so readStoreSettings and activePromo have to cope with it
 * further down.
 */
const errorReply = { error: 'Algo salió mal' };

/**
 * Each entry holds a shape, the values it accepts and the values it refuses, in that order. The
 * casts let shapes of different types share one table. One bad record refuses a whole list: a good
 * combo followed by one priced '1500' fails. Fields absent from an accepted sample are optional,
 * so an order with only an id passes, while bankAccounts needs both popular and banreservas.
 */
const cases: [Shape<unknown>, unknown[], unknown[]][] = [
  [
    comboList as Shape<unknown>,
    [[], [combo], [{ id: 'c2', name: 'Solo lo mostrado', price: 0 }]],
    [
      errorReply,
      null,
      [combo, { ...combo, price: '1500' }],
      [{ ...combo, id: undefined }],
      [{ ...combo, name: 5 }],
    ],
  ],
  [
    productList as Shape<unknown>,
    [[], [product]],
    [errorReply, [{ ...product, price: null }], [{ ...product, id: 1 }], [{ ...product, name: undefined }]],
  ],
  [
    categoryList as Shape<unknown>,
    [[], [{ id: 'k1', name: 'Embutidos', order: 1 }], [{ id: 'k2', name: 'Sin orden' }]],
    [errorReply, [{ id: 'k1' }], [{ name: 'Embutidos' }], 'Embutidos'],
  ],
  [
    orderList as Shape<unknown>,
    [[], [{ id: 'o1', customer_name: 'Ana' }], [{ id: 'o2' }]],
    [errorReply, [{ customer_name: 'Ana' }], [null]],
  ],
  [storeSettings as Shape<unknown>, [{}, errorReply, { store_open: 0 }], [null, [], 'abierto', true]],
  [promo as Shape<unknown>, [null, { id: 'x', active: true }, errorReply], [[], 'promo', 0]],
  [
    bankAccounts as Shape<unknown>,
    [{ popular: account, banreservas: account }],
    [errorReply, { popular: account }, { popular: account, banreservas: null }, [account, account]],
  ],
  [
    orderReply as Shape<unknown>,
    [
      { whatsapp_url: 'https://wa.me/1809?text=x' },
      { id: '12', whatsapp_url: '' },
      { number: 24, whatsapp_url: 'https://wa.me/1809', order_url: 'https://tienda.example/pedido/AbC-_9' },
    ],
    [errorReply, { whatsapp_url: null }, null],
  ],
  [
    foundOrder as Shape<unknown>,
    [
      { number: 3, whatsapp_url: 'https://wa.me/1809' },
      { number: 3, whatsapp_url: 'https://wa.me/1809', order_url: 'http://192.168.1.20:3000/pedido/x' },
    ],
    [errorReply, { whatsapp_url: 'https://wa.me/1809' }, { number: '3', whatsapp_url: 'https://wa.me/1809' }],
  ],
  [
    salesStats as Shape<unknown>,
    [stats],
    [errorReply, { ...stats, total_revenue: undefined }, { ...stats, orders_today: '1' }],
  ],
  [
    salesHistory as Shape<unknown>,
    [history, { daily: [], monthly: [], yearly: [] }],
    [
      errorReply,
      { daily: [], monthly: [] },
      { ...history, daily: [{ ...day, revenue: '1500' }] },
      { ...history, yearly: [{ ...day, combos: undefined }] },
      { ...history, monthly: [{ ...day, combos: [] }] },
      { ...history, daily: {} },
    ],
  ],
  [uploadReply as Shape<unknown>, [{ image_url: '/pictures/a.jpg' }], [errorReply, { image_url: 7 }, null]],
];

// Each value is wrapped in its own row: test.each would otherwise spread a list value into arguments.
describe.each(cases.map(([shape, accepted, refused]) => ({ what: shape.what, shape, accepted, refused })))(
  '$what',
  ({ shape, accepted, refused }) => {
    test.each(accepted.map((value) => [value]))('accepts %j as it came', (value) => {
      // The whole value is compared, so keys the shape doesn't require must survive the check:
      // storeSettings has to hand back errorReply with its error key intact.
      expect(shape.check(value)).toEqual({ ok: true, value });
    });
    test.each(refused.map((value) => [value]))('refuses %j', (value) => {
      // A refusal must come back as a result; a check that throws on null or on plain text would
      // fail here.
      const result = shape.check(value);
      expect(result.ok).toBe(false);
      expect(result).toHaveProperty('reason', expect.any(String));
    });
  },
);

test('a refused list says where the bad record is', () => {
  // The index counts from zero, so the second combo is reported as [1], followed by the field that
  // failed and the type it needed.
  expect(comboList.check([combo, { ...combo, price: '1500' }])).toEqual({
    ok: false,
    reason: expect.stringMatching(/^at \[1\]\.price: .*number/),
  });
});

describe('readStoreSettings', () => {
  // The two switches default in opposite directions. Only a real false closes the store, so null,
  // 0 and 'false' leave it open, and only a real true enables products, so 1 and 'true' don't. A
  // closing message that is empty or not text becomes undefined.
  test.each<[unknown, boolean, string | undefined, boolean]>([
    [{}, true, undefined, false],
    [errorReply, true, undefined, false],
    [{ store_open: false }, false, undefined, false],
    [{ store_open: true }, true, undefined, false],
    [{ store_open: null }, true, undefined, false],
    [{ store_open: 0 }, true, undefined, false],
    [{ store_open: 'false' }, true, undefined, false],
    [{ closed_message: '' }, true, undefined, false],
    [{ closed_message: 'Volvemos el lunes' }, true, 'Volvemos el lunes', false],
    [{ closed_message: 5 }, true, undefined, false],
    [{ products_enabled: true }, true, undefined, true],
    [{ products_enabled: 1 }, true, undefined, false],
    [{ products_enabled: 'true' }, true, undefined, false],
    [{ store_open: false, closed_message: 'Cerrado', products_enabled: true }, false, 'Cerrado', true],
  ])('%j', (settings, storeOpen, closedMessage, productsEnabled) => {
    // The cast lets ill-typed settings through, as storeSettings accepts them too. toEqual treats
    // an undefined closedMessage and an absent one alike.
    expect(readStoreSettings(settings as StoreSettings)).toEqual({
      storeOpen,
      closedMessage,
      productsEnabled,
    });
  });
});

describe('activePromo', () => {
  const shown = { id: 'p', active: true, title: 'Oferta', image_url: '/pictures/p.jpg' };
  test.each<[string, unknown, unknown]>([
    ['an active promotion', shown, shown],
    ['no promotion', null, undefined],
    ['an inactive promotion', { ...shown, active: false }, undefined],
    ['active as text', { ...shown, active: 'true' }, undefined],
    ['an error object', errorReply, undefined],
  ])('%s', (_name, reply, expected) => {
    // toBe compares identity, so an active promotion must be returned as the same object, not a
    // copy. Null, inactive and malformed ones all become undefined.
    expect(activePromo(reply as Promo | null)).toBe(expected);
  });
});

describe('loginAccepted', () => {
  // Only an object whose success is the boolean true logs in. The text 'true' and a bare true are
  // both rejected, and null must give false rather than throw.
  test.each<[unknown, boolean]>([
    [{ success: true }, true],
    [{ success: false }, false],
    [{ error: 'Credenciales incorrectas' }, false],
    [{ success: 'true' }, false],
    [null, false],
    [true, false],
  ])('%j gives %p', (reply, accepted) => {
    expect(loginAccepted(reply)).toBe(accepted);
  });
});

// The order's page is offered as a link: only an absolute web address is kept, and a reply with any
// other still hands the order off.
describe('the order page address in a reply', () => {
  const refusedAddresses: [string, unknown][] = [
    ['a path without the origin', '/pedido/abc'],
    ['a script link', 'javascript:alert(1)'],
    ['an app link', 'whatsapp://send?phone=1809'],
    ['a user part before the host', 'https://tienda.example@evil.example/pedido/abc'],
    ['a space inside', 'https://tienda.example/pedido/a b'],
    ['a line break inside', 'https://tienda.example/pedido/a\nb'],
    ['no host', 'https:///pedido/abc'],
    ['a number', 24],
    ['null', null],
    ['empty text', ''],
  ];
  test.each(refusedAddresses)('%s is dropped, the rest kept', (_name, address) => {
    // The number is numeric because foundOrder requires it, which lets one reply serve both
    // shapes.
    const reply = { number: 24, whatsapp_url: 'https://wa.me/1809?text=x', order_url: address };
    // A bad order_url costs only that field, unlike a bad whatsapp_url, which refuses the whole
    // reply.
    expect(orderReply.check(reply)).toEqual({
      ok: true,
      value: { number: 24, whatsapp_url: 'https://wa.me/1809?text=x' },
    });
    expect(foundOrder.check(reply)).toEqual({
      ok: true,
      value: { number: 24, whatsapp_url: 'https://wa.me/1809?text=x' },
    });
  });

  // The scheme may be in capitals, plain http counts, and a port or a missing path is fine.
  test.each([
    'https://tienda.example/pedido/k3J9x_-Qa1B2c3D4e5F6gA',
    'HTTP://127.0.0.1:3000/pedido/abc',
    'https://tienda.example',
  ])('%s is an address to offer', (address) => {
    expect(isWebAddress(address)).toBe(true);
  });
});
