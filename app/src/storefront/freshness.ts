// A tab left open for an hour, or a phone that lost its signal, shows what the shop says now once
// the customer is back: the catalogue and the store's state are read again, the cart kept. Any
// return to the tab reads the store's state again.
import type { Lifecycle } from '../shell/ports';
import { applyCombos, fetchStoreSettings, readStoreState } from './catalogue-load';
import type { Storefront } from './state';

/** Hidden for longer than this, the catalogue shown may be out of date. */
export const STALE_AFTER_MS = 60_000;

/**
 * Reads the combos and the store settings again (and behind them the categories and products),
 * keeping the quantities chosen. One attempt, failing quietly: what is shown stays shown.
 */
export async function readCatalogueAgain(storefront: Storefront): Promise<void> {
  if (storefront.disposed) return;
  storefront.keptCart ??= new Map();
  void fetchStoreSettings(storefront);
  const reply = await storefront.shop.getCombos();
  if (storefront.disposed) return;
  if (reply.kind === 'ok') applyCombos(storefront, reply.value);
  else storefront.platform.log.error('Error fetching combos:', reply.error);
}

/** Follows the page's visibility and the connection; returns what stops following them. */
export function keepFresh(storefront: Storefront, lifecycle: Lifecycle): () => void {
  const { store } = storefront;
  store.set({ offline: !lifecycle.online() });
  let hiddenAt: number | null = null;
  const stopVisibility = lifecycle.onVisibility((visible) => {
    if (!visible) {
      hiddenAt ??= lifecycle.now();
      return;
    }
    const hiddenAtWasSet = hiddenAt !== null;
    const away = hiddenAt === null ? 0 : lifecycle.now() - hiddenAt;
    hiddenAt = null;
    if (away > STALE_AFTER_MS) void readCatalogueAgain(storefront);
    // Whether the store is open can change in a minute (the owner's switch, the schedule): a
    // customer back at the tab is told before filling in an order for a store that closed.
    else if (hiddenAtWasSet) void readStoreState(storefront);
  });
  const stopConnectivity = lifecycle.onConnectivity((online) => {
    store.set({ offline: !online });
    if (online) void readCatalogueAgain(storefront);
  });
  return () => {
    stopVisibility();
    stopConnectivity();
  };
}
