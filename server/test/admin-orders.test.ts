/*
 * Checks the panel's order listing over HTTP in its three forms: the full list, the read of newer
 * orders with its entity tag, and the pages walked backwards with limit and before. Each suite
 * starts one server, places orders through the public endpoint and builds its expected lists from
 * the ids it got back. Tests within a suite share that database and run in the order written, so a
 * later one starts from what earlier ones left behind, including deleted orders and changed
 * statuses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addCombo, ADMIN_AUTH, order, startServer, type TestServer } from './support.ts';
import type { OrderOut } from '../src/routes/wire.ts';

describe("the panel's orders read", () => {
  let server: TestServer;
  let combo: { id: string };
  // Oldest first, the reverse of what the reads answer. The tag test deletes ids[0], so tests
  // after it may only use ids[1] and ids[2].
  const ids: string[] = [];

  before(async () => {
    server = await startServer();
    combo = await addCombo(server, 'Combo Familiar', 1500);
    // Placed one after another so the ids rise, with a different quantity each so that the lines
    // tell which order came back.
    for (const quantity of [1, 2, 3]) {
      const placed = await server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity }]));
      assert.equal(placed.status, 201);
      ids.push((placed.json as { id: string }).id);
    }
  });
  after(() => server.close());

  // Leaves If-None-Match out entirely when no tag is given; such a read has to answer with a body,
  // never 304.
  const read = (query = '', tag?: string) =>
    server.request('GET', `/api/admin/orders${query}`, undefined, {
      authorization: ADMIN_AUTH,
      ...(tag === undefined ? {} : { 'if-none-match': tag }),
    });

  test('after=<id> answers only the newer orders, newest first, with their lines and number', async () => {
    const [first, second, third] = ids as [string, string, string];
    // The cursor itself is excluded from the answer. Malformed text is tolerated here: 'abc' gives
    // 200 and an empty list, whereas a malformed before in the paged read gives 400.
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
    // Only the third order is newer than the second, so this is the one placed with quantity 3.
    // Its number is the id as a number.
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
    // With no-store no HTTP cache keeps the list, so a 304 is only useful to a caller that holds
    // on to both the tag and the orders it came with.
    assert.equal(first.headers.get('cache-control'), 'no-store');

    const unchanged = await read('', tag);
    assert.equal(unchanged.status, 304);
    assert.equal(unchanged.text, '');
    // The tag came from the full list, yet it also matches a read whose body would be empty. It
    // stands for the state of the orders, not for one particular answer.
    assert.equal((await read(`?after=${ids[2]}`, tag)).status, 304, 'the cheap read answers 304 too');

    // Holds every tag met so far, not just the last. Setting the status back to 'pendiente' shows
    // the same statuses as at the start, and a tag computed from those alone would repeat.
    const seen = new Set([tag]);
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
          // Cancelling and deleting count as one change here: the tag is compared only after both
          // writes.
          await server.admin('PUT', `/api/admin/orders/${ids[0]}/status`, { status: 'cancelado' });
          return server.admin('DELETE', `/api/admin/orders/${ids[0]}`);
        },
      ],
    ];
    let current = tag;
    for (const [what, change] of changes) {
      await change();
      // Sending the previous tag proves that the change turns a 304 into a full answer. The new
      // tag then becomes the one the next change must beat.
      const reply = await read('', current);
      assert.equal(reply.status, 200, what);
      current = reply.headers.get('etag')!;
      assert.ok(!seen.has(current), `${what} gives a new tag`);
      seen.add(current);
    }
    // A refused write changes nothing, so the tag stays.
    await server.admin('PUT', `/api/admin/orders/${ids[1]}/status`, { status: 'enviado' });
    assert.equal((await read('', current)).status, 304);
  });

  test('a status changed through another server sharing the database is noticed by this one', async () => {
    // Both servers work on the same data directory. A tag counted in one server's memory would not
    // move when the other writes, and the read below would wrongly answer 304.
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

describe('the orders read a page at a time', () => {
  let server: TestServer;
  let combo: { id: string };
  /** Newest first, as the reads list them. */
  let ids: string[];
  // Still usable as a cursor: with limit=2 it gives the third and second orders placed, and the
  // first is left over, so has_more is true.
  let deleted: string;

  // The paged read answers an object with orders and has_more, unlike the plain array of the full
  // read.
  const page = async (query: string) => {
    const reply = await server.admin('GET', `/api/admin/orders?${query}`);
    assert.equal(reply.status, 200, `${query}: ${reply.text}`);
    const body = reply.json as { orders: OrderOut[]; has_more: boolean };
    return { ids: body.orders.map((o) => o.id), hasMore: body.has_more, orders: body.orders };
  };
  const place = async (quantity = 1) => {
    const placed = await server.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity }]));
    assert.equal(placed.status, 201);
    return (placed.json as { id: string }).id;
  };

  before(async () => {
    server = await startServer();
    combo = await addCombo(server, 'Combo Familiar', 1500);
    const placed: string[] = [];
    // The quantity doubles as the order's place in the sequence, so the newest one carries 8.
    for (let n = 1; n <= 8; n++) placed.push(await place(n));
    // The fourth order is cancelled and deleted: a cursor may still name it.
    deleted = placed[3]!;
    await server.admin('PUT', `/api/admin/orders/${deleted}/status`, { status: 'cancelado' });
    assert.equal((await server.admin('DELETE', `/api/admin/orders/${deleted}`)).status, 200);
    // Seven ids remain. ids[0] is the eighth order placed, ids[3] the fifth, ids[4] the third and
    // ids[6] the first; the deleted fourth falls between ids[3] and ids[4].
    ids = placed.filter((id) => id !== deleted).reverse();
  });
  after(() => server.close());

  test('pages: first, middle, last, past the end, and a cursor naming a deleted order', async () => {
    // before excludes the order it names. limit=2 before ids[2] gives ids[3] and ids[4] with two
    // more left; before ids[4] it gives ids[5] and ids[6] and nothing is left, so a full page does
    // not by itself mean has_more.
    const cases: [string, () => string, () => string[], boolean][] = [
      ['first page', () => 'limit=3', () => ids.slice(0, 3), true],
      ['middle page', () => `limit=2&before=${ids[2]}`, () => ids.slice(3, 5), true],
      ['last page, exactly full', () => `limit=2&before=${ids[4]}`, () => ids.slice(5, 7), false],
      ['last page, short', () => `limit=5&before=${ids[3]}`, () => ids.slice(4), false],
      ['everything in one page', () => 'limit=200', () => ids, false],
      ['after the oldest', () => `limit=3&before=${ids.at(-1)}`, () => [], false],
      [
        'a deleted order as cursor',
        () => `limit=2&before=${deleted}`,
        () => ids.filter((id) => Number(id) < Number(deleted)).slice(0, 2),
        true,
      ],
      [
        'a cursor above every order',
        () => `limit=1&before=${Number(ids[0]) + 1000}`,
        () => ids.slice(0, 1),
        true,
      ],
    ];
    for (const [what, query, expected, hasMore] of cases) {
      const got = await page(query());
      assert.deepEqual({ ids: got.ids, hasMore: got.hasMore }, { ids: expected(), hasMore }, what);
    }
    const [newest] = (await page('limit=1')).orders;
    assert.deepEqual(newest!.items, [
      { combo_id: combo.id, name: 'Combo Familiar', quantity: 8, unit_price: 1500 },
    ]);
  });

  test('every page size walks the same orders as the full read, each once', async () => {
    const full = await server.admin('GET', '/api/admin/orders');
    assert.equal(full.status, 200);
    assert.match(full.headers.get('content-type') ?? '', /^application\/json/);
    const all = full.json as OrderOut[];
    assert.deepEqual(
      all.map((o) => o.id),
      ids,
      'the full read is still a plain list, newest first',
    );
    // Size 1 needs seven pages, 7 fits the orders exactly, and 200 is the largest limit accepted.
    for (const size of [1, 2, 3, 7, 200]) {
      const walked: OrderOut[] = [];
      let cursor = '';
      for (let pages = 0; ; pages++) {
        // Bounds the endless loop: a cursor that failed to advance would fail here instead of
        // hanging the run.
        assert.ok(pages <= ids.length, `size ${size}: the walk ends`);
        const got = await page(`limit=${size}${cursor}`);
        walked.push(...got.orders);
        if (!got.hasMore) break;
        // Reached only when more orders follow, so the page just read must have a last id to
        // continue from.
        cursor = `&before=${got.ids.at(-1)}`;
      }
      // Compares whole orders rather than ids, so a page must carry the same fields as the full
      // read.
      assert.deepEqual(walked, all, `page size ${size}`);
    }
  });

  test('an empty shop answers an empty page and an empty list', async () => {
    const empty = await startServer();
    try {
      for (const query of ['limit=50', 'limit=1&before=5']) {
        const reply = await empty.admin('GET', `/api/admin/orders?${query}`);
        assert.deepEqual([reply.status, reply.json], [200, { orders: [], has_more: false }], query);
      }
      const full = await empty.admin('GET', '/api/admin/orders');
      assert.deepEqual([full.status, full.json], [200, []]);
    } finally {
      await empty.close();
    }
  });

  test('a bad limit or cursor is refused with a reason, and nothing changes', async () => {
    const stored = await server.admin('GET', '/api/admin/orders');
    const limitText = 'El parámetro "limit" debe ser un número entero entre 1 y 200';
    // An empty limit counts as a bad value, not as an absent one. before needs limit beside it,
    // and after excludes both.
    const cases: [string, string][] = [
      ['limit=0', limitText],
      ['limit=201', limitText],
      ['limit=-3', limitText],
      ['limit=2.5', limitText],
      ['limit=diez', limitText],
      ['limit=', limitText],
      ['limit=5&before=abc', 'El parámetro "before" debe ser el número de un pedido'],
      ['limit=5&before=-2', 'El parámetro "before" debe ser el número de un pedido'],
      [`before=${ids[0]}`, 'El parámetro "before" necesita también "limit"'],
      [`after=${ids[2]}&limit=5`, 'El parámetro "after" no se combina con "limit" ni con "before"'],
    ];
    for (const [query, error] of cases) {
      const reply = await server.admin('GET', `/api/admin/orders?${query}`);
      assert.deepEqual([reply.status, reply.json], [400, { error }], query);
    }
    assert.deepEqual((await server.admin('GET', '/api/admin/orders')).json, stored.json);
  });

  test('orders arriving between pages are neither skipped nor repeated', async () => {
    const existing = (await server.admin('GET', '/api/admin/orders')).json as OrderOut[];
    const walked: string[] = [];
    const arrived: string[] = [];
    let cursor = '';
    for (;;) {
      const got = await page(`limit=2${cursor}`);
      walked.push(...got.ids);
      // Two customers order while the owner reads on.
      arrived.push(await place(), await place());
      if (!got.hasMore) break;
      cursor = `&before=${got.ids.at(-1)}`;
    }
    assert.deepEqual(
      walked,
      existing.map((o) => o.id),
      'the walk is the history as it was',
    );
    // The arrivals are above the first page, where the arrival check finds them.
    const newer = (await server.admin('GET', `/api/admin/orders?after=${existing[0]!.id}`))
      .json as OrderOut[];
    assert.deepEqual(
      newer.map((o) => o.id),
      [...arrived].reverse(),
    );
  });
});
