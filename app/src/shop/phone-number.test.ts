import { dialDigits } from './phone-number';

describe('dialDigits', () => {
  test.each([
    ['809-555-1234', '18095551234'],
    ['(829) 555 4321', '18295554321'],
    ['849.555.0000', '18495550000'],
    ['1 809 555 1234', '18095551234'],
    ['+1 809-555-1234', '18095551234'],
    ['+34 612 345 678', '34612345678'],
    ['  8095551234  ', '18095551234'],
  ])('%s is a number to call: %s', (phone, digits) => {
    expect(dialDigits(phone)).toBe(digits);
  });

  test.each([
    ['seven digits', '5551234'],
    ['two numbers in one field', '809-555-1234 / 829-555-4321'],
    ['two numbers run together', '8095551234 8295554321'],
    ['words', 'llámame al 809-555-1234'],
    ['11 digits not starting with the country code', '28095551234'],
    ['a + with too few digits', '+1234567'],
    ['a + with too many', '+1234567890123456'],
    ['a + in the middle', '809+5551234'],
    ['empty', ''],
  ])('%s is not: %s', (_name, phone) => {
    expect(dialDigits(phone)).toBeNull();
  });
});
