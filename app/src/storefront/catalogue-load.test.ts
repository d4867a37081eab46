import { DEFAULT_CLOSED_MESSAGE } from '@colmado/shop';
import type { StoreSettings } from '../shop';
import { updateQuantity } from './checkout';
import { fetchCombos, fetchStoreSettings, refreshCatalogue, startLoads } from './catalogue-load';
import { combo, deferred, fail, makeStorefront, ok, product, settle } from './test-support';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const infoLines = (logs: { level: string; text: string }[]) =>
  logs.filter((line) => line.level === 'info').map((line) => line.text);

describe('the combos load with the server down', () => {
  test('ends loading after the first failure, retries three times 2000 ms apart, then alerts once', async () => {
    const { storefront, shop, platform, store } = makeStorefront();
    shop.replies.getCombos = fail();
    void fetchCombos(storefront);
    await settle();

    expect(store.get().loading).toBe(false);
    expect(store.get().combos).toEqual([]);
    expect(shop.count('getCombos')).toBe(1);

    for (const attempt of [2, 3, 4]) {
      await jest.advanceTimersByTimeAsync(1999);
      expect(shop.count('getCombos')).toBe(attempt - 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(shop.count('getCombos')).toBe(attempt);
    }
    expect(infoLines(platform.logs)).toEqual([
      'Reintentando... (1/3)',
      'Reintentando... (2/3)',
      'Reintentando... (3/3)',
    ]);
    expect(platform.logs.filter((l) => l.text === 'Error fetching combos:')).toHaveLength(4);
    expect(platform.alerts).toHaveLength(1);
    expect(platform.lastAlert()).toMatchObject({
      title: 'Error de conexión',
      message: 'No se pudieron cargar los combos. Verifica tu conexión a internet.',
    });
    expect(platform.lastAlert().buttons?.map((b) => b.text)).toEqual(['Reintentar']);

    // Nothing more happens by itself.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(shop.count('getCombos')).toBe(4);

    platform.lastAlert().press('Reintentar');
    await settle();
    await jest.advanceTimersByTimeAsync(6000);
    expect(shop.count('getCombos')).toBe(8);
    expect(platform.alerts).toHaveLength(2);
  });

  test('a retry that succeeds fills the catalogue silently and resets products chosen meanwhile', async () => {
    const { storefront, shop, platform, store } = makeStorefront();
    shop.replies.getCombos = fail();
    shop.replies.getStoreSettings = ok({ products_enabled: true });
    shop.replies.getProducts = ok([product('p1', 'k1')]);
    startLoads(storefront);
    await settle();
    updateQuantity(storefront, 'p1', 1);
    updateQuantity(storefront, 'p1', 1);
    expect(store.get().quantities.get('p1')).toBe(2);

    shop.replies.getCombos = ok([combo('c1'), combo('c2')]);
    await jest.advanceTimersByTimeAsync(2000);

    expect(store.get().combos.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect([...store.get().quantities]).toEqual([
      ['c1', 0],
      ['c2', 0],
    ]);
    expect(platform.alerts).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(shop.count('getCombos')).toBe(2);
  });

  test('no retry runs once the screen has gone away', async () => {
    const { storefront, shop, platform } = makeStorefront();
    shop.replies.getCombos = fail();
    void fetchCombos(storefront);
    await settle();
    storefront.dispose();

    await jest.advanceTimersByTimeAsync(20_000);
    expect(shop.count('getCombos')).toBe(1);
    expect(platform.alerts).toHaveLength(0);
  });
});

describe('products and combos arriving in either order', () => {
  test.each([
    ['products first: their entries are dropped with the map', 'products', [['c1', 0]]],
    [
      'combos first: products join the map',
      'combos',
      [
        ['c1', 0],
        ['p1', 0],
      ],
    ],
  ])('%s', async (_name, first, entries) => {
    const { storefront, shop, store } = makeStorefront();
    const combos = deferred<ReturnType<typeof ok<ReturnType<typeof combo>[]>>>();
    const products = deferred<ReturnType<typeof ok<ReturnType<typeof product>[]>>>();
    shop.replies.getCombos = combos.promise;
    shop.replies.getProducts = products.promise;
    shop.replies.getStoreSettings = ok({ products_enabled: true });
    startLoads(storefront);
    await settle();

    const arrive = {
      combos: () => combos.resolve(ok([combo('c1')])),
      products: () => products.resolve(ok([product('p1', 'k1')])),
    };
    arrive[first as 'combos' | 'products']();
    await settle();
    arrive[first === 'combos' ? 'products' : 'combos']();
    await settle();

    expect([...store.get().quantities]).toEqual(entries);
    expect(store.get().products.map((p) => p.id)).toEqual(['p1']);
  });
});

describe('the store settings', () => {
  test.each<[string, StoreSettings, boolean, string, boolean]>([
    ['an empty object', {}, true, DEFAULT_CLOSED_MESSAGE, false],
    [
      'store_open null',
      { store_open: null } as unknown as StoreSettings,
      true,
      DEFAULT_CLOSED_MESSAGE,
      false,
    ],
    ['store_open 0', { store_open: 0 } as unknown as StoreSettings, true, DEFAULT_CLOSED_MESSAGE, false],
    [
      'closed with a message',
      { store_open: false, closed_message: 'Volvemos el martes' },
      false,
      'Volvemos el martes',
      false,
    ],
    [
      'closed with an empty message',
      { store_open: false, closed_message: '' },
      false,
      DEFAULT_CLOSED_MESSAGE,
      false,
    ],
    ['products off', { products_enabled: false }, true, DEFAULT_CLOSED_MESSAGE, false],
    [
      'products "true" as text',
      { products_enabled: 'true' } as unknown as StoreSettings,
      true,
      DEFAULT_CLOSED_MESSAGE,
      false,
    ],
    ['products on', { products_enabled: true }, true, DEFAULT_CLOSED_MESSAGE, true],
  ])('%s', async (_name, settings, storeOpen, closedMessage, productsEnabled) => {
    const { storefront, shop, store } = makeStorefront();
    shop.replies.getStoreSettings = ok(settings);
    await fetchStoreSettings(storefront);
    await settle();

    expect(store.get()).toMatchObject({ storeOpen, closedMessage, productsEnabled });
    const asked = productsEnabled ? 1 : 0;
    expect([shop.count('getCategories'), shop.count('getProducts')]).toEqual([asked, asked]);
  });

  test('a failed read leaves the store open and products off, with one info line', async () => {
    const { storefront, shop, platform, store } = makeStorefront();
    shop.replies.getStoreSettings = fail('not-json');
    await fetchStoreSettings(storefront);

    expect(store.get()).toMatchObject({ storeOpen: true, productsEnabled: false });
    expect(platform.logs).toEqual([
      { level: 'info', text: 'Error fetching store settings', detail: undefined },
    ]);
  });
});

describe('the other loads', () => {
  test('start in order: combos, bank accounts, promotion, settings', () => {
    const { storefront, shop } = makeStorefront();
    startLoads(storefront);
    expect(shop.calls).toEqual(['getCombos', 'getBankAccounts', 'getPromo', 'getStoreSettings']);
  });

  test.each([
    ['an active promotion pops up', ok({ id: 'pr', active: true, title: 'x', image_url: '/p.jpg' }), true],
    ['an inactive one does not', ok({ id: 'pr', active: false, title: 'x', image_url: '/p.jpg' }), false],
    ['nor does none', ok(null), false],
  ])('%s', async (_name, reply, shown) => {
    const { storefront, shop, store } = makeStorefront();
    shop.replies.getPromo = reply;
    startLoads(storefront);
    await settle();
    expect(store.get().promoShown).toBe(shown);
    expect(store.get().promo !== null).toBe(shown);
  });

  test('failures leave their fields and say so in the log only', async () => {
    const { storefront, shop, platform, store } = makeStorefront();
    shop.replies.getCombos = ok([combo('c1')]);
    shop.replies.getStoreSettings = ok({ products_enabled: true });
    shop.replies.getPromo = fail();
    shop.replies.getBankAccounts = fail('bad-shape');
    shop.replies.getCategories = fail();
    shop.replies.getProducts = fail();
    startLoads(storefront);
    await settle();

    expect(platform.logs.map((l) => [l.level, l.text])).toEqual([
      ['error', 'Error fetching bank accounts:'],
      ['info', 'No promo available'],
      ['error', 'Error fetching categories:'],
      ['error', 'Error fetching products:'],
    ]);
    expect(platform.alerts).toHaveLength(0);
    expect(store.get()).toMatchObject({
      bankAccounts: null,
      promoShown: false,
      categories: [],
      products: [],
    });
  });
});

describe('reading the catalogue again over a filled cart', () => {
  test('asks past any kept copy, keeps the quantities, and puts what moved over the cart', async () => {
    const { storefront, shop, store } = makeStorefront();
    store.set({ combos: [combo('c1', 900)], products: [product('p1', 'k', 75)], productsEnabled: true });
    updateQuantity(storefront, 'c1', 1);
    updateQuantity(storefront, 'p1', 1);
    store.set({ cartNotices: ['El precio de Combo c1 cambió de RD$800 a RD$900.'] });
    shop.replies.getCombos = ok([combo('c1', 950)]);
    shop.replies.getProducts = ok([product('p1', 'k', 75)]);

    expect(await refreshCatalogue(storefront)).toEqual([]);
    expect(shop.freshReads).toEqual(['getCombos', 'getProducts']);
    expect([...store.get().quantities].filter(([, n]) => n > 0)).toEqual([
      ['c1', 1],
      ['p1', 1],
    ]);
    expect(store.get().cartNotices).toEqual([
      'El precio de Combo c1 cambió de RD$800 a RD$900.',
      'El precio de Combo c1 cambió de RD$900 a RD$950.',
    ]);
  });

  test('a failed read leaves the cart and the lists as they were', async () => {
    const { storefront, shop, store, platform } = makeStorefront();
    store.set({ combos: [combo('c1', 900)] });
    updateQuantity(storefront, 'c1', 1);
    const before = store.get();
    shop.replies.getCombos = fail('cannot-connect');
    expect(await refreshCatalogue(storefront)).toBeUndefined();
    expect(store.get()).toBe(before);
    expect(shop.calls).not.toContain('getProducts');
    expect(platform.logs.map((l) => l.text)).toEqual(['Error fetching combos:']);
  });
});
