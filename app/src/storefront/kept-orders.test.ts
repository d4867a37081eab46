import { fakeDevice, FakeHistory, FakeStorage, fakeTabs } from '../shell/testing/fake-device';
import type { DeviceServices } from '../shell/ports';
import type { FoundOrder, OrderReply, PublicReply } from '../shop';
import { setCustomerPhone } from './checkout';
import { DRAFT_KEY } from './draft';
import {
  KEPT_ORDERS_MAX,
  keptOrderDate,
  keptOrderTitle,
  ORDER_LINK_MAX_AGE_MS,
  ORDERS_KEY,
  readKeptOrders,
  showMyOrders,
  writeKeptOrders,
  type KeptOrder,
} from './kept-orders';
import { startOnDevice } from './on-device';
import { openOrderPage, submitOrder, WHATSAPP_DELAY_MS } from './order-submit';
import type { StorefrontState } from './state';
import { combo, fail, FakeShop, makeStorefront, ok, settle } from './test-support';

const START = new Date('2026-03-12T19:40:00Z').getTime();
/** When an order sent at START is handed off, and its page kept. */
const HANDED = START + WHATSAPP_DELAY_MS;
const DAY = 24 * 60 * 60 * 1000;
const WA = 'https://wa.me/18095550123?text=Pedido';
const page = (n: number) => `https://tienda.example/pedido/token-${n}`;

beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

function shopWith(reply: PublicReply<OrderReply>) {
  const shop = new FakeShop();
  shop.replies.getCombos = ok([combo('c1', 500)]);
  shop.replies.createOrder = reply;
  return shop;
}

/** One appearance of the storefront on `device`, its kept things restored and its loads done. */
async function open(device: DeviceServices, shop = shopWith(ok({ whatsapp_url: WA }))) {
  const made = makeStorefront(shop);
  const stop = startOnDevice(made.storefront, device);
  await settle();
  return { ...made, stop };
}

type Open = Awaited<ReturnType<typeof open>>;

async function reload(made: Open, device: DeviceServices) {
  made.stop();
  made.storefront.dispose();
  await settle();
  return open(device);
}

const ready: Partial<StorefrontState> = {
  quantities: new Map([['c1', 1]]),
  checkoutShown: true,
  customerName: 'Ana',
  customerPhone: '809-555-1234',
  deliveryMethod: 'retiro',
  paymentMethod: 'efectivo',
};

/** The customer sends a filled-in order; the server answers `reply`. */
async function order(made: Open, reply: OrderReply) {
  made.shop.replies.createOrder = ok(reply);
  made.store.set(ready);
  const done = submitOrder(made.storefront);
  await jest.advanceTimersByTimeAsync(10_000);
  await done;
  await settle();
}

const stored = (storage: FakeStorage) => readKeptOrders(storage.items.get(ORDERS_KEY) ?? 'null', Date.now());
const listed = (made: Open) => made.store.get().keptOrders.map(({ number, url }) => ({ number, url }));

describe('the order handed off keeps its page', () => {
  test('the banner offers it and the device keeps number, page and time, for the next visit too', async () => {
    const { device, storage } = fakeDevice();
    const made = await open(device);
    await order(made, { number: 24, whatsapp_url: WA, order_url: page(24) });

    expect(made.store.get().handedOff).toEqual({ number: 24, whatsappUrl: WA, orderUrl: page(24) });
    expect(made.store.get().keptOrders).toEqual([{ number: 24, url: page(24), at: HANDED }]);
    // The draft is gone; its order's page is not.
    expect(storage.items.has(DRAFT_KEY)).toBe(false);
    expect(stored(storage)).toEqual([{ number: 24, url: page(24), at: HANDED }]);

    const again = await reload(made, device);
    expect(again.store.get().keptOrders).toEqual([{ number: 24, url: page(24), at: HANDED }]);
    expect(again.store.get().handedOff).toBeNull();
  });

  test('kept before a browser leaves the page for WhatsApp', async () => {
    const { device, storage } = fakeDevice();
    const made = await open(device);
    made.platform.inBrowser();
    // The window for WhatsApp is refused, so the tab itself goes there.
    made.platform.refuseLink = () => true;
    let keptAsItLeft: KeptOrder[] | undefined;
    made.platform.openURLInPlace = (url) => {
      made.platform.pagesLeftFor.push(url);
      keptAsItLeft = stored(storage);
    };
    await order(made, { number: 3, whatsapp_url: WA, order_url: page(3) });
    expect(made.platform.pagesLeftFor).toEqual([WA]);
    expect(keptAsItLeft).toEqual([{ number: 3, url: page(3), at: HANDED }]);
  });

  test('a reply without a page keeps nothing and the banner offers none', async () => {
    const { device, storage } = fakeDevice();
    const made = await open(device);
    await order(made, { number: 5, whatsapp_url: WA });
    expect(made.store.get().handedOff).toEqual({ number: 5, whatsappUrl: WA });
    expect(made.store.get().keptOrders).toEqual([]);
    expect(storage.writes(ORDERS_KEY)).toBe(0);
  });

  test('an order settled through its earlier key is offered and kept with the lookup’s page', async () => {
    const { device } = fakeDevice();
    const made = await open(device);
    made.shop.replies.createOrder = fail('cannot-connect');
    made.store.set(ready);
    const first = submitOrder(made.storefront);
    await jest.advanceTimersByTimeAsync(10_000);
    await first;
    // The reply never came; the customer changes the draft and sends: the lookup finds the order.
    const found: FoundOrder = { number: 24, whatsapp_url: WA, order_url: page(24) };
    made.shop.replies.findOrder = ok(found);
    setCustomerPhone(made.storefront, '809-555-9999');
    const second = submitOrder(made.storefront);
    await jest.advanceTimersByTimeAsync(10_000);
    await second;
    await settle();

    expect(made.shop.lookups).toEqual(['key-1']);
    expect(made.store.get().handedOff).toEqual({ number: 24, whatsappUrl: WA, orderUrl: page(24) });
    expect(listed(made)).toEqual([{ number: 24, url: page(24) }]);
  });
});

describe('the age and the bound of the kept pages', () => {
  test('each page is kept 30 days from its own order, then leaves the list', async () => {
    const { device } = fakeDevice();
    let made = await open(device);
    await order(made, { number: 1, whatsapp_url: WA, order_url: page(1) });
    jest.setSystemTime(START + 10 * DAY);
    await order(made, { number: 2, whatsapp_url: WA, order_url: page(2) });

    jest.setSystemTime(HANDED + ORDER_LINK_MAX_AGE_MS);
    made = await reload(made, device);
    expect(listed(made)).toEqual([
      { number: 2, url: page(2) },
      { number: 1, url: page(1) },
    ]);

    jest.setSystemTime(HANDED + ORDER_LINK_MAX_AGE_MS + 1);
    made = await reload(made, device);
    expect(listed(made)).toEqual([{ number: 2, url: page(2) }]);

    // A list left open ages too: opening it shows only what is still kept.
    jest.setSystemTime(HANDED + 10 * DAY + ORDER_LINK_MAX_AGE_MS + 1);
    showMyOrders(made.storefront, true);
    expect(made.store.get().keptOrders).toEqual([]);
  });

  test('at most the last ten, newest first; a page kept again is listed once, at its newest', async () => {
    const { device, storage } = fakeDevice();
    let made = await open(device);
    for (let n = 1; n <= 12; n++) {
      jest.setSystemTime(START + n * 60_000);
      await order(made, { number: n, whatsapp_url: WA, order_url: page(n) });
    }
    const numbers = (list: readonly KeptOrder[] | undefined) => list?.map((o) => o.number);
    expect(numbers(made.store.get().keptOrders)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(numbers(stored(storage))).toHaveLength(KEPT_ORDERS_MAX);

    // The same order found again under its key, later: one row, moved to the top.
    jest.setSystemTime(START + 13 * 60_000);
    await order(made, { number: 5, whatsapp_url: WA, order_url: page(5) });
    made = await reload(made, device);
    expect(numbers(made.store.get().keptOrders)).toEqual([5, 12, 11, 10, 9, 8, 7, 6, 4, 3]);
  });

  test.each<[string, boolean, number]>([
    ['a day ahead of the clock', true, START + DAY],
    ['ahead by more than the age', false, START + ORDER_LINK_MAX_AGE_MS + 1],
  ])('a time %s (a clock put back) is kept: %p', (_name, kept, at) => {
    const text = writeKeptOrders([{ number: 1, url: page(1), at }]);
    expect(readKeptOrders(text, START)).toEqual(kept ? [{ number: 1, url: page(1), at }] : []);
  });
});

describe('a storage that fails, and what it held damaged', () => {
  test('a full storage: the order goes, the banner and the list still offer its page for this visit', async () => {
    const { device, storage } = fakeDevice();
    storage.refuse = (key) => (key === ORDERS_KEY ? new Error('QuotaExceededError') : undefined);
    const made = await open(device);
    await order(made, { number: 8, whatsapp_url: WA, order_url: page(8) });

    expect(made.platform.openedLinks).toEqual([{ url: WA, opened: true }]);
    expect(made.store.get().handedOff?.orderUrl).toBe(page(8));
    expect(listed(made)).toEqual([{ number: 8, url: page(8) }]);
    expect(made.platform.logs.map((l) => l.text)).toEqual(['Error saving the order links:']);
    // A page kept or not is no news worth a dialog over the order just sent.
    expect(made.platform.alerts).toEqual([]);
  });

  test.each([
    ['not JSON', '{"version":1,"orders":['],
    ['another version', JSON.stringify({ version: 2, orders: [] })],
    ['a list alone', JSON.stringify([{ number: 1, url: page(1), at: START }])],
    ['orders that are not a list', JSON.stringify({ version: 1, orders: 'x' })],
    ['null', 'null'],
  ])('%s: dropped and removed; the storefront works and keeps the next order', async (_name, text) => {
    const { device, storage } = fakeDevice();
    storage.items.set(ORDERS_KEY, text);
    const made = await open(device);
    expect(made.store.get().keptOrders).toEqual([]);
    expect(made.store.get().combos).toHaveLength(1);
    expect(storage.items.has(ORDERS_KEY)).toBe(false);

    await order(made, { number: 9, whatsapp_url: WA, order_url: page(9) });
    expect(stored(storage)).toEqual([{ number: 9, url: page(9), at: HANDED }]);
  });

  test('one damaged entry is left out, the others kept', async () => {
    const { device, storage } = fakeDevice();
    storage.items.set(
      ORDERS_KEY,
      JSON.stringify({
        version: 1,
        orders: [
          { number: 2, url: page(2), at: START - DAY },
          { number: '3', url: page(3), at: START - DAY },
          { number: 4, url: 7, at: START - DAY },
          { number: 5, url: page(5), at: 'ayer' },
          null,
          { url: page(6), at: START - 2 * DAY },
        ],
      }),
    );
    const made = await open(device);
    expect(made.store.get().keptOrders).toEqual([
      { number: 2, url: page(2), at: START - DAY },
      { url: page(6), at: START - 2 * DAY },
    ]);
  });

  test('a storage that cannot be read at all: the catalogue loads and the next order is still kept', async () => {
    const { device, storage } = fakeDevice();
    const getItem = storage.getItem;
    storage.getItem = (key) =>
      key === ORDERS_KEY ? Promise.reject(new Error('SecurityError')) : getItem(key);
    const made = await open(device);
    expect(made.store.get().combos).toHaveLength(1);
    expect(made.platform.logs.map((l) => l.text)).toEqual(['Error reading the kept order links:']);
    await order(made, { number: 4, whatsapp_url: WA, order_url: page(4) });
    expect(listed(made)).toEqual([{ number: 4, url: page(4) }]);
  });
});

test('an order sent from another tab is listed in this one as it is kept', async () => {
  const [one, two] = fakeTabs();
  const first = await open(one!.device);
  const second = await open(two!.device);
  await order(first, { number: 30, whatsapp_url: WA, order_url: page(30) });
  await settle();
  expect(listed(second)).toEqual([{ number: 30, url: page(30) }]);
  // The tab that heard writes nothing back: both already agree.
  expect(two!.storage.writes(ORDERS_KEY)).toBe(0);
});

describe('opening an order’s page', () => {
  test('a phone hands it to the link opener, and says so when nothing can open it', async () => {
    const made = makeStorefront();
    await openOrderPage(made.storefront, page(1));
    expect(made.platform.openedLinks).toEqual([{ url: page(1), opened: true }]);

    made.platform.refuseLink = () => true;
    await openOrderPage(made.storefront, page(2));
    expect(made.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Error', 'No se pudo abrir la página de tu pedido.'],
    ]);
  });

  test('a browser follows the link itself: the operation opens nothing more', async () => {
    const made = makeStorefront();
    made.platform.inBrowser();
    await openOrderPage(made.storefront, page(1));
    expect(made.platform.openedLinks).toEqual([]);
    expect(made.platform.pagesLeftFor).toEqual([]);
  });
});

test('the list names each order and dates it on the shop’s clock', () => {
  // 19:40 UTC is 15:40 in Santo Domingo; a phone set elsewhere shows the shop's time.
  const kept: KeptOrder = { number: 24, url: page(24), at: HANDED };
  expect(keptOrderTitle(kept)).toBe('Pedido #24');
  expect(keptOrderTitle({ url: page(1), at: START })).toBe('Tu pedido');
  expect(keptOrderDate(kept, 'America/Santo_Domingo')).toMatch(/^12 de marzo(,| a las) 3:40\sp\.\s?m\.$/);
});

test('Back closes "Mis pedidos" and Forward opens it again', async () => {
  const history = new FakeHistory();
  const { device } = fakeDevice(history);
  const made = await open(device);
  await order(made, { number: 1, whatsapp_url: WA, order_url: page(1) });
  showMyOrders(made.storefront, true);
  expect(history.current()).toEqual({ depth: 1, layer: 'orders' });
  history.back();
  await settle();
  expect(made.store.get().myOrdersShown).toBe(false);
  history.forward();
  await settle();
  expect(made.store.get()).toMatchObject({ myOrdersShown: true, checkoutShown: false });
  // Its own button closes it as Back does.
  showMyOrders(made.storefront, false);
  await settle();
  expect(history.current()).toEqual({ depth: 0 });
});
