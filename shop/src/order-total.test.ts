import type { DeliveryMethod } from './records.ts';
import { deliveryFeeText, minimumText, orderPrice, orderTotal, type DeliveryTerms } from './order-total.ts';

describe('orderTotal', () => {
  test.each([
    ['no lines', [], 0],
    ['one line', [{ unitPrice: 450, quantity: 2 }], 900],
    [
      'several lines',
      [
        { unitPrice: 1500, quantity: 1 },
        { unitPrice: 85, quantity: 3 },
      ],
      1755,
    ],
    ['a line of nothing', [{ unitPrice: 1500, quantity: 0 }], 0],
    ['a free item', [{ unitPrice: 0, quantity: 5 }], 0],
    ['the largest order the checkout allows', [{ unitPrice: 100_000_000, quantity: 99 }], 9_900_000_000],
  ])('%s', (_what, lines, total) => {
    expect(orderTotal(lines)).toBe(total);
  });
});

describe('the price with the delivery terms', () => {
  const lines = (items: number) => [{ unitPrice: items, quantity: 1 }];
  const terms: DeliveryTerms = {
    deliveryFee: 100,
    freeDeliveryFrom: 2000,
    deliveryMinimum: 500,
    pickupMinimum: 200,
  };
  // [what, items, method, terms, fee, total, minimum not reached]
  test.each<[string, number, DeliveryMethod | null, DeliveryTerms, number, number, number | undefined]>([
    ['no terms: the items alone', 900, 'delivery', {}, 0, 900, undefined],
    ['a delivery pays the fee', 900, 'delivery', terms, 100, 1000, undefined],
    ['a pick-up pays none', 900, 'retiro', terms, 0, 900, undefined],
    ['no method chosen yet: no fee', 900, null, terms, 0, 900, undefined],
    ['free from the threshold on', 2000, 'delivery', terms, 0, 2000, undefined],
    ['a peso under the threshold pays', 1999, 'delivery', terms, 100, 2099, undefined],
    ['the fee does not lift an order over the threshold', 1950, 'delivery', terms, 100, 2050, undefined],
    ['a fee of 0 is free', 900, 'delivery', { deliveryFee: 0 }, 0, 900, undefined],
    ['a delivery under its minimum', 499, 'delivery', terms, 100, 599, 500],
    ['the fee does not count toward the minimum', 450, 'delivery', terms, 100, 550, 500],
    ['exactly the minimum', 500, 'delivery', terms, 100, 600, undefined],
    ['a pick-up under its own minimum', 150, 'retiro', terms, 0, 150, 200],
    ['a pick-up over its minimum, under the delivery one', 300, 'retiro', terms, 0, 300, undefined],
    [
      'a delivery minimum alone leaves pick-ups free of one',
      10,
      'retiro',
      { deliveryMinimum: 500 },
      0,
      10,
      undefined,
    ],
  ])('%s', (_what, items, method, given, fee, total, minimum) => {
    const price = orderPrice(lines(items), method, given);
    expect(price).toEqual({ items, deliveryFee: fee, total, ...(minimum === undefined ? {} : { minimum }) });
    expect(orderTotal(lines(items), method, given)).toBe(total);
  });

  test('the sentences', () => {
    expect(minimumText('delivery', 500)).toBe('Pedido mínimo para delivery: RD$500');
    expect(minimumText('retiro', 1500)).toBe('Pedido mínimo para retiro en el local: RD$1,500');
    expect(deliveryFeeText(100)).toBe('Envío: RD$100');
    expect(deliveryFeeText(0)).toBe('Envío gratis');
  });
});
