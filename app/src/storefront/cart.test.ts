import {
  cartEntries,
  combosAtZero,
  getTotal,
  getTotalItems,
  MAX_QUANTITY,
  orderItems,
  readCatalogueAgain,
  summaryLines,
  withProductsAtZero,
  withQuantity,
  type CartQuantities,
} from './cart';
import { updateQuantity } from './checkout';
import { combo, makeStorefront, product } from './test-support';

const build = (steps: [string, 1 | -1][]): CartQuantities =>
  steps.reduce<CartQuantities>((map, [id, delta]) => withQuantity(map, id, delta), new Map());

describe('the order of the items', () => {
  test.each([
    ['10, 2 and a word', ['10', '2', 'x'], ['2', '10', 'x']],
    ['words keep their insertion order', ['b', 'a', 'c'], ['b', 'a', 'c']],
    [
      'numbers too long for an array index still sort by value',
      ['99999999999', '4294967296', '7'],
      ['7', '4294967296', '99999999999'],
    ],
    [
      'a leading zero, a sign or a fraction is not plain decimal',
      ['02', '-1', '1.5', '1'],
      ['1', '02', '-1', '1.5'],
    ],
    ['0 is plain decimal', ['c', '0'], ['0', 'c']],
  ])('%s', (_name, inserted, expected) => {
    const quantities = build(inserted.map((id) => [id, 1]));
    expect(cartEntries(quantities).map(([id]) => id)).toEqual(expected);
    expect(orderItems(quantities).map((item) => item.combo_id)).toEqual(expected);
  });
});

describe('quantities', () => {
  test('minus at 0 stays at 0 and still makes the entry', () => {
    const quantities = build([
      ['c1', -1],
      ['c2', 1],
      ['c2', -1],
      ['c2', -1],
    ]);
    expect([...quantities]).toEqual([
      ['c1', 0],
      ['c2', 0],
    ]);
    expect(orderItems(quantities)).toEqual([]);
  });

  test('each change makes a new map, so a view sees it changed', () => {
    const before: CartQuantities = new Map([['c1', 1]]);
    const after = withQuantity(before, 'c1', 1);
    expect(after).not.toBe(before);
    expect(before.get('c1')).toBe(1);
  });
});

describe('totals, summary and reset', () => {
  const combos = [combo('c1', 1500), combo('c2', 800, { active: false })];
  const products = [product('p1', 'k1', 250), product('p2', 'k2', 90, { active: false })];
  // p2 is inactive and in another category: hidden from view, still in the cart.
  const quantities: CartQuantities = new Map([
    ['p2', 3],
    ['c2', 1],
    ['ghost', 5],
    ['p1', 2],
    ['c1', 0],
  ]);
  const cart = { combos, products, quantities };

  test('totals count every listed item whatever its category or flag, and ids nobody lists add nothing', () => {
    expect(getTotal(cart)).toBe(800 + 2 * 250 + 3 * 90);
    expect(getTotalItems(quantities)).toBe(3 + 1 + 5 + 2);
  });

  test('the summary lists combos before products, each in list order, without the zeros', () => {
    expect(summaryLines(cart)).toEqual([
      { id: 'c2', quantity: 1, name: 'Combo c2', amount: 800 },
      { id: 'p1', quantity: 2, name: 'Producto p1', amount: 500 },
      { id: 'p2', quantity: 3, name: 'Producto p2', amount: 270 },
    ]);
  });

  test('the reset keeps only the combos, at 0, in list order', () => {
    const reset = combosAtZero(combos);
    expect([...reset]).toEqual([
      ['c1', 0],
      ['c2', 0],
    ]);
    expect(getTotalItems(reset)).toBe(0);
  });

  test('products arriving set their entries to 0 and keep the rest', () => {
    const merged = withProductsAtZero(
      new Map([
        ['c1', 2],
        ['p1', 4],
      ]),
      products,
    );
    expect([...merged]).toEqual([
      ['c1', 2],
      ['p1', 0],
      ['p2', 0],
    ]);
  });
});

describe('bounds', () => {
  test('plus stops at 99, the most the server takes of one item', () => {
    const steps = Array.from({ length: 120 }, () => ['c1', 1] as [string, 1]);
    expect(MAX_QUANTITY).toBe(99);
    expect(build(steps).get('c1')).toBe(99);
    expect(build([...steps, ['c1', -1]]).get('c1')).toBe(98);
  });
});

describe('what the customer saw of each item in the cart', () => {
  test('kept from the moment the item went in, dropped when it leaves', () => {
    const { storefront, store } = makeStorefront();
    store.set({ combos: [combo('c1', 900, { name: 'Combo Picadera' })], products: [product('p1', 'k', 75)] });
    updateQuantity(storefront, 'c1', 1);
    store.set({ combos: [combo('c1', 1100, { name: 'Combo Picadera' })] });
    updateQuantity(storefront, 'c1', 1);
    updateQuantity(storefront, 'p1', 1);
    expect([...store.get().seen]).toEqual([
      ['c1', { name: 'Combo Picadera', price: 900 }],
      ['p1', { name: 'Producto p1', price: 75 }],
    ]);
    updateQuantity(storefront, 'p1', -1);
    expect([...store.get().seen.keys()]).toEqual(['c1']);
  });
});

describe('a later reading of the catalogue', () => {
  const picadera = (price: number) => combo('c1', price, { name: 'Combo Picadera' });
  const cart = {
    combos: [picadera(900), combo('c2', 500)],
    products: [product('p1', 'k', 75)],
    quantities: new Map([
      ['c1', 2],
      ['c2', 0],
      ['p1', 3],
    ]),
    seen: new Map([
      ['c1', { name: 'Combo Picadera', price: 900 }],
      ['p1', { name: 'Producto p1', price: 75 }],
    ]),
  };

  test.each<
    [
      string,
      ReturnType<typeof combo>[],
      ReturnType<typeof product>[] | undefined,
      string[],
      [string, number][],
    ]
  >([
    [
      'nothing changed: no notice',
      [picadera(900), combo('c2', 500)],
      [product('p1', 'k', 75)],
      [],
      [
        ['c1', 2],
        ['p1', 3],
      ],
    ],
    [
      'a price in the cart moved: told, with both prices',
      [picadera(1100), combo('c2', 500)],
      undefined,
      ['El precio de Combo Picadera cambió de RD$900 a RD$1,100.'],
      [
        ['c1', 2],
        ['p1', 3],
      ],
    ],
    [
      'a price outside the cart moved: no notice',
      [picadera(900), combo('c2', 650)],
      undefined,
      [],
      [
        ['c1', 2],
        ['p1', 3],
      ],
    ],
    [
      'an item gone: it leaves the cart, named as the customer saw it',
      [combo('c2', 500)],
      [product('p1', 'k', 80)],
      [
        'Combo Picadera ya no está disponible y se quitó de tu pedido.',
        'El precio de Producto p1 cambió de RD$75 a RD$80.',
      ],
      [['p1', 3]],
    ],
    [
      'a product switched off counts as gone',
      [picadera(900)],
      [product('p1', 'k', 75, { active: false })],
      ['Producto p1 ya no está disponible y se quitó de tu pedido.'],
      [['c1', 2]],
    ],
  ])('%s', (_name, combos, products, notices, items) => {
    const reading = readCatalogueAgain(cart, combos, products);
    expect(reading.notices).toEqual(notices);
    expect(orderItems(reading.quantities).map(({ combo_id, quantity }) => [combo_id, quantity])).toEqual(
      items,
    );
    // What the screen now shows is what the next reading is compared with.
    expect(getTotal(reading)).toBe(
      items.reduce(
        (sum, [id, n]) =>
          sum + n * [...combos, ...(products ?? cart.products)].find((i) => i.id === id)!.price,
        0,
      ),
    );
    expect(readCatalogueAgain(reading, combos, products).notices).toEqual([]);
  });
});
