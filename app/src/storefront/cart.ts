import type { Combo, Id, OrderItem, Product } from '../shop';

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

/** A new map with the entry moved by `delta` and never below 0; a missing entry is created. */
export function withQuantity(quantities: CartQuantities, id: Id, delta: 1 | -1): CartQuantities {
  const next = new Map(quantities);
  next.set(id, Math.max(0, quantityOf(quantities, id) + delta));
  return next;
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
  let total = 0;
  for (const item of [...combos, ...products]) total += quantityOf(quantities, item.id) * item.price;
  return total;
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
