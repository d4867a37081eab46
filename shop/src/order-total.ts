// The price of an order, worked out one way wherever it is needed: the cart's total on the phone,
// and the stores' totals, which are the ones stored and compared with what the customer saw.
import { formatMoney } from './money.ts';
import type { DeliveryMethod } from './records.ts';

export interface PricedLine {
  unitPrice: number;
  quantity: number;
}

/** What the shop charges around the items, as its settings hold it; absent members are not set. */
export interface DeliveryTerms {
  /** RD$ for a delivery; 0 or absent: free. */
  deliveryFee?: number;
  /** Items totalling this much or more are delivered free. */
  freeDeliveryFrom?: number;
  /** The least the items of a delivery may total. */
  deliveryMinimum?: number;
  /** The least the items of a pick-up may total. */
  pickupMinimum?: number;
}

export interface OrderPrice {
  /** Lines × unit prices. */
  items: number;
  /** What the delivery adds: 0 for a pick-up, a free delivery or a shop that charges none. */
  deliveryFee: number;
  /** What the customer pays: the items and the delivery. */
  total: number;
  /** Set when the items total less than the least this way of delivery takes. */
  minimum?: number;
}

/** Lines × unit prices, in whole pesos. */
function itemsTotal(lines: Iterable<PricedLine>): number {
  let total = 0;
  for (const { unitPrice, quantity } of lines) total += unitPrice * quantity;
  return total;
}

/**
 * The order's price by the shop's terms. The free-delivery threshold and the minimums are held to
 * the items alone: a fee never lifts an order over the minimum it is charged for.
 */
export function orderPrice(
  lines: Iterable<PricedLine>,
  method: DeliveryMethod | null = null,
  terms: DeliveryTerms = {},
): OrderPrice {
  const items = itemsTotal(lines);
  const fee = terms.deliveryFee ?? 0;
  const free = terms.freeDeliveryFrom !== undefined && items >= terms.freeDeliveryFrom;
  const deliveryFee = method === 'delivery' && !free ? fee : 0;
  const least =
    method === 'delivery' ? terms.deliveryMinimum : method === 'retiro' ? terms.pickupMinimum : undefined;
  return {
    items,
    deliveryFee,
    total: items + deliveryFee,
    ...(least !== undefined && items < least ? { minimum: least } : {}),
  };
}

/** What the customer pays, in whole pesos: the lines, and the delivery when `method` is given. */
export function orderTotal(
  lines: Iterable<PricedLine>,
  method: DeliveryMethod | null = null,
  terms: DeliveryTerms = {},
): number {
  return orderPrice(lines, method, terms).total;
}

/** The refusal of an order under its minimum: "Pedido mínimo para delivery: RD$500". */
export function minimumText(
  method: DeliveryMethod,
  minimum: number,
  money: (amount: number) => string = (amount) => formatMoney(amount, 'en-US'),
): string {
  return `Pedido mínimo para ${method === 'delivery' ? 'delivery' : 'retiro en el local'}: ${money(minimum)}`;
}

/** The fee line of the cart and the message: "Envío: RD$100". */
export function deliveryFeeText(
  fee: number,
  money: (amount: number) => string = (amount) => formatMoney(amount, 'en-US'),
): string {
  return fee > 0 ? `Envío: ${money(fee)}` : 'Envío gratis';
}
