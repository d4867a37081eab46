/*
 * Checks the backup both as a function called while orders are being written and as the command
 * the owner runs. The first test keeps four writers posting orders, takes a copy in the middle,
 * then starts a second server on the copied folder and reads the orders and receipts back from it.
 * The second runs the script as a child process and checks its folder, its output and its exit
 * codes. Servers and temporary folders are released in finally blocks, so a failed assertion
 * leaves none behind.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { makeBackup } from '../src/ops/backup.ts';
import { addCombo, imageData, order, startServer } from './support.ts';
import type { OrderOut } from '../src/routes/wire.ts';

/**
 * Working directory for the child processes, so that the relative path src/ops/backup.ts resolves
 * wherever the tests were started from.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('backups', () => {
  test('a backup taken while orders are written opens and holds every order acknowledged before it', async () => {
    // A stream of orders from one address is what the order limit exists to stop.
    const shop = await startServer({ orderRateLimit: false });
    const into = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-backups-'));
    try {
      const combo = await addCombo(shop, 'Combo', 700);
      // Each receipt differs in width and colour, so the three are distinct pictures.
      const receipts = await Promise.all(
        [1, 2, 3].map((i) => imageData(20 + i, 20, 'jpeg', `#00${i}0${i}0`)),
      );
      const acknowledged: string[] = [];
      let writing = true;
      let sent = 0;
      // Looks at the flag only between requests, so an order once sent is also recorded. The
      // writers share the counter: n = 0 orders one combo with receipt 0, n = 4 orders five with
      // receipt 1, and n = 5 orders one without a receipt.
      const writer = async () => {
        while (writing) {
          const n = sent++;
          const reply = await shop.request(
            'POST',
            '/api/orders',
            order(
              [{ combo_id: combo.id, quantity: 1 + (n % 5) }],
              n % 4 === 0 ? { payment_method: 'transferencia', receipt_image: receipts[n % 3] } : {},
            ),
          );
          assert.equal(reply.status, 201, reply.text);
          acknowledged.push((reply.json as { id: string }).id);
        }
      };
      const writers = Array.from({ length: 4 }, writer);
      while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));

      // Copied before the backup starts: these orders must be in it. Those acknowledged while it
      // runs may fall on either side, so the count is checked as a range.
      const before = [...acknowledged];
      const report = await makeBackup({ dataDir: shop.dataDir, into });
      const during = acknowledged.length;
      // Twenty more acknowledgements after the backup has returned guarantee orders it cannot
      // hold, which the strict upper bound below relies on.
      while (acknowledged.length < during + 20) await new Promise((resolve) => setTimeout(resolve, 5));
      writing = false;
      // Lets requests under way finish before acknowledged is compared and the shop closes.
      await Promise.all(writers);

      assert.equal(path.dirname(report.folder), into);
      assert.match(path.basename(report.folder), /^colmado-\d{4}-\d\d-\d\d_\d{6}$/);
      assert.ok(report.orders >= before.length, `${report.orders} orders in the copy`);
      assert.ok(report.orders < acknowledged.length, 'orders written after the backup are not in it');

      const restored = await startServer({ dataDir: report.folder });
      try {
        const orders = (await restored.admin('GET', '/api/admin/orders')).json as OrderOut[];
        assert.equal(orders.length, report.orders);
        const ids = new Set(orders.map((o) => o.id));
        assert.deepEqual(
          before.filter((id) => !ids.has(id)),
          [],
        );
        // Each stored order is whole: its lines and total agree, and its receipt is there.
        for (const o of orders) {
          assert.equal(
            o.total,
            o.items.reduce((sum, line) => sum + line.unit_price * line.quantity, 0),
          );
          if (o.receipt_url) {
            // Swaps the host for the restored server's and keeps the path, so the picture has to
            // come from the copied folder.
            const picture = await fetch(o.receipt_url.replace(/^https?:\/\/[^/]+/, restored.url));
            assert.equal(picture.status, 200, o.receipt_url);
          }
        }
        // Without a single receipt the picture check above would pass without having tested
        // anything.
        assert.ok(orders.some((o) => o.receipt_url));
      } finally {
        await restored.close();
      }
    } finally {
      await shop.close();
      fs.rmSync(into, { recursive: true, force: true });
    }
  });

  test('npm run backup reads the folder from where the owner typed it and says what it wrote', async () => {
    const shop = await startServer();
    const cwd = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-owner-'));
    try {
      await addCombo(shop, 'Combo', 700);
      // npm sets INIT_CWD to the folder where the command was typed. The script runs in
      // SERVER_DIR, so a relative 'copias' must be resolved against INIT_CWD to land in the
      // owner's folder.
      const run = (args: string[]) =>
        spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/backup.ts', ...args], {
          cwd: SERVER_DIR,
          env: { ...process.env, INIT_CWD: cwd, DATA_DIR: shop.dataDir },
          encoding: 'utf8',
        });
      const ok = run(['copias']);
      assert.equal(ok.status, 0, ok.stderr);
      const made = fs.readdirSync(path.join(cwd, 'copias'));
      assert.equal(made.length, 1);
      const folder = path.join(cwd, 'copias', made[0]!);
      assert.ok(ok.stdout.includes(folder), ok.stdout);
      assert.match(ok.stdout, /0 orders, integrity check ok/);
      assert.match(ok.stdout, /images\/: 1 pictures/);
      // The exact listing also rules out SQLite journal files left beside the database.
      assert.deepEqual(fs.readdirSync(folder).sort(), ['colmado.sqlite', 'images']);

      // Two backups stamped with the same second never share a folder.
      const now = Date.now();
      const [first, second] = [
        await makeBackup({ dataDir: shop.dataDir, into: path.join(cwd, 'mismo'), now }),
        await makeBackup({ dataDir: shop.dataDir, into: path.join(cwd, 'mismo'), now }),
      ];
      assert.equal(second.folder, `${first.folder}-2`);

      // Exit code 2 means the command was typed wrongly; 1, below, means the backup itself could
      // not be made.
      const usage = run([]);
      assert.equal(usage.status, 2);
      assert.match(usage.stderr, /Usage: npm run backup -- <folder>/);
      // Spawned separately because run always points DATA_DIR at the existing shop.
      const nowhere = spawnSync(process.execPath, ['--import', 'tsx', 'src/ops/backup.ts', 'x'], {
        cwd: SERVER_DIR,
        env: { ...process.env, INIT_CWD: cwd, DATA_DIR: path.join(cwd, 'no-such-shop') },
        encoding: 'utf8',
      });
      assert.equal(nowhere.status, 1);
      assert.match(nowhere.stderr, /No shop database/);
    } finally {
      await shop.close();
      fs.rmSync(cwd, { recursive: true, force: true });
    }
  });
});
