import { orderTotal } from './order-total.ts';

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
