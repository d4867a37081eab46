import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { shopPeriods } from '../src/orders/shop-time.ts';
import { checkShopConfig } from '../src/settings.ts';
import { addCombo, order, SHOP, startServer, type TestServer } from './support.ts';

// Instants written in the shop's own offset (UTC-4 all year).
const at = (local: string) => Date.parse(`${local}-04:00`);

describe('sales figures', () => {
  let server: TestServer;

  before(async () => {
    server = await startServer();
    const familiar = await addCombo(server, 'Combo Familiar', 1000);
    const desayuno = await addCombo(server, 'Desayuno', 200);
    const place = async (
      local: string,
      status: string,
      items: { combo_id: string; quantity: number }[],
    ): Promise<void> => {
      server.clock.now = at(local);
      const reply = await server.request('POST', '/api/orders', order(items));
      assert.equal(reply.status, 201, reply.text);
      const id = (reply.json as { id: string }).id;
      if (status !== 'pendiente') {
        assert.equal((await server.admin('PUT', `/api/admin/orders/${id}/status`, { status })).status, 200);
      }
    };
    const f = (quantity: number) => ({ combo_id: familiar.id, quantity });
    const d = (quantity: number) => ({ combo_id: desayuno.id, quantity });
    // Tuesday 10 March 2026, half past eleven at night in Santo Domingo: already the 11th in UTC.
    await place('2026-03-10T23:30:00', 'entregado', [d(3), f(1)]);
    await place('2026-03-10T08:00:00', 'pendiente', [f(5)]);
    await place('2026-03-10T09:00:00', 'cancelado', [f(5)]);
    await place('2026-03-09T00:05:00', 'entregado', [f(2)]); // Monday: this week
    await place('2026-03-08T23:59:00', 'entregado', [d(1)]); // Sunday: last week, this month
    await place('2026-02-15T12:00:00', 'entregado', [f(1), d(1)]);
    await place('2025-12-31T23:59:00', 'entregado', [d(10)]);
    // Pending in a month with nothing delivered: its periods have no rows.
    await place('2026-01-20T10:00:00', 'pendiente', [f(1)]);
    // A price change afterwards does not touch the figures of orders already placed.
    await server.admin('PUT', `/api/admin/combos/${familiar.id}`, { price: 5000 });
  });
  after(() => server.close());

  test('stats count delivered orders by the shop clock: today, since Monday, this month, all time', async () => {
    server.clock.now = at('2026-03-10T23:45:00');
    const stats = (await server.admin('GET', '/api/admin/stats')).json;
    assert.deepEqual(stats, {
      orders_today: 1,
      revenue_today: 1600,
      orders_week: 2,
      revenue_week: 3600,
      orders_month: 3,
      revenue_month: 3800,
      total_orders: 5,
      total_revenue: 7000,
    });

    server.clock.now = at('2026-03-11T00:30:00');
    const next = (await server.admin('GET', '/api/admin/stats')).json as Record<string, number>;
    assert.deepEqual([next.orders_today, next.orders_week, next.orders_month], [0, 2, 3]);
  });

  test('history rows are newest first, with the units of each item', async () => {
    const history = (await server.admin('GET', '/api/admin/sales-history')).json;
    assert.deepEqual(history, {
      daily: [
        { date: '2026-03-10', revenue: 1600, orders: 1, combos: { Desayuno: 3, 'Combo Familiar': 1 } },
        { date: '2026-03-09', revenue: 2000, orders: 1, combos: { 'Combo Familiar': 2 } },
        { date: '2026-03-08', revenue: 200, orders: 1, combos: { Desayuno: 1 } },
        { date: '2026-02-15', revenue: 1200, orders: 1, combos: { 'Combo Familiar': 1, Desayuno: 1 } },
        { date: '2025-12-31', revenue: 2000, orders: 1, combos: { Desayuno: 10 } },
      ],
      monthly: [
        { month: '2026-03', revenue: 3800, orders: 3, combos: { 'Combo Familiar': 3, Desayuno: 4 } },
        { month: '2026-02', revenue: 1200, orders: 1, combos: { 'Combo Familiar': 1, Desayuno: 1 } },
        { month: '2025-12', revenue: 2000, orders: 1, combos: { Desayuno: 10 } },
      ],
      yearly: [
        { year: '2026', revenue: 5000, orders: 4, combos: { Desayuno: 5, 'Combo Familiar': 4 } },
        { year: '2025', revenue: 2000, orders: 1, combos: { Desayuno: 10 } },
      ],
    });
    // Member order is part of the reply: most units first.
    const monthly = (history as { monthly: { combos: object }[] }).monthly;
    assert.deepEqual(Object.keys(monthly[0]!.combos), ['Desayuno', 'Combo Familiar']);
  });
});

describe('the sales rows of one order', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
    const combo = await addCombo(server, 'Combo Familiar', 1000);
    for (const [local, status] of [
      ['2026-03-10T23:30:00', 'entregado'],
      ['2026-03-10T08:00:00', 'entregado'],
      ['2026-03-02T08:00:00', 'entregado'],
      ['2025-07-01T08:00:00', 'entregado'],
      ['2026-01-20T10:00:00', 'pendiente'],
      ['2026-03-10T09:00:00', 'cancelado'],
      // The last day of a month and of a year belongs to both.
      ['2025-12-31T21:00:00', 'entregado'],
    ] as const) {
      server.clock.now = at(local);
      const reply = await server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity: 2 }]));
      const id = (reply.json as { id: string }).id;
      ids.push(id);
      if (status !== 'pendiente') await server.admin('PUT', `/api/admin/orders/${id}/status`, { status });
    }
  });
  after(() => server.close());
  const ids: string[] = [];

  test("an order's day, month and year are the whole history's rows for them, or empty ones", async () => {
    type Row = { date?: string; month?: string; year?: string; orders: number };
    type History = { daily: Row[]; monthly: Row[]; yearly: Row[] };
    const whole = (await server.admin('GET', '/api/admin/sales-history')).json as History;
    const cases: [number, string, string, string][] = [
      [0, '2026-03-10', '2026-03', '2026'],
      [2, '2026-03-02', '2026-03', '2026'],
      [3, '2025-07-01', '2025-07', '2025'],
      [4, '2026-01-20', '2026-01', '2026'],
      [5, '2026-03-10', '2026-03', '2026'],
      [6, '2025-12-31', '2025-12', '2025'],
    ];
    for (const [index, date, month, year] of cases) {
      const reply = await server.admin('GET', `/api/admin/sales-history?order=${ids[index]}`);
      assert.equal(reply.status, 200, reply.text);
      const rows = reply.json as History;
      const empty = { revenue: 0, orders: 0, combos: {} };
      assert.deepEqual(
        rows,
        {
          daily: [whole.daily.find((r) => r.date === date) ?? { date, ...empty }],
          monthly: [whole.monthly.find((r) => r.month === month) ?? { month, ...empty }],
          yearly: [whole.yearly.find((r) => r.year === year) ?? { year, ...empty }],
        },
        `order ${index}`,
      );
    }
    assert.equal(whole.daily.find((r) => r.date === '2026-03-10')?.orders, 2);
    assert.equal(whole.yearly.find((r) => r.year === '2025')?.orders, 2);
    for (const unknown of ['999999', 'abc']) {
      const reply = await server.admin('GET', `/api/admin/sales-history?order=${unknown}`);
      assert.deepEqual([reply.status, reply.json], [404, { error: 'Pedido no encontrado' }], unknown);
    }
  });
});

describe('shop calendar', () => {
  test('days, weeks from Monday and months follow Santo Domingo time', () => {
    const cases: [string, { today: string; weekStart: string; monthStart: string }][] = [
      ['2026-03-15T23:00:00Z', { today: '2026-03-15', weekStart: '2026-03-09', monthStart: '2026-03-01' }],
      ['2026-03-16T04:30:00Z', { today: '2026-03-16', weekStart: '2026-03-16', monthStart: '2026-03-01' }],
      ['2026-03-16T03:59:59Z', { today: '2026-03-15', weekStart: '2026-03-09', monthStart: '2026-03-01' }],
      ['2026-03-01T02:00:00Z', { today: '2026-02-28', weekStart: '2026-02-23', monthStart: '2026-02-01' }],
      ['2027-01-01T03:00:00Z', { today: '2026-12-31', weekStart: '2026-12-28', monthStart: '2026-12-01' }],
    ];
    for (const [instant, expected] of cases)
      assert.deepEqual(shopPeriods(Date.parse(instant)), expected, instant);
  });
});

describe("the shop's time zone setting", () => {
  test('sales days follow the configured zone, and a zone the runtime does not know stops the start', async () => {
    // 15:00 UTC on 10 March is already 11 March in Tokyo.
    const server = await startServer({ shop: { ...SHOP, timeZone: 'Asia/Tokyo' } });
    try {
      const combo = await addCombo(server, 'Combo Familiar', 1000);
      const placed = await server.request(
        'POST',
        '/api/orders',
        order([{ combo_id: combo.id, quantity: 1 }]),
      );
      const id = (placed.json as { id: string }).id;
      await server.admin('PUT', `/api/admin/orders/${id}/status`, { status: 'entregado' });
      const history = (await server.admin('GET', '/api/admin/sales-history')).json as {
        daily: { date: string }[];
      };
      assert.deepEqual(
        history.daily.map((row) => row.date),
        ['2026-03-11'],
      );
      const stats = (await server.admin('GET', '/api/admin/stats')).json as { orders_today: number };
      assert.equal(stats.orders_today, 1);
    } finally {
      await server.close();
    }
    assert.deepEqual(shopPeriods(Date.parse('2026-03-15T16:00:00Z'), 'Asia/Tokyo'), {
      today: '2026-03-16',
      weekStart: '2026-03-16',
      monthStart: '2026-03-01',
    });
    const base = { shopWhatsAppNumber: '18095550123', bankAccounts: SHOP.bankAccounts };
    assert.equal(checkShopConfig(base).timeZone, 'America/Santo_Domingo');
    assert.equal(checkShopConfig({ ...base, timeZone: 'Europe/Madrid' }).timeZone, 'Europe/Madrid');
    for (const timeZone of ['Santo Domingo', 'Mars/Olympus', 4])
      assert.throws(() => checkShopConfig({ ...base, timeZone }), /timeZone/, String(timeZone));
  });
});
