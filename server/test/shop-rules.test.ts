/*
 * Checks over HTTP how a shop takes or refuses orders: sold-out items, the delivery fee and
 * minimum, orders placed while closed, and products moving between categories. Each describe block
 * starts its own server and closes it at the end, and its tests share that server's data. They
 * therefore depend on their order: terms saved in one test price the orders of the next, and the
 * export test reads those orders back. The usual path is an admin PUT that sets a rule, then a
 * public request that meets it. Where a refusal must leave no trace, a snapshot of the data folder
 * from before is compared with one from after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  addCategory,
  addCombo,
  addProduct,
  order,
  snapshot,
  startServer,
  type TestServer,
} from './support.ts';

/**
 * Its length alone is used by messageOf, which cuts that many characters off the link without
 * comparing them. Another number of the same length would pass, but a prefix of another length
 * would leave a damaged message.
 */
const WA_PREFIX = 'https://wa.me/18095550123?text=';
/**
 * Gets the WhatsApp text back from an order reply by dropping the prefix and undoing the
 * percent-encoding, so that %0A becomes a line break again. The reply must carry whatsapp_url: on
 * an error reply this throws, which is why the tests check the status first.
 */
const messageOf = (reply: unknown) =>
  decodeURIComponent((reply as { whatsapp_url: string }).whatsapp_url.slice(WA_PREFIX.length));

/**
 * The changes are spread last, so they add to or replace the delivery defaults. For example, {
 * expected_total: 1600, delivery_fee: 100 } adds both amounts and keeps the method and the
 * location.
 */
const delivery = (items: unknown[], changes: Record<string, unknown> = {}) =>
  order(items, { delivery_method: 'delivery', location: 'Calle 5, Los Alcarrizos', ...changes });

describe('a sold-out item stays on show and cannot be ordered', () => {
  let server: TestServer;
  let picadera: { id: string };
  let familiar: { id: string };

  before(async () => {
    server = await startServer();
    // The order of creation matters: the list test below expects this combo first and Combo
    // Familiar second.
    picadera = await addCombo(server, 'Combo Picadera', 900);
    familiar = await addCombo(server, 'Combo Familiar', 1500);
  });
  after(() => server.close());

  test('nothing sold out: the lists read as they always did', async () => {
    const combos = (await server.request('GET', '/api/combos')).json as Record<string, unknown>[];
    // Comparing key lists catches an extra member as well as a missing or moved one. A sold_out
    // member, even a false one, would fail here, so this test has to run before the next one marks
    // a combo.
    assert.deepEqual(
      combos.map((combo) => Object.keys(combo)),
      [0, 1].map(() => ['id', 'name', 'description', 'price', 'image_url', 'active']),
    );
  });

  test('marked sold out: listed with the mark, refused by name, nothing stored', async () => {
    const marked = await server.admin('PUT', `/api/admin/combos/${picadera.id}`, { sold_out: true });
    assert.equal(marked.status, 200, marked.text);
    assert.equal((marked.json as { sold_out?: boolean }).sold_out, true);
    const listed = (await server.request('GET', '/api/combos')).json as { id: string; sold_out?: boolean }[];
    // JSON cannot carry undefined, so undefined for the second combo means that the member is
    // absent from the reply, not that it is false.
    assert.deepEqual(
      listed.map((combo) => [combo.id, combo.sold_out]),
      [
        [picadera.id, true],
        [familiar.id, undefined],
      ],
    );

    const before = await snapshot(server.dataDir);
    // The available combo comes first and the sold-out one second, so the order is refused for its
    // second line. The unchanged snapshot below then shows that the good line was not stored by
    // itself.
    const refused = await server.request(
      'POST',
      '/api/orders',
      order([
        { combo_id: familiar.id, quantity: 1 },
        { combo_id: picadera.id, quantity: 2 },
      ]),
    );
    assert.equal(refused.status, 400);
    // The id lets a caller find the line at fault without reading the sentence. It is the id of
    // the second item sent, not of the first.
    assert.deepEqual(refused.json, {
      error: 'Combo Picadera está agotado',
      unavailable_item_id: picadera.id,
    });
    assert.deepEqual(await snapshot(server.dataDir), before);

    // Hidden as well: the customer is told it is gone, as before.
    await server.admin('PUT', `/api/admin/combos/${picadera.id}`, { active: false });
    const hidden = await server.request(
      'POST',
      '/api/orders',
      order([{ combo_id: picadera.id, quantity: 1 }]),
    );
    // With both marks on the combo, being hidden decides the sentence: the customer reads that it
    // is gone, not that it is sold out.
    assert.equal((hidden.json as { error: string }).error, 'Combo Picadera ya no está disponible');

    // Both marks are lifted in one request, and the 201 below shows that an order for the same
    // combo goes through again.
    await server.admin('PUT', `/api/admin/combos/${picadera.id}`, { active: true, sold_out: false });
    const back = await server.request('POST', '/api/orders', order([{ combo_id: picadera.id, quantity: 1 }]));
    assert.equal(back.status, 201, back.text);
  });

  test('a product is created sold out and listed so', async () => {
    const category = await addCategory(server, 'Bebidas');
    const juice = await addProduct(server, category.id, 'Jugo', 100);
    await server.admin('PUT', `/api/admin/products/${juice.id}`, { sold_out: true });
    // A new shop has products_enabled false, so products are switched on before the public list is
    // read.
    await server.admin('PUT', '/api/admin/store-settings', { products_enabled: true });
    const products = (await server.request('GET', '/api/products')).json as { sold_out?: boolean }[];
    assert.deepEqual(
      products.map((p) => p.sold_out),
      [true],
    );
    // A product is ordered through the same combo_id member as a combo, and the refusal uses the
    // product's own name.
    const refused = await server.request('POST', '/api/orders', order([{ combo_id: juice.id, quantity: 1 }]));
    assert.equal((refused.json as { error: string }).error, 'Jugo está agotado');
  });
});

// The tests here build on each other. The first needs a shop without terms, the second saves them,
// the third orders against them, and the last looks for the one order that paid a fee.
describe('the delivery fee and the minimum order', () => {
  let server: TestServer;
  let picadera: { id: string };
  let familiar: { id: string };
  // The id arrives as a function but is called at once, while the item is being built. The combos
  // get their values in the before hook, so item can be used inside a test but not while the block
  // is still being set up.
  const item = (id: () => string, quantity = 1) => [{ combo_id: id(), quantity }];

  before(async () => {
    server = await startServer();
    // The price of 450 is chosen against the later terms: it is under the minimum of 500, while
    // 450 plus the fee of 100 is 550 and would pass if the fee counted.
    picadera = await addCombo(server, 'Combo Picadera', 450);
    familiar = await addCombo(server, 'Combo Familiar', 1500);
  });
  after(() => server.close());

  test('no terms set: the settings read as they always did, and a delivery pays nothing more', async () => {
    // The comparison is strict about extra members, so unset terms must be left out of the reply
    // altogether, not sent as null or 0.
    assert.deepEqual((await server.request('GET', '/api/store-settings')).json, {
      store_open: true,
      products_enabled: false,
    });
    const placed = await server.request('POST', '/api/orders', delivery(item(() => picadera.id)));
    assert.equal(placed.status, 201, placed.text);
    assert.deepEqual(Object.keys(placed.json as object), ['id', 'number', 'whatsapp_url', 'order_url']);
    assert.doesNotMatch(messageOf(placed.json), /Envío/);
  });

  test('the owner sets the terms; refusals say which and the public settings carry them', async () => {
    const cases: [Record<string, unknown>, string][] = [
      [
        { delivery_fee: -1 },
        'El costo del envío debe ser un número entero de pesos entre 0 y 100000000, o null',
      ],
      [
        { delivery_fee: 10.5 },
        'El costo del envío debe ser un número entero de pesos entre 0 y 100000000, o null',
      ],
      [
        { delivery_minimum: 'quinientos' },
        'El pedido mínimo para delivery debe ser un número entero de pesos entre 0 y 100000000, o null',
      ],
    ];
    // The cases are a negative amount, a fraction and a word. Each refusal has to name the setting
    // at fault and leave the data folder as it was, so no case can affect the next.
    for (const [body, error] of cases) {
      const before = await snapshot(server.dataDir);
      const refused = await server.admin('PUT', '/api/admin/store-settings', body);
      assert.deepEqual([refused.status, refused.json], [400, { error }], JSON.stringify(body));
      assert.deepEqual(await snapshot(server.dataDir), before);
    }
    // A null stands for a term that is not set. The public settings read below show the three
    // amounts and no pickup_minimum at all.
    const saved = await server.admin('PUT', '/api/admin/store-settings', {
      delivery_fee: 100,
      free_delivery_from: 3000,
      delivery_minimum: 500,
      pickup_minimum: null,
    });
    assert.equal(saved.status, 200, saved.text);
    assert.deepEqual((await server.request('GET', '/api/store-settings')).json, {
      store_open: true,
      products_enabled: false,
      delivery_fee: 100,
      free_delivery_from: 3000,
      delivery_minimum: 500,
    });
  });

  test('each order against the terms: refused with the sentence and nothing stored, or stored with its fee', async () => {
    // [what, body, status, reply members to compare]
    const cases: [string, unknown, number, Record<string, unknown>][] = [
      [
        'an older storefront: a delivery without the fee it never showed',
        delivery(
          item(() => familiar.id),
          { expected_total: 1500 },
        ),
        400,
        { error: 'Actualiza la página para ver el costo del envío.', delivery_fee: 100 },
      ],
      [
        'a fee raised since the catalogue was read',
        delivery(
          item(() => familiar.id),
          { expected_total: 1580, delivery_fee: 80 },
        ),
        409,
        {
          error: 'Los precios cambiaron. Revisa tu pedido: el total ahora es RD$1,600.',
          total: 1600,
          delivery_fee: 100,
        },
      ],
      [
        'the right fee but an old total',
        delivery(
          item(() => familiar.id),
          { expected_total: 1500, delivery_fee: 100 },
        ),
        409,
        {
          error: 'Los precios cambiaron. Revisa tu pedido: el total ahora es RD$1,600.',
          total: 1600,
          delivery_fee: 100,
        },
      ],
      [
        'under the minimum: the fee does not count toward it',
        delivery(
          item(() => picadera.id),
          { expected_total: 550, delivery_fee: 100 },
        ),
        400,
        { error: 'Pedido mínimo para delivery: RD$500', delivery_minimum: 500 },
      ],
    ];
    // Combo Familiar costs 1500 and the fee is 100, so the right total is 1600. The first body
    // sends no fee and gets a 400 asking for a page reload. The second sends a fee of 80 and a
    // total of 1580, the third the right fee with a total of 1500, and both get a 409 with the
    // current figures. The last adds up correctly, 450 + 100 = 550, but its items are under 500,
    // so the minimum refuses it.
    for (const [what, body, status, expected] of cases) {
      const before = await snapshot(server.dataDir);
      const reply = await server.request('POST', '/api/orders', body);
      assert.deepEqual([reply.status, reply.json], [status, expected], what);
      assert.deepEqual(await snapshot(server.dataDir), before, what);
    }

    // The same order with both figures right, 1500 + 100 = 1600, is accepted, so the refusals
    // above came from the amounts and not from the rest of the body.
    const placed = await server.request(
      'POST',
      '/api/orders',
      delivery(
        item(() => familiar.id),
        { expected_total: 1600, delivery_fee: 100 },
      ),
    );
    assert.equal(placed.status, 201, placed.text);
    const message = messageOf(placed.json);
    // Pins the layout as well as the figures: the item, an empty line, the fee, then the total
    // with the fee included.
    assert.match(message, /1x Combo Familiar - RD\$1,500\n\nEnvío: RD\$100\n\*Total: RD\$1,600\*/);

    // A pick-up pays no fee and has no minimum here; older storefronts' pick-ups go as before.
    const pickUp = await server.request(
      'POST',
      '/api/orders',
      order(
        item(() => picadera.id),
        { expected_total: 450 },
      ),
    );
    assert.equal(pickUp.status, 201, pickUp.text);
    // Free from the threshold on: the storefront shows and sends a fee of 0.
    const free = await server.request(
      'POST',
      '/api/orders',
      delivery(
        item(() => familiar.id, 2),
        { expected_total: 3000, delivery_fee: 0 },
      ),
    );
    // Two at 1500 make exactly 3000, the value of free_delivery_from, so the threshold itself
    // already counts as free.
    assert.equal(free.status, 201, free.text);
    assert.doesNotMatch(messageOf(free.json), /Envío/);

    // With a limit the reply is an object holding orders, while the request without one in the
    // next test gives a plain array. The newest order comes first, and the limit of 3 leaves out
    // the delivery placed before the terms were set. Free delivery has no delivery_fee member,
    // just like a pick-up.
    const { orders } = (await server.admin('GET', '/api/admin/orders?limit=3')).json as {
      orders: { total: number; delivery_fee?: number }[];
    };
    assert.deepEqual(
      orders.map((o) => [o.total, o.delivery_fee]),
      [
        [3000, undefined],
        [450, undefined],
        [1600, 100],
      ],
    );
  });

  test('the export shows the fee and the total paid; the sales figures count the items alone', async () => {
    const orders = (await server.admin('GET', '/api/admin/orders')).json as {
      id: string;
      delivery_fee?: number;
    }[];
    // Relies on the previous test having stored the order with a fee of 100. Run alone, this test
    // would find nothing and fail on withFee.id.
    const withFee = orders.find((o) => o.delivery_fee === 100)!;
    const delivered = await server.admin('PUT', `/api/admin/orders/${withFee.id}/status`, {
      status: 'entregado',
    });
    assert.equal(delivered.status, 200, delivered.text);
    const stats = (await server.admin('GET', '/api/admin/stats')).json as { total_revenue: number };
    // The customer paid 1600, but revenue counts the items, 1500. The other orders in this shop
    // were not marked entregado and add nothing to the figure.
    assert.equal(stats.total_revenue, 1500);

    // The test clock stands on 2026-03-10, and giving that day as both ends still returns its
    // orders, so the range includes its last day.
    const csv = await server.admin('GET', '/api/admin/orders/export?from=2026-03-10&to=2026-03-10');
    assert.equal(csv.status, 200, csv.text);
    // The items cell is quoted because it holds a comma and a line break. The row without a fee
    // below has neither, so it stays unquoted. The amount after the cell is the total paid, 1600.
    assert.match(csv.text, /"1x Combo Familiar — RD\$1,500\nEnvío: RD\$100",1600,/);
    // An order without a fee is written as it always was.
    assert.match(csv.text, /,1x Combo Picadera — RD\$450,450,/);
  });
});

describe('an order while the store is closed', () => {
  let server: TestServer;
  let picadera: { id: string };

  before(async () => {
    server = await startServer();
    picadera = await addCombo(server, 'Combo Picadera', 900);
  });
  after(() => server.close());

  test('the reply and the message say it is for the next opening; an open store answers as before', async () => {
    // Closing the store does not stop orders: the next request still gets a 201, and just the
    // reply and the message change.
    await server.admin('PUT', '/api/admin/store-settings', { store_open: false });
    const closed = await server.request(
      'POST',
      '/api/orders',
      order([{ combo_id: picadera.id, quantity: 1 }]),
    );
    assert.equal(closed.status, 201, closed.text);
    // No schedule: nothing says when it opens.
    assert.deepEqual(Object.keys(closed.json as object), [
      'id',
      'number',
      'whatsapp_url',
      'order_url',
      'store_open',
    ]);
    assert.equal((closed.json as { store_open: boolean }).store_open, false);
    // The notice must stand between the heading and the items. The order number is matched as any
    // digits, so the test does not depend on how many orders came before.
    assert.match(
      messageOf(closed.json),
      /^\*Nuevo pedido #\d+\*\n\nPedido para cuando abra el colmado\n\n1x Combo Picadera/,
    );

    // Monday to Saturday 8:00 to 18:00; the test clock is Tuesday 11:00 in the shop, so the switch holds.
    const day = { from: '08:00', to: '18:00' };
    await server.admin('PUT', '/api/admin/store-settings', {
      opening_hours: {
        monday: day,
        tuesday: day,
        wednesday: day,
        thursday: day,
        friday: day,
        saturday: day,
        sunday: null,
      },
    });
    const withHours = await server.request(
      'POST',
      '/api/orders',
      order([{ combo_id: picadera.id, quantity: 1 }]),
    );
    const body = withHours.json as Record<string, unknown>;
    // At Tuesday 11:00 the schedule alone would have the store open, so the false comes from the
    // switch. The next opening is therefore not today but Wednesday at 8:00, given with the shop's
    // own offset of -04:00.
    assert.deepEqual(
      [body.store_open, body.next_opening_at, body.next_opening_text],
      [false, '2026-03-11T08:00:00-04:00', 'mañana a las 8:00 AM'],
    );

    await server.admin('PUT', '/api/admin/store-settings', { store_open: true });
    const open = await server.request('POST', '/api/orders', order([{ combo_id: picadera.id, quantity: 1 }]));
    // The schedule is still set here, yet an open store answers with the four plain members:
    // store_open and the opening time appear only for a closed one.
    assert.deepEqual(Object.keys(open.json as object), ['id', 'number', 'whatsapp_url', 'order_url']);
    assert.doesNotMatch(messageOf(open.json), /cuando abra/);
  });
});

describe('a product changes category', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  test('to one that exists; an unknown one is refused and nothing changes', async () => {
    const drinks = await addCategory(server, 'Bebidas');
    const snacks = await addCategory(server, 'Picaderas');
    const juice = await addProduct(server, drinks.id, 'Jugo', 100);

    const before = await snapshot(server.dataDir);
    // One id is well formed but unknown, the other is a category's name in place of its id. Each
    // request also carries a price of 5, which must not be saved when the category is refused.
    for (const [id, status, error] of [
      ['999', 400, 'La categoría "999" no existe'],
      ['bebidas', 400, 'La categoría "bebidas" no existe'],
    ] as const) {
      const refused = await server.admin('PUT', `/api/admin/products/${juice.id}`, {
        category_id: id,
        price: 5,
      });
      assert.deepEqual([refused.status, refused.json], [status, { error }]);
    }
    // The category exists this time and the product does not, so the answer is a 404 about the
    // product.
    const missing = await server.admin('PUT', '/api/admin/products/999', { category_id: snacks.id });
    assert.deepEqual([missing.status, missing.json], [404, { error: 'Producto no encontrado' }]);
    // One comparison covers the three refusals above: neither the category nor the price of the
    // juice has changed.
    assert.deepEqual(await snapshot(server.dataDir), before);

    const moved = await server.admin('PUT', `/api/admin/products/${juice.id}`, { category_id: snacks.id });
    assert.equal(moved.status, 200, moved.text);
    const products = (await server.admin('GET', '/api/admin/products')).json as { category_id: string }[];
    assert.deepEqual(
      products.map((p) => p.category_id),
      [snacks.id],
    );
    // The category it left can now go, as the panel's advice says.
    assert.equal((await server.admin('DELETE', `/api/admin/categories/${drinks.id}`)).status, 200);
  });
});
