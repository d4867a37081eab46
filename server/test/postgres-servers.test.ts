// Several servers on one PostgreSQL database, as behind a load balancer: whatever one of them is
// told, the others answer the same. Runs only in the PostgreSQL half of the test run.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import {
  ADMIN_AUTH,
  ADMIN_PASSWORD,
  addCombo,
  imageData,
  newDatabase,
  order,
  SHOP,
  startServer,
  type TestServer,
} from './support.ts';
import { FAILURE_LIMIT } from '../src/auth/auth.ts';
import { buildApp } from '../src/app.ts';
import { sizedName, sizedNames } from '../src/pictures/picture-sizes.ts';
import { CatalogueSignal } from '../src/storage/postgres/pg-shared.ts';
import { createPool, migrate } from '../src/storage/postgres/postgres.ts';

/**
 * Taken from the test file's own URL, so the child servers below find `src/main.ts` whatever
 * directory the test run was started in.
 */
const SERVER_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** Polls until `check` passes or `ms` have gone by; how long it took. */
async function within(ms: number, check: () => Promise<boolean>): Promise<number> {
  // The deadline is compared only after a check has failed, so there is at least one check, and
  // one that passes late still counts. A check that throws ends the wait at once; it is not
  // retried.
  const started = Date.now();
  for (;;) {
    if (await check()) return Date.now() - started;
    if (Date.now() - started > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens a connection of its own for each call, apart from the servers' pools, so a test can read
 * or change the database without a server knowing. The connection is closed even when the
 * statement fails, while the error still reaches the caller.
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

// The tests share these two servers and their database and build on each other's leftovers. The
// first one expects an empty combo list, so it has to run before any test that adds a combo.
describe('two servers on one database', () => {
  let a: TestServer;
  let b: TestServer;
  let url: string;

  before(async () => {
    url = await newDatabase();
    // Behind one proxy both servers are one address: their replies name the same picture addresses.
    const options = { databaseUrl: url, publicUrl: 'https://tienda.example' };
    [a, b] = await Promise.all([startServer(options), startServer(options)]);
    // One clock for both, as one real clock would be.
    b.clock.now = a.clock.now;
  });
  after(async () => {
    await a.close();
    await b.close();
  });

  test('a combo made at one is served by the other within a second, with the same ETag', async () => {
    // B holds its prepared reply first, so only the signal can make it change.
    const stale = await b.request('GET', '/api/combos');
    assert.deepEqual(stale.json, []);
    // With nothing written in between, the ETag must repeat; otherwise a changing one would say
    // nothing about the write that follows.
    assert.equal((await b.request('GET', '/api/combos')).headers.get('etag'), stale.headers.get('etag'));
    await addCombo(a, 'Combo Compartido', 700);
    const waited = await within(1000, async () => {
      const reply = await b.request('GET', '/api/combos');
      return (reply.json as { name: string }[]).some((c) => c.name === 'Combo Compartido');
    });
    // `within` can return more than its limit when the last check was slow: one begun at 990 ms
    // and passing at 1100 ms gives 1100. This line holds the result to the second.
    assert.ok(waited <= 1000, `${waited} ms`);
    const [atA, atB] = await Promise.all([a.request('GET', '/api/combos'), b.request('GET', '/api/combos')]);
    assert.equal(atA.headers.get('etag'), atB.headers.get('etag'));
  });

  test('the version row brings a server up to date when the notification is lost', async () => {
    // Has B answer once before the write, so the new category can only show up if B drops what it
    // already had.
    await b.request('GET', '/api/categories');
    // A write the servers were never told of: only the once-a-second check can see it.
    await query(url, "INSERT INTO categories (name, sort_order) VALUES ('Sin aviso', 0)");
    // Raises the version by hand, without the notification that normally goes with a write. The
    // row has changed, but nobody has been told.
    await query(url, 'UPDATE catalogue_version SET version = version + 1');
    // The limit leaves room for two rounds of the once-a-second check, so a write landing just
    // after one round is still seen in time.
    await within(2500, async () =>
      ((await b.request('GET', '/api/categories')).json as { name: string }[]).some(
        (c) => c.name === 'Sin aviso',
      ),
    );
  });

  test('a picture uploaded to one is served by the other, with the same headers', async () => {
    const upload = await a.admin('POST', '/api/admin/upload-image', { image: await imageData(30, 20) });
    assert.equal(upload.status, 201);
    // Only the path is kept: the address carries the public URL, where nothing listens in the
    // test. The path is then asked of each server at its own URL.
    const address = new URL((upload.json as { image_url: string }).image_url).pathname;
    const [fromA, fromB] = await Promise.all([fetch(a.url + address), fetch(b.url + address)]);
    for (const reply of [fromA, fromB]) {
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'image/jpeg');
      assert.equal(reply.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
    }
    assert.ok(Buffer.from(await fromA.arrayBuffer()).equals(Buffer.from(await fromB.arrayBuffer())));
    const again = await fetch(b.url + address, { headers: { 'if-none-match': fromB.headers.get('etag')! } });
    assert.equal(again.status, 304);
    assert.equal((await fetch(`${b.url}/images/${'0'.repeat(32)}.jpg`)).status, 404);
  });

  test('one Idempotency-Key sent to both at once stores one order, and both answer its reply', async () => {
    const combo = await addCombo(a, 'Combo Carrera', 300);
    const count = async () => ((await a.admin('GET', '/api/admin/orders')).json as unknown[]).length;
    const start = await count();
    // Each round races four requests with one key, two at each server, so the key has to hold
    // within a server as well as between them. The key and the quantity change per round, so no
    // round can be answered with an earlier one's reply.
    for (let round = 0; round < 5; round++) {
      const headers = { 'idempotency-key': `carrera-${round}`, 'content-type': 'application/json' };
      const body = order([{ combo_id: combo.id, quantity: round + 1 }]);
      const replies = await Promise.all(
        [a, b, a, b].map((server) => server.request('POST', '/api/orders', body, headers)),
      );
      for (const reply of replies) {
        assert.equal(reply.status, 201, reply.text);
        // The raw text is compared, so the repeats must carry the same order id and not merely a
        // similar order.
        assert.equal(reply.text, replies[0]!.text);
      }
    }
    // Twenty requests were sent in five rounds of four; five orders may remain.
    assert.equal(await count(), start + 5);
  });

  test('guesses spread over both lock the address out at both', async () => {
    // Each guess another password: the same refused header sent again counts once.
    const wrong = (i: number) => ({
      authorization: `Basic ${Buffer.from(`admin:nope-${i}`).toString('base64')}`,
    });
    // Even guesses go to A and odd ones to B, so neither server alone sees the full limit; only a
    // count they share can reach it. Every guess up to the limit still gets 401, and the lock-out
    // shows from the next attempt on.
    for (let i = 0; i < FAILURE_LIMIT; i++) {
      const reply = await (i % 2 === 0 ? a : b).request('GET', '/api/admin/orders', undefined, wrong(i));
      assert.equal(reply.status, 401, `guess ${i + 1}`);
    }
    // The lock-out is tried through the login route, though the guesses came as Basic headers on
    // another route: both count against the same address.
    for (const server of [a, b]) {
      const login = await server.request('POST', '/api/admin/login', { username: 'admin', password: 'x' });
      assert.equal(login.status, 429);
      assert.ok(Number(login.headers.get('retry-after')) > 0);
    }
    // The owner's credentials, remembered or not, still open the panel (the lock-out stops guesses only).
    assert.equal((await a.admin('GET', '/api/admin/orders')).status, 200);
  });
});

describe('servers starting at once on a new database', () => {
  test('migrate once, lay the demonstration shop once and make one admin password', async () => {
    const url = await newDatabase();
    // A data directory for each server, so the files found afterwards tell how many of them wrote
    // a password.
    const dirs = [0, 1, 2].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-test-')));
    // No ADMIN_PASSWORD: each would make one, and only one may be the password.
    const apps = await Promise.all(
      dirs.map((dataDir) => buildApp({ dataDir, databaseUrl: url, shop: SHOP, demo: true })),
    );
    try {
      assert.equal(apps.filter((app) => app.startup.demo !== undefined).length, 1);
      const combos = await query<{ n: number }>(
        url,
        "SELECT count(*)::int AS n FROM items WHERE kind = 'combo'",
      );
      assert.equal(combos[0]!.n, 3);
      const migrations = await query<{ version: number }>(url, 'SELECT version FROM schema_migrations');
      // 1 stands for SQLite's first three; from 4 on both stores share the numbers.
      assert.deepEqual(
        migrations.map((m) => m.version),
        [1, 4, 5, 6, 7, 8],
      );
      const files = apps.map((app) => app.startup.passwordFile).filter((file) => file !== undefined);
      assert.equal(files.length, 1, 'one server wrote the password file');
      // The listing joins all three directories, so a single name means two of them are empty.
      assert.deepEqual(
        dirs.flatMap((dir) => fs.readdirSync(dir)),
        ['admin-password.txt'],
        'and no other server left one, or a draft of one',
      );
      const password = fs.readFileSync(files[0]!, 'utf8').trim();
      // The password from the one file must open all three servers, including the two that wrote
      // none: they have to take up what the database holds instead of a password of their own.
      for (const app of apps) {
        const login = await app.inject({
          method: 'POST',
          url: '/api/admin/login',
          payload: { username: 'admin', password },
        });
        assert.equal(login.statusCode, 200, login.body);
      }
    } finally {
      for (const app of apps) await app.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('start-up sweep of the pictures table', () => {
  test('removes old unnamed pictures, keeps named and young ones', async () => {
    const server = await startServer();
    try {
      const url = server.databaseUrl!;
      const combo = await addCombo(server, 'Combo', 500);
      const named = path.basename(combo.image_url);
      const old = Date.now() - 2 * 24 * 60 * 60 * 1000;
      // Writes the row straight into the table, since an upload could not be given a creation time
      // in the past.
      const plant = (name: string, time: number) =>
        query(
          url,
          "INSERT INTO pictures (name, bytes, type, created_at) VALUES ($1, 'x', 'image/jpeg', $2)",
          [name, time],
        );
      await plant(`${'b'.repeat(32)}.jpg`, old);
      await plant(`${'c'.repeat(32)}.webp`, Date.now());
      // A copy whose picture is gone goes; the named picture's copies stay with it.
      await plant(sizedName(`${'d'.repeat(32)}.webp`, 480), old);
      // The picture the combo names is made two days old as well, so it is being named that keeps
      // it, not its age.
      await query(url, 'UPDATE pictures SET created_at = $1 WHERE name = $2', [old, named]);
      await server.restart();
      // Both the old `b` picture and the `d` copy are gone from the list below, yet `unnamed` is
      // 1: only one of the two is counted.
      assert.deepEqual(server.app.startup.swept, { temporary: 0, unnamed: 1 });
      assert.deepEqual(
        await server.pictures(),
        [named, ...sizedNames(named), `${'c'.repeat(32)}.webp`].sort(),
      );
      assert.equal((await fetch(combo.image_url.replace(/^https?:\/\/[^/]+/, server.url))).status, 200);
    } finally {
      await server.close();
    }
  });
});

/**
 * Runs a real server process, which can be killed outright, unlike one inside the test. Port 0
 * lets the system pick a free port, so the address is read from the start line. Entries in `env`
 * come last and override the defaults.
 */
function startChild(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary pieces, so it is gathered and searched as a whole; it also goes
    // into the error when the start fails.
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no start line:\n${seen}`)), 30_000);
    const read = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /colmado listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]! });
      }
    };
    // The listeners stay on after the start line, which keeps both pipes drained; a full pipe
    // could stall the child.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Once the promise has resolved this rejection does nothing, so killing the child later raises
    // no error here.
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${seen}`)));
  });
}

describe('a server killed while taking orders', () => {
  const children: ChildProcess[] = [];
  // Ends whatever is still running if the test fails halfway. For a child that has already exited
  // the signal has no effect.
  after(() => children.forEach((child) => child.kill('SIGKILL')));

  test('loses no acknowledged order, and a retry at the other server stores each order once', async () => {
    const url = await newDatabase();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-test-'));
    // A load of orders from one address: the order limit is turned off, as for any load test.
    const env = { DATABASE_URL: url, DATA_DIR: dataDir, ADMIN_PASSWORD, ORDER_RATE_LIMIT: 'off' };
    const first = await startChild(env);
    children.push(first.child);
    const second = await startChild(env);
    children.push(second.child);
    // Admin calls go to the second server, the one that survives, so the orders can still be read
    // after the kill.
    const admin = (base: string, method: string, route: string, body?: unknown) =>
      fetch(base + route, {
        method,
        headers: { authorization: ADMIN_AUTH, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    const combo = (await (
      await admin(second.url, 'POST', '/api/admin/combos', {
        name: 'Combo',
        description: 'd',
        price: 100,
        image_url: await imageData(),
      })
    ).json()) as { id: string };

    const acknowledged = new Set<string>();
    const unanswered: string[] = [];
    let sent = 0;
    let killed = false;
    // The key is also sent as the customer name, so each stored order can be traced to its key. A
    // retry builds the same body again.
    const send = (base: string, key: string) =>
      fetch(`${base}/api/orders`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'idempotency-key': key },
        body: JSON.stringify(order([{ combo_id: combo.id, quantity: 1 }], { customer_name: key })),
      });
    const worker = async (w: number) => {
      while (!killed) {
        // Nothing is awaited between reading and raising `sent`, so the eight workers never get
        // the same number.
        const key = `pedido-${w}-${sent++}`;
        try {
          const reply = await send(first.url, key);
          if (reply.status !== 201) throw new Error(`${reply.status} ${await reply.text()}`);
          // The id is added only after the whole reply has been read. A 201 cut off in its body
          // lands in `unanswered`, so each key ends up on exactly one side.
          acknowledged.add(((await reply.json()) as { id: string }).id);
        } catch {
          unanswered.push(key);
        }
      }
    };
    const workers = Array.from({ length: 8 }, (_, w) => worker(w));
    // Waiting for 40 replies with eight workers looping puts the kill in the middle of the load.
    await within(20_000, async () => acknowledged.size >= 40);
    first.child.kill('SIGKILL');
    // Set in the same turn as the kill, so no worker runs in between. Each one's open request
    // ends, a failed one files its key, and the loop then stops.
    killed = true;
    await Promise.all(workers);

    const stored = async () =>
      (await (await admin(second.url, 'GET', '/api/admin/orders')).json()) as {
        id: string;
        customer_name: string;
      }[];
    const ids = new Set((await stored()).map((o) => o.id));
    for (const id of acknowledged) assert.ok(ids.has(id), `acknowledged order ${id} is stored`);

    // The customers whose reply never came send again, now to the server still up.
    for (const key of unanswered) assert.equal((await send(second.url, key)).status, 201, key);
    const after = await stored();
    const names = after.map((o) => o.customer_name);
    assert.equal(new Set(names).size, names.length, 'no order stored twice');
    // With 43 acknowledged and 8 unanswered keys, exactly 51 orders must exist, however many of
    // the 8 the first server had already stored.
    assert.equal(after.length, acknowledged.size + unanswered.length);
    second.child.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe('the catalogue signal between servers', () => {
  // Sets up two signals on one database without any server around them. `heard[i]` counts how
  // often signal `i` called its listener, and `pollMs` sets how often it checks the version row.
  async function signals(url: string, pollMs: number) {
    const pool = createPool(url, 2);
    await migrate(pool);
    const heard = [0, 0];
    const made = [0, 1].map(
      (i) =>
        new CatalogueSignal(
          pool,
          () => new pg.Client({ connectionString: url }),
          () => heard[i]!++,
          () => {},
          pollMs,
        ),
    );
    for (const signal of made) await signal.start();
    return {
      heard,
      made,
      async close() {
        // The signals use the pool, so they are closed before it ends.
        for (const signal of made) await signal.close();
        await pool.end();
      },
    };
  }

  test('a write is heard by the others through NOTIFY, with no version check to wait for', async () => {
    // A check once an hour: only the notification can arrive within the test.
    const { heard, made, close } = await signals(await newDatabase(), 60 * 60 * 1000);
    try {
      await made[0]!.bump();
      await within(10_000, async () => heard[1]! >= 1);
      await made[1]!.bump();
      // Two bumps have been made by now, one of them by signal 0 itself. Waiting for 1 could be
      // met by its own; 2 also takes the other's.
      await within(10_000, async () => heard[0]! >= 2);
    } finally {
      await close();
    }
  });

  test('a listener whose connection is cut comes back, and writes meanwhile are not missed', async () => {
    const url = await newDatabase();
    const { heard, made, close } = await signals(url, 100);
    try {
      // For an idle connection `pg_stat_activity` shows the last statement it ran, so a waiting
      // listener is found by its `LISTEN`. This query begins with SELECT and does not count
      // itself.
      const listeners = () =>
        query<{ n: number }>(
          url,
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
        );
      // Both must be listening before the cut, or one that connects later would escape it.
      await within(10_000, async () => (await listeners())[0]!.n === 2);
      await query(
        url,
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      // Read after the cut, so calls from before it cannot satisfy the wait below. The bump may
      // then be heard through the 100 ms check or a renewed connection.
      const before = heard[1]!;
      await made[0]!.bump();
      await within(10_000, async () => heard[1]! > before);
      // Hearing the write could be the version check's doing alone; this shows that both listeners
      // have connected again.
      await within(10_000, async () => (await listeners())[0]!.n === 2);
    } finally {
      await close();
    }
  });
});
