import { DEFAULT_CLOSED_MESSAGE } from '@colmado/shop';
import type { StorefrontState } from './state';
import {
  closeHandedOff,
  deepLink,
  handOffBannerText,
  IN_DOUBT_MESSAGE,
  openHandedOff,
  submitOrder,
} from './order-submit';
import { getTotal, orderItems } from './cart';
import { setCustomerName, setCustomerPhone, updateQuantity } from './checkout';
import { combo, deferred, fail, makeStorefront, ok, product, refused } from './test-support';
import { PHONE_NUMBER_TEXT, type PublicReply, type OrderReply, type StoreSettings } from '../shop';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const RECEIPT = 'data:image/jpeg;base64,AAAA';
const LINK = 'https://wa.me/18095550123?text=Pedido%20%237';

/** A draft that passes every check: two combos, pick-up, cash. */
function ready(patch: Partial<StorefrontState> = {}) {
  const made = makeStorefront();
  made.store.set({
    combos: [combo('c1', 1500), combo('c2', 900)],
    products: [product('p1', 'k1', 250)],
    quantities: new Map([
      ['c1', 2],
      ['c2', 0],
    ]),
    checkoutShown: true,
    customerName: 'Ana Pérez ',
    customerPhone: ' 809-555-1234',
    deliveryMethod: 'retiro',
    paymentMethod: 'efectivo',
    // As the store settings read before every send leave it.
    closedMessage: DEFAULT_CLOSED_MESSAGE,
    ...patch,
  });
  made.shop.replies.createOrder = ok({ id: '7', whatsapp_url: LINK });
  return made;
}

/** Runs a submission to its end, timers included. */
async function send(made: ReturnType<typeof ready>) {
  const done = submitOrder(made.storefront);
  await jest.advanceTimersByTimeAsync(10_000);
  await done;
}

const DISK_FULL = 'No hay espacio en el servidor para guardar el pedido. Avísale al colmado.';

const alerts = (made: ReturnType<typeof ready>) => made.platform.alerts.map((a) => [a.title, a.message]);

describe('the checks, in order', () => {
  test.each<[string, Partial<StorefrontState>, string]>([
    ['a name of only spaces', { customerName: ' \n\t ', customerPhone: '' }, 'Por favor ingresa tu nombre'],
    ['no phone', { customerPhone: '  ', deliveryMethod: null }, 'Por favor ingresa tu número de teléfono'],
    [
      'seven digits, which the shop cannot call',
      { customerPhone: '5551234', deliveryMethod: null },
      PHONE_NUMBER_TEXT,
    ],
    [
      'two numbers in one field',
      { customerPhone: '809-555-1234 / 829-555-4321', deliveryMethod: null },
      PHONE_NUMBER_TEXT,
    ],
    [
      'no delivery method',
      { deliveryMethod: null, paymentMethod: null },
      'Por favor selecciona si es retiro en local o delivery',
    ],
    [
      'a delivery without an address',
      { deliveryMethod: 'delivery', address: '\n', paymentMethod: null },
      'Por favor ingresa tu ubicación para el delivery',
    ],
    [
      'no payment method',
      { paymentMethod: null, quantities: new Map() },
      'Por favor selecciona un método de pago',
    ],
    [
      'a transfer without a receipt',
      { paymentMethod: 'transferencia', quantities: new Map() },
      'Por favor carga el comprobante de pago',
    ],
    [
      'an empty cart',
      { quantities: new Map([['c1', 0]]) },
      'Por favor selecciona al menos un producto o combo',
    ],
  ])('%s', async (_name, patch, message) => {
    const made = ready(patch);
    const before = made.store.get();
    await send(made);

    expect(alerts(made)).toEqual([['Error', message]]);
    expect(made.shop.orders).toHaveLength(0);
    expect(made.store.get()).toEqual(before);
  });
});

describe('the request', () => {
  test.each<[string, Partial<StorefrontState>, object]>([
    [
      'a pick-up with cash',
      { address: 'left over', locationLink: 'https://www.google.com/maps?q=1,2' },
      {
        location: 'Retiro en el local',
        location_link: null,
        payment_method: 'efectivo',
        receipt_image: null,
        delivery_method: 'retiro',
      },
    ],
    [
      'a delivery with a typed address and no position',
      { deliveryMethod: 'delivery', address: ' Calle 5, #3 ' },
      { location: ' Calle 5, #3 ', location_link: null, delivery_method: 'delivery' },
    ],
    [
      'a delivery with a captured position',
      {
        deliveryMethod: 'delivery',
        address: 'Ubicación GPS: 18.500000, -69.900000',
        locationLink: 'https://www.google.com/maps?q=18.5,-69.9',
      },
      {
        location: 'Ubicación GPS: 18.500000, -69.900000',
        location_link: 'https://www.google.com/maps?q=18.5,-69.9',
      },
    ],
    [
      'a transfer with its receipt',
      { paymentMethod: 'transferencia', receiptImage: RECEIPT },
      { payment_method: 'transferencia', receipt_image: RECEIPT },
    ],
  ])('%s', async (_name, patch, expected) => {
    const made = ready(patch);
    await send(made);
    const [sent] = made.shop.orders;
    expect(Object.keys(sent!.order)).toEqual([
      'items',
      'customer_name',
      'customer_phone',
      'location',
      'location_link',
      'payment_method',
      'receipt_image',
      'delivery_method',
      'expected_total',
    ]);
    expect(sent!.order).toMatchObject({
      items: [{ combo_id: 'c1', quantity: 2 }],
      expected_total: 3000,
      customer_name: 'Ana Pérez ',
      customer_phone: ' 809-555-1234',
      ...expected,
    });
  });

  test('a product is sent under combo_id, after the combos', async () => {
    const made = ready();
    updateQuantity(made.storefront, 'p1', 1);
    await send(made);
    expect(made.shop.orders[0]!.order.items).toEqual([
      { combo_id: 'c1', quantity: 2 },
      { combo_id: 'p1', quantity: 1 },
    ]);
  });
});

describe('the hand-off', () => {
  test('the chime waits for the reply that says the order is stored', async () => {
    const made = ready();
    const reply = deferred<PublicReply<OrderReply>>();
    made.shop.replies.createOrder = reply.promise;
    const done = submitOrder(made.storefront);
    await jest.advanceTimersByTimeAsync(5000);
    expect(made.platform.calls).not.toContain('playSound');
    reply.resolve(ok({ id: '7', whatsapp_url: LINK }));
    await jest.advanceTimersByTimeAsync(0);
    expect(made.platform.sounds).toHaveLength(1);
    expect(made.platform.openedLinks).toEqual([]);
    await jest.advanceTimersByTimeAsync(1200);
    await done;
    expect(made.platform.openedLinks).toEqual([{ url: LINK, opened: true }]);
  });

  test('chime, unloaded at 1000 ms, WhatsApp at 1200 ms after the chime started, then the form clears', async () => {
    const made = ready();
    made.platform.soundLoadMs = 300;
    const done = submitOrder(made.storefront);
    expect(made.store.get().submitting).toBe(true);

    await jest.advanceTimersByTimeAsync(300);
    expect(made.platform.sounds).toEqual([
      { url: 'https://tienda.example/static/chime.wav', unloaded: false },
    ]);
    await jest.advanceTimersByTimeAsync(999);
    expect(made.platform.sounds[0]!.unloaded).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(made.platform.sounds[0]!.unloaded).toBe(true);
    await jest.advanceTimersByTimeAsync(199);
    expect(made.platform.openedLinks).toEqual([]);
    expect(made.store.get().submitting).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(made.platform.openedLinks).toEqual([{ url: LINK, opened: true }]);
    expect(made.store.get()).toMatchObject({
      checkoutShown: false,
      customerName: '',
      customerPhone: '',
      address: '',
      locationLink: '',
      deliveryMethod: null,
      paymentMethod: null,
      receiptImage: null,
      submitting: false,
    });
    expect([...made.store.get().quantities]).toEqual([
      ['c1', 0],
      ['c2', 0],
    ]);
    expect(made.platform.alerts).toHaveLength(0);
  });

  test('a chime that fails is logged and WhatsApp still opens 1200 ms later', async () => {
    const made = ready();
    made.platform.soundFailure = new Error('no audio');
    made.platform.soundLoadMs = 1000;
    const done = submitOrder(made.storefront);
    await jest.advanceTimersByTimeAsync(1000 + 1199);
    expect(made.platform.openedLinks).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    await done;

    expect(made.platform.openedLinks).toEqual([{ url: LINK, opened: true }]);
    expect(made.platform.logs).toEqual([
      { level: 'info', text: 'Could not play sound:', detail: new Error('no audio') },
    ]);
  });

  test.each<[string, string, boolean, string[], boolean]>([
    [
      'the web link refused: its app link is tried',
      LINK,
      false,
      [LINK, 'whatsapp://send?phone=18095550123?text=Pedido%20%237'],
      false,
    ],
    [
      'both refused: the alert, and the form still clears',
      LINK,
      true,
      [LINK, 'whatsapp://send?phone=18095550123?text=Pedido%20%237'],
      true,
    ],
    [
      'a link without the short-link prefix is tried twice unchanged',
      'https://api.whatsapp.com/send?phone=1',
      true,
      ['https://api.whatsapp.com/send?phone=1', 'https://api.whatsapp.com/send?phone=1'],
      true,
    ],
  ])('%s', async (_name, link, refuseDeepLink, tried, alerted) => {
    const made = ready();
    made.shop.replies.createOrder = ok({ whatsapp_url: link });
    made.platform.refuseLink = (url) => url === link || (refuseDeepLink && url.startsWith('whatsapp:'));
    await send(made);

    expect(made.platform.openedLinks.map((l) => l.url)).toEqual(tried);
    expect(alerts(made)).toEqual(
      alerted ? [['Error', 'No se pudo abrir WhatsApp. Verifica que tengas WhatsApp instalado.']] : [],
    );
    expect(made.store.get()).toMatchObject({ customerName: '', checkoutShown: false, submitting: false });
  });

  test('in a browser a refused window becomes the same tab going to the web link, after the form clears', async () => {
    const made = ready();
    made.platform.inBrowser();
    made.platform.refuseLink = () => true;
    let nameWhenLeaving: string | undefined;
    const leave = made.platform.openURLInPlace!;
    made.platform.openURLInPlace = (url) => {
      nameWhenLeaving = made.store.get().customerName;
      leave(url);
    };
    await send(made);

    expect(made.platform.openedLinks.map((l) => l.url)).toEqual([LINK]);
    expect(made.platform.pagesLeftFor).toEqual([LINK]);
    expect(nameWhenLeaving).toBe('');
    expect(made.platform.alerts).toHaveLength(0);
  });

  test('the link is rewritten only at its first short-link prefix', () => {
    expect(deepLink('https://wa.me/1?text=https://wa.me/2')).toBe(
      'whatsapp://send?phone=1?text=https://wa.me/2',
    );
  });
});

describe('a refusal that is certain keeps the draft, plays nothing and says why at once', () => {
  test.each<[string, PublicReply<OrderReply>, string]>([
    ['a request that could not be made', fail('not-sent'), 'No se pudo procesar el pedido'],
    [
      'a reply without a link, which does not say the order was stored',
      refused(201, { id: '7' }),
      'No se pudo procesar el pedido',
    ],
    [
      "a refusal with the server's reason, shown on its own line",
      refused(400, { error: 'El teléfono debe tener al menos 7 dígitos' }),
      'No se pudo procesar el pedido\nEl teléfono debe tener al menos 7 dígitos',
    ],
    [
      'a full disk on the server: its reason, and no second attempt',
      refused(507, { error: DISK_FULL }),
      `No se pudo procesar el pedido\n${DISK_FULL}`,
    ],
  ])('%s', async (_name, reply, message) => {
    const made = ready({ paymentMethod: 'transferencia', receiptImage: RECEIPT });
    made.shop.replies.createOrder = reply;
    const before = made.store.get();
    await submitOrder(made.storefront);

    // Without a single timer run: no wait stands between the refusal and its alert.
    expect(made.platform.timers).toEqual([]);
    expect(made.shop.orders).toHaveLength(1);
    expect(made.platform.calls).not.toContain('playSound');
    expect(alerts(made)).toEqual([['Error', message]]);
    expect(made.platform.logs.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      'Error submitting order:',
    ]);
    expect(made.platform.openedLinks).toHaveLength(0);
    // The draft stays as it was, and notes the key the next try goes under.
    expect(made.store.get()).toEqual({
      ...before,
      submitting: false,
      pendingOrderKey: 'key-1',
      pendingOrderDigest: expect.any(String),
    });
  });
});

describe('an order in doubt', () => {
  const keys = (made: ReturnType<typeof ready>) => made.shop.orders.map((o) => o.options?.idempotencyKey);

  test.each<[string, PublicReply<OrderReply>]>([
    ['no reply at all', fail('cannot-connect')],
    ['a reply that is not JSON', fail('not-json')],
    ['a server failure', refused(502, { error: 'Bad gateway' })],
    ['a server that may have stored it', refused(503, { error: 'No se pudo confirmar el pedido' })],
    ['a full disk not said by the server', refused(507, {})],
  ])(
    '%s: sent twice more under the same key, 1 s and 3 s later, then the customer is told',
    async (_name, reply) => {
      const made = ready();
      made.shop.replies.createOrder = reply;
      const before = made.store.get();
      const done = submitOrder(made.storefront);
      await jest.advanceTimersByTimeAsync(0);
      expect(made.shop.orders).toHaveLength(1);
      expect(made.store.get().attemptNote).toBe('Enviando… (intento 2 de 3)');
      await jest.advanceTimersByTimeAsync(999);
      expect(made.shop.orders).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(made.shop.orders).toHaveLength(2);
      expect(made.store.get().attemptNote).toBe('Enviando… (intento 3 de 3)');
      await jest.advanceTimersByTimeAsync(2999);
      expect(made.shop.orders).toHaveLength(2);
      expect(made.platform.alerts).toHaveLength(0);
      await jest.advanceTimersByTimeAsync(1);
      await done;

      expect(keys(made)).toEqual(['key-1', 'key-1', 'key-1']);
      expect(new Set(made.shop.orders.map((o) => JSON.stringify(o.order))).size).toBe(1);
      expect(alerts(made)).toEqual([['Error', IN_DOUBT_MESSAGE]]);
      expect(made.platform.sounds).toHaveLength(0);
      expect(made.store.get()).toEqual({
        ...before,
        submitting: false,
        attemptNote: null,
        pendingOrderKey: 'key-1',
        pendingOrderDigest: expect.any(String),
      });
    },
  );

  test('an answer on the second attempt is handed off as usual', async () => {
    const made = ready();
    const replies = [fail<OrderReply>('cannot-connect'), ok({ id: '24', number: 24, whatsapp_url: LINK })];
    made.shop.replies.createOrder = () => replies.shift()!;
    await send(made);
    expect(keys(made)).toEqual(['key-1', 'key-1']);
    expect(made.platform.openedLinks).toEqual([{ url: LINK, opened: true }]);
    expect(made.store.get()).toMatchObject({
      attemptNote: null,
      customerName: '',
      handedOff: { number: 24 },
    });
    expect(made.platform.alerts).toHaveLength(0);
  });

  test('the whole send ends within 90 s, each attempt given only the time left', async () => {
    const made = ready();
    // Each attempt hangs until its own time limit, as a link that carries nothing would.
    made.shop.replies.createOrder = () => {
      const limit = made.shop.orders.at(-1)!.options!.timeoutMs!;
      return new Promise((resolve) => setTimeout(() => resolve(fail('cannot-connect')), limit));
    };
    const done = submitOrder(made.storefront);
    await jest.advanceTimersByTimeAsync(90_000);
    await done;
    expect(made.shop.orders.map((o) => o.options?.timeoutMs)).toEqual([60_000, 29_000]);
    expect(alerts(made)).toEqual([['Error', IN_DOUBT_MESSAGE]]);
  });

  test('the same draft sent again goes under the same key, without asking first', async () => {
    const made = ready();
    made.shop.replies.createOrder = fail('cannot-connect');
    await send(made);
    made.shop.replies.createOrder = ok({ whatsapp_url: LINK });
    await send(made);
    expect(keys(made)).toEqual(['key-1', 'key-1', 'key-1', 'key-1']);
    expect(made.shop.lookups).toEqual([]);
  });

  describe('then the customer changes the draft and sends', () => {
    const inDoubt = async () => {
      const made = ready();
      made.shop.replies.createOrder = fail('cannot-connect');
      await send(made);
      made.platform.alerts.length = 0;
      made.shop.replies.createOrder = ok({
        id: '25',
        number: 25,
        whatsapp_url: 'https://wa.me/18095550123?text=25',
      });
      setCustomerPhone(made.storefront, '809-555-9999');
      return made;
    };

    test('the earlier order arrived: its number is told, WhatsApp opens with it, nothing new is sent', async () => {
      const made = await inDoubt();
      made.shop.replies.findOrder = ok({ number: 24, whatsapp_url: LINK });
      await send(made);

      expect(made.shop.lookups).toEqual(['key-1']);
      expect(made.shop.orders).toHaveLength(3);
      expect(made.platform.alerts.map((a) => a.title)).toEqual(['Tu pedido ya llegó']);
      expect(made.platform.lastAlert().message).toMatch(
        /^El pedido #24 llegó a la tienda y no se envió otra vez\./,
      );
      expect(made.platform.openedLinks).toEqual([{ url: LINK, opened: true }]);
      expect(made.store.get()).toMatchObject({
        customerPhone: '809-555-9999',
        checkoutShown: true,
        submitting: false,
        handedOff: { number: 24, whatsappUrl: LINK },
      });

      // Sending once more is the customer's own choice: a new order, under a new key.
      await send(made);
      expect(keys(made).slice(3)).toEqual(['key-2']);
      expect(made.shop.lookups).toEqual(['key-1']);
    });

    test('the earlier order never arrived: the changed one goes under a new key', async () => {
      const made = await inDoubt();
      await send(made);
      expect(made.shop.lookups).toEqual(['key-1']);
      expect(keys(made)).toEqual(['key-1', 'key-1', 'key-1', 'key-2']);
      expect(made.shop.orders[3]!.order.customer_phone).toBe('809-555-9999');
      expect(made.store.get().handedOff).toEqual({
        number: 25,
        whatsappUrl: 'https://wa.me/18095550123?text=25',
      });
    });

    test('still no word from the server: nothing is sent and the customer is told again', async () => {
      const made = await inDoubt();
      made.shop.replies.findOrder = fail('cannot-connect');
      await send(made);
      expect(made.shop.orders).toHaveLength(3);
      expect(alerts(made)).toEqual([['Error', IN_DOUBT_MESSAGE]]);
      expect(made.store.get().customerPhone).toBe('809-555-9999');
    });
  });

  test.each<[string, (made: ReturnType<typeof ready>) => void]>([
    ['the name changes', (m) => setCustomerName(m.storefront, 'Ana María')],
    ['the cart changes', (m) => updateQuantity(m.storefront, 'c2', 1)],
    ['the payment changes', (m) => m.store.set({ paymentMethod: 'transferencia', receiptImage: RECEIPT })],
  ])('after a certain refusal a new key once %s, with no lookup', async (_name, change) => {
    const made = ready();
    made.shop.replies.createOrder = refused(400, { error: 'El teléfono debe tener al menos 7 dígitos' });
    await send(made);
    change(made);
    await send(made);
    expect(keys(made)).toEqual(['key-1', 'key-2']);
    expect(made.shop.lookups).toEqual([]);
  });

  test('after a full disk the same draft goes again under the same key, with no lookup', async () => {
    const made = ready();
    made.shop.replies.createOrder = refused(507, { error: DISK_FULL });
    await send(made);
    made.shop.replies.createOrder = ok({ whatsapp_url: LINK });
    await send(made);
    expect(keys(made)).toEqual(['key-1', 'key-1']);
    expect(made.shop.lookups).toEqual([]);
    expect(made.platform.openedLinks).toEqual([{ url: LINK, opened: true }]);
  });

  test('after a sent order the very same order again is a new one', async () => {
    const made = ready();
    await send(made);
    made.store.set({
      customerName: 'Ana Pérez ',
      customerPhone: ' 809-555-1234',
      deliveryMethod: 'retiro',
      paymentMethod: 'efectivo',
      quantities: new Map([['c1', 2]]),
    });
    await send(made);
    expect(keys(made)).toEqual(['key-1', 'key-2']);
  });
});

describe('the catalogue changed since the customer read it', () => {
  const picadera = (price: number) => combo('c1', price, { name: 'Combo Picadera' });

  function withPicadera() {
    const made = ready({ combos: [picadera(900), combo('c2', 500)] });
    made.store.set({ seen: new Map([['c1', { name: 'Combo Picadera', price: 900 }]]) });
    return made;
  }

  test('a price that moved: the catalogue read afresh, the cart shows the new price, the alert says the total', async () => {
    const made = withPicadera();
    const message = 'Los precios cambiaron. Revisa tu pedido: el total ahora es RD$2,200.';
    made.shop.replies.createOrder = refused(409, { error: message, total: 2200 });
    made.shop.replies.getCombos = ok([picadera(1100), combo('c2', 500)]);
    await send(made);

    expect(made.shop.orders.map((o) => o.order.expected_total)).toEqual([1800]);
    expect(made.shop.freshReads).toEqual(['getCombos']);
    expect(alerts(made)).toEqual([['Los precios cambiaron', message]]);
    expect(made.platform.sounds).toHaveLength(0);
    expect(made.platform.openedLinks).toHaveLength(0);
    const state = made.store.get();
    expect(getTotal(state)).toBe(2200);
    expect(state.cartNotices).toEqual(['El precio de Combo Picadera cambió de RD$900 a RD$1,100.']);
    expect(state).toMatchObject({ checkoutShown: true, customerName: 'Ana Pérez ', submitting: false });

    // Pressed again, the order goes with the total now shown, under a new key.
    made.shop.replies.createOrder = ok({ whatsapp_url: LINK });
    await send(made);
    expect(made.shop.orders.map((o) => [o.order.expected_total, o.options?.idempotencyKey])).toEqual([
      [1800, 'key-1'],
      [2200, 'key-2'],
    ]);
  });

  // A hidden item is no longer listed; a sold-out one still is, greyed, and leaves the cart at 0.
  const refusals = [
    {
      why: 'no longer offered',
      error: 'Combo Picadera ya no está disponible',
      listed: [combo('c2', 500)],
      notice: 'Combo Picadera ya no está disponible y se quitó de tu pedido.',
    },
    {
      why: 'sold out',
      error: 'Combo Picadera está agotado',
      listed: [{ ...picadera(900), sold_out: true }, combo('c2', 500)],
      notice: 'Combo Picadera está agotado y se quitó de tu pedido.',
    },
  ];

  test.each(refusals)(
    'an item $why is taken out of the cart, by its name',
    async ({ error, listed, notice }) => {
      const made = withPicadera();
      updateQuantity(made.storefront, 'c2', 1);
      made.shop.replies.createOrder = refused(400, { error, unavailable_item_id: 'c1' });
      made.shop.replies.getCombos = ok(listed);
      await send(made);

      expect(alerts(made)).toEqual([['Artículo no disponible', notice]]);
      const state = made.store.get();
      expect(orderItems(state.quantities)).toEqual([{ combo_id: 'c2', quantity: 1 }]);
      expect(state.combos.map((c) => c.id)).toEqual(listed.map((c) => c.id));
      expect(state.cartNotices).toEqual([notice]);
      expect(made.shop.orders).toHaveLength(1);
      expect(made.platform.sounds).toHaveLength(0);
    },
  );

  test.each(refusals)(
    'an item $why is taken out even when the catalogue cannot be read again',
    async ({ error, notice }) => {
      const made = withPicadera();
      // What the server's sentence names is all there is to go by.
      made.store.set({ seen: new Map() });
      made.shop.replies.createOrder = refused(400, { error, unavailable_item_id: 'c1' });
      made.shop.replies.getCombos = fail('cannot-connect');
      await send(made);
      expect(orderItems(made.store.get().quantities)).toEqual([]);
      expect(made.platform.lastAlert().message).toBe(notice);
    },
  );
});

describe('the word after the hand-off', () => {
  test('names the order and keeps its link until the customer adds to a new cart', async () => {
    const made = ready();
    made.shop.replies.createOrder = ok({ id: '24', number: 24, whatsapp_url: LINK });
    await send(made);
    const { handedOff } = made.store.get();
    expect(handOffBannerText(handedOff!)).toBe(
      'Pedido #24 enviado. Si no se abrió WhatsApp, toca aquí para enviarlo.',
    );

    await openHandedOff(made.storefront);
    expect(made.platform.openedLinks.map((l) => l.url)).toEqual([LINK, LINK]);
    updateQuantity(made.storefront, 'c1', -1);
    expect(made.store.get().handedOff).not.toBeNull();
    updateQuantity(made.storefront, 'c1', 1);
    expect(made.store.get().handedOff).toBeNull();
  });

  test('closing it takes it away; a reply without a number still gets its word', async () => {
    const made = ready();
    made.shop.replies.createOrder = ok({ whatsapp_url: LINK });
    await send(made);
    expect(handOffBannerText(made.store.get().handedOff!)).toBe(
      'Pedido enviado. Si no se abrió WhatsApp, toca aquí para enviarlo.',
    );
    closeHandedOff(made.storefront);
    expect(made.store.get().handedOff).toBeNull();
  });
});

test('the send button cannot start a second submission while one runs', async () => {
  const made = ready();
  const reply = deferred<PublicReply<OrderReply>>();
  made.shop.replies.createOrder = reply.promise;
  const first = submitOrder(made.storefront);
  expect(made.store.get().submitting).toBe(true);
  await submitOrder(made.storefront);
  reply.resolve(ok({ whatsapp_url: LINK }));
  await jest.advanceTimersByTimeAsync(2000);
  await first;
  expect(made.shop.orders).toHaveLength(1);
  expect(made.store.get().submitting).toBe(false);
});

describe("the shop's delivery terms and hours", () => {
  // Two combos of RD$1,500 delivered, from a shop charging RD$100 for it.
  function delivering(settings: StoreSettings = { delivery_fee: 100 }) {
    const made = ready({ deliveryMethod: 'delivery', address: 'Calle 5 #3', terms: { deliveryFee: 100 } });
    made.shop.replies.getStoreSettings = ok(settings);
    return made;
  }

  test('the order sends the fee it showed, with a total that includes it', async () => {
    const made = delivering();
    await send(made);
    expect(made.shop.orders.map((o) => [o.order.expected_total, o.order.delivery_fee])).toEqual([
      [3100, 100],
    ]);
    // A pick-up from the same shop says no fee, and a shop without one gets the request of before.
    const pickup = ready({ terms: { deliveryFee: 100 } });
    await send(pickup);
    const plain = ready({ deliveryMethod: 'delivery', address: 'Calle 5 #3' });
    await send(plain);
    expect([pickup, plain].map((m) => 'delivery_fee' in m.shop.orders[0]!.order)).toEqual([false, false]);
  });

  test.each([
    [
      'a fee raised',
      { delivery_fee: 150 },
      'Los precios cambiaron. Revisa tu pedido: el envío ahora es RD$150 y el total RD$3,150.',
    ],
    ['a minimum set', { delivery_fee: 100, delivery_minimum: 5000 }, 'Pedido mínimo para delivery: RD$5,000'],
  ])(
    '%s while the cart was open: read before sending, shown, nothing sent',
    async (_name, settings, said) => {
      const made = delivering(settings);
      await send(made);
      expect(made.shop.orders).toHaveLength(0);
      expect(alerts(made)).toEqual([['Los precios cambiaron', said]]);
      expect(made.store.get()).toMatchObject({ submitting: false, checkoutShown: true });
    },
  );

  test('a fee the server holds and the reading before did not: its 409 reads the settings again', async () => {
    const made = delivering();
    const message = 'Los precios cambiaron. Revisa tu pedido: el total ahora es RD$3,250.';
    made.shop.replies.createOrder = refused(409, { error: message, total: 3250, delivery_fee: 250 });
    made.shop.replies.getCombos = ok(made.store.get().combos);
    made.shop.replies.getStoreSettings = () => {
      // The first reading, before the send, still had the old fee.
      made.shop.replies.getStoreSettings = ok({ delivery_fee: 250 });
      return ok({ delivery_fee: 100 });
    };
    await send(made);
    expect(alerts(made)).toEqual([['Los precios cambiaron', message]]);
    expect(made.store.get().terms).toEqual({ deliveryFee: 250 });
    made.shop.replies.createOrder = ok({ whatsapp_url: LINK });
    await send(made);
    expect(made.shop.orders.map((o) => [o.order.expected_total, o.order.delivery_fee])).toEqual([
      [3100, 100],
      [3250, 250],
    ]);
  });

  test('a store closed when the order was stored: said after the hand-off, and the catalogue shows it closed', async () => {
    const made = ready();
    made.shop.replies.createOrder = ok({
      id: '7',
      number: 7,
      whatsapp_url: LINK,
      store_open: false,
      next_opening_at: '2026-03-16T08:00:00-04:00',
      next_opening_text: 'el lunes a las 8:00 AM',
    });
    await send(made);
    expect(made.store.get()).toMatchObject({
      storeOpen: false,
      nextOpeningText: 'el lunes a las 8:00 AM',
      handedOff: {
        number: 7,
        note: 'La tienda está cerrada: tu pedido queda anotado para cuando abramos (lunes 8:00 AM).',
      },
    });
    // An open store's reply says nothing more.
    const open = ready();
    await send(open);
    expect(open.store.get().handedOff).toEqual({ number: 7, whatsappUrl: LINK });
  });
});
