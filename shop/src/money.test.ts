import { formatMoney } from './money.ts';

describe('formatMoney', () => {
  test.each([
    ['en-US', 0, 'RD$0'],
    ['en-US', 1500, 'RD$1,500'],
    ['en-US', 1234567, 'RD$1,234,567'],
    ['en-US', 12.34567, 'RD$12.346'],
    ['en-US', 12.5, 'RD$12.5'],
    ['en-US', 99.999, 'RD$99.999'],
    ['en-US', -1500, 'RD$-1,500'],
    ['de-DE', 1234567.5, 'RD$1.234.567,5'],
  ])('%s: %p gives %s', (locale, amount, text) => {
    expect(formatMoney(amount, locale)).toBe(text);
  });
});
