import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { OrderOut } from '../src/routes/wire.ts';
import { addCombo, order, snapshot, startServer, type TestServer } from './support.ts';

type Status = 'pendiente' | 'entregado' | 'cancelado';

describe('a status change that carries the status the owner saw', () => {
  let server: TestServer;
  let comboId: string;

  before(async () => {
    server = await startServer();
    comboId = (await addCombo(server, 'Combo Familiar', 1500)).id;
  });
  after(() => server.close());

  const place = async (): Promise<string> => {
    const placed = await server.request('POST', '/api/orders', order([{ combo_id: comboId, quantity: 2 }]));
    assert.equal(placed.status, 201, placed.text);
    return (placed.json as { id: string }).id;
  };
  const setStatus = (id: string, body: Record<string, unknown>, on = server) =>
    on.admin('PUT', `/api/admin/orders/${id}/status`, body);
  const statusOf = async (id: string) =>
    ((await server.admin('GET', '/api/admin/orders')).json as OrderOut[]).find((o) => o.id === id)?.status;
  const delivered = async () =>
    (await server.admin('GET', '/api/admin/stats')).json as { total_orders: number; total_revenue: number };

  test('the order moves only when it still holds what the owner saw; older panels change it as before', async () => {
    const cases: { name: string; first?: Status; body: Record<string, unknown>; ends: Status }[] = [
      {
        name: 'seen as it is',
        body: { status: 'entregado', expected_status: 'pendiente' },
        ends: 'entregado',
      },
      {
        name: 'no status seen (an older panel)',
        first: 'cancelado',
        body: { status: 'entregado' },
        ends: 'entregado',
      },
      {
        name: 'set back from cancelled, seen cancelled',
        first: 'cancelado',
        body: { status: 'pendiente', expected_status: 'cancelado' },
        ends: 'pendiente',
      },
    ];
    for (const { name, first, body, ends } of cases) {
      const id = await place();
      if (first !== undefined) assert.equal((await setStatus(id, { status: first })).status, 200);
      const reply = await setStatus(id, body);
      assert.deepEqual([reply.status, reply.json], [200, { success: true }], name);
      assert.equal(await statusOf(id), ends, name);
    }
  });

  test('an order changed on another phone is refused with 409, its sentence and the order as it now is; nothing moves', async () => {
    const words: Record<Status, string> = {
      pendiente: 'Pendiente',
      entregado: 'Entregado',
      cancelado: 'Cancelado',
    };
    const cases: { now: Status; seen: Status; wanted: Status }[] = [
      { now: 'cancelado', seen: 'pendiente', wanted: 'entregado' },
      { now: 'entregado', seen: 'pendiente', wanted: 'cancelado' },
      { now: 'pendiente', seen: 'cancelado', wanted: 'entregado' },
    ];
    for (const { now, seen, wanted } of cases) {
      const id = await place();
      if (now !== 'pendiente') assert.equal((await setStatus(id, { status: now })).status, 200);
      if (now === 'pendiente') {
        await setStatus(id, { status: 'cancelado' });
        await setStatus(id, { status: 'pendiente' });
      }
      const listed = ((await server.admin('GET', '/api/admin/orders')).json as OrderOut[]).find(
        (o) => o.id === id,
      );
      const figures = await delivered();
      const stored = await snapshot(server.dataDir);
      const tag = (await server.admin('GET', '/api/admin/orders')).headers.get('etag');

      const reply = await setStatus(id, { status: wanted, expected_status: seen });
      assert.equal(reply.status, 409, `${seen} → ${wanted}, now ${now}`);
      assert.deepEqual(reply.json, {
        error: `Este pedido cambió en otro teléfono: ahora está ${words[now]}`,
        order: listed,
      });
      assert.deepEqual(await snapshot(server.dataDir), stored, 'nothing stored changed');
      assert.deepEqual(await delivered(), figures, 'the sales figures stay');
      assert.equal(
        (await server.admin('GET', '/api/admin/orders')).headers.get('etag'),
        tag,
        'the list tag stays',
      );
    }
  });

  test('an unknown order is 404 whether or not a status was seen; a seen status outside the list is 400', async () => {
    for (const body of [{ status: 'entregado' }, { status: 'entregado', expected_status: 'pendiente' }]) {
      const reply = await setStatus('999999', body);
      assert.deepEqual(
        [reply.status, reply.json],
        [404, { error: 'Pedido no encontrado' }],
        JSON.stringify(body),
      );
    }
    const id = await place();
    const reply = await setStatus(id, { status: 'entregado', expected_status: 'enviado' });
    assert.equal(reply.status, 400);
    assert.match((reply.json as { error: string }).error, /^El estado que se veía del pedido/);
    assert.equal(await statusOf(id), 'pendiente');
  });

  test('two phones at the same instant through two servers on one database: one wins, the other is told, the figures agree', async () => {
    const other = await startServer({ dataDir: server.dataDir });
    try {
      const ids = await Promise.all(Array.from({ length: 12 }, place));
      const start = await delivered();
      const replies = await Promise.all(
        ids.map((id) =>
          Promise.all([
            setStatus(id, { status: 'entregado', expected_status: 'pendiente' }),
            setStatus(id, { status: 'cancelado', expected_status: 'pendiente' }, other),
          ]),
        ),
      );
      let deliveredCount = 0;
      for (const [index, [a, b]] of replies.entries()) {
        const statuses = [a.status, b.status].sort();
        assert.deepEqual(statuses, [200, 409], `order ${ids[index]}: ${a.text} / ${b.text}`);
        const winner: Status = a.status === 200 ? 'entregado' : 'cancelado';
        const loser = a.status === 409 ? a : b;
        assert.equal(
          (loser.json as { error: string }).error,
          `Este pedido cambió en otro teléfono: ahora está ${winner === 'entregado' ? 'Entregado' : 'Cancelado'}`,
        );
        assert.equal((loser.json as { order: OrderOut }).order.status, winner);
        assert.equal(await statusOf(ids[index]!), winner);
        if (winner === 'entregado') deliveredCount += 1;
      }
      const end = await delivered();
      assert.equal(end.total_orders - start.total_orders, deliveredCount);
      assert.equal(end.total_revenue - start.total_revenue, deliveredCount * 3000);
    } finally {
      await other.app.close();
    }
  });
});
