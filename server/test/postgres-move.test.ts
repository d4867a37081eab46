// Moving a SQLite shop into PostgreSQL, and backing up and restoring a shop kept there. Runs only in
// the PostgreSQL half of the test run.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { makePostgresBackup, postgresProgram, runProgram } from '../src/ops/backup.ts';
import { moveToPostgres } from '../src/ops/move-to-postgres.ts';
import {
  addCategory,
  addCombo,
  addProduct,
  imageData,
  newDatabase,
  order,
  startServer,
  type TestServer,
} from './support.ts';

const SERVER_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const PUBLIC_URL = 'https://tienda.example';

/** Everything the panel and the storefront read, to compare two shops by. */
async function everything(server: TestServer) {
  const routes = [
    '/api/admin/orders',
    '/api/admin/combos',
    '/api/admin/products',
    '/api/admin/categories',
    '/api/admin/promo',
    '/api/admin/store-settings',
    '/api/admin/stats',
    '/api/admin/sales-history',
    '/api/combos',
    '/api/products',
  ];
  const out: Record<string, unknown> = {};
  for (const route of routes) {
    const reply = await server.admin('GET', route);
    assert.equal(reply.status, 200, route);
    out[route] = reply.json;
  }
  return out;
}

/** A SQLite shop with one record of every kind, a deleted order and a stored order key. */
async function sqliteShop() {
  const shop = await startServer({ sqlite: true, publicUrl: PUBLIC_URL });
  const combo = await addCombo(shop, 'Combo Familiar', 1500);
  const category = await addCategory(shop, 'Bebidas');
  const product = await addProduct(shop, category.id, 'Jugo', 150);
  assert.equal(
    (await shop.admin('POST', '/api/admin/promo', { image: await imageData(10, 10) })).status,
    201,
  );
  assert.equal(
    (await shop.admin('PUT', '/api/admin/store-settings', { products_enabled: true })).status,
    200,
  );
  const place = (key: string, changes: Record<string, unknown> = {}) =>
    shop.request(
      'POST',
      '/api/orders',
      order(
        [
          { combo_id: combo.id, quantity: 2 },
          { combo_id: product.id, quantity: 1 },
        ],
        changes,
      ),
      { 'idempotency-key': key, 'content-type': 'application/json' },
    );
  const orders = [];
  for (const key of ['uno', 'dos', 'tres']) orders.push((await place(key)).json as { id: string });
  const withReceipt = await place('cuatro', {
    payment_method: 'transferencia',
    receipt_image: await imageData(12, 12, 'jpeg', '#00ff00'),
  });
  assert.equal(withReceipt.status, 201);
  await shop.admin('PUT', `/api/admin/orders/${orders[0]!.id}/status`, { status: 'entregado' });
  // The newest order is deleted: its number must not be handed out again after the move.
  const last = (withReceipt.json as { id: string }).id;
  await shop.admin('PUT', `/api/admin/orders/${last}/status`, { status: 'cancelado' });
  assert.equal((await shop.admin('DELETE', `/api/admin/orders/${last}`)).status, 200);
  return { shop, place, combo, lastId: Number(last) };
}

describe('moving a SQLite shop into PostgreSQL', () => {
  test('copies every record, password and key; the shop answers the same; a second move is refused', async () => {
    const { shop, place, lastId } = await sqliteShop();
    const before = await everything(shop);
    const reply = await place('dos');
    await shop.app.close();
    const url = await newDatabase();
    try {
      const report = await moveToPostgres({ dataDir: shop.dataDir, databaseUrl: url });
      assert.deepEqual(report.counts, {
        categories: 1,
        items: 2,
        // With the day's removal pass the server took at start; the secrets are the password's hash,
        // the fingerprint of the ADMIN_PASSWORD it was set from, and the key of the orders' pages.
        settings: 2,
        secrets: 3,
        promos: 1,
        orders: 3,
        order_lines: 6,
        order_keys: 4,
        sales_days: 1,
        sales_day_units: 2,
        sales_months: 1,
        sales_month_units: 2,
        // combo, product and promotion, each with its two phone-sized copies, and the receipt of
        // the deleted order (young, so not yet swept), which gets none.
        pictures: 10,
      });

      const moved = await startServer({ databaseUrl: url, publicUrl: PUBLIC_URL });
      try {
        // The same password (only its hash was copied) and the same shop.
        assert.deepEqual(await everything(moved), before);
        assert.equal(moved.app.startup.demo, undefined);
        // A customer retrying after the move gets the first reply back, not a second order.
        const repeat = await moved.request(
          'POST',
          '/api/orders',
          order([
            { combo_id: (before['/api/admin/combos'] as { id: string }[])[0]!.id, quantity: 2 },
            { combo_id: (before['/api/admin/products'] as { id: string }[])[0]!.id, quantity: 1 },
          ]),
          { 'idempotency-key': 'dos', 'content-type': 'application/json' },
        );
        assert.equal(repeat.text, reply.text);
        // New orders continue after the last number ever given, the deleted one included.
        const fresh = await moved.request(
          'POST',
          '/api/orders',
          order([{ combo_id: (before['/api/admin/combos'] as { id: string }[])[0]!.id, quantity: 1 }]),
        );
        assert.equal(Number((fresh.json as { id: string }).id), lastId + 1);
        // Every picture the records name is served from the database.
        for (const combo of before['/api/admin/combos'] as { image_url: string }[]) {
          const address = combo.image_url.replace(PUBLIC_URL, moved.url);
          assert.equal((await fetch(address)).status, 200, address);
        }
      } finally {
        await moved.app.close();
      }

      await assert.rejects(
        moveToPostgres({ dataDir: shop.dataDir, databaseUrl: url }),
        /already holds a shop/,
      );
    } finally {
      fs.rmSync(shop.dataDir, { recursive: true, force: true });
    }
  });

  test('the npm script prints what it copied, and refuses a database a server already started on', async () => {
    const shop = await startServer({ sqlite: true });
    await addCombo(shop, 'Combo', 100);
    await shop.app.close();
    const run = (url: string) =>
      promisify(execFile)('npm', ['run', '--silent', 'move-to-postgres', '--', url], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATA_DIR: shop.dataDir },
      });
    try {
      const url = await newDatabase();
      const { stdout } = await run(url);
      assert.match(stdout, /every count matches/);
      assert.match(stdout, /items: 1\n/);
      // One picture and its two phone-sized copies.
      assert.match(stdout, /pictures: 3 \(/);

      const used = await startServer({ databaseUrl: await newDatabase(), demo: false });
      await used.close();
      await assert.rejects(run(used.databaseUrl!), (error: { code: number; stderr: string }) => {
        assert.equal(error.code, 1);
        assert.match(error.stderr, /already holds a shop/);
        return true;
      });
    } finally {
      fs.rmSync(shop.dataDir, { recursive: true, force: true });
    }
  });
});

describe('backups of a PostgreSQL shop', () => {
  test('pg_dump writes the whole shop, pictures included; pg_restore brings it back', async () => {
    const shop = await startServer({ publicUrl: PUBLIC_URL });
    const into = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-dump-'));
    try {
      const combo = await addCombo(shop, 'Combo', 900);
      assert.equal(
        (await shop.request('POST', '/api/orders', order([{ combo_id: combo.id, quantity: 1 }]))).status,
        201,
      );
      const before = await everything(shop);
      const report = await makePostgresBackup({
        databaseUrl: shop.databaseUrl!,
        dataDir: shop.dataDir,
        into,
      });
      assert.ok(fs.readFileSync(report.file).subarray(0, 5).equals(Buffer.from('PGDMP')), 'custom format');

      // The owner's command says how to bring it back.
      const cli = await promisify(execFile)(
        'npm',
        ['run', '--silent', 'backup', '--', path.join(into, 'copias')],
        {
          cwd: SERVER_DIR,
          env: { ...process.env, DATABASE_URL: shop.databaseUrl!, DATA_DIR: shop.dataDir },
        },
      );
      assert.match(cli.stdout, /pg_restore --no-owner --exit-on-error -d postgres:\/\/.* \S+colmado\.pgdump/);
      const [dated] = fs.readdirSync(path.join(into, 'copias'));
      assert.ok(fs.statSync(path.join(into, 'copias', dated!, 'colmado.pgdump')).size > 0);

      const target = await newDatabase();
      await runProgram(
        postgresProgram('pg_restore'),
        ['--no-owner', '--exit-on-error', '-d', target, report.file],
        process.env,
      );
      const restored = await startServer({ databaseUrl: target, publicUrl: PUBLIC_URL });
      try {
        assert.deepEqual(await everything(restored), before);
        assert.equal((await fetch(combo.image_url.replace(PUBLIC_URL, restored.url))).status, 200);
      } finally {
        await restored.close();
      }
    } finally {
      await shop.close();
      fs.rmSync(into, { recursive: true, force: true });
    }
  });
});
