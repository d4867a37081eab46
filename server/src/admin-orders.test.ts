/*
 * Starts one server for the whole suite, places three orders through the public endpoint, and
 * checks the admin order list: what the after cursor selects, and when a tag sent back earns a
 * 304. The tests share the server and the ids array, whose entries run from oldest to newest, and
 * they depend on their order. The cursor test expects exactly three orders, so it must come before
 * the tag test, which adds one and deletes ids[0]. The last test works on ids[1], which is still
 * there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addCombo, ADMIN_AUTH, order, startServer, type TestServer } from './test-support.ts';
import type { OrderOut } from './wire.ts';

describe("the panel's orders read", () => {
  let server: TestServer;
  let combo: { id: string };
  const ids: string[] = [];

  before(async () => {
    server = await startServer();
    combo = await addCombo(server, 'Combo Familiar', 1500);
    // Each order is awaited before the next is placed, so ids keeps the order of placing. The
    // differing quantities tell the orders apart: the newest is the one with 3.
    for (const quantity of [1, 2, 3]) {
      const placed = await server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity }]));
      assert.equal(placed.status, 201);
      ids.push((placed.json as { id: string }).id);
    }
  });
  after(() => server.close());

  // Without a tag the if-none-match header is left out altogether, so the reply is a full 200.
  const read = (query = '', tag?: string) =>
    server.request('GET', `/api/admin/orders${query}`, undefined, {
      authorization: ADMIN_AUTH,
      ...(tag === undefined ? {} : { 'if-none-match': tag }),
    });

  test('after=<id> answers only the newer orders, newest first, with their lines and number', async () => {
    const [first, second, third] = ids as [string, string, string];
    const cases: [string, string[]][] = [
      [third, []],
      [second, [third]],
      [first, [third, second]],
      ['0', [third, second, first]],
      // A cursor that names no order still counts: a deleted newest order must not blind the panel.
      [String(Number(third) + 50), []],
      ['abc', []],
    ];
    for (const [cursor, expected] of cases) {
      const reply = await read(`?after=${encodeURIComponent(cursor)}`);
      assert.equal(reply.status, 200, cursor);
      assert.deepEqual(
        (reply.json as OrderOut[]).map((o) => o.id),
        expected,
        `after=${cursor}`,
      );
    }
    const [newest] = (await read(`?after=${second}`)).json as OrderOut[];
    assert.equal(newest!.number, Number(third));
    assert.deepEqual(newest!.items, [
      { combo_id: combo.id, name: 'Combo Familiar', quantity: 3, unit_price: 1500 },
    ]);
    assert.deepEqual(
      ((await read()).json as OrderOut[]).map((o) => o.id),
      [third, second, first],
      'without after, every order as before',
    );
  });

  test('the tag stays while nothing changes and moves with a new order, a status change and a deletion', async () => {
    const first = await read();
    const tag = first.headers.get('etag')!;
    assert.match(tag, /^W\/".+"$/);
    assert.equal(first.headers.get('cache-control'), 'no-store');

    const unchanged = await read('', tag);
    assert.equal(unchanged.status, 304);
    assert.equal(unchanged.text, '');
    // ids[2] is the newest order, so this list would be empty, yet the tag from the full list
    // still matches: it stands for the state of the orders, not for one query's rows.
    assert.equal((await read(`?after=${ids[2]}`, tag)).status, 304, 'the cheap read answers 304 too');

    const seen = new Set([tag]);
    // Kept as functions so that each write runs only when the loop reaches it, between two reads.
    // The deletion comes last because the status changes need ids[0].
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a status change',
        () => server.admin('PUT', `/api/admin/orders/${ids[0]}/status`, { status: 'cancelado' }),
      ],
      [
        'a status set back',
        () => server.admin('PUT', `/api/admin/orders/${ids[0]}/status`, { status: 'pendiente' }),
      ],
      [
        'a new order',
        () => server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity: 1 }])),
      ],
      [
        'a deletion',
        async () => {
          // The second change left this order at pendiente, so it is cancelled again first. The
          // loop reads only after both writes and sees them as one change.
          await server.admin('PUT', `/api/admin/orders/${ids[0]}/status`, { status: 'cancelado' });
          return server.admin('DELETE', `/api/admin/orders/${ids[0]}`);
        },
      ],
    ];
    let current = tag;
    for (const [what, change] of changes) {
      await change();
      const reply = await read('', current);
      assert.equal(reply.status, 200, what);
      current = reply.headers.get('etag')!;
      // Compared with every earlier tag, not just the last: a status set back must not bring an
      // old tag round again, or a panel still holding it would miss both changes.
      assert.ok(!seen.has(current), `${what} gives a new tag`);
      seen.add(current);
    }
    // A refused write changes nothing, so the tag stays.
    await server.admin('PUT', `/api/admin/orders/${ids[1]}/status`, { status: 'enviado' });
    assert.equal((await read('', current)).status, 304);
  });

  test('a status changed through another server sharing the database is noticed by this one', async () => {
    // A second server on the same data folder: a tag that followed only this server's own writes
    // would wrongly answer 304 below.
    const other = await startServer({ dataDir: server.dataDir });
    try {
      const tag = (await read()).headers.get('etag')!;
      assert.equal(
        (await other.admin('PUT', `/api/admin/orders/${ids[1]}/status`, { status: 'entregado' })).status,
        200,
      );
      const reply = await read('', tag);
      assert.equal(reply.status, 200);
      assert.equal((reply.json as OrderOut[]).find((o) => o.id === ids[1])?.status, 'entregado');
    } finally {
      await other.app.close();
    }
  });
});
