import { fakeDevice, FakeHistory, FakeStorage, fakeTabs } from '../shell/testing/fake-device';
import type { DeviceServices } from '../shell/ports';
import { getTotalItems } from './cart';
import {
  chooseDeliveryMethod,
  choosePaymentMethod,
  setAddress,
  setCustomerName,
  setCustomerPhone,
  showBankSheet,
  showCheckout,
  updateQuantity,
} from './checkout';
import { DRAFT_KEY, DRAFT_MAX_AGE_MS, readDraft, RECEIPT_KEY, restoreDraft, SAVE_INTERVAL_MS } from './draft';
import { startOnDevice } from './on-device';
import { IN_DOUBT_MESSAGE, SENT_ELSEWHERE_MESSAGE, submitOrder } from './order-submit';
import type { StorefrontState } from './state';
import type { OrderReply, PublicReply } from '../shop';
import {
  combo,
  deferred,
  fail,
  FakeShop,
  makeStorefront,
  ok,
  product,
  refused,
  settle,
} from './test-support';

const RECEIPT = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-20T15:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

function catalogue(shop = new FakeShop()) {
  shop.replies.getCombos = ok([combo('c1', 500), combo('c2', 300)]);
  shop.replies.getStoreSettings = ok({ products_enabled: true });
  shop.replies.getProducts = ok([product('p1', 'k1', 100)]);
  return shop;
}

/** One appearance of the screen on this device: the kept draft restored, the loads done. */
async function open(device: DeviceServices, shop = catalogue()) {
  const made = makeStorefront(shop);
  const stop = startOnDevice(made.storefront, device);
  await settle();
  return { ...made, stop };
}

/** The screen goes away and comes back on the same device, as a reload does. */
async function reload(made: Awaited<ReturnType<typeof open>>, device: DeviceServices, shop = catalogue()) {
  made.stop();
  made.storefront.dispose();
  await settle();
  return open(device, shop);
}

/** A screen whose cart holds one of each of `ids` (an id twice is two), its draft written. */
async function openWithCart(device: DeviceServices, ...ids: string[]) {
  const made = await open(device);
  for (const id of ids) updateQuantity(made.storefront, id, 1);
  await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
  return made;
}

const quantitiesOf = (state: StorefrontState) => Object.fromEntries(state.quantities);

describe('the draft survives a reload', () => {
  type Made = Awaited<ReturnType<typeof open>>;
  test.each<[string, (made: Made) => void, Partial<StorefrontState>]>([
    ['the name', (m) => setCustomerName(m.storefront, 'Ana Pérez'), { customerName: 'Ana Pérez' }],
    ['the phone', (m) => setCustomerPhone(m.storefront, '809-555-0101'), { customerPhone: '809-555-0101' }],
    ['a pick-up', (m) => chooseDeliveryMethod(m.storefront, 'retiro'), { deliveryMethod: 'retiro' }],
    [
      'a delivery with its address and map link',
      (m) => {
        chooseDeliveryMethod(m.storefront, 'delivery');
        setAddress(m.storefront, 'Calle 5 #12, Los Mina');
        m.store.set({ locationLink: 'https://www.google.com/maps?q=18.5,-69.9' });
      },
      {
        deliveryMethod: 'delivery',
        address: 'Calle 5 #12, Los Mina',
        locationLink: 'https://www.google.com/maps?q=18.5,-69.9',
      },
    ],
    ['cash', (m) => choosePaymentMethod(m.storefront, 'efectivo'), { paymentMethod: 'efectivo' }],
    [
      'a transfer with its receipt',
      (m) => {
        choosePaymentMethod(m.storefront, 'transferencia');
        m.store.set({ receiptImage: RECEIPT });
      },
      { paymentMethod: 'transferencia', receiptImage: RECEIPT },
    ],
  ])('%s', async (_name, change, expected) => {
    const { device } = fakeDevice();
    const first = await open(device);
    change(first);
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    const again = await reload(first, device);
    expect(again.store.get()).toMatchObject(expected);
  });

  test('quantities of combos and products come back as chosen, not reset by the loads', async () => {
    const { device } = fakeDevice();
    const first = await openWithCart(device, 'c2', 'c2', 'p1');
    const again = await reload(first, device);
    expect(quantitiesOf(again.store.get())).toEqual({ c2: 2, p1: 1 });
    expect(again.store.get().combos).toHaveLength(2);
  });

  test('a draft of eight days ago is removed, not restored; one of six days ago is restored', async () => {
    for (const [days, restored] of [
      [8, false],
      [6, true],
    ] as const) {
      const { device, storage } = fakeDevice();
      const first = await open(device);
      setCustomerName(first.storefront, 'Ana');
      updateQuantity(first.storefront, 'c1', 1);
      await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
      first.stop();
      jest.setSystemTime(Date.now() + days * 24 * 60 * 60 * 1000);
      const again = await open(device);
      expect(again.store.get().customerName).toBe(restored ? 'Ana' : '');
      expect(storage.items.has(DRAFT_KEY)).toBe(restored);
      again.stop();
    }
    expect(DRAFT_MAX_AGE_MS).toBe(7 * 24 * 60 * 60 * 1000);
  });

  test('a kept text this version cannot read is removed and the screen starts empty', async () => {
    const { device, storage } = fakeDevice();
    storage.items.set(DRAFT_KEY, '{"version":1,"items":"nada"}');
    const made = await open(device);
    expect(made.store.get().customerName).toBe('');
    expect(storage.items.has(DRAFT_KEY)).toBe(false);
    expect(made.platform.alerts).toEqual([]);
  });
});

describe('when the draft is written', () => {
  test('at most twice a second while typing, the last keystroke included', async () => {
    const { device, storage } = fakeDevice();
    const made = await open(device);
    const name = 'Ana María';
    for (let i = 1; i <= name.length; i++) {
      setCustomerName(made.storefront, name.slice(0, i));
      await jest.advanceTimersByTimeAsync(50);
    }
    // 450 ms of typing: one write at the first key, one at the end of the half second.
    expect(storage.writes(DRAFT_KEY)).toBe(1);
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    expect(storage.writes(DRAFT_KEY)).toBe(2);
    expect(JSON.parse(storage.items.get(DRAFT_KEY)!).customerName).toBe(name);
  });

  test('at once when the page is hidden', async () => {
    const { device, storage, lifecycle } = fakeDevice();
    const made = await open(device);
    setCustomerName(made.storefront, 'A');
    await settle();
    setCustomerName(made.storefront, 'Ana');
    await settle();
    expect(JSON.parse(storage.items.get(DRAFT_KEY)!).customerName).toBe('A');
    lifecycle.hide();
    await settle();
    expect(JSON.parse(storage.items.get(DRAFT_KEY)!).customerName).toBe('Ana');
  });

  test('the receipt only when it changes, not with every keystroke', async () => {
    const { device, storage } = fakeDevice();
    const made = await open(device);
    choosePaymentMethod(made.storefront, 'transferencia');
    made.store.set({ receiptImage: RECEIPT });
    for (const name of ['A', 'An', 'Ana']) {
      setCustomerName(made.storefront, name);
      await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    }
    expect(storage.writes(RECEIPT_KEY)).toBe(1);
    made.store.set({ receiptImage: null });
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    expect(storage.items.has(RECEIPT_KEY)).toBe(false);
  });

  test('a receipt the device has no room for: the customer is told once, the rest is kept', async () => {
    const { device, storage } = fakeDevice();
    storage.refuse = (key) => (key === RECEIPT_KEY ? new Error('QuotaExceededError') : undefined);
    const first = await open(device);
    updateQuantity(first.storefront, 'c1', 1);
    choosePaymentMethod(first.storefront, 'transferencia');
    first.store.set({ receiptImage: RECEIPT });
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    setCustomerName(first.storefront, 'Ana');
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    expect(first.platform.alerts.map((a) => a.title)).toEqual(['Comprobante sin guardar']);
    expect(first.platform.logs.map((l) => l.text)).toEqual(['Error saving the receipt:']);

    const again = await reload(first, device);
    expect(again.store.get()).toMatchObject({
      customerName: 'Ana',
      paymentMethod: 'transferencia',
      receiptImage: null,
    });
    expect(quantitiesOf(again.store.get())).toEqual({ c1: 1 });
  });

  test('nothing is written when the device cannot read what it kept', async () => {
    const storage = new FakeStorage();
    storage.getItem = () => Promise.reject(new Error('SecurityError'));
    const { device } = fakeDevice();
    const made = await open({ ...device, storage });
    // The order links are kept in the same storage, and are as unreadable.
    expect(made.platform.logs.map((l) => l.text).sort()).toEqual([
      'Error reading the kept draft:',
      'Error reading the kept order links:',
    ]);
    // The loads still ran: the catalogue shows.
    expect(made.store.get().combos).toHaveLength(2);
  });
});

describe('the catalogue that arrives after a restored draft', () => {
  test('drops the quantities of items it no longer holds, with a word to the customer', async () => {
    const { device } = fakeDevice();
    const first = await openWithCart(device, 'c1', 'c2', 'p1');

    const shop = catalogue();
    // The owner hid one combo and the only product meanwhile.
    shop.replies.getCombos = ok([combo('c2', 300)]);
    shop.replies.getProducts = ok([product('p9', 'k1', 100)]);
    const again = await reload(first, device, shop);
    expect(quantitiesOf(again.store.get())).toEqual({ c2: 1 });
    expect(again.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Tu carrito cambió', '"Combo c1" ya no está disponible y se quitó de tu carrito.'],
      ['Tu carrito cambió', '"Producto p1" ya no está disponible y se quitó de tu carrito.'],
    ]);
  });

  test('drops the quantities of items it lists as sold out, which stay on the list at 0', async () => {
    const { device } = fakeDevice();
    const first = await openWithCart(device, 'c1', 'c2', 'p1');

    const shop = catalogue();
    // The shop ran out of one combo and the product meanwhile; both stay listed.
    shop.replies.getCombos = ok([combo('c1', 500, { sold_out: true }), combo('c2', 300)]);
    shop.replies.getProducts = ok([product('p1', 'k1', 100, { sold_out: true })]);
    const again = await reload(first, device, shop);
    const state = again.store.get();
    expect(quantitiesOf(state)).toEqual({ c1: 0, c2: 1, p1: 0 });
    expect(state.combos.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(state.cartNotices).toEqual([]);
    expect(again.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Tu carrito cambió', '"Combo c1" está agotado y se quitó de tu carrito.'],
      ['Tu carrito cambió', '"Producto p1" está agotado y se quitó de tu carrito.'],
    ]);
    // What the device keeps no longer holds them either.
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    const kept = readDraft((await device.storage.getItem(DRAFT_KEY))!);
    expect(kept?.items.map((item) => item.id)).toEqual(['c2']);
  });

  test('tells the customer of every price that moved for an item kept in the cart, and keeps it', async () => {
    const { device } = fakeDevice();
    const first = await openWithCart(device, 'c1', 'c1', 'p1');

    const shop = catalogue();
    // The owner raised one combo and the product while the tab was away; c2 is not in the cart.
    shop.replies.getCombos = ok([combo('c1', 550), combo('c2', 350)]);
    shop.replies.getProducts = ok([product('p1', 'k1', 120)]);
    const again = await reload(first, device, shop);
    expect(quantitiesOf(again.store.get())).toMatchObject({ c1: 2, p1: 1 });
    expect(again.store.get().cartNotices).toEqual([
      'El precio de Combo c1 cambió de RD$500 a RD$550.',
      'El precio de Producto p1 cambió de RD$100 a RD$120.',
    ]);
  });

  test('a catalogue shown before the draft is back still drops what it no longer holds', async () => {
    const { device } = fakeDevice();
    const first = await openWithCart(device, 'c1', 'c2');
    first.stop();
    // As when the page brings the catalogue with it: the list is there before the draft is read.
    const again = makeStorefront(catalogue());
    again.store.set({ combos: [combo('c2', 300)], loading: false });
    await restoreDraft(again.storefront, device);
    expect(quantitiesOf(again.store.get())).toEqual({ c2: 1 });
    expect(again.platform.alerts.map((a) => a.message)).toEqual([
      '"Combo c1" ya no está disponible y se quitó de tu carrito.',
    ]);
  });

  test('keeps restored quantities while the combos cannot be read, and drops nothing', async () => {
    const { device } = fakeDevice();
    const first = await openWithCart(device, 'c1');
    const shop = catalogue();
    shop.replies.getCombos = fail('cannot-connect');
    const again = await reload(first, device, shop);
    expect(quantitiesOf(again.store.get())).toEqual({ c1: 1 });
  });
});

describe('the draft and the order', () => {
  async function readyToSend(device: DeviceServices, shop = catalogue()) {
    const made = await open(device, shop);
    updateQuantity(made.storefront, 'c1', 1);
    setCustomerName(made.storefront, 'Ana');
    setCustomerPhone(made.storefront, '809-555-0101');
    chooseDeliveryMethod(made.storefront, 'retiro');
    choosePaymentMethod(made.storefront, 'efectivo');
    return made;
  }

  async function send(made: Awaited<ReturnType<typeof open>>) {
    const done = submitOrder(made.storefront);
    // Past the chime's wait, and past the two sends again of an order whose reply was lost.
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
  }

  test('is removed from the device once the server has stored the order', async () => {
    const { device, storage } = fakeDevice();
    const made = await readyToSend(device);
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    expect(storage.items.has(DRAFT_KEY)).toBe(true);
    const done = submitOrder(made.storefront);
    await jest.advanceTimersByTimeAsync(1200);
    await done;
    await settle();
    // At once, not at the end of the half second: the page may be leaving for WhatsApp.
    expect(made.shop.orders).toHaveLength(1);
    expect([...storage.items.keys()]).toEqual([]);
    const again = await reload(made, device);
    expect(getTotalItems(again.store.get().quantities)).toBe(0);
    expect(again.store.get().customerName).toBe('');
  });

  test('stays after a failed send, and a reload sends the same order under the same key', async () => {
    const { device } = fakeDevice();
    const shop = catalogue();
    // The order may have reached the server: only its reply was lost.
    shop.replies.createOrder = fail('cannot-connect');
    const made = await readyToSend(device, shop);
    await send(made);
    expect(made.platform.lastAlert().message).toBe(IN_DOUBT_MESSAGE);
    const firstKey = made.shop.orders[0]!.options?.idempotencyKey;
    expect(firstKey).toBe('key-1');

    const shopAgain = catalogue();
    const again = await reload(made, device, shopAgain);
    expect(again.store.get()).toMatchObject({ customerName: 'Ana', pendingOrderKey: 'key-1' });
    // This appearance would make key-1 again for a new draft: the resumed key is what makes it equal.
    again.storefront.newOrderKey = () => 'a-new-key';
    await send(again);
    expect(again.shop.orders.map((o) => o.options?.idempotencyKey)).toEqual(['key-1']);
    expect(again.shop.orders[0]!.order).toEqual(made.shop.orders[0]!.order);
  });

  test('the key of an order on its way is written at once, before its reply', async () => {
    const { device, storage } = fakeDevice();
    const shop = catalogue();
    const reply = deferred<PublicReply<OrderReply>>();
    shop.replies.createOrder = reply.promise;
    const made = await readyToSend(device, shop);
    // Written just now: the next write would wait for the end of the half second.
    await settle();
    void submitOrder(made.storefront);
    await settle();
    expect(JSON.parse(storage.items.get(DRAFT_KEY)!).pendingOrderKey).toBe('key-1');
  });

  test('a draft changed after the failed send goes under a new key', async () => {
    const { device } = fakeDevice();
    const shop = catalogue();
    shop.replies.createOrder = fail('cannot-connect');
    const made = await readyToSend(device, shop);
    await send(made);
    const again = await reload(made, device);
    again.storefront.newOrderKey = () => 'a-new-key';
    setCustomerPhone(again.storefront, '809-555-0199');
    await send(again);
    expect(again.shop.orders.map((o) => o.options?.idempotencyKey)).toEqual(['a-new-key']);
  });
});

describe('a reload on the checkout', () => {
  test('shows the checkout again when the draft holds items, the catalogue when it holds none', async () => {
    for (const items of [1, 0]) {
      const history = new FakeHistory();
      const { device } = fakeDevice(history);
      const first = await open(device);
      if (items) updateQuantity(first.storefront, 'c1', 1);
      showCheckout(first.storefront, true);
      showBankSheet(first.storefront, true);
      await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
      expect(history.describe()).toBe('0 1 [2]');
      const again = await reload(first, device);
      expect(again.store.get()).toMatchObject({ checkoutShown: items > 0, bankSheetShown: false });
      again.stop();
    }
  });
});

describe('two tabs of one browser keep one draft', () => {
  type Tab = Awaited<ReturnType<typeof open>>;

  /** Two tabs on one shop, each making keys of its own, as two pages do. */
  async function twoTabs(shop = catalogue()) {
    const [one, two] = fakeTabs();
    const a = await open(one!.device, shop);
    const b = await open(two!.device, shop);
    a.storefront.newOrderKey = () => 'key-a';
    b.storefront.newOrderKey = () => 'key-b';
    return { a, b, shop, storage: one!.storage };
  }

  async function fillIn(tab: Tab) {
    updateQuantity(tab.storefront, 'c1', 1);
    setCustomerName(tab.storefront, 'Ana');
    setCustomerPhone(tab.storefront, '809-555-0101');
    chooseDeliveryMethod(tab.storefront, 'retiro');
    choosePaymentMethod(tab.storefront, 'efectivo');
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
  }

  async function send(tab: Tab) {
    const done = submitOrder(tab.storefront);
    await jest.advanceTimersByTimeAsync(5000);
    await done;
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
  }

  test('what is chosen in one shows in the other, which does not write it back', async () => {
    const { a, b, storage } = await twoTabs();
    updateQuantity(a.storefront, 'c2', 1);
    updateQuantity(a.storefront, 'p1', 1);
    setCustomerName(a.storefront, 'Ana');
    chooseDeliveryMethod(a.storefront, 'delivery');
    setAddress(a.storefront, 'Calle 5 #12');
    choosePaymentMethod(a.storefront, 'transferencia');
    a.store.set({ receiptImage: RECEIPT });
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    const writes = storage.log.length;

    expect(quantitiesOf(b.store.get())).toEqual({ c2: 1, p1: 1 });
    expect(b.store.get()).toMatchObject({
      customerName: 'Ana',
      deliveryMethod: 'delivery',
      address: 'Calle 5 #12',
      paymentMethod: 'transferencia',
      receiptImage: RECEIPT,
      seen: new Map([
        ['c2', { name: 'Combo c2', price: 300 }],
        ['p1', { name: 'Producto p1', price: 100 }],
      ]),
    });
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS * 4);
    expect(storage.log.length).toBe(writes);

    // And back the other way: the second tab takes one out.
    updateQuantity(b.storefront, 'c2', -1);
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    expect(quantitiesOf(a.store.get())).toMatchObject({ p1: 1 });
    expect(getTotalItems(a.store.get().quantities)).toBe(1);
  });

  test('an item added in one tab goes with the order the other sends', async () => {
    const { a, b, shop } = await twoTabs();
    await fillIn(a);
    updateQuantity(b.storefront, 'c2', 1);
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    await send(a);
    expect(shop.orders.map((o) => o.order.items)).toEqual([
      [
        { combo_id: 'c1', quantity: 1 },
        { combo_id: 'c2', quantity: 1 },
      ],
    ]);
  });

  test('once one tab has sent the order, the checkout of the other closes with a word, and nothing is sent twice', async () => {
    const { a, b, shop, storage } = await twoTabs();
    await fillIn(a);
    showCheckout(b.storefront, true);
    await send(a);

    expect(shop.orders).toHaveLength(1);
    expect(b.platform.alerts.map((x) => [x.title, x.message])).toEqual([
      ['Pedido enviado', SENT_ELSEWHERE_MESSAGE],
    ]);
    expect(b.store.get()).toMatchObject({
      checkoutShown: false,
      customerName: '',
      paymentMethod: null,
      pendingOrderKey: null,
    });
    expect(getTotalItems(b.store.get().quantities)).toBe(0);
    expect(b.storefront.sentKey).toBeNull();
    expect(a.platform.alerts).toEqual([]);
    expect([...storage.items.keys()]).toEqual([]);

    await send(b);
    expect(shop.orders).toHaveLength(1);
    // The next order started in either tab is a new one, and shows in the other again.
    updateQuantity(a.storefront, 'c2', 1);
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    expect(quantitiesOf(b.store.get())).toEqual({ c2: 1 });
  });

  test("pressed in both while the first is on its way: the second goes under the first one's key", async () => {
    const { a, b, shop } = await twoTabs();
    const reply = deferred<PublicReply<OrderReply>>();
    shop.replies.createOrder = reply.promise;
    await fillIn(a);
    const first = submitOrder(a.storefront);
    await settle();
    const second = submitOrder(b.storefront);
    await settle();
    reply.resolve(ok({ id: '7', number: 7, whatsapp_url: 'https://wa.me/18095550123?text=7' }));
    await jest.advanceTimersByTimeAsync(5000);
    await Promise.all([first, second]);

    expect(shop.orders.map((o) => o.options?.idempotencyKey)).toEqual(['key-a', 'key-a']);
    expect(shop.orders[1]!.order).toEqual(shop.orders[0]!.order);
    // Each tab handed the one order off itself: neither is told it went from the other.
    expect([...a.platform.alerts, ...b.platform.alerts]).toEqual([]);
    expect([a.store.get().handedOff, b.store.get().handedOff]).toEqual([
      { number: 7, whatsappUrl: 'https://wa.me/18095550123?text=7' },
      { number: 7, whatsappUrl: 'https://wa.me/18095550123?text=7' },
    ]);
  });

  test('what the other tab writes while this one sends is shown once the send is over', async () => {
    const { a, b, shop } = await twoTabs();
    await fillIn(a);
    const reply = deferred<PublicReply<OrderReply>>();
    shop.replies.createOrder = reply.promise;
    const sending = submitOrder(b.storefront);
    await settle();
    setCustomerPhone(a.storefront, '809-555-0199');
    await jest.advanceTimersByTimeAsync(SAVE_INTERVAL_MS);
    expect(b.store.get().customerPhone).toBe('809-555-0101');

    reply.resolve(refused(400, { error: 'El teléfono debe tener al menos 7 dígitos' }));
    await sending;
    await settle();
    expect(b.store.get().customerPhone).toBe('809-555-0199');
  });

  test('a draft in a form this version cannot read, written by another tab, leaves this one as it is', async () => {
    const { a, b, storage } = await twoTabs();
    await fillIn(a);
    await storage.setItem(DRAFT_KEY, JSON.stringify({ version: 2, savedAt: Date.now() }));
    await settle();
    expect(b.store.get()).toMatchObject({ customerName: 'Ana', customerPhone: '809-555-0101' });
    expect(getTotalItems(b.store.get().quantities)).toBe(1);
  });
});
