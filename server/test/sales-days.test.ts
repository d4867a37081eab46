// The running totals by shop day against a recount from the orders themselves: after random runs of
// orders (pick-ups, deliveries with a fee and free ones), status changes back and forth, deletions,
// renamed items and changed fees; after the numbered migrations build them from orders already
// stored; after orders written around the store; and with two servers changing orders of the same
// days at once on PostgreSQL.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPostgresBackend, openSqliteBackend, type Backend } from '../src/storage/backend.ts';
import { yearsOf } from '../src/routes/admin/sales.ts';
import { readMigrations } from '../src/storage/migrations.ts';
import type {
  NewOrder,
  OrderRecord,
  OrderStatus,
  SalesGranularity,
  SalesPeriodRecord,
  Store,
} from '../src/storage/store.ts';
import { newDatabase, onPostgres, STORE_KIND } from './support.ts';

/** A shop's storage of this run's kind, and plain SQL on its database. */
interface Shop {
  store: Store;
  sql(text: string): Promise<unknown[]>;
  reopen(): Promise<void>;
  close(): Promise<void>;
}

const folders: string[] = [];
after(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

async function openShop(): Promise<Shop> {
  if (onPostgres) {
    const url = await newDatabase();
    let backend: Backend = await openPostgresBackend(url, 4);
    const shop: Shop = {
      get store() {
        return backend.store;
      },
      async sql(text) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          return (await client.query(text)).rows;
        } finally {
          await client.end();
        }
      },
      async reopen() {
        await backend.close();
        backend = await openPostgresBackend(url, 4);
      },
      close: () => backend.close(),
    };
    return shop;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-days-'));
  folders.push(dir);
  let backend = openSqliteBackend(dir);
  return {
    get store() {
      return backend.store;
    },
    async sql(text) {
      const db = new Database(path.join(dir, 'colmado.sqlite'));
      try {
        const statement = db.prepare(text);
        return statement.reader ? statement.all() : (statement.run(), []);
      } finally {
        db.close();
      }
    },
    async reopen() {
      await backend.close();
      backend = openSqliteBackend(dir);
    },
    close: () => backend.close(),
  };
}

/** A small fixed generator, so a failing run can be run again as it was. */
function random(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return (state >>> 8) % n;
  };
}

const LENGTH: Record<SalesGranularity, number> = { day: 10, month: 7, year: 4 };

/**
 * The sales figures counted from the orders, as the figures count them: delivered orders, by their
 * day, the items' revenue and the deliveries' fees apart.
 */
function recount(orders: OrderRecord[], granularity: SalesGranularity): SalesPeriodRecord[] {
  const periods = new Map<
    string,
    { orders: number; revenue: number; deliveryFees: number; units: Map<string, number> }
  >();
  for (const order of orders) {
    if (order.status !== 'entregado') continue;
    const period = order.shopDay.slice(0, LENGTH[granularity]);
    const row = periods.get(period) ?? { orders: 0, revenue: 0, deliveryFees: 0, units: new Map() };
    row.orders += 1;
    row.revenue += order.total;
    row.deliveryFees += order.deliveryFee;
    for (const line of order.lines) row.units.set(line.name, (row.units.get(line.name) ?? 0) + line.quantity);
    periods.set(period, row);
  }
  const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return [...periods]
    .sort(([a], [b]) => byCodePoint(b, a))
    .map(([period, row]) => ({
      period,
      orders: row.orders,
      revenue: row.revenue,
      deliveryFees: row.deliveryFees,
      units: [...row.units].sort(([an, au], [bn, bu]) => bu - au || byCodePoint(an, bn)),
    }));
}

/** A table's rows as [key, ...values] lists in key order, whatever order the store dumps them in. */
function tableRows(rows: unknown[], columns: string[]): unknown[][] {
  return rows
    .map((row) => columns.map((column) => (row as Record<string, unknown>)[column]))
    .sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1));
}

/** The month rows as the recount's months hold them: a month's totals and each of its items' units. */
async function assertMonthRowsTrue(store: Store, orders: OrderRecord[], label: string): Promise<void> {
  const months = recount(orders, 'month');
  const tables = await store.dump();
  assert.deepEqual(
    tableRows(tables.sales_months!, ['month', 'orders', 'revenue', 'delivery_fees']),
    tableRows(months, ['period', 'orders', 'revenue', 'deliveryFees']),
    `${label}: month rows`,
  );
  assert.deepEqual(
    tableRows(tables.sales_month_units!, ['month', 'item_name', 'units']),
    tableRows(
      months.flatMap((m) => m.units.map(([name, units]) => ({ period: m.period, name, units }))),
      ['period', 'name', 'units'],
    ),
    `${label}: month unit rows`,
  );
}

// Ranges that start or end inside a month, on its first or last day, or span none of a month
// whole: each month of one is read partly from its days and partly from the month rows.
const RANGES = [
  { from: '2025-12-31', to: '2026-01-31' },
  { from: '2025-12-01', to: '2026-01-30' },
  { from: '2026-01-01', to: '2026-02-01' },
  { from: '2025-12-31', to: '2026-01-01' },
  { from: '2026-01-02', to: '2026-01-31' },
  { from: '2026-01-01', to: '2026-12-31' },
];

/**
 * Every figure the store reads against the recount: the history, each period of it, the months and
 * years of a range, the totals from a day, and the month rows themselves.
 */
async function assertFiguresTrue(store: Store, label: string): Promise<void> {
  const orders = await store.listOrders();
  for (const granularity of ['day', 'month', 'year'] as const) {
    const expected = recount(orders, granularity);
    assert.deepEqual(await store.salesHistory(granularity), expected, `${label}: ${granularity}s`);
    for (const row of expected)
      assert.deepEqual(await store.salesPeriod(row.period), row, `${label}: ${row.period}`);
    for (const range of RANGES) {
      const inside = orders.filter((o) => o.shopDay >= range.from && o.shopDay <= range.to);
      assert.deepEqual(
        await store.salesHistory(granularity, range),
        recount(inside, granularity),
        `${label}: ${granularity}s from ${range.from} to ${range.to}`,
      );
    }
  }
  // The history route sums its years from the months it read.
  assert.deepEqual(
    yearsOf(await store.salesHistory('month')),
    recount(orders, 'year'),
    `${label}: years of months`,
  );
  await assertMonthRowsTrue(store, orders, label);
  const days = recount(orders, 'day');
  for (const from of [undefined, ...days.map((d) => d.period)]) {
    const counted = days.filter((d) => from === undefined || d.period >= from);
    assert.deepEqual(
      await store.salesTotals(from),
      {
        orders: counted.reduce((sum, d) => sum + d.orders, 0),
        revenue: counted.reduce((sum, d) => sum + d.revenue, 0),
        deliveryFees: counted.reduce((sum, d) => sum + d.deliveryFees, 0),
      },
      `${label}: totals from ${from ?? 'the start'}`,
    );
  }
}

// Days across a month's end and a year's end, so months and years are sums of several days.
const DAYS = ['2025-12-30', '2025-12-31', '2026-01-01', '2026-01-31', '2026-02-01'];
const STATUSES: OrderStatus[] = ['pendiente', 'entregado', 'cancelado'];

async function laidItems(store: Store): Promise<string[]> {
  const fields = { description: 'd', image: null, active: true };
  const names: [string, number][] = [
    ['Combo Familiar', 1500],
    ['Jugo de Piña', 150],
    ['Habichuelas con Dulce', 275],
  ];
  const ids: string[] = [];
  for (const [name, price] of names)
    ids.push((await store.createItem('combo', { ...fields, name, price }, null))!.id);
  return ids;
}

/** The shop's delivery terms: a fee, free from an items' total, so orders carry both kinds. */
const FEES = { deliveryFee: 100, freeDeliveryFrom: 3000 };

function newOrder(shopDay: string, items: NewOrder['items'], delivery: boolean): NewOrder {
  return {
    createdAt: Date.parse(`${shopDay}T12:00:00-04:00`),
    shopDay,
    items,
    customerName: 'Ana',
    customerPhone: '8095551234',
    location: delivery ? 'Calle 5, Los Alcarrizos' : 'Retiro en el local',
    locationLink: null,
    paymentMethod: 'efectivo',
    deliveryMethod: delivery ? 'delivery' : 'retiro',
    receiptImage: null,
  };
}

/** Stores an order; a delivery is sent again with the fee the store answers, as a storefront does. */
async function place(
  store: Store,
  shopDay: string,
  items: NewOrder['items'],
  delivery = false,
): Promise<string> {
  const order = newOrder(shopDay, items, delivery);
  const reply = (o: OrderRecord) => ({ status: 201, body: o.id });
  let result = await store.createOrder(order, reply);
  if (result.ok === 'fee-unseen')
    result = await store.createOrder({ ...order, expectedDeliveryFee: result.deliveryFee }, reply);
  if (result.ok !== true) throw new Error(`order refused: ${JSON.stringify(result)}`);
  return result.order.id;
}

describe(`running sales totals by shop day (${STORE_KIND})`, () => {
  // Each seed is one run of the shop; the checks along the way catch a wrong step that a later
  // one happens to undo.
  const SEEDS = [1, 7, 2026, 31_337, 4_000_000_007];
  for (const seed of SEEDS) {
    test(`random run ${seed}: orders with and without fees, status changes back and forth, deletions, renamed items, changed fees`, async () => {
      const shop = await openShop();
      try {
        const { store } = shop;
        const pick = random(seed);
        const items = await laidItems(store);
        await store.updateSettings(FEES);
        const ids: string[] = [];
        // Whether some check compared delivered orders with a fee, and some without one.
        const compared = new Set<'fee' | 'none'>();
        for (let step = 1; step <= 120; step++) {
          const roll = pick(10);
          if (roll < 3 || ids.length === 0) {
            const lines = Array.from({ length: 1 + pick(3) }, () => ({
              itemId: items[pick(items.length)]!,
              quantity: 1 + pick(4),
            }));
            ids.push(await place(store, DAYS[pick(DAYS.length)]!, lines, pick(3) > 0));
          } else if (roll < 8) {
            await store.setOrderStatus(ids[pick(ids.length)]!, STATUSES[pick(STATUSES.length)]!);
          } else if (roll < 9) {
            const id = ids[pick(ids.length)]!;
            // Only a cancelled order goes; anything else is refused and must move nothing.
            if ((await store.deleteOrder(id)) === 'deleted') ids.splice(ids.indexOf(id), 1);
          } else if (pick(3) === 0) {
            // Orders keep the fee they were stored with: a day then holds fees of several amounts.
            await store.updateSettings({ deliveryFee: [0, 60, 100, 250][pick(4)]! });
          } else {
            // Orders keep the name of the moment: the units of one item then fall under two names.
            const item = items[pick(items.length)]!;
            const { name, price } = (await store.getItem(item))!;
            await store.updateItem(item, 'combo', {
              name: `${name.split(' (')[0]} (${step})`,
              price: price + 5,
            });
          }
          if (step % 20 === 0) {
            await assertFiguresTrue(store, `seed ${seed}, step ${step}`);
            for (const order of await store.listOrders())
              if (order.status === 'entregado') compared.add(order.deliveryFee > 0 ? 'fee' : 'none');
          }
        }
        const delivered = (await store.listOrders()).filter((o) => o.status === 'entregado');
        assert.ok(delivered.length > 0, 'the run delivered something, so the check compared figures');
        assert.deepEqual(
          compared,
          new Set(['fee', 'none']),
          'the checks compared orders with fees and without',
        );
      } finally {
        await shop.close();
      }
    });
  }

  test('the same status twice, an unknown order and a refused deletion move nothing', async () => {
    const shop = await openShop();
    try {
      const { store } = shop;
      const [combo] = await laidItems(store);
      await store.updateSettings({ deliveryFee: 100 });
      const id = await place(store, '2026-01-01', [{ itemId: combo!, quantity: 2 }], true);
      await store.setOrderStatus(id, 'entregado');
      await store.setOrderStatus(id, 'entregado');
      assert.equal(await store.setOrderStatus('999999', 'entregado'), false);
      assert.equal(await store.deleteOrder(id), 'conflict');
      assert.deepEqual(await store.salesHistory('day'), [
        {
          period: '2026-01-01',
          orders: 1,
          revenue: 3000,
          deliveryFees: 100,
          units: [['Combo Familiar', 2]],
        },
      ]);
      // "Volver a pendiente": the day that had only this order leaves the table, units and all.
      await store.setOrderStatus(id, 'pendiente');
      const tables = await store.dump();
      assert.deepEqual([tables.sales_days, tables.sales_day_units], [[], []]);
    } finally {
      await shop.close();
    }
  });

  test('the numbered migration builds the totals from the orders already stored', async () => {
    const shop = await openShop();
    try {
      const { store } = shop;
      const items = await laidItems(store);
      await store.updateSettings(FEES);
      for (const [index, day] of DAYS.entries()) {
        for (let n = 0; n <= index; n++) {
          const lines = [{ itemId: items[n % items.length]!, quantity: n + 1 }];
          const id = await place(store, day, lines, n % 2 === 1);
          await store.setOrderStatus(id, STATUSES[(index + n) % STATUSES.length]!);
        }
      }
      const expected = recount(await store.listOrders(), 'day');
      assert.ok(expected.length >= 3);
      assert.ok(expected.some((day) => day.deliveryFees > 0));
      // The database as the schema before the running totals left it, then the files alone: 007
      // adds the fees to tables 004 and 005 made without them.
      await shop.sql('DROP TABLE sales_month_units');
      await shop.sql('DROP TABLE sales_months');
      await shop.sql('DROP TABLE sales_day_units');
      await shop.sql('DROP TABLE sales_days');
      await shop.sql('DROP INDEX orders_by_day');
      const folder = onPostgres ? 'postgres' : 'sqlite';
      const migrations = readMigrations(new URL(`../src/storage/${folder}/migrations/`, import.meta.url));
      for (const recorded of [4, 5, 7]) {
        const migration = migrations.find((m) => m.recorded === recorded)!;
        for (const statement of migration.sql.split(/;\s*$/m).filter((s) => s.replace(/--.*$/gm, '').trim()))
          await shop.sql(statement);
      }
      assert.deepEqual(await store.salesHistory('day'), expected);
      await assertFiguresTrue(store, 'after the migrations');
    } finally {
      await shop.close();
    }
  });

  // Each fault alone is what a start must catch: a month lost, one with a wrong total, one that never sold.
  for (const [fault, statement] of [
    ['a month lost', `DELETE FROM sales_months WHERE month = '2025-12'`],
    ['a wrong revenue', `UPDATE sales_months SET revenue = revenue + 1 WHERE month = '2026-01'`],
    ['wrong fees', `UPDATE sales_months SET delivery_fees = 0 WHERE month = '2026-01'`],
    [
      'a month that never sold',
      `INSERT INTO sales_months (month, orders, revenue) VALUES ('2024-05', 1, 10)`,
    ],
  ] as const) {
    test(`month rows written around the store are counted again from the days at the next start: ${fault}`, async () => {
      const shop = await openShop();
      try {
        const items = await laidItems(shop.store);
        await shop.store.updateSettings(FEES);
        for (const [n, day] of DAYS.entries()) {
          const lines = [{ itemId: items[n % items.length]!, quantity: n + 1 }];
          const id = await place(shop.store, day, lines, true);
          await shop.store.setOrderStatus(id, 'entregado');
        }
        await shop.sql(statement);
        await shop.reopen();
        await assertFiguresTrue(shop.store, `after the start (${fault})`);
      } finally {
        await shop.close();
      }
    });
  }

  test('orders written around the store are counted again at the next start', async () => {
    const shop = await openShop();
    try {
      const [combo] = await laidItems(shop.store);
      const id = await place(shop.store, '2026-01-31', [{ itemId: combo!, quantity: 1 }]);
      await shop.store.setOrderStatus(id, 'entregado');
      // As a copy from another database or a hand-made fix would leave them.
      await shop.sql(`UPDATE orders SET status = 'entregado', shop_day = '2026-02-01'`);
      await shop.sql('DELETE FROM sales_day_units');
      await shop.reopen();
      assert.deepEqual(await shop.store.salesHistory('day'), [
        { period: '2026-02-01', orders: 1, revenue: 1500, deliveryFees: 0, units: [['Combo Familiar', 1]] },
      ]);
      await assertFiguresTrue(shop.store, 'after the start');
    } finally {
      await shop.close();
    }
  });

  // Orders and revenue right, only the fees wrong: the start's check must look at them too.
  for (const [fault, statement] of [
    ['a day whose fees were lost', `UPDATE sales_days SET delivery_fees = 0 WHERE shop_day = '2026-01-01'`],
    ["an order's fee fixed by hand", `UPDATE orders SET delivery_fee = 150 WHERE delivery_fee = 100`],
    ['a fee where none was paid', `UPDATE sales_days SET delivery_fees = 100 WHERE shop_day = '2026-01-31'`],
  ] as const) {
    test(`fees written around the store are counted again at the next start: ${fault}`, async () => {
      const shop = await openShop();
      try {
        const [combo] = await laidItems(shop.store);
        await shop.store.updateSettings({ deliveryFee: 100 });
        // A delivery on the 1st, a pick-up on the 31st, both in January.
        for (const [day, delivery] of [
          ['2026-01-01', true],
          ['2026-01-31', false],
        ] as const) {
          const id = await place(shop.store, day, [{ itemId: combo!, quantity: 1 }], delivery);
          await shop.store.setOrderStatus(id, 'entregado');
        }
        await shop.sql(statement);
        await shop.reopen();
        await assertFiguresTrue(shop.store, `after the start (${fault})`);
      } finally {
        await shop.close();
      }
    });
  }
});

describe(
  'two servers changing orders of the same days at once (PostgreSQL)',
  { skip: !onPostgres && 'SQLite has one server' },
  () => {
    test('every change is counted once, whichever server made it', async () => {
      const url = await newDatabase();
      const servers = [await openPostgresBackend(url, 6), await openPostgresBackend(url, 6)];
      try {
        const [a, b] = servers.map((s) => s.store) as [Store, Store];
        const items = await laidItems(a);
        await a.updateSettings(FEES);
        const ids: string[] = [];
        // Deliveries among them, some with a fee and some free, so the fees move at once too.
        for (let n = 0; n < 30; n++)
          ids.push(
            await place(
              a,
              DAYS[n % 2]!,
              [
                { itemId: items[0]!, quantity: 1 + (n % 3) },
                { itemId: items[1 + (n % 2)]!, quantity: 1 },
              ],
              n % 3 !== 1,
            ),
          );
        const pick = random(99);
        // Both servers flip the same orders back and forth at once: a total kept by reading it and
        // writing it back, or a status read before the other server's change, would drift.
        for (let round = 0; round < 8; round++) {
          await Promise.all(
            ids.flatMap((id) =>
              [a, b].map((store) => store.setOrderStatus(id, STATUSES[pick(STATUSES.length)]!)),
            ),
          );
          await assertFiguresTrue(a, `round ${round}`);
        }
        // And with deletions among the changes.
        await Promise.all(ids.map((id, n) => (n % 2 === 0 ? a : b).setOrderStatus(id, 'cancelado')));
        await Promise.all(
          ids.flatMap((id, n) => [
            (n % 2 === 0 ? b : a).deleteOrder(id),
            (n % 2 === 0 ? a : b).setOrderStatus(ids[(n + 1) % ids.length]!, 'entregado'),
          ]),
        );
        await assertFiguresTrue(b, 'after deletions');
      } finally {
        for (const server of servers) await server.close();
      }
    });
  },
);
