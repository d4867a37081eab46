import type { DeliveryMethod, DeliveryTerms } from '@colmado/shop';
import { cartPrice, closedOrderText, feeLine, minimumLine, readShopRules } from './shop-rules';
import { combo } from './test-support';

// Items of RD$400: one is under a RD$500 minimum, two are over it.
const cart = (count: number, deliveryMethod: DeliveryMethod | null, terms: DeliveryTerms) => ({
  combos: [combo('c1', 400)],
  products: [],
  quantities: new Map([['c1', count]]),
  deliveryMethod,
  terms,
});

describe('the fee and the minimum around the cart', () => {
  test.each([
    ['a shop that charges nothing', 2, 'delivery', {}, undefined, undefined, 800],
    ['a fee, delivery chosen', 2, 'delivery', { deliveryFee: 100 }, 'Envío: RD$100', undefined, 900],
    ['a fee, nothing chosen yet', 2, null, { deliveryFee: 100 }, undefined, undefined, 800],
    ['a fee, pick-up', 2, 'retiro', { deliveryFee: 100 }, undefined, undefined, 800],
    [
      'free from RD$800, reached',
      2,
      'delivery',
      { deliveryFee: 100, freeDeliveryFrom: 800 },
      'Envío gratis',
      undefined,
      800,
    ],
    [
      'free from RD$800, not reached',
      1,
      'delivery',
      { deliveryFee: 100, freeDeliveryFrom: 800 },
      'Envío: RD$100',
      undefined,
      500,
    ],
    [
      'under the delivery minimum',
      1,
      'delivery',
      { deliveryMinimum: 500 },
      undefined,
      'Pedido mínimo para delivery: RD$500',
      400,
    ],
    // The fee never lifts the items over the minimum it is charged for.
    [
      'under the minimum with the fee over it',
      1,
      'delivery',
      { deliveryFee: 150, deliveryMinimum: 500 },
      'Envío: RD$150',
      'Pedido mínimo para delivery: RD$500',
      550,
    ],
    ['over the delivery minimum', 2, 'delivery', { deliveryMinimum: 500 }, undefined, undefined, 800],
    ['the delivery minimum, pick-up', 1, 'retiro', { deliveryMinimum: 500 }, undefined, undefined, 400],
    [
      'under the pick-up minimum',
      1,
      'retiro',
      { pickupMinimum: 500 },
      undefined,
      'Pedido mínimo para retiro en el local: RD$500',
      400,
    ],
  ] as const)('%s', (_name, count, method, terms, fee, minimum, total) => {
    const state = cart(count, method, terms);
    expect(feeLine(state)).toBe(fee);
    expect(minimumLine(state)).toBe(minimum);
    expect(cartPrice(state).total).toBe(total);
  });
});

describe('the store settings read', () => {
  test('only what is set, and the next opening only while closed', () => {
    expect(readShopRules({ store_open: true })).toEqual({ terms: {}, nextOpeningText: null });
    expect(
      readShopRules({
        store_open: false,
        next_opening_text: 'mañana a las 8:00 AM',
        delivery_fee: 100,
        free_delivery_from: 2000,
        delivery_minimum: 500,
        pickup_minimum: 200,
      }),
    ).toEqual({
      terms: { deliveryFee: 100, freeDeliveryFrom: 2000, deliveryMinimum: 500, pickupMinimum: 200 },
      nextOpeningText: 'mañana a las 8:00 AM',
    });
    // An open store's leftover words, a fee of 0 and members of another type count as not set.
    expect(
      readShopRules({
        next_opening_text: 'mañana a las 8:00 AM',
        delivery_fee: 0,
        delivery_minimum: '500' as unknown as number,
        pickup_minimum: -1,
      }),
    ).toEqual({ terms: {}, nextOpeningText: null });
  });
});

describe('the word after an order the closed store took', () => {
  test.each([
    [
      'the time of the next opening, in the shop’s own clock',
      {
        store_open: false,
        next_opening_at: '2026-03-16T08:00:00-04:00',
        next_opening_text: 'el lunes a las 8:00 AM',
      },
      'La tienda está cerrada: tu pedido queda anotado para cuando abramos (lunes 8:00 AM).',
    ],
    [
      // 23:30 on a Saturday in the shop is already Sunday in UTC: the shop's date is the one told.
      'late in the evening, whatever the phone’s zone',
      { store_open: false, next_opening_at: '2026-03-14T23:30:00-04:00' },
      'La tienda está cerrada: tu pedido queda anotado para cuando abramos (sábado 11:30 PM).',
    ],
    [
      'only the words',
      { store_open: false, next_opening_text: 'mañana a las 12:00 PM' },
      'La tienda está cerrada: tu pedido queda anotado para cuando abramos (mañana 12:00 PM).',
    ],
    [
      'no next opening known',
      { store_open: false },
      'La tienda está cerrada: tu pedido queda anotado para cuando abramos.',
    ],
    ['an open store', {}, undefined],
  ] as const)('%s', (_name, members, text) => {
    expect(closedOrderText({ whatsapp_url: 'https://wa.me/1', ...members })).toBe(text);
  });
});
