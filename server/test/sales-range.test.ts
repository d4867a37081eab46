// The sales history read a range of days at a time, as the panel's sales tab reads it: the days of
// the range, every month and year, and the last day with sales before the range.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addCombo, order, snapshot, startServer, type TestServer } from './support.ts';

const at = (local: string) => Date.parse(`${local}-04:00`);

type Row = { date?: string; month?: string; year?: string; orders: number; revenue: number };
interface History {
  daily: Row[];
  monthly: Row[];
  yearly: Row[];
  earlier?: string | null;
}

describe('the sales history by range of days', () => {
  let server: TestServer;
  const ids: string[] = [];

  before(async () => {
    server = await startServer();
    const combo = await addCombo(server, 'Combo Familiar', 1000);
    for (const [local, status] of [
      ['2024-06-01T10:00:00', 'entregado'],
      ['2025-12-31T22:00:00', 'entregado'],
      ['2026-01-01T09:00:00', 'entregado'],
      ['2026-02-10T09:00:00', 'pendiente'],
      ['2026-03-01T09:00:00', 'entregado'],
      ['2026-03-10T09:00:00', 'entregado'],
      ['2026-03-10T11:00:00', 'entregado'],
    ] as const) {
      server.clock.now = at(local);
      const placed = await server.request(
        'POST',
        '/api/orders',
        order([{ combo_id: combo.id, quantity: 1 }]),
      );
      const id = (placed.json as { id: string }).id;
      ids.push(id);
      if (status !== 'pendiente') await server.admin('PUT', `/api/admin/orders/${id}/status`, { status });
    }
  });
  after(() => server.close());

  const read = async (query: string) => {
    const reply = await server.admin('GET', `/api/admin/sales-history?${query}`);
    assert.equal(reply.status, 200, reply.text);
    return reply.json as History;
  };

  test('the days of the range, every month and year, and where the range before ends', async () => {
    const whole = await read('');
    assert.equal(whole.earlier, undefined, 'the whole history says nothing of ranges');
    const cases: [string, string, string[], string | null][] = [
      ['2026-02-09', '2026-03-10', ['2026-03-10', '2026-03-01'], '2026-01-01'],
      // Across a year's end, both days included.
      ['2025-12-31', '2026-01-01', ['2026-01-01', '2025-12-31'], '2024-06-01'],
      ['2026-02-01', '2026-02-28', [], '2026-01-01'],
      ['2024-06-01', '2024-06-01', ['2024-06-01'], null],
      ['2020-01-01', '2020-01-31', [], null],
    ];
    for (const [from, to, days, earlier] of cases) {
      const range = await read(`from=${from}&to=${to}`);
      assert.deepEqual(
        range.daily.map((r) => r.date),
        days,
        `${from} to ${to}`,
      );
      assert.deepEqual(
        range.daily,
        whole.daily.filter((r) => days.includes(r.date!)),
      );
      assert.deepEqual([range.monthly, range.yearly], [whole.monthly, whole.yearly]);
      assert.equal(range.earlier, earlier, `${from} to ${to}: earlier`);
    }
    assert.deepEqual(
      whole.monthly.map((r) => `${r.month}:${r.orders}`),
      ['2026-03:3', '2026-01:1', '2025-12:1', '2024-06:1'],
    );
    assert.deepEqual(
      whole.yearly.map((r) => `${r.year}:${r.orders}`),
      ['2026:4', '2025:1', '2024:1'],
    );
  });

  test('a range moves with a status change made after it was read', async () => {
    const march = await read('from=2026-03-01&to=2026-03-31');
    assert.equal(march.daily[0]?.orders, 2);
    await server.admin('PUT', `/api/admin/orders/${ids[6]}/status`, { status: 'pendiente' });
    const after = await read('from=2026-03-01&to=2026-03-31');
    assert.deepEqual(
      after.daily.map((r) => `${r.date}:${r.orders}:${r.revenue}`),
      ['2026-03-10:1:1000', '2026-03-01:1:1000'],
    );
    assert.equal(after.monthly[0]?.orders, 2);
    await server.admin('PUT', `/api/admin/orders/${ids[6]}/status`, { status: 'entregado' });
  });

  test('a range that is not two real days in order is refused and says why', async () => {
    const cases: [string, string][] = [
      ['from=2026-03-01', 'Los parámetros "from" y "to" van juntos: el primer día y el último'],
      ['to=2026-03-01', 'Los parámetros "from" y "to" van juntos: el primer día y el último'],
      ['from=2026-3-1&to=2026-03-31', 'El parámetro "from" debe ser un día con la forma AAAA-MM-DD'],
      ['from=2026-02-29&to=2026-03-31', 'El parámetro "from" debe ser un día con la forma AAAA-MM-DD'],
      ['from=2026-03-01&to=2026-13-01', 'El parámetro "to" debe ser un día con la forma AAAA-MM-DD'],
      ['from=2026-03-02&to=2026-03-01', 'El parámetro "from" no puede ser posterior a "to"'],
      [
        `order=${'1'}&from=2026-03-01&to=2026-03-31`,
        'El parámetro "order" no se combina con "from" ni con "to"',
      ],
    ];
    const stored = await snapshot(server.dataDir);
    for (const [query, error] of cases) {
      const reply = await server.admin('GET', `/api/admin/sales-history?${query}`);
      assert.deepEqual([reply.status, reply.json], [400, { error }], query);
    }
    assert.deepEqual(await snapshot(server.dataDir), stored);
  });
});

describe('the sales history of a shop that has sold nothing', () => {
  test('a range and the whole history are empty lists', async () => {
    const server = await startServer();
    try {
      for (const [query, expected] of [
        ['', { daily: [], monthly: [], yearly: [] }],
        ['?from=2026-03-01&to=2026-03-31', { daily: [], monthly: [], yearly: [], earlier: null }],
      ] as const) {
        const reply = await server.admin('GET', `/api/admin/sales-history${query}`);
        assert.deepEqual([reply.status, reply.json], [200, expected], query);
        assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
      }
    } finally {
      await server.close();
    }
  });
});
