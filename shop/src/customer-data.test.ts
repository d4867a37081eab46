import { nameInitials, phoneDigits } from './customer-data.ts';

describe('phoneDigits', () => {
  it.each([
    ['809-555-1234', '18095551234'],
    ['(809) 555 1234', '18095551234'],
    ['+1 809 555 1234', '18095551234'],
    ['1 809 555 1234', '18095551234'],
    ['18095551234', '18095551234'],
    ['809.555.1234', '18095551234'],
    // Written with "+", a number is whole as written even when it has ten digits.
    ['+44 20 7946 0958', '442079460958'],
    ['+34 612 345 678', '34612345678'],
    ['555-1234', '5551234'],
    ['', ''],
    ['sin teléfono', ''],
  ])('%j → %j', (typed, digits) => {
    expect(phoneDigits(typed)).toBe(digits);
  });
});

describe('nameInitials', () => {
  it.each([
    ['Ana Pérez', 'A. P.'],
    ['  maría   de la cruz ', 'M. D. L. C.'],
    ['Ñoño', 'Ñ.'],
    ['(Ana) "Pérez"', 'A. P.'],
    ['José 2do', 'J. 2.'],
    ['', ''],
    ['-- --', ''],
  ])('%j → %j', (name, initials) => {
    expect(nameInitials(name)).toBe(initials);
  });
});
