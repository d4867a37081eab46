/*
 * Checks how a store keeps, finds and erases customers' details, with the same expectations for
 * SQLite and PostgreSQL. Tests in the first group share one backend and one item, so orders pile
 * up from test to test; the search for orders due for removal opens a store of its own. Moments
 * are mostly passed in as offsets from a fixed instant, so months go by without waiting. The
 * second group builds a database at schema version 7 by hand, puts one order in it, and opens it
 * through the store to see what the upgrade fills in.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Backend } from './backend.ts';
import { openSqliteStore } from './sqlite/sqlite.ts';
import { createPool, openPostgresStore } from './postgres/postgres.ts';
import { readMigrations } from './migrations.ts';
import { keyDigest } from './rows.ts';
import type { NewOrder, OrderRecord, Store } from './store.ts';
import { newDatabase, onPostgres, openTestBackend, STORE_KIND } from '../../test/support.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * 11:00 in Santo Domingo, so the shop's day is the same 2026-03-10 that `newOrder` writes into
 * `shopDay`.
 */
const T0 = Date.parse('2026-03-10T15:00:00Z');

const reply = (order: { id: string }) => ({ status: 201, body: JSON.stringify({ id: order.id }) });

/**
 * Fills every personal field, so a removal has something to take from each of them. `extra` is
 * spread last and so wins over the defaults.
 */
function newOrder(item: string, extra: Partial<NewOrder> = {}): NewOrder {
  return {
    createdAt: T0,
    shopDay: '2026-03-10',
    items: [{ itemId: item, quantity: 2 }],
    customerName: 'Ana María Pérez',
    customerPhone: '(809) 555-1234',
    location: 'Calle 5 #12, al lado del colmado',
    locationLink: 'https://maps.google.com/?q=18.5,-69.9',
    paymentMethod: 'transferencia',
    deliveryMethod: 'delivery',
    receiptImage: 'images/recibo.jpg',
    ...extra,
  };
}

/**
 * Turns a refusal into an exception, so callers can use the returned order without checking the
 * result first.
 */
async function place(store: Store, order: NewOrder): Promise<OrderRecord> {
  const result = await store.createOrder(order, reply);
  if (result.ok !== true) throw new Error(`order refused: ${JSON.stringify(result)}`);
  return result.order;
}

/**
 * A snapshot of all the sales figures, compared before and after a removal to show that erasing a
 * customer does not change what was sold.
 */
async function figures(store: Store) {
  return {
    totals: await store.salesTotals(),
    days: await store.salesHistory('day'),
    months: await store.salesHistory('month'),
  };
}

describe(`customers' details in the store (${STORE_KIND})`, () => {
  let backend: Backend;
  let store: Store;
  let combo: string;

  before(async () => {
    backend = await openTestBackend();
    store = backend.store;
    combo = (await store.createItem(
      'combo',
      { name: 'Combo', description: 'd', price: 300, image: null, active: true },
      null,
    ))!.id;
  });
  after(() => backend.close());

  test('a status change records its time, and a repeat of the same status does not move it', async () => {
    const order = await place(store, newOrder(combo));
    assert.equal(order.statusChangedAt, T0);
    assert.equal(await store.setOrderStatus(order.id, 'entregado', undefined, T0 + DAY), true);
    assert.equal((await store.getOrder(order.id))!.statusChangedAt, T0 + DAY);
    // A repeat still answers true although nothing moves: the time stays at T0 + 1 day, not T0 + 2
    // days. Otherwise, repeating a status would keep pushing the removal of the details further
    // away.
    assert.equal(await store.setOrderStatus(order.id, 'entregado', 'entregado', T0 + 2 * DAY), true);
    assert.equal((await store.getOrder(order.id))!.statusChangedAt, T0 + DAY);
    assert.equal(await store.setOrderStatus(order.id, 'cancelado', 'entregado', T0 + 3 * DAY), true);
    assert.equal((await store.getOrder(order.id))!.statusChangedAt, T0 + 3 * DAY);
  });

  test('what a removal takes and what it leaves, by status and way of delivery', async () => {
    // Finished orders, delivered or cancelled, lose their details; an order still pending keeps
    // them, because the shop has yet to serve it.
    const cases = [
      { status: 'entregado', method: 'delivery', removed: true },
      { status: 'cancelado', method: 'delivery', removed: true },
      { status: 'entregado', method: 'retiro', removed: true },
      { status: 'pendiente', method: 'delivery', removed: 'kept' },
    ] as const;
    for (const { status, method, removed } of cases) {
      // Names the case in failure messages and also makes its idempotency key different from those
      // of the other cases, which live in the same store.
      const what = `${status} ${method}`;
      const placed = await place(
        store,
        newOrder(combo, {
          deliveryMethod: method,
          ...(method === 'retiro' ? { location: 'Retiro en el local', locationLink: null } : {}),
          idempotency: { key: `key-of-${what}-0123456789`, fingerprint: 'f' },
        }),
      );
      // A new order is already pending, so that case is left untouched and its `statusChangedAt`
      // stays at T0.
      if (status !== 'pendiente') await store.setOrderStatus(placed.id, status, undefined, T0 + DAY);
      // Figures and version are read after the status change and right before the removal. Read
      // any earlier, a difference could come from the status change instead.
      const figuresBefore = await figures(store);
      const version = await store.ordersVersion();
      const outcome = await store.removeCustomerData(placed.id, T0 + 200 * DAY);
      const now = (await store.getOrder(placed.id))!;
      if (removed === 'kept') {
        assert.deepEqual(outcome, { removed: 'kept' }, what);
        assert.deepEqual(now, { ...placed, status }, what);
        continue;
      }
      // The outcome hands over the picture's path because the order itself no longer has it
      // afterwards; a second removal does not return it again.
      assert.deepEqual(outcome, { removed: true, receiptImage: 'images/recibo.jpg' }, what);
      // The name shrinks to initials, "Ana María Pérez" to "A. M. P.", and a delivery address
      // goes, while the pickup text stays since it tells nothing about the customer.
      // `statusChangedAt` keeps T0 + 1 day: a removal is not a status change. Whatever is not
      // listed, such as the lines, must equal the placed order.
      assert.deepEqual(
        now,
        {
          ...placed,
          status,
          statusChangedAt: T0 + DAY,
          customerName: 'A. M. P.',
          customerPhone: '',
          location: method === 'retiro' ? 'Retiro en el local' : '',
          locationLink: null,
          receiptImage: null,
          customerDataRemovedAt: T0 + 200 * DAY,
        },
        what,
      );
      assert.deepEqual(await figures(store), figuresBefore, what);
      assert.notEqual(await store.ordersVersion(), version, `${what}: panels hear of it`);
      // The key's kept reply repeated the whole message: it goes with the details.
      assert.equal(await store.findOrderKey(`key-of-${what}-0123456789`, T0), undefined, what);
      // The later instant is deliberate: if the second call wrote anything,
      // `customerDataRemovedAt` would move from day 200 to day 300 and the next comparison would
      // fail.
      assert.deepEqual(await store.removeCustomerData(placed.id, T0 + 300 * DAY), { removed: 'done' }, what);
      assert.deepEqual(await store.getOrder(placed.id), now, `${what}: a second removal changes nothing`);
    }
    // A number that no order has and a text that is not a number get the same answer, rather than
    // the second raising an error.
    assert.deepEqual(await store.removeCustomerData('999999', T0), { removed: 'not-found' });
    assert.deepEqual(await store.removeCustomerData('no-es-un-id', T0), { removed: 'not-found' });
  });

  test('orders due for removal: done before the instant, oldest change first, kept details only', async () => {
    // The query looks at the whole store, and the shared one already holds finished orders with
    // their details, such as the one cancelled at T0 + 3 days in the first test.
    const fresh = await openTestBackend();
    try {
      const s = fresh.store;
      const item = (await s.createItem(
        'combo',
        { name: 'C', description: 'd', price: 100, image: null, active: true },
        null,
      ))!.id;
      const made = [];
      for (let n = 0; n < 5; n++) made.push(await place(s, newOrder(item)));
      // `late` is placed before `early`, so a result of early then late can only come from sorting
      // by status change, not by order of creation.
      const [late, early, pending, removed, onTheLine] = made.map((order) => order.id) as string[];
      await s.setOrderStatus(late!, 'entregado', undefined, T0 + 20 * DAY);
      await s.setOrderStatus(early!, 'cancelado', undefined, T0 + 10 * DAY);
      await s.setOrderStatus(removed!, 'entregado', undefined, T0 + 5 * DAY);
      // Its change on day 5 would put this order first in the lists below; it is absent because
      // its details are already gone.
      await s.removeCustomerData(removed!, T0 + 6 * DAY);
      await s.setOrderStatus(onTheLine!, 'entregado', undefined, T0 + 30 * DAY);
      // Does nothing at run time; the name only marks the order that stays pending and so must not
      // appear in any list.
      void pending;
      // The bound is exclusive: a change at exactly T0 + 30 days is not yet due, and one
      // millisecond later it is.
      assert.deepEqual(await s.ordersDueForRemoval(T0 + 30 * DAY, 10), [early, late]);
      assert.deepEqual(await s.ordersDueForRemoval(T0 + 30 * DAY + 1, 10), [early, late, onTheLine]);
      // The limit cuts after sorting, so a small batch takes the oldest change first.
      assert.deepEqual(await s.ordersDueForRemoval(T0 + 30 * DAY + 1, 1), [early]);
      assert.deepEqual(await s.ordersDueForRemoval(T0 + 10 * DAY, 10), []);
    } finally {
      await fresh.close();
    }
  });

  test('orders are found by the phone however it is written, and not once their details are gone', async () => {
    const first = await place(store, newOrder(combo, { customerPhone: '809-555-7777' }));
    const second = await place(store, newOrder(combo, { customerPhone: '+1 (809) 555 7777' }));
    await place(store, newOrder(combo, { customerPhone: '829-555-7777' }));
    // Both spellings match the same eleven digits: 809-555-7777 gains the leading 1 that +1 (809)
    // 555 7777 already has. The 829 number differs in its area code and stays out.
    const found = await store.ordersByPhone('18095557777', 50);
    // Newest first. Both orders carry the same `createdAt`, so the creation time alone cannot
    // settle their order.
    assert.deepEqual(
      found.map((order) => order.id),
      [second.id, first.id],
    );
    assert.deepEqual(found[0]!.lines, second.lines);
    assert.deepEqual(
      (await store.ordersByPhone('18095557777', 1)).map((order) => order.id),
      [second.id],
    );
    // The order has to be finished first, since a removal leaves a pending one as it is.
    await store.setOrderStatus(first.id, 'entregado');
    await store.removeCustomerData(first.id, Date.now());
    assert.deepEqual(
      (await store.ordersByPhone('18095557777', 50)).map((order) => order.id),
      [second.id],
    );
    assert.deepEqual(await store.ordersByPhone('', 50), []);
  });

  test("one server takes each day's pass", async () => {
    assert.equal(await store.claimCustomerDataPass('2026-03-10'), true);
    assert.equal(await store.claimCustomerDataPass('2026-03-10'), false);
    // Two servers at the same instant: exactly one of them.
    const both = await Promise.all([
      store.claimCustomerDataPass('2026-03-11'),
      store.claimCustomerDataPass('2026-03-11'),
    ]);
    // Either call may win, so the answers are sorted before comparing; false sorts ahead of true.
    assert.deepEqual(both.sort(), [false, true]);
    // Claims only move forward: the 9th was never claimed, yet it is refused because the 11th has
    // been.
    assert.equal(await store.claimCustomerDataPass('2026-03-09'), false, 'a server whose clock is behind');
    assert.equal(await store.claimCustomerDataPass('2026-03-12'), true);
  });

  test("an order is found by its page token's hash; the store keeps no order key as sent", async () => {
    const hash = 'ab'.repeat(32);
    const key = 'a-key-sent-by-the-storefront-0001';
    const placed = await place(
      store,
      newOrder(combo, { pageTokenHash: hash, idempotency: { key, fingerprint: 'f' } }),
    );
    assert.deepEqual(await store.orderByPageToken(hash), placed);
    assert.equal(await store.orderByPageToken('cd'.repeat(32)), undefined);
    assert.equal((await store.findOrderKey(key, T0))?.orderId, placed.id);
    const dump = JSON.stringify(await store.dump());
    assert.equal(dump.includes(key), false);
    // Finding the digest shows that the dump does include the stored keys, so the absence of the
    // key itself in the check above means something.
    assert.equal(dump.includes(keyDigest(key)), true);
    // Two orders can never share a page.
    await assert.rejects(place(store, newOrder(combo, { pageTokenHash: hash })));
  });
});

/**
 * A row as schema version 7 takes it, without a status time. The property names serve as column
 * names, and `Object.keys` and `Object.values` list them in the same order, which keeps each value
 * under its column.
 */
const ORDER_BEFORE = {
  created_at: T0,
  shop_day: '2026-03-10',
  status: 'entregado',
  customer_name: 'Ana',
  customer_phone: '809 555 1234',
  location: 'Calle 5',
  location_link: null,
  payment_method: 'efectivo',
  delivery_method: 'delivery',
  receipt_image: null,
  total: 600,
};

describe(`a shop from before the details were removed (${STORE_KIND})`, () => {
  test('its orders count from their making, get their digits, and the first removal waits 14 days', async () => {
    // Taken before the store is opened, because the upgrade sets the start of removals relative to
    // the moment it runs.
    const started = Date.now();
    let store: Store;
    let close: () => Promise<void> | void;
    if (onPostgres) {
      const url = await newDatabase();
      const pool = createPool(url, 2);
      await pool.query(
        'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      for (const m of readMigrations(new URL('./postgres/migrations/', import.meta.url), { 1: 3 })) {
        // Later migrations are left out on purpose: applying them is the job of the store's
        // opening, which is what this test is about.
        if (m.recorded > 7) continue;
        await pool.query(m.sql);
        // Each applied migration is recorded, so that opening the store continues after the
        // seventh instead of running these again.
        await pool.query('INSERT INTO schema_migrations VALUES ($1, 0)', [m.recorded]);
      }
      const columns = Object.keys(ORDER_BEFORE);
      await pool.query(
        `INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map((_, i) => `$${i + 1}`).join(', ')})`,
        Object.values(ORDER_BEFORE),
      );
      store = await openPostgresStore(pool);
      close = () => pool.end();
    } else {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-upgrade-'));
      const db = new Database(path.join(dir, 'colmado.sqlite'));
      for (const m of readMigrations(new URL('./sqlite/migrations/', import.meta.url))) {
        if (m.recorded > 7) continue;
        db.exec(m.sql);
      }
      // SQLite keeps its schema version in the file's own `user_version`, so one number does the
      // work of the rows written on PostgreSQL.
      db.pragma('user_version = 7');
      const columns = Object.keys(ORDER_BEFORE);
      db.prepare(
        `INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ).run(...Object.values(ORDER_BEFORE));
      // The hand-made connection is closed before the store opens the same file.
      db.close();
      store = openSqliteStore(dir);
      close = () => {
        store.close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
    }
    try {
      const [order] = await store.listOrders();
      // The old row never recorded when its status changed, so the time it was made stands in.
      assert.equal(order!.statusChangedAt, T0);
      assert.equal(order!.customerDataRemovedAt, undefined);
      assert.deepEqual(
        (await store.ordersByPhone('18095551234', 5)).map((o) => o.id),
        [order!.id],
      );
      const from = (await store.getSettings()).customerDataFrom!;
      // The wait counts from the upgrade, not from the order's own date. The moment lies between
      // `started` and now, so 14 days are added to both ends, with two seconds of slack on each
      // side.
      assert.ok(from >= started + 14 * DAY - 2000 && from <= Date.now() + 14 * DAY + 2000, String(from));
      assert.equal((await store.getSettings()).customerDataDays, 180);
    } finally {
      await close();
    }
  });

  test('a new shop has no wait, and "always" is a setting of its own', async () => {
    const backend = await openTestBackend();
    try {
      const settings = await backend.store.getSettings();
      assert.equal(settings.customerDataFrom, undefined);
      assert.equal(settings.customerDataDays, 180);
      // Null means that details are kept for good, and it must survive being saved: reading the
      // settings again has to give null, not the default of 180 days.
      assert.equal((await backend.store.updateSettings({ customerDataDays: null })).customerDataDays, null);
      assert.equal((await backend.store.getSettings()).customerDataDays, null);
      assert.equal((await backend.store.updateSettings({ customerDataDays: 30 })).customerDataDays, 30);
    } finally {
      await backend.close();
    }
  });
});
