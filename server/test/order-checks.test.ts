import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addCombo, imageData, order, snapshot, startServer, type TestServer } from './support.ts';

const HOUR = 60 * 60 * 1000;

describe('the order route speaks to the customer', () => {
  let server: TestServer;
  let picadera: { id: string; image_url: string };
  let hidden: { id: string };

  before(async () => {
    server = await startServer();
    picadera = await addCombo(server, 'Combo Picadera', 900);
    hidden = await addCombo(server, 'Combo Navideño', 2500);
    await server.admin('PUT', `/api/admin/combos/${hidden.id}`, { active: false });
  });
  after(() => server.close());

  test('each refusal names what the customer sees, and nothing is stored', async () => {
    const item = () => [{ combo_id: picadera.id, quantity: 1 }];
    const cases: [string, unknown, number, string][] = [
      [
        'a name too long',
        order(item(), { customer_name: 'a'.repeat(101) }),
        400,
        'El nombre admite como máximo 100 caracteres',
      ],
      [
        'a phone too long',
        order(item(), { customer_phone: '8'.repeat(31) }),
        400,
        'El teléfono admite como máximo 30 caracteres',
      ],
      [
        'an address too long',
        order(item(), { location: 'x'.repeat(501) }),
        400,
        'La dirección admite como máximo 500 caracteres',
      ],
      ['a name missing', { ...order(item()), customer_name: undefined }, 400, 'Falta el nombre'],
      [
        'a quantity of 100',
        order([{ combo_id: picadera.id, quantity: 100 }]),
        400,
        'La cantidad máxima por artículo es 99',
      ],
      [
        'a quantity of 0',
        order([{ combo_id: picadera.id, quantity: 0 }]),
        400,
        'La cantidad de cada artículo debe ser un número entero entre 1 y 99',
      ],
      ['an empty cart', order([]), 400, 'Por favor selecciona al menos un producto o combo'],
      [
        'an unknown payment',
        order(item(), { payment_method: 'bitcoin' }),
        400,
        'El método de pago debe ser "efectivo" o "transferencia"',
      ],
      [
        'a hidden combo, by its name',
        order([{ combo_id: hidden.id, quantity: 1 }]),
        400,
        'Combo Navideño ya no está disponible',
      ],
      [
        'a combo that no longer exists',
        order([{ combo_id: '99999', quantity: 1 }]),
        400,
        'Un artículo de tu pedido ya no está disponible',
      ],
      [
        'a total that is not a whole number',
        order(item(), { expected_total: 'mil' }),
        400,
        'El total del pedido debe ser un número entero de pesos, 0 o más',
      ],
      [
        'a total other than the prices make',
        order(item(), { expected_total: 800 }),
        409,
        'Los precios cambiaron. Revisa tu pedido: el total ahora es RD$900.',
      ],
    ];
    const before = await snapshot(server.dataDir);
    for (const [label, body, status, message] of cases) {
      const reply = await server.request('POST', '/api/orders', body);
      assert.equal(reply.status, status, `${label}: ${reply.text}`);
      assert.equal((reply.json as { error: string }).error, message, label);
    }
    assert.deepEqual(await snapshot(server.dataDir), before);
  });

  test('a hidden item is named and its id given, so the storefront knows which line to drop', async () => {
    const reply = await server.request(
      'POST',
      '/api/orders',
      order([
        { combo_id: picadera.id, quantity: 1 },
        { combo_id: hidden.id, quantity: 2 },
      ]),
    );
    assert.deepEqual(reply.json, {
      error: 'Combo Navideño ya no está disponible',
      unavailable_item_id: hidden.id,
    });
  });
});

describe('the total the customer saw', () => {
  let server: TestServer;
  let combo: { id: string; image_url: string };
  let seq = 0;
  const newKey = () => `clave-del-pedido-${++seq}-${Math.random().toString(36).slice(2)}`;

  before(async () => {
    server = await startServer();
    combo = await addCombo(server, 'Combo Picadera', 900);
  });
  after(() => server.close());

  const send = (body: unknown, key: string) =>
    server.request('POST', '/api/orders', body, { 'idempotency-key': key });
  const setPrice = (price: number) => server.admin('PUT', `/api/admin/combos/${combo.id}`, { price });
  const stored = async () =>
    ((await server.admin('GET', '/api/admin/orders')).json as { id: string; total: number }[]).map((o) => [
      o.id,
      o.total,
    ]);

  test('equal or absent: the order is stored as before', async () => {
    for (const extra of [{ expected_total: 1800 }, {}]) {
      const reply = await send(order([{ combo_id: combo.id, quantity: 2 }], extra), newKey());
      assert.equal(reply.status, 201, reply.text);
      const { id, number } = reply.json as { id: string; number: number };
      assert.equal(String(number), id);
      assert.deepEqual((await stored())[0], [id, 1800]);
    }
  });

  test('different: 409 with the current total, nothing stored, and the key still free for the corrected order', async () => {
    await setPrice(1100);
    const key = newKey();
    const receipt = await imageData(30, 30, 'png');
    const paidBy = { payment_method: 'transferencia', receipt_image: receipt };
    const before = await snapshot(server.dataDir);

    const refused = await send(
      order([{ combo_id: combo.id, quantity: 2 }], { expected_total: 1800, ...paidBy }),
      key,
    );
    assert.equal(refused.status, 409);
    assert.deepEqual(refused.json, {
      error: 'Los precios cambiaron. Revisa tu pedido: el total ahora es RD$2,200.',
      total: 2200,
    });
    // No order, no key, and the receipt decoded for it is not left behind.
    assert.deepEqual(await snapshot(server.dataDir), before);

    const corrected = await send(
      order([{ combo_id: combo.id, quantity: 2 }], { expected_total: 2200, ...paidBy }),
      key,
    );
    assert.equal(corrected.status, 201, corrected.text);
    assert.deepEqual((await stored())[0], [(corrected.json as { id: string }).id, 2200]);
    await setPrice(900);
  });

  test('a retry of a stored order gets its reply even once the prices changed', async () => {
    const key = newKey();
    const body = order([{ combo_id: combo.id, quantity: 1 }], { expected_total: 900 });
    const first = await send(body, key);
    await setPrice(950);
    const again = await send(body, key);
    assert.equal(again.status, 201);
    assert.deepEqual(again.json, first.json);
    await setPrice(900);
  });
});

describe('asking whether a key holds an order', () => {
  let server: TestServer;
  let comboId: string;

  before(async () => {
    server = await startServer();
    comboId = (await addCombo(server, 'Combo Picadera', 900)).id;
  });
  after(() => server.close());

  const lookUp = (key: string) => server.request('GET', `/api/orders/key/${encodeURIComponent(key)}`);

  test('a key holding an order answers its number and link only, until it is 24 hours old', async () => {
    const key = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
    const sent = await server.request('POST', '/api/orders', order([{ combo_id: comboId, quantity: 1 }]), {
      'idempotency-key': key,
    });
    assert.equal(sent.status, 201);
    const { number, whatsapp_url, order_url } = sent.json as {
      number: number;
      whatsapp_url: string;
      order_url: string;
    };

    const found = await lookUp(key);
    assert.equal(found.status, 200);
    assert.deepEqual(found.json, { number, whatsapp_url, order_url });
    assert.equal(found.headers.get('cache-control'), 'no-store');

    server.clock.now += 24 * HOUR;
    const expired = await lookUp(key);
    assert.equal(expired.status, 404);
    assert.equal((expired.json as { error: string }).error, 'No hay ningún pedido con esa clave');
  });

  test('unknown keys are 404 and keys too short to be unguessable are refused', async () => {
    const cases: [string, number, string][] = [
      ['ffffffffffffffffffffffffffffffff', 404, 'No hay ningún pedido con esa clave'],
      ['x'.repeat(16), 404, 'No hay ningún pedido con esa clave'],
      ['x'.repeat(15), 400, 'La clave del pedido debe tener entre 16 y 200 caracteres visibles'],
      ['x'.repeat(201), 400, 'La clave del pedido debe tener entre 16 y 200 caracteres visibles'],
      ['con espacios en medio!', 400, 'La clave del pedido debe tener entre 16 y 200 caracteres visibles'],
    ];
    for (const [key, status, message] of cases) {
      const reply = await lookUp(key);
      assert.equal(reply.status, status, key);
      assert.equal((reply.json as { error: string }).error, message, key);
    }
  });
});
