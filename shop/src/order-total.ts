// The price of an order, worked out one way wherever it is needed: the cart's total on the phone,
// and the stores' totals, which are the ones stored and compared with what the customer saw.

export interface PricedLine {
  unitPrice: number;
  quantity: number;
}

/** Lines × unit prices, in whole pesos. */
export function orderTotal(lines: Iterable<PricedLine>): number {
  let total = 0;
  for (const { unitPrice, quantity } of lines) total += unitPrice * quantity;
  return total;
}
