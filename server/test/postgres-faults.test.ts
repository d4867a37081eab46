// The shop while its PostgreSQL fails: a connection cut in the middle of a request, the database
// restarted or stopped under a load of orders, a full pool, connections refused, a reply lost at
// COMMIT. Each fault costs the requests it meets a 503 with Retry-After and nothing more: no server
// exits, nothing acknowledged is lost or stored twice, and the next request works without a
// restart. The cluster is this file's own, so stopping it disturbs no other test file.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { buildApp, type AppOptions } from '../src/app.ts';
import { startCluster, type Cluster } from './pg-cluster.ts';
import { ConfigError } from '../src/settings.ts';
import { openPostgresBackend } from '../src/storage/backend.ts';
import { RETRY_AFTER_SECONDS, UNAVAILABLE_MESSAGE } from '../src/storage/faults.ts';
import { CATALOGUE_CHANNEL } from '../src/storage/postgres/postgres.ts';
import type { Store } from '../src/storage/store.ts';
import {
  ADMIN_AUTH,
  ADMIN_PASSWORD,
  addCombo,
  imageData,
  order,
  SHOP,
  startServer,
  temporaryFolders,
  type Reply,
  type TestServer,
} from './support.ts';

/**
 * The parent of the test folder. Child servers run with it as their working directory, so the
 * relative `src/main.ts` resolves wherever the tests were launched from.
 */
const SERVER_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const folders = temporaryFolders('colmado-faults-');

/**
 * Set only when the `before` hook has run. Code at the top level of a `describe` runs earlier than
 * that, so it may mention the cluster only inside functions that are called later.
 */
let cluster: Cluster;
before(async () => {
  cluster = await startCluster();
});
after(() => {
  // If `startCluster` failed there is no cluster to stop, and the folders must still be removed.
  cluster?.stop();
  folders.removeAll();
});

/** Polls until `check` passes or `ms` have gone by; how long it took. */
async function within(ms: number, check: () => Promise<boolean> | boolean): Promise<number> {
  // The check runs at least once, and the deadline is looked at only after a check that did not
  // pass, so a slow one that passes late still counts. An error thrown by the check ends the
  // polling at once: callers use that to put assertions inside it.
  const started = Date.now();
  for (;;) {
    if (await check()) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await sleep(20);
  }
}

/**
 * Opens a connection of its own for each call and closes it even when the statement fails. The
 * test can therefore look at the database while the server's pool is full, cut or refused.
 */
async function query<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(text, values)).rows;
  } finally {
    await client.end();
  }
}

/** A second connection that takes `sql`'s locks in a transaction and keeps them until `release`. */
async function holdLocks(url: string, sql: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  // The transaction is left open on purpose: PostgreSQL keeps row locks until the transaction
  // ends, so they last until the ROLLBACK in `release`.
  await client.query('BEGIN');
  await client.query(sql, values);
  // Keeps the promise of the first release and not just a flag. A second caller waits for the same
  // ROLLBACK, and no statement is sent on a client that has already ended.
  let released: Promise<void> | undefined;
  return {
    /** Safe to call again, as a `finally` does after a test that failed before it let go. */
    release: () =>
      (released ??= (async () => {
        await client.query('ROLLBACK');
        await client.end();
      })()),
  };
}

/** The backends of the database at `url` waiting for a lock, once there are `count` of them. */
async function waitingForLock(url: string, count = 1): Promise<number[]> {
  let pids: number[] = [];
  await within(10_000, async () => {
    const rows = await query<{ pid: number }>(
      url,
      "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
    );
    // Replaced on each poll, so the list returned is the last one seen. It can hold more than
    // `count` backends, and the filter on the database keeps out those of other databases in the
    // cluster.
    pids = rows.map((row) => row.pid);
    return pids.length >= count;
  });
  return pids;
}

/**
 * Resolves once the backends have been signalled, which can be before they are gone. A caller that
 * needs them gone has to poll for it, as the connection limit test does.
 */
const terminate = (url: string, pids: number[]) =>
  query(url, 'SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);

/**
 * The one shape a database fault may take for a client: status, Retry-After and body together. The
 * body is compared whole, so an extra field with internal details would fail here too.
 */
function assertUnavailable(reply: Reply, what: string): void {
  assert.equal(reply.status, 503, `${what}: ${reply.text}`);
  assert.equal(reply.headers.get('retry-after'), String(RETRY_AFTER_SECONDS), what);
  assert.deepEqual(reply.json, { error: UNAVAILABLE_MESSAGE }, what);
}

/** A server on a new database of this file's cluster, taking any number of orders from one address. */
async function shop(options: Partial<AppOptions> = {}) {
  // A caller passes its own address to put something between the server and the database or to
  // connect as another role. Without one, each shop gets an empty database, so a count over the
  // whole orders table speaks for that test alone.
  const databaseUrl = options.databaseUrl ?? (await cluster.createDatabase());
  // `databaseUrl` comes after the spread so that an undefined value in `options` cannot replace
  // the new address. `orderRateLimit` comes before it, so a test can still turn the limit on.
  const server = await startServer({ orderRateLimit: false, ...options, databaseUrl });
  const combo = await addCombo(server, 'Combo Resistente', 500);
  // The key is also the customer's name. A stored row can then be matched to the request that made
  // it, and sending the same key again is a retry of the same order.
  const sendOrder = (key: string) =>
    server.request(
      'POST',
      '/api/orders',
      order([{ combo_id: combo.id, quantity: 1 }], { customer_name: key }),
      {
        'idempotency-key': key,
      },
    );
  return { server, url: databaseUrl, combo, sendOrder };
}

/**
 * The casts to int matter: `count(*)` is a bigint, which `pg` hands over as a string, and the
 * comparisons with plain numbers would fail.
 */
const counts = async (url: string, comboId: string) =>
  (
    await query<{ orders: number; price: number }>(
      url,
      'SELECT (SELECT count(*) FROM orders)::int AS orders, (SELECT price FROM items WHERE id = $1)::int AS price',
      [Number(comboId)],
    )
  )[0]!;

describe('a connection cut while its request waits inside a transaction', () => {
  test('answers that request 503, changes nothing, and the retry is stored once', async () => {
    // One connection in the pool: the retry can only work if the cut one was replaced.
    const { server, url, combo, sendOrder } = await shop({ pgPoolMax: 1 });
    try {
      // The cases share one shop and run in this order. The edit therefore expects the order
      // stored by the first case: one order at price 500 after the first, still one order and
      // price 650 after the second.
      const cases = [
        { name: 'an order', send: () => sendOrder('cortado'), status: 201, then: { orders: 1, price: 500 } },
        {
          name: 'a price edit',
          send: () => server.admin('PUT', `/api/admin/combos/${combo.id}`, { price: 650 }),
          status: 200,
          then: { orders: 1, price: 650 },
        },
      ];
      for (const { name, send, status, then } of cases) {
        const before = await counts(url, combo.id);
        // Both take the combo's row: the order FOR SHARE, the edit FOR UPDATE.
        const lock = await holdLocks(url, 'SELECT 1 FROM items WHERE id = $1 FOR UPDATE', [Number(combo.id)]);
        try {
          // Not awaited here: the request cannot finish while the lock is held. Waiting for its
          // backend to show up as blocked proves that the transaction is open before the
          // connection is cut.
          const reply = send();
          await terminate(url, await waitingForLock(url));
          // Awaited with the lock still held, so the answer can only come from the cut connection
          // and not from the request getting its turn. The lock goes before the retry, which would
          // otherwise block on the same row.
          assertUnavailable(await reply, name);
        } finally {
          await lock.release();
        }
        assert.deepEqual(await counts(url, combo.id), before, `${name}: nothing kept`);
        const retry = await send();
        assert.equal(retry.status, status, `${name} again: ${retry.text}`);
        assert.deepEqual(await counts(url, combo.id), then, `${name} again: kept once`);
      }
    } finally {
      await server.close();
    }
  });
});

describe('a full pool', () => {
  test('answers 503 with Retry-After once the wait for a connection is over, never 500', async () => {
    const { server, url, combo, sendOrder } = await shop({ pgPoolMax: 2 });
    const lock = await holdLocks(url, 'SELECT 1 FROM items WHERE id = $1 FOR UPDATE', [Number(combo.id)]);
    try {
      let settled = 0;
      // Counts a request as settled whether it was answered or failed, so the wait below depends
      // on how many are over and not on how they ended.
      const replies = Array.from({ length: 10 }, (_, i) => sendOrder(`lleno-${i}`).finally(() => settled++));
      // Both connections wait on the lock inside an order: the other eight can only wait for one.
      await waitingForLock(url, 2);
      // The lock is still held, so the two orders inside a transaction cannot be among these
      // eight. They must be the ones whose wait for a connection ran out.
      await within(15_000, () => settled >= 8);
      // Released before all the replies are awaited: the two orders that hold the connections can
      // only finish once the row is free. The release in `finally` covers a failure before this
      // point.
      await lock.release();
      const answered = await Promise.all(replies);
      const created = answered.filter((reply) => reply.status === 201);
      const refused = answered.filter((reply) => reply.status !== 201);
      assert.equal(created.length, 2, 'the two orders holding the connections are taken');
      assert.equal(refused.length, 8);
      for (const reply of refused) assertUnavailable(reply, 'an order that found no connection');
      const stored = await query<{ customer_name: string }>(url, 'SELECT customer_name FROM orders');
      assert.equal(stored.length, created.length, 'only the answered orders are kept');
    } finally {
      await lock.release();
      await server.close();
    }
  });
});

describe('the database refusing connections', () => {
  test('"too many connections" is a 503, and orders resume once it takes them again', async () => {
    // A role of its own: a superuser is never held to a connection limit.
    const role = `tienda_${process.pid}`;
    await query(cluster.url, `CREATE ROLE ${role} LOGIN`);
    const name = `limited_${process.pid}`;
    // The role owns the database so that the server, connecting as that role, may create its
    // tables there.
    await query(cluster.url, `CREATE DATABASE ${name} OWNER ${role}`);
    const address = new URL(cluster.url);
    address.username = role;
    address.pathname = `/${name}`;
    const logged: string[] = [];
    const logger = {
      level: 'warn',
      stream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          logged.push(chunk.toString());
          done();
        },
      }),
    };
    const { server, sendOrder } = await shop({ databaseUrl: address.href, logger });
    try {
      // The limit holds back new connections only and leaves open ones alone, so those are
      // terminated next. In the opposite order the pool could reconnect before the limit was in
      // place.
      await query(cluster.url, `ALTER ROLE ${role} CONNECTION LIMIT 0`);
      await query(cluster.url, 'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1', [
        role,
      ]);
      await within(10_000, async () => {
        const rows = await query(cluster.url, 'SELECT 1 FROM pg_stat_activity WHERE usename = $1', [role]);
        return rows.length === 0;
      });
      // The pool may still lend a connection whose end it has not heard yet; the next one is new.
      let refused: Reply | undefined;
      // Whichever way the connection fails, the order must get the same 503; any other reply
      // throws out of the polling. The loop ends only when the log shows the database's own
      // refusal code, which proves that a new connection was tried and turned away.
      await within(10_000, async () => {
        refused = await sendOrder('rechazado');
        assertUnavailable(refused, 'an order the database would not connect for');
        return logged.some((line) => line.includes('"code":"53300"'));
      });
      await query(cluster.url, `ALTER ROLE ${role} CONNECTION LIMIT -1`);
      // The same key as the refused attempts. A 201 shows that the refusals left nothing behind
      // that would block the order.
      const accepted = await sendOrder('rechazado');
      assert.equal(accepted.status, 201, accepted.text);
    } finally {
      await server.close();
    }
  });
});

/**
 * Between a server and the database, passing every byte, except that once armed it lets the next
 * COMMIT of a transaction that stored an order reach the database and then cuts the connection
 * instead of passing on the reply: the order is stored and the server cannot know it.
 */
async function commitReplyCutter(databaseUrl: string) {
  const target = new URL(databaseUrl);
  let armed = false;
  let cuts = 0;
  const server = net.createServer((down) => {
    const up = net.connect(Number(target.port), target.hostname);
    // Runs when either side fails or closes, so a pair never stays half open. Destroying a socket
    // that is already destroyed does nothing, which lets the two sides trigger each other.
    const cut = () => {
      down.destroy();
      up.destroy();
    };
    down.on('error', cut);
    up.on('error', cut);
    down.on('close', cut);
    up.on('close', cut);
    // TCP keeps no message boundaries: one chunk can hold several messages or only part of one.
    // Bytes wait here until a whole message has arrived.
    let pending = Buffer.alloc(0);
    let started = false;
    let storedOrder = false;
    let cutting = false;
    down.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // The start-up message has no type byte; every later one is a type byte and a length.
      for (;;) {
        const head = started ? 1 : 0;
        if (pending.length < head + 4) break;
        // The length field counts itself but not the type byte. For a simple query `COMMIT`, the
        // text with its closing zero byte is 7 bytes, the field reads 11 and the whole message is
        // 12 bytes; the text then runs from byte 5 to byte 12.
        const size = head + pending.readInt32BE(head);
        if (pending.length < size) break;
        const type = started ? String.fromCharCode(pending[0]!) : '';
        const text = pending.subarray(head + 4, size).toString('utf8');
        pending = pending.subarray(size);
        started = true;
        // A statement with parameters arrives as a Parse message (P), while a bare COMMIT or
        // ROLLBACK is a simple query (Q). The order is noted on the first kind and the
        // transaction's end on the second.
        if (type === 'P' && text.includes('INSERT INTO orders')) storedOrder = true;
        if (type === 'Q' && /^(COMMIT|ROLLBACK)\b/.test(text)) {
          if (armed && storedOrder && text.startsWith('COMMIT')) {
            // Disarmed by the first match, so the retry's own COMMIT gets its reply.
            armed = false;
            cutting = true;
            cuts++;
          }
          // Cleared at the end of each transaction. A later COMMIT on the same pooled connection
          // that stored no order is then not mistaken for one that did.
          storedOrder = false;
        }
      }
      // Passed on only after it has been read, and unchanged. `cutting` is thus set before the
      // database can see the COMMIT, and its reply cannot slip through ahead of the flag.
      up.write(chunk);
    });
    up.on('data', (chunk: Buffer) => {
      // The database has answered the COMMIT: it happened. The server never hears so.
      if (cutting) cut();
      else down.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const proxied = new URL(databaseUrl);
  proxied.port = String((server.address() as net.AddressInfo).port);
  return {
    url: proxied.href,
    arm() {
      armed = true;
    },
    cuts: () => cuts,
    // Resolves only when the connections through it have ended, so the shop's server must be
    // closed first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the reply to COMMIT lost', () => {
  test('is a 503, and the retry under the same key answers the order that was stored, once', async () => {
    const url = await cluster.createDatabase();
    const cutter = await commitReplyCutter(url);
    const { server, sendOrder } = await shop({ databaseUrl: cutter.url });
    try {
      // Armed only after the shop is up and its combo is stored, so the set-up goes through
      // untouched.
      cutter.arm();
      assertUnavailable(await sendOrder('sin-respuesta'), 'an order whose commit reply was lost');
      assert.equal(cutter.cuts(), 1, 'the reply cut was the one to its COMMIT');
      // Read over the direct address and not through the cutter: the server has just answered 503,
      // and this shows what the database really holds.
      const stored = await query<{ id: number }>(url, 'SELECT id FROM orders');
      assert.equal(stored.length, 1, 'the order was stored all the same');
      const retry = await sendOrder('sin-respuesta');
      assert.equal(retry.status, 201, retry.text);
      assert.equal((retry.json as { id: string }).id, String(stored[0]!.id));
      assert.equal((await query(url, 'SELECT 1 FROM orders')).length, 1, 'and only once');
    } finally {
      await server.close();
      await cutter.close();
    }
  });
});

interface Child {
  process: ChildProcess;
  url: string;
  output: () => string;
}

function startChild(env: Record<string, string>): Promise<Child> {
  // A real process, because the question is whether the server exits. Port 0 lets the system
  // choose a free one, so the address has to be read from the start line. `env` is spread last and
  // wins over the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let seen = '';
  // Read for as long as it runs: a full pipe would stall the server's log writes, and with them it.
  const read = (chunk: Buffer) => {
    seen = (seen + chunk.toString()).slice(-20_000);
  };
  child.stdout!.on('data', read);
  child.stderr!.on('data', read);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line:\n${seen}`)), 30_000);
    // Searches the text gathered so far and not the chunk, so a start line split in two is still
    // found. This relies on `read` being attached first: listeners run in the order they were
    // added.
    const started = () => {
      const match = /colmado listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match === null) return;
      clearTimeout(timer);
      child.stdout!.off('data', started);
      resolve({ process: child, url: match[1]!, output: () => seen });
    };
    child.stdout!.on('data', started);
    // Stays attached for the whole life of the child. After a successful start the promise is
    // already settled, so an exit later on changes nothing here; the test looks at the exit code
    // itself.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${seen}`)));
  });
}

describe('the database restarted or stopped under a load of orders', () => {
  // Each fault is a function because this list is built before the `before` hook has started the
  // cluster.
  const faults = [
    { name: 'pg_ctl restart -m immediate', run: () => cluster.restart() },
    {
      name: 'a stop of 3 s',
      run: async () => {
        await cluster.halt();
        try {
          await sleep(3000);
        } finally {
          // The database comes back even if the wait is interrupted, since the tests that follow
          // use the same cluster.
          await cluster.resume();
        }
      },
    },
  ];
  for (const fault of faults) {
    test(`${fault.name}: no server exits, every order is stored once, orders resume by themselves`, async (t) => {
      const url = await cluster.createDatabase();
      const env = { DATABASE_URL: url, DATA_DIR: folders.make(), ADMIN_PASSWORD, ORDER_RATE_LIMIT: 'off' };
      const servers = await Promise.all([startChild(env), startChild(env)]);
      try {
        const made = await fetch(`${servers[0]!.url}/api/admin/combos`, {
          method: 'POST',
          headers: { authorization: ADMIN_AUTH, 'content-type': 'application/json' },
          body: JSON.stringify({ name: 'Combo', description: 'd', price: 100, image_url: await imageData() }),
        });
        const combo = (await made.json()) as { id: string };
        const prices = async (server: Child) =>
          ((await (await fetch(`${server.url}/api/combos`)).json()) as { price: number }[]).map(
            (c) => c.price,
          );
        // The second server holds its prepared reply through the fault: only a signal can change it.
        assert.deepEqual(await prices(servers[1]!), [100]);

        const replies: { at: number; status: number | 'no reply' }[] = [];
        const acknowledged = new Map<string, string>();
        let stopping = false;
        let next = 0;
        // Each customer sends an order and, when refused, the same order under the same key again
        // until it is taken, as the app does.
        const customer = async (c: number) => {
          // `stopping` is read only between orders. An order once begun is retried until it gets
          // its 201, so when all customers have returned no key is left in doubt and the stored
          // orders can be compared exactly with the acknowledged ones.
          while (!stopping) {
            // The counter is shared by all customers, which keeps keys unique and alternates the
            // servers. With `next` at 0, customer 0 uses `pedido-0-0` and, as the counter is now
            // 1, the second server. Retries of that key stay on the same server.
            const key = `pedido-${c}-${next++}`;
            const server = servers[next % servers.length]!;
            for (;;) {
              let status: number | 'no reply';
              let body = '';
              try {
                const reply = await fetch(`${server.url}/api/orders`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json', 'idempotency-key': key },
                  body: JSON.stringify(order([{ combo_id: combo.id, quantity: 1 }], { customer_name: key })),
                });
                status = reply.status;
                body = await reply.text();
              } catch {
                // Kept as a status of its own, so a connection dropped without an answer during
                // the fault fails the check on the replies instead of passing unseen.
                status = 'no reply';
              }
              replies.push({ at: Date.now(), status });
              if (status === 201) {
                acknowledged.set(key, (JSON.parse(body) as { id: string }).id);
                break;
              }
              await sleep(100);
            }
          }
        };
        const customers = Array.from({ length: 6 }, (_, c) => customer(c));
        await within(20_000, () => acknowledged.size >= 30);
        const faultStart = Date.now();
        await fault.run();
        const faultEnd = Date.now();
        // Counted after the fault is over, so the 30 further orders are all taken by a database
        // that is back. Orders accepted while the fault ran do not help to reach that number.
        const takenBefore = acknowledged.size;
        await within(30_000, () => acknowledged.size >= takenBefore + 30);
        stopping = true;
        await Promise.all(customers);

        for (const server of servers) {
          // Both stay null while a process runs: a normal exit sets the first, and death by a
          // signal sets the second.
          assert.equal(server.process.exitCode, null, `a server exited:\n${server.output()}`);
          assert.equal(server.process.signalCode, null, `a server was killed:\n${server.output()}`);
        }
        const during = replies.filter((r) => r.at >= faultStart);
        const seen = new Map<string, number>();
        for (const { status } of during) seen.set(String(status), (seen.get(String(status)) ?? 0) + 1);
        assert.deepEqual(
          [...seen.keys()].filter((status) => status !== '201' && status !== '503'),
          [],
          'every reply is the order or a 503',
        );
        const stored = await query<{ id: number; customer_name: string }>(
          url,
          'SELECT id, customer_name FROM orders',
        );
        const names = stored.map((row) => row.customer_name);
        assert.equal(new Set(names).size, names.length, 'no order stored twice');
        // Both sides are lists of name and id pairs, sorted the same way because rows come back in
        // no set order. Equality works in both directions: no acknowledged order is missing, and
        // no row is stored that nobody was told about.
        assert.deepEqual(
          stored.map((row) => [row.customer_name, String(row.id)]).sort(),
          [...acknowledged].sort(),
          'every acknowledged order is stored, under the id it was answered with',
        );

        // The signal between the servers came back by itself too.
        const edit = await fetch(`${servers[0]!.url}/api/admin/combos/${combo.id}`, {
          method: 'PUT',
          headers: { authorization: ADMIN_AUTH, 'content-type': 'application/json' },
          body: JSON.stringify({ price: 120 }),
        });
        assert.equal(edit.status, 200, await edit.text());
        await within(5000, async () => (await prices(servers[1]!))[0] === 120);

        const firstAfter = replies.find((r) => r.at >= faultEnd && r.status === 201)!;
        const taken = replies.filter((r) => r.status === 201).map((r) => r.at);
        // `slice(1)` shifts the list by one, so index `i` pairs each time with the one before it.
        // For times 100, 130 and 400 the gaps are 30 and 270, and the result is 270.
        const longestGap = Math.max(...taken.slice(1).map((at, i) => at - taken[i]!));
        t.diagnostic(
          `${fault.name}: ${acknowledged.size} orders acknowledged, ${stored.length} stored; ` +
            `replies from the fault on: ${[...seen].map(([status, n]) => `${n}× ${status}`).join(', ')}; ` +
            `fault took ${faultEnd - faultStart} ms; first order taken ${firstAfter.at - faultEnd} ms after; ` +
            `longest time without an order taken ${longestGap} ms`,
        );
      } finally {
        for (const server of servers) server.process.kill('SIGKILL');
      }
    });
  }
});

describe('a server starting while its database is away', () => {
  test('waits with one warning per attempt, then starts by itself once the database answers', async () => {
    const url = await cluster.createDatabase();
    // Stopped only after the database was created, which needs a running cluster.
    await cluster.halt();
    const warnings: string[] = [];
    const logger = {
      level: 'warn',
      stream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          warnings.push((JSON.parse(chunk.toString()) as { msg: string }).msg);
          done();
        },
      }),
    };
    // Tells the `finally` whether the cluster is still down. It must be up again for the tests
    // that follow, but not be started a second time.
    let halted = true;
    let app;
    try {
      const building = buildApp({
        dataDir: folders.make(),
        databaseUrl: url,
        shop: SHOP,
        demo: false,
        logger,
      });
      let gaveUp = false;
      // Handles an early failure so that it does not become an unhandled rejection while the test
      // is still polling, and ends that polling. The error is not lost: awaiting `building` below
      // throws it.
      building.catch(() => (gaveUp = true));
      await within(10_000, () => warnings.length >= 2 || gaveUp);
      await cluster.resume();
      halted = false;
      app = await building;
    } finally {
      if (halted) await cluster.resume();
    }
    try {
      const attempts = warnings.filter((line) => line.includes('is not available'));
      assert.ok(attempts.length >= 2, warnings.join('\n'));
      // The numbering must start at 1 and go up by one per line, which shows that no attempt was
      // logged twice or left out.
      attempts.forEach((line, i) => assert.match(line, new RegExp(`attempt ${i + 1} failed`)));
      const combos = await app.inject({ method: 'GET', url: '/api/combos' });
      assert.equal(combos.statusCode, 200, combos.body);
    } finally {
      await app.close();
    }
  });

  test('gives up once the wait is over, in one line', async () => {
    const url = await cluster.createDatabase();
    await cluster.halt();
    const lines: string[] = [];
    try {
      await assert.rejects(
        openPostgresBackend(url, {
          // Short waits, so the whole wait is over in well under a second. With pauses of at most
          // 100 ms in a total of 400 ms there is room for several attempts, hence the two lines or
          // more expected at the end.
          log: (line) => lines.push(line),
          startWait: { firstMs: 50, maxMs: 100, totalMs: 400 },
        }),
        (error: unknown) =>
          error instanceof ConfigError &&
          /^cannot reach the database postgres:\/\/.+ after \d+ attempts in [\d.]+ s: connect ECONNREFUSED/.test(
            error.message,
          ),
      );
    } finally {
      await cluster.resume();
    }
    assert.ok(lines.length >= 2, lines.join('\n'));
  });

  test('a wrong address stops the start at once, without waiting', async () => {
    // The cluster is running here. The first two addresses reach it and are turned down by the
    // server itself; the third has a port that is not a number, so it fails as an address before
    // any connection.
    const { port } = new URL(cluster.url);
    const cases = [
      [
        'an unknown database',
        `postgres://postgres@127.0.0.1:${port}/no_such_shop`,
        /database "no_such_shop" does not exist/,
      ],
      ['an unknown role', `postgres://nadie@127.0.0.1:${port}/postgres`, /role "nadie" does not exist/],
      ['not an address', 'postgres://postgres@127.0.0.1:puerto/postgres', /Invalid URL/],
    ] as const;
    for (const [name, url, reason] of cases) {
      const lines: string[] = [];
      await assert.rejects(
        openPostgresBackend(url, { log: (line) => lines.push(line) }),
        (error: unknown) =>
          error instanceof ConfigError &&
          error.message.startsWith('cannot open the database') &&
          reason.test(error.message),
        name,
      );
      // A line is logged for each wait, as the test above shows, so an empty list means that the
      // first failure was taken as final.
      assert.deepEqual(lines, [], `${name}: no waiting`);
    }
  });
});

describe('a catalogue write carries its signal in its own transaction', () => {
  test('every write that changes the public reads commits a notification and a new version with it', async () => {
    const url = await cluster.createDatabase();
    // A store with no signal of its own to send: whatever the others hear comes from its writes.
    const backend = await openPostgresBackend(url, 2);
    const listener = new pg.Client({ connectionString: url });
    const heard: number[] = [];
    listener.on('notification', (message) => heard.push(Number(message.payload)));
    await listener.connect();
    // Must come before the first write: PostgreSQL delivers notifications only to sessions already
    // listening when they are committed.
    await listener.query(`LISTEN ${CATALOGUE_CHANNEL}`);
    try {
      const store = backend.store;
      const fields = { name: 'Arroz', description: 'Arroz', price: 100, image: null, active: true };
      // Filled in by the writes as they run and read by later ones, so the order of the list below
      // matters. The category, for instance, must be refused while the product is in it and
      // deleted only after the product is gone.
      const ids: Record<string, string> = {};
      const writes: [string, (store: Store) => Promise<unknown>, boolean][] = [
        [
          'the first start lays the catalogue',
          (s) =>
            s.seedCatalogue({
              combos: [fields],
              categories: [],
              settings: { storeOpen: true, productsEnabled: true },
            }),
          true,
        ],
        [
          'a second server finds it laid',
          (s) =>
            s.seedCatalogue({
              combos: [fields],
              categories: [],
              settings: { storeOpen: true, productsEnabled: true },
            }),
          false,
        ],
        ['a category', async (s) => (ids.category = (await s.createCategory('Granos', 1)).id), true],
        [
          'a product',
          async (s) => (ids.product = (await s.createItem('product', fields, ids.category!))!.id),
          true,
        ],
        ['a combo', async (s) => (ids.combo = (await s.createItem('combo', fields, null))!.id), true],
        ['a combo edited', (s) => s.updateItem(ids.combo!, 'combo', { price: 150 }), true],
        ['a combo that is not there', (s) => s.updateItem('999999', 'combo', { price: 1 }), false],
        ['a category still in use', (s) => s.deleteCategory(ids.category!), false],
        ['the product deleted', (s) => s.deleteItem(ids.product!, 'product'), true],
        ['the category deleted', (s) => s.deleteCategory(ids.category!), true],
        ['the settings', (s) => s.updateSettings({ storeOpen: false }), true],
        [
          'a promotion',
          async (s) => (ids.promo = (await s.replacePromo('Oferta', 'images/oferta.jpg')).id),
          true,
        ],
        ['the promotion turned off', (s) => s.togglePromo(ids.promo!), true],
        ['the promotion deleted', (s) => s.deletePromo(ids.promo!), true],
        ['the combo deleted', (s) => s.deleteItem(ids.combo!, 'combo'), true],
      ];
      const version = async () =>
        (await query<{ version: number }>(url, 'SELECT version::int FROM catalogue_version'))[0]!.version;
      const expected: number[] = [];
      for (const [name, write, changes] of writes) {
        const before = await version();
        await write(store);
        // One step exactly for a write that changes something, however many rows it touches, and
        // none for one that finds nothing to do.
        assert.equal(await version(), before + (changes ? 1 : 0), name);
        // The payload is the new version itself. If the version is 4 before a write that counts,
        // the listener must hear 5; a write without effect adds nothing to the list.
        if (changes) expected.push(before + 1);
        // Notifications arrive in commit order: one that should not exist shows up before the next.
        await within(5000, () => heard.length >= expected.length);
        assert.deepEqual(heard, expected, name);
      }
    } finally {
      await listener.end();
      await backend.close();
    }
  });

  test('another server serves a write made where nothing was sent after the commit', async () => {
    const reader: TestServer = await startServer({ databaseUrl: await cluster.createDatabase() });
    const writer = await openPostgresBackend(reader.databaseUrl!, 2);
    try {
      // The reader holds its prepared reply: only the write's own signal can make it change.
      assert.deepEqual((await reader.request('GET', '/api/combos')).json, []);
      const fields = { name: 'Combo Callado', description: 'd', price: 300, image: null, active: true };
      // Goes straight to the store through a second backend, so no route of any server runs around
      // this write.
      await writer.store.createItem('combo', fields, null);
      await within(5000, async () =>
        ((await reader.request('GET', '/api/combos')).json as { name: string }[]).some(
          (c) => c.name === 'Combo Callado',
        ),
      );
    } finally {
      await writer.close();
      await reader.close();
    }
  });
});
