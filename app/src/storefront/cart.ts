import { formatMoney, orderTotal } from '@colmado/shop';
import { ORDER_LIMITS, type Combo, type Id, type OrderItem, type Product } from '../shop';
import type { SeenItem } from './state';

/** The most of one item an order may hold: the server refuses more. */
export const MAX_QUANTITY = ORDER_LIMITS.quantity;

/** Item id to quantity, for combos and products alike; a missing entry reads as 0. */
export type CartQuantities = ReadonlyMap<Id, number>;

const PLAIN_DECIMAL = /^(0|[1-9]\d*)$/;

function compareDecimal(a: string, b: string): number {
  return a.length !== b.length ? a.length - b.length : a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The entries in the order an order lists its items: ids written as plain whole numbers first, by
 * value (however long), then every other id in the order it was first inserted.
 */
export function cartEntries(quantities: CartQuantities): [Id, number][] {
  const entries = [...quantities.entries()];
  const numeric = entries.filter(([id]) => PLAIN_DECIMAL.test(id));
  numeric.sort(([a], [b]) => compareDecimal(a, b));
  return [...numeric, ...entries.filter(([id]) => !PLAIN_DECIMAL.test(id))];
}

export function quantityOf(quantities: CartQuantities, id: Id): number {
  return quantities.get(id) ?? 0;
}

/** A new map with the entry moved by `delta`, kept between 0 and 99; a missing entry is created. */
export function withQuantity(quantities: CartQuantities, id: Id, delta: 1 | -1): CartQuantities {
  const next = new Map(quantities);
  next.set(id, Math.min(MAX_QUANTITY, Math.max(0, quantityOf(quantities, id) + delta)));
  return next;
}

/**
 * What the customer saw of each item in the cart: an item keeps the name and price it had when it
 * went in, and one that left the cart is forgotten.
 */
export function seenAfterStep(
  seen: ReadonlyMap<Id, SeenItem>,
  quantities: CartQuantities,
  contents: { combos: readonly Combo[]; products: readonly Product[] },
  id: Id,
): ReadonlyMap<Id, SeenItem> {
  const inCart = quantityOf(quantities, id) > 0;
  if (inCart === seen.has(id)) return seen;
  const next = new Map(seen);
  if (!inCart) {
    next.delete(id);
    return next;
  }
  const item = [...contents.combos, ...contents.products].find((candidate) => candidate.id === id);
  if (item !== undefined) next.set(id, { name: item.name, price: item.price });
  return next;
}

/** Only the items still in the cart. */
export function seenInCart(
  seen: ReadonlyMap<Id, SeenItem>,
  quantities: CartQuantities,
): ReadonlyMap<Id, SeenItem> {
  return new Map([...seen].filter(([id]) => quantityOf(quantities, id) > 0));
}

export const removedNotice = (name: string) => `${name} ya no está disponible y se quitó de tu pedido.`;

export const soldOutNotice = (name: string) => `${name} está agotado y se quitó de tu pedido.`;

export const priceNotice = (name: string, before: number, now: number) =>
  `El precio de ${name} cambió de ${formatMoney(before)} a ${formatMoney(now)}.`;

export interface CatalogueReading {
  combos: Combo[];
  products: Product[];
  quantities: CartQuantities;
  seen: ReadonlyMap<Id, SeenItem>;
  /** One sentence per cart item whose price moved, that is no longer offered or sold out, in cart order. */
  notices: string[];
  /** The cart items no longer offered, or offered but sold out. */
  removed: Id[];
}

/**
 * A later reading of the catalogue laid over a cart the customer already filled: quantities stay,
 * an item no longer listed leaves the cart, and every price that moved for an item in the cart is
 * told, never changed in silence. `products` undefined keeps the products as they were.
 */
export function readCatalogueAgain(
  cart: CartContents & { seen: ReadonlyMap<Id, SeenItem> },
  combos: Combo[],
  products: Product[] | undefined,
): CatalogueReading {
  const nextProducts = products ?? [...cart.products];
  const offered = new Map<Id, Combo | Product>();
  for (const combo of combos) offered.set(combo.id, combo);
  for (const product of nextProducts) if (product.active !== false) offered.set(product.id, product);

  const quantities = new Map(cart.quantities);
  const seen = new Map(cart.seen);
  const notices: string[] = [];
  const removed: Id[] = [];
  for (const [id, quantity] of cartEntries(cart.quantities)) {
    if (quantity <= 0) continue;
    const shown = cart.seen.get(id);
    const item = offered.get(id);
    if (item === undefined) {
      quantities.delete(id);
      seen.delete(id);
      removed.push(id);
      notices.push(removedNotice(shown?.name ?? 'Un artículo'));
    } else if (item.sold_out === true) {
      // Its card stays, at 0 and greyed: the customer sees why it left.
      quantities.set(id, 0);
      seen.delete(id);
      removed.push(id);
      notices.push(soldOutNotice(item.name));
    } else {
      if (shown !== undefined && shown.price !== item.price) {
        notices.push(priceNotice(item.name, shown.price, item.price));
      }
      seen.set(id, { name: item.name, price: item.price });
    }
  }
  return { combos, products: nextProducts, quantities, seen, notices, removed };
}

/** Every combo at 0, in list order, and nothing else: what a fresh combos list and a sent order leave. */
export function combosAtZero(combos: readonly Combo[]): CartQuantities {
  return new Map(combos.map((combo) => [combo.id, 0]));
}

/** The map as it is, with every product's entry set to 0 (appended when missing). */
export function withProductsAtZero(quantities: CartQuantities, products: readonly Product[]): CartQuantities {
  const next = new Map(quantities);
  for (const product of products) next.set(product.id, 0);
  return next;
}

export interface CartContents {
  combos: readonly Combo[];
  products: readonly Product[];
  quantities: CartQuantities;
}

// Products count whatever their category or active flag: a product chosen in one category stays in
// the cart when the customer looks at another.
export function getTotal({ combos, products, quantities }: CartContents): number {
  return orderTotal(
    [...combos, ...products].map((item) => ({
      unitPrice: item.price,
      quantity: quantityOf(quantities, item.id),
    })),
  );
}

export function getTotalItems(quantities: CartQuantities): number {
  let count = 0;
  for (const quantity of quantities.values()) count += quantity;
  return count;
}

export function orderItems(quantities: CartQuantities): OrderItem[] {
  return cartEntries(quantities)
    .filter(([, quantity]) => quantity > 0)
    .map(([combo_id, quantity]) => ({ combo_id, quantity }));
}

export interface SummaryLine {
  id: Id;
  quantity: number;
  name: string;
  amount: number;
}

/** Combos first, then products, each group in its list order. */
export function summaryLines({ combos, products, quantities }: CartContents): SummaryLine[] {
  return [...combos, ...products].flatMap((item) => {
    const quantity = quantityOf(quantities, item.id);
    return quantity > 0 ? [{ id: item.id, quantity, name: item.name, amount: quantity * item.price }] : [];
  });
}
