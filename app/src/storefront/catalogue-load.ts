import { DEFAULT_CLOSED_MESSAGE } from '../shell/closed-message';
import { activePromo, readStoreSettings, type Combo } from '../shop';
import { combosAtZero, withProductsAtZero } from './cart';
import { applyListKeepingCart } from './kept-cart';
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
  if (storefront.keptCart) return applyListKeepingCart(storefront, 'combo', combos);
  // The whole map is replaced, products chosen meanwhile included: the cart starts again from the
  // list that finally arrived.
  storefront.store.set({ combos, quantities: combosAtZero(combos) });
}

export async function fetchStoreSettings(storefront: Storefront): Promise<void> {
  const { store, platform } = storefront;
  const reply = await storefront.shop.getStoreSettings();
  if (reply.kind !== 'ok') {
    platform.log.info('Error fetching store settings');
    return;
  }
  const settings = readStoreSettings(reply.value);
  store.set({
    storeOpen: settings.storeOpen,
    closedMessage: settings.closedMessage ?? DEFAULT_CLOSED_MESSAGE,
  });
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
  } else if (reply.kind === 'ok') {
    // Merged into the map current now, which the combos load may have replaced meanwhile.
    storefront.store.set((state) => ({
      products: reply.value,
      quantities: withProductsAtZero(state.quantities, reply.value),
    }));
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
