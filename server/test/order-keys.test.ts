import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { keyDigest } from '../src/storage/rows.ts';
import { addCombo, imageData, order, snapshot, startServer, type Reply, type TestServer } from './support.ts';

const HOUR = 60 * 60 * 1000;

describe('orders sent again under the same Idempotency-Key', () => {
  let server: TestServer;
  let comboId: string;
  let otherId: string;
  let seq = 0;
  let key: string;

  before(async () => {
    // Dozens of orders from one address in a second: more than the order limit lets through.
    server = await startServer({ orderRateLimit: false });
    comboId = (await addCombo(server, 'Combo Familiar', 1500)).id;
    otherId = (await addCombo(server, 'Combo Pareja', 900)).id;
  });
  after(() => server.close());
  beforeEach(() => {
    key = `clave-${++seq}-${Math.random().toString(36).slice(2)}`;
  });

  const send = (body: unknown, headers: Record<string, string> = { 'idempotency-key': key }) =>
    server.request('POST', '/api/orders', body, headers);
  const orderCount = async () => ((await server.admin('GET', '/api/admin/orders')).json as unknown[]).length;
  const same = (a: Reply, b: Reply) => {
    assert.equal(b.status, a.status);
    assert.deepEqual(b.json, a.json);
  };

  test('a repeat answers the first reply and stores nothing, even after the catalogue changed', async () => {
    const body = order([{ combo_id: comboId, quantity: 2 }], {
      payment_method: 'transferencia',
      receipt_image: await imageData(30, 20, 'png'),
    });
    const first = await send(body);
    assert.equal(first.status, 201);
    const before = await snapshot(server.dataDir);

    // The price and name changing meanwhile must not alter what the customer gets back.
    await server.admin('PUT', `/api/admin/combos/${comboId}`, { name: 'Combo Renombrado', price: 1 });
    const afterEdit = await snapshot(server.dataDir);
    server.clock.now += 23 * HOUR;
    const again = await send(body);
    same(first, again);
    assert.equal(again.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.deepEqual(await snapshot(server.dataDir), afterEdit);
    assert.notDeepEqual(before, afterEdit, 'the edit itself was stored');
    await server.admin('PUT', `/api/admin/combos/${comboId}`, { name: 'Combo Familiar', price: 1500 });
  });

  test('member order in the JSON text does not make it another body', async () => {
    const body = order([{ combo_id: comboId, quantity: 1 }]);
    const first = await send(body);
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    same(first, await send(reordered));
  });

  test('a key older than 24 hours is forgotten: the same body makes a new order', async () => {
    const body = order([{ combo_id: comboId, quantity: 1 }]);
    const first = await send(body);
    server.clock.now += 24 * HOUR + 1;
    const later = await send(body);
    assert.equal(later.status, 201);
    assert.notEqual((later.json as { id: string }).id, (first.json as { id: string }).id);
  });

  test('stored replies, which hold the customer details, go once 24 hours old, at the next order', async () => {
    await send(order([{ combo_id: comboId, quantity: 1 }], { customer_name: 'Cliente Olvidable' }));
    const keys = async () =>
      ((await snapshot(server.dataDir)) as { tables: { order_keys: { key: string }[] } }).tables.order_keys;
    // Kept as its digest: a copy of the database holds no key a page's link is made from.
    assert.ok((await keys()).some((row) => row.key === keyDigest(key)));
    server.clock.now += 24 * HOUR + 1;
    await send(order([{ combo_id: comboId, quantity: 1 }]), {});
    assert.deepEqual(await keys(), []);
  });

  test('simultaneous requests with one key store one order and all get its reply', async () => {
    const count = await orderCount();
    const body = order([{ combo_id: comboId, quantity: 3 }], {
      payment_method: 'transferencia',
      receipt_image: await imageData(50, 40, 'jpeg', '#123456'),
    });
    const replies = await Promise.all(Array.from({ length: 8 }, () => send(body)));
    for (const reply of replies) same(replies[0]!, reply);
    assert.equal(replies[0]!.status, 201);
    assert.equal(await orderCount(), count + 1);
    // Every racer decoded the same receipt: the one file the order names must still be there.
    const { receipt_url } = (
      (await server.admin('GET', '/api/admin/orders')).json as { id: string; receipt_url: string }[]
    ).find((o) => o.id === (replies[0]!.json as { id: string }).id)!;
    assert.ok((await server.pictures()).includes(path.basename(receipt_url)));
  });

  test('the same key with another body is refused with 409 and stores nothing', async () => {
    await send(order([{ combo_id: comboId, quantity: 1 }]));
    const before = await snapshot(server.dataDir);
    for (const other of [
      order([{ combo_id: comboId, quantity: 2 }]),
      order([{ combo_id: otherId, quantity: 1 }]),
      order([{ combo_id: comboId, quantity: 1 }], { customer_name: 'Otra Persona' }),
    ]) {
      const reply = await send(other);
      assert.equal(reply.status, 409, JSON.stringify(other));
      assert.match((reply.json as { error: string }).error, /otros datos/);
    }
    assert.deepEqual(await snapshot(server.dataDir), before);
  });

  test('a refused first attempt does not use up the key', async () => {
    const refused = await send(order([{ combo_id: '999999', quantity: 1 }]));
    assert.equal(refused.status, 400);
    const retry = await send(order([{ combo_id: comboId, quantity: 1 }]));
    assert.equal(retry.status, 201);
  });

  test('without the header every request is a new order', async () => {
    const count = await orderCount();
    const body = order([{ combo_id: comboId, quantity: 1 }]);
    const [a, b] = [await send(body, {}), await send(body, {})];
    assert.equal(a.status, 201);
    assert.notEqual((a.json as { id: string }).id, (b.json as { id: string }).id);
    assert.equal(await orderCount(), count + 2);
  });

  test('keys no client would make are refused before anything is stored', async () => {
    const before = await snapshot(server.dataDir);
    for (const bad of ['', 'x'.repeat(201), 'con espacio', 'tab\there']) {
      const reply = await send(order([{ combo_id: comboId, quantity: 1 }]), { 'idempotency-key': bad });
      assert.equal(reply.status, 400, JSON.stringify(bad));
      assert.match((reply.json as { error: string }).error, /Idempotency-Key/);
    }
    assert.deepEqual(await snapshot(server.dataDir), before);
    assert.equal(
      (await send(order([{ combo_id: comboId, quantity: 1 }]), { 'idempotency-key': 'x'.repeat(200) }))
        .status,
      201,
    );
  });

  test('a stored key survives a restart', async () => {
    const body = order([{ combo_id: comboId, quantity: 4 }]);
    const first = await send(body);
    await server.restart();
    same(first, await send(body));
  });
});
