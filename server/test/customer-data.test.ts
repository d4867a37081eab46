// Customers' details let go of through the real server: the daily pass over orders laid with their
// dates, the shop's notice after an upgrade, the settings route, and a customer's own request
// (their orders found by phone, their details removed, their orders as a file).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { nameInitials } from '@colmado/shop';
import { DAY_MS } from '../src/customer-data/removal.ts';
import type { Backend } from '../src/storage/backend.ts';
import type { OrderStatus, SalesTotals, SalesPeriodRecord } from '../src/storage/store.ts';
import {
  addCombo,
  imageData,
  onPostgres,
  openBackendOf,
  order,
  snapshot,
  startServer,
  STORE_KIND,
  type TestServer,
} from './support.ts';

const NOW = Date.parse('2026-06-20T15:00:00Z');

interface WireOrder {
  id: string;
  number: number;
  status: OrderStatus;
  timestamp: string;
  status_changed_at: string;
  customer_name: string;
  customer_phone: string;
  location: string;
  location_link: string | null;
  total: number;
  receipt_url?: string;
  customer_data_removed?: true;
  items: unknown[];
}

interface Shop {
  server: TestServer;
  backend: Backend;
  comboId: string;
  lines: string[];
}

async function openShop(): Promise<Shop> {
  const lines: string[] = [];
  const server = await startServer({
    orderRateLimit: false,
    logger: { level: 'info', stream: { write: (line: string) => void lines.push(line) } },
  });
  await server.app.customerDataPasses.first;
  const combo = await addCombo(server, 'Combo', 300);
  return { server, backend: await openBackendOf(server.dataDir), comboId: combo.id, lines };
}

async function closeShop(shop: Shop): Promise<void> {
  await shop.backend.close();
  await shop.server.close();
}

interface Laid {
  /** Days before NOW the status last changed; undefined leaves the order as it was made. */
  changedDaysAgo?: number;
  status: OrderStatus;
  /** The colour of its receipt: two orders with the same colour send the same picture. */
  receipt?: string;
  delivery?: boolean;
  name?: string;
  phone?: string;
}

/** An order sent by a customer 100 days before NOW, then given its status at its own date. */
async function lay(shop: Shop, laid: Laid): Promise<string> {
  const { server, backend } = shop;
  server.clock.now = NOW - 100 * DAY_MS;
  const reply = await server.request(
    'POST',
    '/api/orders',
    order([{ combo_id: shop.comboId, quantity: 1 }], {
      customer_name: laid.name ?? 'Ana María Pérez',
      customer_phone: laid.phone ?? '809-555-1234',
      ...(laid.receipt === undefined
        ? {}
        : { payment_method: 'transferencia', receipt_image: await imageData(30, 20, 'jpeg', laid.receipt) }),
      ...(laid.delivery
        ? {
            delivery_method: 'delivery',
            location: 'Calle El Sol 12, frente al parque',
            location_link: 'https://www.google.com/maps?q=18.4861,-69.9312',
          }
        : {}),
    }),
  );
  assert.equal(reply.status, 201, reply.text);
  const id = (reply.json as { id: string }).id;
  if (laid.status !== 'pendiente' || laid.changedDaysAgo !== undefined) {
    const at = NOW - (laid.changedDaysAgo ?? 100) * DAY_MS;
    assert.ok(await backend.store.setOrderStatus(id, laid.status, undefined, at));
  }
  server.clock.now = NOW;
  return id;
}

async function adminOrders(server: TestServer): Promise<Map<string, WireOrder>> {
  const reply = await server.admin('GET', '/api/admin/orders');
  assert.equal(reply.status, 200);
  return new Map((reply.json as WireOrder[]).map((o) => [o.id, o]));
}

async function figures(backend: Backend): Promise<[SalesTotals, SalesPeriodRecord[], SalesPeriodRecord[]]> {
  return [
    await backend.store.salesTotals(),
    await backend.store.salesHistory('day'),
    await backend.store.salesHistory('month'),
  ];
}

const receiptName = (o: WireOrder) => new URL(o.receipt_url!).pathname.split('/').pop()!;

/** What a removed order keeps: everything but the customer's details, which are gone or initials. */
function assertRemoved(before: WireOrder, now: WireOrder, label: string): void {
  assert.equal(now.customer_data_removed, true, label);
  assert.equal(now.customer_name, nameInitials(before.customer_name), label);
  assert.equal(now.customer_phone, '', label);
  assert.equal(now.location_link, null, label);
  assert.equal(now.receipt_url, undefined, label);
  assert.equal(now.location, before.location === 'Retiro en el local' ? before.location : '', label);
  for (const kept of ['number', 'status', 'timestamp', 'status_changed_at', 'total', 'items'] as const)
    assert.deepEqual(now[kept], before[kept], `${label}: ${kept}`);
}

function withoutClaim(stored: unknown): unknown {
  const { tables, ...rest } = stored as { tables: Record<string, { key?: string }[]> };
  const settings = (tables['settings'] ?? []).filter((row) => row.key !== 'customer_data_pass');
  return { ...rest, tables: { ...tables, settings } };
}

/** Writes the date an upgraded shop's first removal waits for, as the upgrade leaves it. */
async function setRemovalFrom(server: TestServer, at: number): Promise<void> {
  const sql = `INSERT INTO settings (key, value) VALUES ('customer_data_from', '${at}')
    ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
  if (server.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: server.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(path.join(server.dataDir, 'colmado.sqlite'));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}

describe(`the daily pass (${STORE_KIND})`, () => {
  let shop: Shop;
  before(async () => (shop = await openShop()));
  after(() => closeShop(shop));

  test('with 30 days kept, a table of orders: what goes, what stays, the figures as they were', async () => {
    const { server, backend } = shop;
    assert.equal(
      (await server.admin('PUT', '/api/admin/store-settings', { customer_data_days: 30 })).status,
      200,
    );
    const table: [label: string, laid: Laid, removed: boolean][] = [
      [
        'delivered 31 days ago, with a receipt',
        { status: 'entregado', changedDaysAgo: 31, receipt: '#aa0000' },
        true,
      ],
      ['cancelled 45 days ago', { status: 'cancelado', changedDaysAgo: 45 }, true],
      [
        'a delivery, delivered 60 days ago',
        { status: 'entregado', changedDaysAgo: 60, delivery: true },
        true,
      ],
      [
        'delivered 29 days ago, with a receipt',
        { status: 'entregado', changedDaysAgo: 29, receipt: '#00aa00' },
        false,
      ],
      ['pending for 100 days', { status: 'pendiente' }, false],
      ['pending again since 40 days ago', { status: 'pendiente', changedDaysAgo: 40 }, false],
      [
        'delivered 40 days ago, its receipt also sent later',
        { status: 'entregado', changedDaysAgo: 40, receipt: '#0000aa' },
        true,
      ],
      [
        'delivered 10 days ago with that same receipt',
        { status: 'entregado', changedDaysAgo: 10, receipt: '#0000aa' },
        false,
      ],
      [
        'cancelled 50 days ago, its receipt sent twice',
        { status: 'cancelado', changedDaysAgo: 50, receipt: '#aaaa00' },
        true,
      ],
      [
        'delivered 35 days ago with that same receipt',
        { status: 'entregado', changedDaysAgo: 35, receipt: '#aaaa00' },
        true,
      ],
    ];
    const ids: string[] = [];
    for (const [, laid] of table) ids.push(await lay(shop, laid));
    const before = await adminOrders(server);
    const figuresBefore = await figures(backend);
    const picturesBefore = await server.pictures();

    const result = await server.app.customerDataPasses.run();
    assert.deepEqual(result, { kind: 'done', days: 30, stopped: false, orders: 6, receipts: 2 });
    assert.ok(
      shop.lines.some((line) =>
        line.includes('customer data: removed the details of 6 orders and 2 receipts, kept for 30 days'),
      ),
    );

    const now = await adminOrders(server);
    const gone = new Set<string>();
    for (const [index, [label, , removed]] of table.entries()) {
      const [was, is] = [before.get(ids[index]!)!, now.get(ids[index]!)!];
      if (removed) {
        assertRemoved(was, is, label);
        if (was.receipt_url !== undefined) gone.add(receiptName(was));
      } else assert.deepEqual(is, was, label);
    }
    assert.deepEqual(await figures(backend), figuresBefore);
    // The red receipt and the yellow one sent twice went; the blue one is still named by a kept order.
    assert.equal(gone.size, 3);
    const blue = receiptName(before.get(ids[6]!)!);
    gone.delete(blue);
    assert.deepEqual(
      await server.pictures(),
      picturesBefore.filter((name) => !gone.has(name)),
    );
    for (const name of gone)
      assert.equal((await server.request('GET', `/receipts/${name}`)).status, 404, name);
    assert.equal((await server.request('GET', `/receipts/${blue}`)).status, 200);

    // The next day's pass finds nothing more to do and changes nothing.
    const stored = await snapshot(server.dataDir);
    server.clock.now = NOW + DAY_MS;
    assert.deepEqual(await server.app.customerDataPasses.run(), {
      kind: 'done',
      days: 30,
      stopped: false,
      orders: 0,
      receipts: 0,
    });
    // Only the day's claim moved.
    assert.deepEqual(withoutClaim(await snapshot(server.dataDir)), withoutClaim(stored));
    server.clock.now = NOW;
  });

  test("one pass a day: the same day's second run takes nothing", async () => {
    const { server } = shop;
    server.clock.now = NOW + 2 * DAY_MS;
    assert.equal((await server.app.customerDataPasses.run())?.kind, 'done');
    const id = await lay(shop, { status: 'entregado', changedDaysAgo: 70 });
    server.clock.now = NOW + 2 * DAY_MS + 60 * 60 * 1000;
    assert.deepEqual(await server.app.customerDataPasses.run(), { kind: 'taken' });
    assert.equal((await adminOrders(server)).get(id)!.customer_data_removed, undefined);
    server.clock.now = NOW + 3 * DAY_MS;
    assert.equal((await server.app.customerDataPasses.run())?.kind, 'done');
    assert.equal((await adminOrders(server)).get(id)!.customer_data_removed, true);
    server.clock.now = NOW;
  });

  test('"Siempre" removes nothing and takes no day', async () => {
    const { server } = shop;
    assert.equal(
      (await server.admin('PUT', '/api/admin/store-settings', { customer_data_days: null })).status,
      200,
    );
    const id = await lay(shop, { status: 'entregado', changedDaysAgo: 400 });
    server.clock.now = NOW + 4 * DAY_MS;
    assert.deepEqual(await server.app.customerDataPasses.run(), { kind: 'always' });
    assert.equal((await adminOrders(server)).get(id)!.customer_data_removed, undefined);
    // Set back to 30 the same day, the day's pass still runs.
    assert.equal(
      (await server.admin('PUT', '/api/admin/store-settings', { customer_data_days: 30 })).status,
      200,
    );
    assert.equal((await server.app.customerDataPasses.run())?.kind, 'done');
    assert.equal((await adminOrders(server)).get(id)!.customer_data_removed, true);
    server.clock.now = NOW;
  });
});

describe(`an upgraded shop's notice (${STORE_KIND})`, () => {
  let shop: Shop;
  before(async () => (shop = await openShop()));
  after(() => closeShop(shop));

  test('nothing is removed before the date the upgrade set, and the panel is told that date', async () => {
    const { server } = shop;
    const id = await lay(shop, { status: 'entregado', changedDaysAgo: 400, receipt: '#123456' });
    // Fourteen days from NOW at 15:00 UTC is 11:00 in Santo Domingo, 4 July.
    await setRemovalFrom(server, NOW + 14 * DAY_MS);
    const settings = (await server.admin('GET', '/api/admin/store-settings')).json as Record<string, unknown>;
    assert.equal(settings['customer_data_days'], 180);
    assert.equal(settings['customer_data_removal_from'], '2026-07-04');
    const pictures = await server.pictures();

    server.clock.now = NOW + 13 * DAY_MS;
    assert.deepEqual(await server.app.customerDataPasses.run(), { kind: 'waiting', from: NOW + 14 * DAY_MS });
    assert.equal((await adminOrders(server)).get(id)!.customer_data_removed, undefined);
    assert.deepEqual(await server.pictures(), pictures);

    server.clock.now = NOW + 14 * DAY_MS;
    const settingsThen = (await server.admin('GET', '/api/admin/store-settings')).json as Record<
      string,
      unknown
    >;
    assert.equal(settingsThen['customer_data_removal_from'], undefined);
    assert.equal((await server.app.customerDataPasses.run())?.kind, 'done');
    assert.equal((await adminOrders(server)).get(id)!.customer_data_removed, true);
    assert.equal((await server.pictures()).length, pictures.length - 1);
  });
});

describe(`a shorter time set by the owner (${STORE_KIND})`, () => {
  test("takes effect the same day, though the day's pass already ran", async () => {
    const shop = await openShop();
    try {
      const { server } = shop;
      // Today's pass runs with the 180 days of a new shop.
      server.clock.now = NOW;
      assert.equal((await server.app.customerDataPasses.run())?.kind, 'done');
      const id = await lay(shop, { status: 'entregado', changedDaysAgo: 31, delivery: true });
      const figuresBefore = await figures(shop.backend);
      assert.deepEqual(await server.app.customerDataPasses.run(), { kind: 'taken' });
      assert.equal((await adminOrders(server)).get(id)!.customer_data_removed, undefined);
      const set = await server.admin('PUT', '/api/admin/store-settings', { customer_data_days: 30 });
      assert.equal(set.status, 200, set.text);
      // The pass the change started, if it is still under way; else a pass the day's claim stops.
      await server.app.customerDataPasses.run();
      assert.equal((await adminOrders(server)).get(id)!.customer_data_removed, true);
      assert.deepEqual(await figures(shop.backend), figuresBefore);
    } finally {
      await closeShop(shop);
    }
  });
});

describe(`the retention setting (${STORE_KIND})`, () => {
  let server: TestServer;
  before(async () => (server = await startServer()));
  after(() => server.close());

  test('180 days until set; each choice read back; "Siempre" is null', async () => {
    const read = async () =>
      ((await server.admin('GET', '/api/admin/store-settings')).json as Record<string, unknown>)[
        'customer_data_days'
      ];
    assert.equal(await read(), 180);
    for (const days of [30, 90, 365, null, 180]) {
      const reply = await server.admin('PUT', '/api/admin/store-settings', { customer_data_days: days });
      assert.equal(reply.status, 200, reply.text);
      assert.equal((reply.json as Record<string, unknown>)['customer_data_days'], days);
      assert.equal(await read(), days);
    }
    // A shop without the upgrade's notice never shows a date.
    const settings = (await server.admin('GET', '/api/admin/store-settings')).json as Record<string, unknown>;
    assert.equal('customer_data_removal_from' in settings, false);
  });

  test('a number of days outside 30 to 3650, or not whole, is refused with the reason and nothing changes', async () => {
    for (const days of [29, 0, -5, 3651, 45.5, '90', true]) {
      const stored = await snapshot(server.dataDir);
      const reply = await server.admin('PUT', '/api/admin/store-settings', { customer_data_days: days });
      assert.equal(reply.status, 400, String(days));
      assert.equal(
        (reply.json as { error: string }).error,
        'El tiempo que se guardan los datos de clientes debe ser un número entero de días entre 30 y 3650, o null (siempre)',
      );
      assert.deepEqual(await snapshot(server.dataDir), stored);
    }
  });
});

describe(`a customer's request (${STORE_KIND})`, () => {
  let shop: Shop;
  const ids: Record<string, string> = {};
  before(async () => {
    shop = await openShop();
    ids['delivered'] = await lay(shop, { status: 'entregado', changedDaysAgo: 2, receipt: '#654321' });
    ids['cancelled'] = await lay(shop, {
      status: 'cancelado',
      changedDaysAgo: 1,
      phone: '+1 809 555 1234',
      delivery: true,
    });
    ids['pending'] = await lay(shop, { status: 'pendiente', phone: '(809) 555-1234', receipt: '#abcdef' });
    ids['other'] = await lay(shop, {
      status: 'entregado',
      changedDaysAgo: 2,
      name: 'Luis Gómez',
      phone: '829-555-1234',
    });
    // A receipt this customer sent that another customer's order also names.
    ids['mine-shared'] = await lay(shop, { status: 'entregado', changedDaysAgo: 3, receipt: '#fedcba' });
    ids['theirs-shared'] = await lay(shop, {
      status: 'entregado',
      changedDaysAgo: 3,
      receipt: '#fedcba',
      name: 'Luis Gómez',
      phone: '829-555-1234',
    });
  });
  after(() => closeShop(shop));

  // Newest first.
  const mine = ['mine-shared', 'pending', 'cancelled', 'delivered'];

  test('found by phone in any of the usual forms, newest first, as the orders list writes them', async () => {
    const list = await adminOrders(shop.server);
    for (const phone of [
      '809-555-1234',
      '(809) 555 1234',
      '+1 809 555 1234',
      '18095551234',
      ' 809.555.1234 ',
    ]) {
      const reply = await shop.server.admin('POST', '/api/admin/customers/orders', { phone });
      assert.equal(reply.status, 200, phone);
      const { orders, has_more } = reply.json as { orders: WireOrder[]; has_more: boolean };
      assert.deepEqual(
        orders.map((o) => o.id),
        mine.map((key) => ids[key]),
        phone,
      );
      assert.deepEqual(
        orders,
        orders.map((o) => list.get(o.id)),
        phone,
      );
      assert.equal(has_more, false);
    }
    const other = await shop.server.admin('POST', '/api/admin/customers/orders', { phone: '8295551234' });
    assert.deepEqual(
      (other.json as { orders: WireOrder[] }).orders.map((o) => o.id),
      [ids['theirs-shared'], ids['other']],
    );
    const nobody = await shop.server.admin('POST', '/api/admin/customers/orders', { phone: '809 000 0000' });
    assert.deepEqual(nobody.json, { orders: [], has_more: false });
  });

  test('too few digits, no phone, or no credentials: refused with the reason', async () => {
    const cases: [body: unknown, status: number, error: string | RegExp][] = [
      [{ phone: '555-12' }, 400, 'Escribe el teléfono del cliente con al menos 7 dígitos'],
      [{ phone: 'Ana' }, 400, 'Escribe el teléfono del cliente con al menos 7 dígitos'],
      [{}, 400, /teléfono/],
      [{ phone: 8095551234 }, 400, /teléfono/],
    ];
    for (const route of ['orders', 'remove', 'export']) {
      for (const [body, status, error] of cases) {
        const stored = await snapshot(shop.server.dataDir);
        const reply = await shop.server.admin('POST', `/api/admin/customers/${route}`, body);
        assert.equal(reply.status, status, `${route} ${JSON.stringify(body)}`);
        const text = (reply.json as { error: string }).error;
        if (typeof error === 'string') assert.equal(text, error);
        else assert.match(text, error);
        assert.deepEqual(await snapshot(shop.server.dataDir), stored);
      }
      const anonymous = await shop.server.request('POST', `/api/admin/customers/${route}`, {
        phone: '8095551234',
      });
      assert.equal(anonymous.status, 401);
    }
  });

  test('"Descargar sus datos": the customer\'s orders as the spreadsheet export writes them', async () => {
    const reply = await shop.server.admin('POST', '/api/admin/customers/export', { phone: '809 555 1234' });
    assert.equal(reply.status, 200);
    assert.match(reply.headers.get('content-type')!, /^text\/csv; charset=utf-8/);
    assert.equal(reply.headers.get('cache-control'), 'no-store');
    assert.equal(
      reply.headers.get('content-disposition'),
      'attachment; filename="datos-cliente-18095551234.csv"',
    );
    const day = '2026-03-12';
    const byDays = await shop.server.admin('GET', `/api/admin/orders/export?from=${day}&to=${day}`);
    const [header, ...rows] = byDays.text.split('\r\n').filter((row) => row !== '');
    const numbers = new Map(
      [...(await adminOrders(shop.server)).values()].map((o) => [o.id, String(o.number)]),
    );
    const expected = mine.map((key) => rows.find((row) => row.startsWith(`${numbers.get(ids[key]!)},`)));
    assert.equal(reply.text, `${header}\r\n${expected.join('\r\n')}\r\n`);
  });

  test('"Eliminar datos de este cliente": every delivered or cancelled order, the pending one kept and counted', async () => {
    const { server, backend } = shop;
    const before = await adminOrders(server);
    const figuresBefore = await figures(backend);
    const picturesBefore = await server.pictures();
    const reply = await server.admin('POST', '/api/admin/customers/remove', { phone: '8095551234' });
    assert.equal(reply.status, 200, reply.text);
    // The pending order's receipt and the one the other customer also sent stay.
    assert.deepEqual(reply.json, { removed_orders: 3, pending_orders: 1, removed_receipts: 1 });
    const now = await adminOrders(server);
    for (const key of ['delivered', 'cancelled', 'mine-shared'])
      assertRemoved(before.get(ids[key]!)!, now.get(ids[key]!)!, key);
    for (const key of ['pending', 'other', 'theirs-shared'])
      assert.deepEqual(now.get(ids[key]!), before.get(ids[key]!), key);
    assert.deepEqual(await figures(backend), figuresBefore);
    const delivered = receiptName(before.get(ids['delivered']!)!);
    assert.deepEqual(
      await server.pictures(),
      picturesBefore.filter((name) => name !== delivered),
    );

    // Found again, only the pending order is left; asked again, nothing more to remove.
    const found = await server.admin('POST', '/api/admin/customers/orders', { phone: '809-555-1234' });
    assert.deepEqual(
      (found.json as { orders: WireOrder[] }).orders.map((o) => o.id),
      [ids['pending']],
    );
    const again = await server.admin('POST', '/api/admin/customers/remove', { phone: '809-555-1234' });
    assert.deepEqual(again.json, { removed_orders: 0, pending_orders: 1, removed_receipts: 0 });
  });
});

describe('two servers on one database', { skip: !onPostgres && 'needs the PostgreSQL run' }, () => {
  let a: Shop;
  let b: TestServer;
  before(async () => {
    a = await openShop();
    b = await startServer({ databaseUrl: a.server.databaseUrl });
    await b.app.customerDataPasses.first;
  });
  after(async () => {
    await b.close();
    await closeShop(a);
  });

  test("the day's pass runs at one of them, and a receipt it removed is gone at the other too", async () => {
    const id = await lay(a, { status: 'entregado', changedDaysAgo: 200, receipt: '#336699' });
    const name = receiptName((await adminOrders(a.server)).get(id)!);
    // B has the receipt in memory from showing it.
    assert.equal((await b.request('GET', `/receipts/${name}`)).status, 200);
    a.server.clock.now = b.clock.now = NOW + DAY_MS;
    const results = await Promise.all([
      a.server.app.customerDataPasses.run(),
      b.app.customerDataPasses.run(),
    ]);
    assert.deepEqual(results.map((result) => result?.kind).sort(), ['done', 'taken']);
    assert.equal(
      results.reduce((sum, result) => sum + (result?.kind === 'done' ? result.orders : 0), 0),
      1,
    );
    const started = Date.now();
    while ((await b.request('GET', `/receipts/${name}`)).status !== 404) {
      assert.ok(Date.now() - started < 2000, 'still served by the other server after 2 s');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal((await adminOrders(b)).get(id)!.customer_data_removed, true);
  });
});
