import { fetchCombos, startLoads } from './catalogue-load';
import { readEmbeddedCatalogue, withEmbeddedReplies } from './embedded-catalogue';
import { FakePlatform } from '../shell/testing/fake-platform';
import type { PublicShopService } from '../shop';
import { createStorefront, type StorefrontState } from './state';
import { combo, config, FakeShop, ok, product, settle } from './test-support';

const storefrontOn = (shop: PublicShopService) =>
  createStorefront({ shop, platform: new FakePlatform(), config });

const combos = [combo('c1', 1500), combo('c2', 450)];
const settings = { store_open: false, closed_message: 'Volvemos el lunes', products_enabled: true };
const categories = [{ id: 'k1', name: 'Bebidas', order: 0 }];
const products = [product('p1', 'k1', 60)];
const promo = {
  id: 'x',
  active: true,
  image_url: 'https://tienda.example/images/promo.jpg',
  title: 'Oferta',
};

/** The element's text as the server writes it: each reply under the address it came from. */
const page = (members: Record<string, unknown>) => JSON.stringify(members);
const full = {
  '/api/combos': combos,
  '/api/store-settings': settings,
  '/api/categories': categories,
  '/api/products': products,
  '/api/promo': promo,
};

const READS = ['getCombos', 'getStoreSettings', 'getCategories', 'getProducts', 'getPromo'] as const;

/** Every state the screen passes through during its start-up loads. */
async function startUp(shop: FakeShop, text: string | null) {
  const embedded = readEmbeddedCatalogue({ read: () => text });
  const storefront = storefrontOn(withEmbeddedReplies(shop, embedded));
  const { store } = storefront;
  const states: StorefrontState[] = [];
  store.subscribe(() => states.push(store.get()));
  startLoads(storefront);
  await settle();
  return { states, storefront };
}

/** A shop that answers the start-up reads with the same replies the page would carry. */
function answeringShop() {
  const shop = new FakeShop();
  shop.replies.getCombos = ok(combos);
  shop.replies.getStoreSettings = ok(settings);
  shop.replies.getCategories = ok(categories);
  shop.replies.getProducts = ok(products);
  shop.replies.getPromo = ok(promo);
  return shop;
}

describe('start-up loads with the catalogue in the page', () => {
  test('take every reply from the page, asking the server only for the bank accounts', async () => {
    const shop = new FakeShop();
    await startUp(shop, page(full));
    expect(shop.calls).toEqual(['getBankAccounts']);
  });

  test('go through the same states, in the same order, as replies that arrived at once', async () => {
    const fromPage = await startUp(new FakeShop(), page(full));
    const fromServer = await startUp(answeringShop(), null);
    expect(fromPage.states).toEqual(fromServer.states);
    const last = fromPage.states.at(-1)!;
    expect(last).toMatchObject({
      combos,
      loading: false,
      storeOpen: false,
      closedMessage: 'Volvemos el lunes',
      productsEnabled: true,
      categories,
      products,
      promo,
      promoShown: true,
    });
    expect([...last.quantities]).toEqual([
      ['c1', 0],
      ['c2', 0],
      ['p1', 0],
    ]);
  });

  test('use each embedded reply once: a later read asks the server', async () => {
    const shop = answeringShop();
    const { storefront } = await startUp(shop, page(full));
    void fetchCombos(storefront, 0);
    await settle();
    expect(shop.count('getCombos')).toBe(1);
  });
});

describe('start-up loads when the page cannot give its catalogue', () => {
  test.each([
    ['no element', null],
    ['an empty element', ''],
    ['text that is not JSON', '{"/api/combos": [{"id": "c1"'],
    ['JSON that is not an object', '[1, 2, 3]'],
    ['an object without the replies', page({ combos })],
  ])('%s: every read goes to the server as before', async (_, text) => {
    const shop = answeringShop();
    const { states } = await startUp(shop, text);
    expect([...shop.calls].sort()).toEqual([...READS, 'getBankAccounts'].sort());
    expect(states.at(-1)).toMatchObject({ combos, products, loading: false });
  });

  test('a reply of the wrong shape is asked for again; the others are still taken from the page', async () => {
    const shop = answeringShop();
    const { states } = await startUp(
      shop,
      page({ ...full, '/api/combos': [{ id: 'c1', name: 'sin precio' }], '/api/promo': 'oferta' }),
    );
    expect([...shop.calls].sort()).toEqual(['getBankAccounts', 'getCombos', 'getPromo']);
    expect(states.at(-1)).toMatchObject({ combos, promo, categories });
  });

  test('a page whose element cannot be read at all asks the server', async () => {
    const shop = answeringShop();
    const embedded = readEmbeddedCatalogue({
      read: () => {
        throw new Error('no document');
      },
    });
    expect(embedded).toEqual({});
    const storefront = storefrontOn(withEmbeddedReplies(shop, embedded));
    startLoads(storefront);
    await settle();
    expect(shop.count('getCombos')).toBe(1);
  });

  test('products off in the page: no categories or products are asked for anywhere', async () => {
    const shop = new FakeShop();
    await startUp(
      shop,
      page({ '/api/combos': combos, '/api/store-settings': { products_enabled: false }, '/api/promo': null }),
    );
    expect(shop.calls).toEqual(['getBankAccounts']);
  });
});
