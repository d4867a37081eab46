import { DEFAULT_CLOSED_MESSAGE } from '@colmado/shop';
import { activePromo, readStoreSettings, type Combo, type Product, type StoreSettings } from '../shop';
import {
  combosAtZero,
  priceNotice,
  quantityOf,
  readCatalogueAgain,
  seenInCart,
  withProductsAtZero,
} from './cart';
import { applyListKeepingCart } from './kept-cart';
import { readShopRules, sameTerms } from './shop-rules';
import type { Storefront } from './state';

export const COMBOS_RETRIES = 3;
export const COMBOS_RETRY_DELAY_MS = 2000;

/** The loads of the screen's appearance, started in this order and none awaited. */
export function startLoads(storefront: Storefront): void {
  void fetchCombos(storefront, 0);
  void fetchBankAccounts(storefront);
  void fetchPromo(storefront);
  void fetchStoreSettings(storefront);
}

/**
 * One attempt of a series of four: the first and three retries, each 2000 ms after the previous
 * failure; after the last, one alert whose button starts a new series.
 */
export async function fetchCombos(storefront: Storefront, attempt = 0): Promise<void> {
  const { store, shop, platform } = storefront;
  const reply = await shop.getCombos();
  if (reply.kind === 'ok') {
    applyCombos(storefront, reply.value);
  } else {
    platform.log.error('Error fetching combos:', reply.error);
    if (attempt < COMBOS_RETRIES) {
      platform.log.info('Reintentando... (' + (attempt + 1) + '/3)');
      // Nobody is left to see the catalogue of a screen that went away.
      if (!storefront.disposed) {
        const timer = platform.setTimeout(() => {
          storefront.retries.delete(timer);
          void fetchCombos(storefront, attempt + 1);
        }, COMBOS_RETRY_DELAY_MS);
        storefront.retries.add(timer);
      }
    } else if (!storefront.disposed) {
      platform.alert(
        'Error de conexión',
        'No se pudieron cargar los combos. Verifica tu conexión a internet.',
        [{ text: 'Reintentar', onPress: () => void fetchCombos(storefront, 0) }],
      );
    }
  }
  if (attempt === 0 || attempt >= COMBOS_RETRIES) store.set({ loading: false });
}

export function applyCombos(storefront: Storefront, combos: Combo[]): void {
  if (storefront.keptCart) {
    applyListKeepingCart(storefront, 'combo', combos);
    noticeMovedPrices(storefront, combos);
    return;
  }
  // The whole map is replaced, products chosen meanwhile included: the cart starts again from the
  // list that finally arrived.
  storefront.store.set({ combos, quantities: combosAtZero(combos), seen: new Map() });
}

/**
 * A list read over a cart that is kept: a price that moved for an item in the cart is told over
 * the cart, never changed in silence, and from then on the new price is the one the customer saw.
 */
function noticeMovedPrices(storefront: Storefront, list: readonly (Combo | Product)[]): void {
  storefront.store.set((state) => {
    const seen = new Map(state.seen);
    const notices: string[] = [];
    for (const item of list) {
      if (quantityOf(state.quantities, item.id) <= 0) continue;
      const shown = seen.get(item.id);
      if (shown !== undefined && shown.price !== item.price) {
        notices.push(priceNotice(item.name, shown.price, item.price));
      }
      seen.set(item.id, { name: item.name, price: item.price });
    }
    const fresh = notices.filter((notice) => !state.cartNotices.includes(notice));
    return { seen, cartNotices: fresh.length > 0 ? [...state.cartNotices, ...fresh] : state.cartNotices };
  });
}

/** Shows what the store settings say now: open or closed, when it opens, the delivery's terms. */
export function applyStoreSettings(storefront: Storefront, value: StoreSettings): void {
  const settings = readStoreSettings(value);
  const { terms, nextOpeningText } = readShopRules(value);
  storefront.store.set((state) => ({
    storeOpen: settings.storeOpen,
    closedMessage: settings.closedMessage ?? DEFAULT_CLOSED_MESSAGE,
    nextOpeningText,
    // The same terms keep the same object, so nothing that draws them moves for nothing.
    terms: sameTerms(state.terms, terms) ? state.terms : terms,
  }));
}

/**
 * Reads the store's state again (a tab shown again, an order about to go): open or closed and the
 * delivery's terms, without the catalogue behind them. Resolves to false when it could not be read.
 */
export async function readStoreState(storefront: Storefront): Promise<boolean> {
  const reply = await storefront.shop.getStoreSettings();
  if (reply.kind !== 'ok') {
    storefront.platform.log.info('Error fetching store settings');
    return false;
  }
  if (!storefront.disposed) applyStoreSettings(storefront, reply.value);
  return true;
}

export async function fetchStoreSettings(storefront: Storefront): Promise<void> {
  const { store, platform } = storefront;
  const reply = await storefront.shop.getStoreSettings();
  if (reply.kind !== 'ok') {
    platform.log.info('Error fetching store settings');
    return;
  }
  const settings = readStoreSettings(reply.value);
  applyStoreSettings(storefront, reply.value);
  // Products off leaves the section as it was: nothing here ever takes it away again.
  if (settings.productsEnabled) {
    store.set({ productsEnabled: true });
    void fetchCategories(storefront);
    void fetchProducts(storefront);
  }
}

export async function fetchCategories(storefront: Storefront): Promise<void> {
  const reply = await storefront.shop.getCategories();
  if (reply.kind === 'ok') storefront.store.set({ categories: reply.value });
  else storefront.platform.log.error('Error fetching categories:', reply.error);
}

export async function fetchProducts(storefront: Storefront): Promise<void> {
  const reply = await storefront.shop.getProducts();
  if (reply.kind === 'ok' && storefront.keptCart) {
    applyListKeepingCart(storefront, 'product', reply.value);
    noticeMovedPrices(storefront, reply.value);
  } else if (reply.kind === 'ok') {
    // Merged into the map current now, which the combos load may have replaced meanwhile.
    storefront.store.set((state) => {
      const quantities = withProductsAtZero(state.quantities, reply.value);
      return { products: reply.value, quantities, seen: seenInCart(state.seen, quantities) };
    });
  } else {
    storefront.platform.log.error('Error fetching products:', reply.error);
  }
}

export async function fetchPromo(storefront: Storefront): Promise<void> {
  const reply = await storefront.shop.getPromo();
  if (reply.kind !== 'ok') {
    storefront.platform.log.info('No promo available');
    return;
  }
  const promo = activePromo(reply.value);
  if (promo) storefront.store.set({ promo, promoShown: true });
}

export async function fetchBankAccounts(storefront: Storefront): Promise<void> {
  const reply = await storefront.shop.getBankAccounts();
  if (reply.kind === 'ok') storefront.store.set({ bankAccounts: reply.value });
  else storefront.platform.log.error('Error fetching bank accounts:', reply.error);
}

/**
 * Reads the combos (and the products, when the section is on) again from the server itself, past
 * any copy kept along the way, and lays them over the cart: what changed for the items in it
 * becomes a notice over the cart. Resolves to the ids that had to leave the cart, or undefined
 * when the combos could not be read (the cart is then left as it was).
 */
export async function refreshCatalogue(storefront: Storefront): Promise<string[] | undefined> {
  const { store, shop, platform } = storefront;
  const [combos, products] = await Promise.all([
    shop.getCombos({ fresh: true }),
    store.get().productsEnabled ? shop.getProducts({ fresh: true }) : undefined,
  ]);
  if (combos.kind !== 'ok') {
    platform.log.error('Error fetching combos:', combos.error);
    return undefined;
  }
  if (products?.kind === 'failure') platform.log.error('Error fetching products:', products.error);
  // Laid over the cart as it is now: the customer may have changed it while the reads were out.
  const reading = readCatalogueAgain(
    store.get(),
    combos.value,
    products?.kind === 'ok' ? products.value : undefined,
  );
  store.set((state) => ({
    combos: reading.combos,
    products: reading.products,
    quantities: reading.quantities,
    seen: reading.seen,
    cartNotices: [...state.cartNotices, ...reading.notices.filter((n) => !state.cartNotices.includes(n))],
  }));
  return reading.removed;
}
