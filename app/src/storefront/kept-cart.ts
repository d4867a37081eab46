import type { Combo, Id, Product } from '../shop';
import type { Storefront, StorefrontState } from './state';

export type ItemKind = 'combo' | 'product';

export interface KeptItem {
  kind: ItemKind;
  name: string;
}

/**
 * Items in the cart that no list read since has named, as the device remembered them: which list
 * they belong to and what the customer saw them called.
 */
export type KeptCart = Map<Id, KeptItem>;

/** What an id in the cart stands for: the lists shown say first, then what the device remembered. */
export function cartItem(state: StorefrontState, kept: KeptCart | null, id: Id): KeptItem | undefined {
  const combo = state.combos.find((item) => item.id === id);
  if (combo) return { kind: 'combo', name: combo.name };
  const product = state.products.find((item) => item.id === id);
  if (product) return { kind: 'product', name: product.name };
  return kept?.get(id);
}

/** Adds to `kept` what the device says of items in the cart that no list shown names. */
export function keepUnlisted(
  state: StorefrontState,
  kept: KeptCart,
  items: readonly ({ id: Id } & KeptItem)[],
): void {
  for (const { id, kind, name } of items) {
    if (cartItem(state, null, id) === undefined) kept.set(id, { kind, name });
  }
}

/** Listed and shown, but not to be ordered now: the shop ran out of it. */
export const isSoldOut = (item: { sold_out?: boolean }): boolean => item.sold_out === true;

/**
 * A fresh list of combos or products, read without starting the cart again: what the customer
 * chose stays, except items of that list it no longer holds or has run out of, which leave the
 * cart with a word to the customer (a quantity at 0 leaves without one).
 */
export function applyListKeepingCart(storefront: Storefront, kind: 'combo', list: Combo[]): void;
export function applyListKeepingCart(storefront: Storefront, kind: 'product', list: Product[]): void;
export function applyListKeepingCart(
  storefront: Storefront,
  kind: ItemKind,
  list: Combo[] | Product[],
): void {
  const { store, platform } = storefront;
  const kept = (storefront.keptCart ??= new Map());
  const state = store.get();
  const listed = new Set<Id>(list.map((item) => item.id));
  const soldOut = new Set<Id>(list.filter(isSoldOut).map((item) => item.id));
  const gone: string[] = [];
  const ranOut: string[] = [];
  const quantities = new Map<Id, number>();
  for (const [id, quantity] of state.quantities) {
    const item = cartItem(state, kept, id);
    if (item?.kind === kind && !listed.has(id)) {
      if (quantity > 0) gone.push(item.name);
      continue;
    }
    // A sold-out card stays on the list, at 0: the cart cannot hold what the shop cannot sell.
    if (soldOut.has(id)) {
      if (quantity > 0)
        ranOut.push(list.find((listedItem) => listedItem.id === id)?.name ?? item?.name ?? '');
      quantities.set(id, 0);
      continue;
    }
    quantities.set(id, quantity);
  }
  // The list has spoken for every item of its kind: it names them from now on.
  for (const [id, item] of kept) if (item.kind === kind) kept.delete(id);
  store.set(
    kind === 'combo' ? { combos: list as Combo[], quantities } : { products: list as Product[], quantities },
  );
  const said = [
    ...(gone.length > 0 ? [goneMessage(gone)] : []),
    ...(ranOut.length > 0 ? [soldOutMessage(ranOut)] : []),
  ];
  if (said.length > 0) platform.alert('Tu carrito cambió', said.join('\n'));
}

export function goneMessage(names: string[]): string {
  return names.length === 1
    ? `"${names[0]}" ya no está disponible y se quitó de tu carrito.`
    : `Ya no están disponibles y se quitaron de tu carrito: ${names.map((name) => `"${name}"`).join(', ')}.`;
}

export function soldOutMessage(names: string[]): string {
  return names.length === 1
    ? `"${names[0]}" está agotado y se quitó de tu carrito.`
    : `Están agotados y se quitaron de tu carrito: ${names.map((name) => `"${name}"`).join(', ')}.`;
}
