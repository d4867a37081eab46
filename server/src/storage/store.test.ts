import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Backend } from './backend.ts';
import type { NewOrder, Store } from './store.ts';
import { openTestBackend, STORE_KIND } from '../../test/support.ts';

const CUSTOMER = {
  customerName: 'Ana',
  customerPhone: '8095551234',
  location: 'Retiro',
  locationLink: null,
  paymentMethod: 'efectivo',
  deliveryMethod: 'retiro',
  receiptImage: null,
};

const reply = (order: { id: string }) => ({ status: 201, body: JSON.stringify({ id: order.id }) });

function newOrder(items: NewOrder['items'], extra: Partial<NewOrder> = {}): NewOrder {
  return {
    createdAt: Date.parse('2026-03-10T15:00:00Z'),
    shopDay: '2026-03-10',
    items,
    ...CUSTOMER,
    ...extra,
  };
}

async function place(store: Store, items: NewOrder['items'], extra: Partial<NewOrder> = {}) {
  const result = await store.createOrder(newOrder(items, extra), reply);
  if (result.ok !== true) throw new Error(`order refused: ${JSON.stringify(result)}`);
  return result.order;
}

describe(`orders read by cursor and by page (${STORE_KIND})`, () => {
  let backend: Backend;
  let store: Store;
  let ids: string[];
  let combo: string;
  let product: string;

  before(async () => {
    backend = await openTestBackend();
    store = backend.store;
    const fields = { description: 'd', image: null, active: true };
    combo = (await store.createItem('combo', { ...fields, name: 'Combo', price: 300 }, null))!.id;
    const category = await store.createCategory('Bebidas', 0);
    product = (await store.createItem('product', { ...fields, name: 'Jugo', price: 50 }, category.id))!.id;
    ids = [];
    // Orders of one, two and three lines, so a page that lost or mixed lines shows it.
    for (let n = 1; n <= 6; n++) {
      const items = [{ itemId: combo, quantity: n }];
      if (n % 2 === 0) items.push({ itemId: product, quantity: 1 });
      if (n % 3 === 0) items.push({ itemId: combo, quantity: 1 });
      ids.push((await place(store, items)).id);
    }
    // A deleted order leaves a gap that cursors must step over.
    assert.equal(await store.setOrderStatus(ids[2]!, 'cancelado'), true);
    assert.equal(await store.deleteOrder(ids[2]!), 'deleted');
  });
  after(() => backend.close());

  test('ids increase and the order number is the id', async () => {
    const all = await store.listOrders();
    assert.deepEqual(
      all.map((o) => o.id),
      [ids[5], ids[4], ids[3], ids[1], ids[0]],
    );
    for (const order of all) assert.equal(String(order.number), order.id);
    assert.ok(ids.every((id, i) => i === 0 || Number(id) > Number(ids[i - 1])));
  });

  test('listOrdersAfter: newer orders, newest first, with their lines', async () => {
    const all = await store.listOrders();
    const cases: [string, string[]][] = [
      ['0', all.map((o) => o.id)],
      [ids[1]!, [ids[5]!, ids[4]!, ids[3]!]],
      // the deleted order still places the cursor
      [ids[2]!, [ids[5]!, ids[4]!, ids[3]!]],
      [ids[5]!, []],
      [String(Number(ids[5]) + 1000), []],
      ['abc', []],
      ['-1', []],
      ['', []],
    ];
    for (const [cursor, expected] of cases) {
      const got = await store.listOrdersAfter(cursor);
      assert.deepEqual(
        got.map((o) => o.id),
        expected,
        `after ${JSON.stringify(cursor)}`,
      );
      assert.deepEqual(
        got,
        all.filter((o) => expected.includes(o.id)),
        `after ${cursor}: the same records as listOrders`,
      );
    }
  });

  test('listOrdersPage: pages walk every order once, with hasMore right', async () => {
    const all = await store.listOrders();
    const seen: string[] = [];
    let before: string | undefined;
    const pages: boolean[] = [];
    for (;;) {
      const page = await store.listOrdersPage(2, before);
      seen.push(...page.orders.map((o) => o.id));
      pages.push(page.hasMore);
      assert.deepEqual(
        page.orders,
        all.filter((o) => page.orders.some((p) => p.id === o.id)),
      );
      if (!page.hasMore) break;
      before = page.orders.at(-1)!.id;
    }
    assert.deepEqual(
      seen,
      all.map((o) => o.id),
    );
    assert.deepEqual(pages, [true, true, false]);
    const cases: [number, string | undefined, string[], boolean][] = [
      [10, undefined, all.map((o) => o.id), false],
      [5, undefined, all.map((o) => o.id), false],
      [4, undefined, all.slice(0, 4).map((o) => o.id), true],
      [0, undefined, [], true],
      [3, ids[3], [ids[1]!, ids[0]!], false],
      [3, ids[0], [], false],
      [3, 'abc', [], false],
    ];
    for (const [limit, cursor, expected, hasMore] of cases) {
      const page = await store.listOrdersPage(limit, cursor);
      assert.deepEqual(
        { ids: page.orders.map((o) => o.id), hasMore: page.hasMore },
        { ids: expected, hasMore },
        `limit ${limit} before ${cursor}`,
      );
    }
  });

  test('getOrder: the order with its lines, or undefined', async () => {
    const all = await store.listOrders();
    assert.deepEqual(
      await store.getOrder(ids[3]!),
      all.find((o) => o.id === ids[3]),
    );
    assert.equal((await store.getOrder(ids[5]!))!.lines.length, 3);
    for (const missing of [ids[2]!, '999999', 'x', '0', '1e3'])
      assert.equal(await store.getOrder(missing), undefined, missing);
  });
});

describe(`orders version and the expected total (${STORE_KIND})`, () => {
  let backend: Backend;
  let store: Store;
  let combo: string;

  before(async () => {
    backend = await openTestBackend();
    store = backend.store;
    combo = (await store.createItem(
      'combo',
      { name: 'C', description: 'd', price: 250, image: null, active: true },
      null,
    ))!.id;
  });
  after(() => backend.close());

  test('every write to orders changes the version; refusals and other writes do not', async () => {
    const versions = [await store.ordersVersion()];
    const changes = async (label: string, write: () => Promise<unknown>, expectChange: boolean) => {
      await write();
      const version = await store.ordersVersion();
      if (expectChange) assert.ok(!versions.includes(version), `${label} changes the version`);
      else assert.equal(version, versions.at(-1), `${label} leaves the version`);
      versions.push(version);
    };
    let id = '';
    await changes(
      'an order',
      async () => (id = (await place(store, [{ itemId: combo, quantity: 1 }])).id),
      true,
    );
    await changes('a status change', () => store.setOrderStatus(id, 'entregado'), true);
    await changes('deleting a delivered order (refused)', () => store.deleteOrder(id), false);
    await changes('an unknown order', () => store.setOrderStatus('999999', 'cancelado'), false);
    await changes(
      'an unavailable item',
      () => store.createOrder(newOrder([{ itemId: '999999', quantity: 1 }]), reply),
      false,
    );
    await changes('a price edit', () => store.updateItem(combo, 'combo', { price: 260 }), false);
    await changes('cancelling', () => store.setOrderStatus(id, 'cancelado'), true);
    await changes('deleting', () => store.deleteOrder(id), true);
  });

  test('a total that differs from the computed one writes nothing, a matching one is stored', async () => {
    const price = (await store.getItem(combo))!.price;
    const before = await store.dump();
    const key = { key: 'k-total', fingerprint: 'f' };
    const refused = await store.createOrder(
      newOrder([{ itemId: combo, quantity: 2 }], { expectedTotal: price * 2 - 1, idempotency: key }),
      reply,
    );
    assert.deepEqual(refused, { ok: 'total-changed', total: price * 2, deliveryFee: 0 });
    assert.deepEqual(await store.dump(), before);
    assert.equal(await store.findOrderKey(key.key, Date.parse('2026-03-10T15:00:00Z')), undefined);

    const accepted = await store.createOrder(
      newOrder([{ itemId: combo, quantity: 2 }], { expectedTotal: price * 2, idempotency: key }),
      reply,
    );
    assert.equal(accepted.ok, true);
    assert.equal(accepted.ok === true && accepted.order.total, price * 2);
  });
});
