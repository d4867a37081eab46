// Delivery fees in the sales figures, through the real server: the revenues stay the items alone
// (older panels read the same numbers), the fees and the revenue with them come beside them, and
// only for periods that had any.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addCombo, order, startServer, type TestServer } from './support.ts';

const at = (local: string) => Date.parse(`${local}-04:00`);

describe('delivery fees in the sales figures', () => {
  let server: TestServer;
  const ids: Record<string, string> = {};

  before(async () => {
    server = await startServer();
    const combo = await addCombo(server, 'Combo Familiar', 1000);
    const saved = await server.admin('PUT', '/api/admin/store-settings', {
      delivery_fee: 100,
      free_delivery_from: 3000,
    });
    assert.equal(saved.status, 200, saved.text);
    // [name, when, quantity, delivery fee (undefined: a pick-up), status]
    const orders: [string, string, number, number | undefined, string][] = [
      ['old pick-up', '2025-12-31T21:00:00', 1, undefined, 'entregado'],
      ['february', '2026-02-20T09:00:00', 2, 150, 'entregado'],
      ['last week', '2026-03-02T09:00:00', 1, 100, 'entregado'],
      ['free from the threshold', '2026-03-09T09:00:00', 3, 0, 'entregado'],
      ['today', '2026-03-10T10:00:00', 1, 100, 'entregado'],
      ['pick-up today', '2026-03-10T11:00:00', 1, undefined, 'entregado'],
      ['pending', '2026-03-10T12:00:00', 1, 100, 'pendiente'],
    ];
    for (const [name, local, quantity, fee, status] of orders) {
      server.clock.now = at(local);
      // The February order paid the fee of that moment.
      await server.admin('PUT', '/api/admin/store-settings', {
        delivery_fee: name === 'february' ? 150 : 100,
      });
      const items = [{ combo_id: combo.id, quantity }];
      const body =
        fee === undefined
          ? order(items)
          : order(items, {
              delivery_method: 'delivery',
              location: 'Calle 5, Los Alcarrizos',
              expected_total: quantity * 1000 + fee,
              delivery_fee: fee,
            });
      const placed = await server.request('POST', '/api/orders', body);
      assert.equal(placed.status, 201, `${name}: ${placed.text}`);
      ids[name] = (placed.json as { id: string }).id;
      if (status !== 'pendiente') {
        const changed = await server.admin('PUT', `/api/admin/orders/${ids[name]}/status`, { status });
        assert.equal(changed.status, 200, changed.text);
      }
    }
    server.clock.now = at('2026-03-10T23:00:00');
  });
  after(() => server.close());

  const read = async (path: string) => {
    const reply = await server.admin('GET', path);
    assert.equal(reply.status, 200, reply.text);
    return reply.json;
  };

  test('the stats: revenue of the items alone, the fees and the revenue with them beside it', async () => {
    assert.deepEqual(await read('/api/admin/stats'), {
      orders_today: 2,
      revenue_today: 2000,
      orders_week: 3,
      revenue_week: 5000,
      orders_month: 4,
      revenue_month: 6000,
      total_orders: 6,
      total_revenue: 9000,
      delivery_fees_today: 100,
      revenue_with_fees_today: 2100,
      delivery_fees_week: 100,
      revenue_with_fees_week: 5100,
      delivery_fees_month: 200,
      revenue_with_fees_month: 6200,
      total_delivery_fees: 350,
      total_revenue_with_fees: 9350,
    });
  });

  const combos = (units: number) => ({ 'Combo Familiar': units });
  const fees = (revenue: number, fee: number) => ({
    revenue,
    delivery_fees: fee,
    revenue_with_fees: revenue + fee,
  });
  const DAYS = {
    today: { date: '2026-03-10', ...fees(2000, 100), orders: 2, combos: combos(2) },
    // A free delivery and a pick-up alone: no fee members, as rows always were.
    free: { date: '2026-03-09', revenue: 3000, orders: 1, combos: combos(3) },
    lastWeek: { date: '2026-03-02', ...fees(1000, 100), orders: 1, combos: combos(1) },
    february: { date: '2026-02-20', ...fees(2000, 150), orders: 1, combos: combos(2) },
    old: { date: '2025-12-31', revenue: 1000, orders: 1, combos: combos(1) },
  };
  const MONTHS = [
    { month: '2026-03', ...fees(6000, 200), orders: 4, combos: combos(6) },
    { month: '2026-02', ...fees(2000, 150), orders: 1, combos: combos(2) },
    { month: '2025-12', revenue: 1000, orders: 1, combos: combos(1) },
  ];
  const YEARS = [
    { year: '2026', ...fees(8000, 350), orders: 5, combos: combos(8) },
    { year: '2025', revenue: 1000, orders: 1, combos: combos(1) },
  ];

  test('every history row carries its fees: the whole history, a range, the rows of one order', async () => {
    assert.deepEqual(await read('/api/admin/sales-history'), {
      daily: [DAYS.today, DAYS.free, DAYS.lastWeek, DAYS.february, DAYS.old],
      monthly: MONTHS,
      yearly: YEARS,
    });
    assert.deepEqual(await read('/api/admin/sales-history?from=2026-03-01&to=2026-03-10'), {
      daily: [DAYS.today, DAYS.free, DAYS.lastWeek],
      monthly: MONTHS,
      yearly: YEARS,
      earlier: '2026-02-20',
    });
    assert.deepEqual(await read(`/api/admin/sales-history?order=${ids.today}`), {
      daily: [DAYS.today],
      monthly: [MONTHS[0]],
      yearly: [YEARS[0]],
    });
  });

  test('an order taken back or deleted takes its fee with it, and a period left without fees shows none', async () => {
    const back = await server.admin('PUT', `/api/admin/orders/${ids.today}/status`, { status: 'pendiente' });
    assert.equal(back.status, 200, back.text);
    const cancelled = await server.admin('PUT', `/api/admin/orders/${ids['last week']}/status`, {
      status: 'cancelado',
    });
    assert.equal(cancelled.status, 200, cancelled.text);
    const deleted = await server.admin('DELETE', `/api/admin/orders/${ids['last week']}`);
    assert.equal(deleted.status, 200, deleted.text);

    assert.deepEqual(await read('/api/admin/stats'), {
      orders_today: 1,
      revenue_today: 1000,
      orders_week: 2,
      revenue_week: 4000,
      orders_month: 2,
      revenue_month: 4000,
      total_orders: 4,
      total_revenue: 7000,
      total_delivery_fees: 150,
      total_revenue_with_fees: 7150,
    });
    const history = (await read('/api/admin/sales-history')) as { daily: unknown[]; monthly: unknown[] };
    assert.deepEqual(history.daily.slice(0, 2), [
      { date: '2026-03-10', revenue: 1000, orders: 1, combos: combos(1) },
      DAYS.free,
    ]);
    assert.deepEqual(history.monthly[0], { month: '2026-03', revenue: 4000, orders: 2, combos: combos(4) });
  });
});
