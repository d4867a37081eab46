import { readPrice } from './price';

describe('readPrice', () => {
  test.each<[string, number | null]>([
    ['1500', 1500],
    ['1,500', 1500],
    [' 1500 ', 1500],
    ['\t1,500\n', 1500],
    ['1,500,000', 1500000],
    ['0', 0],
    ['007', 7],
    ['999', 999],
    ['', null],
    ['   ', null],
    ['12.5', null],
    ['-3', null],
    ['+3', null],
    ['0x10', null],
    ['1e3', null],
    ['abc', null],
    ['12abc', null],
    ['1,50', null],
    ['1,5000', null],
    [',500', null],
    ['1,500,', null],
    ['1,,500', null],
    ['1 500', null],
    ['1234,567', null],
    ['١٢٣', null],
    ['99999999999999999999', null],
  ])('%j reads as %p', (text, expected) => {
    expect(readPrice(text)).toBe(expected);
  });
});
