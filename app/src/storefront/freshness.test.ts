import { fakeDevice } from '../shell/testing/fake-device';
import { updateQuantity } from './checkout';
import { STALE_AFTER_MS } from './freshness';
import { startOnDevice } from './on-device';
import { combo, fail, FakeShop, makeStorefront, ok, product, settle } from './test-support';

beforeEach(() => {
  jest.useFakeTimers({ now: new Date('2026-12-20T15:00:00Z') });
});
afterEach(() => {
  jest.useRealTimers();
});

async function openShop() {
  const shop = new FakeShop();
  shop.replies.getCombos = ok([combo('c1'), combo('c2')]);
  shop.replies.getStoreSettings = ok({ products_enabled: true });
  shop.replies.getProducts = ok([product('p1', 'k1')]);
  const { device, lifecycle } = fakeDevice();
  const made = makeStorefront(shop);
  startOnDevice(made.storefront, device);
  await settle();
  updateQuantity(made.storefront, 'c1', 1);
  updateQuantity(made.storefront, 'p1', 1);
  updateQuantity(made.storefront, 'p1', 1);
  return { ...made, lifecycle };
}

const reads = (shop: FakeShop) => [shop.count('getCombos'), shop.count('getStoreSettings')];

describe('coming back to the page', () => {
  test.each([
    ['after more than a minute: read again', STALE_AFTER_MS + 1, [2, 2]],
    ['after exactly a minute: only the store settings read again', STALE_AFTER_MS, [1, 2]],
    ['after a moment: only the store settings read again', 1000, [1, 2]],
  ])('%s', async (_name, away, expected) => {
    const { shop, lifecycle } = await openShop();
    lifecycle.hide();
    await jest.advanceTimersByTimeAsync(away);
    lifecycle.show();
    await settle();
    expect(reads(shop)).toEqual(expected);
  });

  test('keeps the quantities; the closed store and a hidden item show at once', async () => {
    const { shop, store, lifecycle, platform } = await openShop();
    shop.replies.getCombos = ok([combo('c2')]);
    shop.replies.getStoreSettings = ok({ products_enabled: true, store_open: false });
    lifecycle.hide();
    await jest.advanceTimersByTimeAsync(5 * 60_000);
    lifecycle.show();
    await settle();
    expect(Object.fromEntries(store.get().quantities)).toEqual({ c2: 0, p1: 2 });
    expect(store.get().storeOpen).toBe(false);
    expect(platform.alerts.map((a) => a.message)).toEqual([
      '"Combo c1" ya no está disponible y se quitó de tu carrito.',
    ]);
  });

  test('a short trip away: the store closed and a fee set meanwhile show at once, the cart kept', async () => {
    const { shop, store, lifecycle } = await openShop();
    shop.replies.getStoreSettings = ok({
      products_enabled: true,
      store_open: false,
      next_opening_at: '2026-12-21T08:00:00-04:00',
      next_opening_text: 'mañana a las 8:00 AM',
      delivery_fee: 100,
    });
    lifecycle.hide();
    await jest.advanceTimersByTimeAsync(5000);
    lifecycle.show();
    await settle();
    expect(store.get()).toMatchObject({
      storeOpen: false,
      nextOpeningText: 'mañana a las 8:00 AM',
      terms: { deliveryFee: 100 },
    });
    expect(Object.fromEntries(store.get().quantities)).toEqual({ c1: 1, c2: 0, p1: 2 });
  });

  test('a reading that fails leaves everything shown, with its log line and no alert', async () => {
    const { shop, store, lifecycle, platform } = await openShop();
    const before = store.get();
    shop.replies.getCombos = fail('cannot-connect');
    shop.replies.getStoreSettings = fail('cannot-connect');
    lifecycle.hide();
    await jest.advanceTimersByTimeAsync(2 * 60_000);
    lifecycle.show();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(store.get()).toEqual(before);
    expect(platform.alerts).toEqual([]);
    expect(platform.logs.map((l) => l.text)).toEqual([
      'Error fetching store settings',
      'Error fetching combos:',
    ]);
  });
});

describe('the connection', () => {
  test('lost: the banner shows; back: the banner goes and the catalogue is read again', async () => {
    const { shop, store, lifecycle } = await openShop();
    lifecycle.setOnline(false);
    expect(store.get().offline).toBe(true);
    expect(reads(shop)).toEqual([1, 1]);
    lifecycle.setOnline(true);
    await settle();
    expect(store.get().offline).toBe(false);
    expect(reads(shop)).toEqual([2, 2]);
    expect(store.get().quantities.get('p1')).toBe(2);
  });

  test('a page opened with no connection starts with the banner', async () => {
    const shop = new FakeShop();
    const { device, lifecycle } = fakeDevice();
    lifecycle.connected = false;
    const made = makeStorefront(shop);
    startOnDevice(made.storefront, device);
    await settle();
    expect(made.store.get().offline).toBe(true);
  });
});
