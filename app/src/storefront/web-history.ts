// In a browser the checkout is a history entry of its own on the same address, so the browser's Back
// (a phone's back gesture too) leads to the catalogue instead of out of the shop, and a sheet open
// over the checkout closes before the checkout does.
import type { HistoryEntry, PageHistory } from '../shell/ports';
import { getTotalItems } from './cart';
import type { Storefront, StorefrontState } from './state';

/**
 * The layers open over the catalogue: the checkout, and the bank sheet over it. The promotion's
 * pop-up is not one: it opens by itself at start, and an entry made without a tap is one the
 * browser's Back skips, leaving the shop.
 */
export function depthOf(state: StorefrontState): number {
  if (state.myOrdersShown) return 1;
  if (!state.checkoutShown) return 0;
  return state.bankSheetShown ? 2 : 1;
}

/** What is closed to come down to `depth` layers. */
function closedTo(depth: number): Partial<StorefrontState> {
  return depth === 0
    ? { checkoutShown: false, bankSheetShown: false, myOrdersShown: false }
    : { bankSheetShown: false };
}

/**
 * Keeps the history's entries and the layers shown in step; returns what stops it. Call it once the
 * draft is back, so that a reload on the checkout's entry shows the checkout again when the cart
 * holds something.
 */
export function followHistory(storefront: Storefront, history: PageHistory): () => void {
  const { store } = storefront;
  const start = history.initial();
  let at = start.depth;
  // Set while a move this asked for is on its way: the entries are then not where `at` says.
  let moving = false;
  // What the first layer's entry was made for: Forward onto it opens that again.
  let firstLayer: 'checkout' | 'orders' = start.layer ?? 'checkout';

  if (at > 0) {
    const items = getTotalItems(store.get().quantities);
    // The list of the customer's orders opens again as it was; the checkout only with a cart.
    if (start.layer === 'orders') store.set({ myOrdersShown: true });
    else if (items > 0) store.set({ checkoutShown: true, bankSheetShown: false });
    // Written again: the router's own mark on the entry took the place of this one.
    history.replace(start);
  }

  const sync = () => {
    if (moving) return;
    const state = store.get();
    const want = depthOf(state);
    if (want > at) {
      if (at === 0) firstLayer = state.myOrdersShown ? 'orders' : 'checkout';
      for (let depth = at + 1; depth <= want; depth++)
        history.push(firstLayer === 'orders' ? { depth, layer: 'orders' } : { depth });
      at = want;
    } else if (want < at) {
      if (getTotalItems(state.quantities) === 0) {
        // An order was just stored and the page may be leaving for WhatsApp this very moment: a
        // move back would stop that navigation. The entry is marked instead.
        history.replace({ depth: want });
        at = want;
      } else {
        moving = true;
        history.go(want - at);
      }
    }
  };

  const moved = (entry: HistoryEntry) => {
    moving = false;
    at = entry.depth;
    const state = store.get();
    if (at < depthOf(state)) store.set(closedTo(at));
    else if (at > 0 && firstLayer === 'orders' && depthOf(state) === 0) store.set({ myOrdersShown: true });
    else if (at > 0 && !state.checkoutShown && getTotalItems(state.quantities) > 0) {
      // Forward onto the checkout again.
      store.set({ checkoutShown: true });
    }
    sync();
  };

  const unsubscribe = store.subscribe(sync);
  const stopListening = history.onMove(moved);
  sync();
  return () => {
    unsubscribe();
    stopListening();
  };
}
