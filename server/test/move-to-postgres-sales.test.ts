// The move from SQLite into PostgreSQL carries the running sales totals, by day and by month, as the
// SQLite file holds them: the moved shop's figures are right before any server has started on it.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { moveToPostgres } from '../src/ops/move-to-postgres.ts';
import { openSqliteBackend } from '../src/storage/backend.ts';
import type { OrderStatus } from '../src/storage/store.ts';
import { newDatabase, onPostgres } from './support.ts';

const TABLES = {
  sales_days: 'shop_day',
  sales_day_units: 'shop_day, item_name',
  sales_months: 'month',
  sales_month_units: 'month, item_name',
};

const folders: string[] = [];
after(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A SQLite shop with orders on days of three months, delivered, pending and cancelled. */
async function sqliteShop(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'colmado-move-sales-'));
  folders.push(dir);
  const { store, close } = openSqliteBackend(dir);
  try {
    const fields = { description: 'd', image: null, active: true };
    const familiar = (await store.createItem(
      'combo',
      { ...fields, name: 'Combo Familiar', price: 1500 },
      null,
    ))!;
    const jugo = (await store.createItem('combo', { ...fields, name: 'Jugo de Piña', price: 150 }, null))!;
    const days = ['2025-12-31', '2026-01-01', '2026-01-15', '2026-02-01'];
    const statuses: OrderStatus[] = ['entregado', 'entregado', 'pendiente', 'cancelado'];
    for (const [n, shopDay] of [...days, ...days].entries()) {
      const result = await store.createOrder(
        {
          createdAt: Date.parse(`${shopDay}T12:00:00-04:00`),
          shopDay,
          items: [
            { itemId: familiar.id, quantity: 1 + (n % 3) },
            { itemId: jugo.id, quantity: 1 },
          ],
          customerName: 'Ana',
          customerPhone: '8095551234',
          location: 'Retiro en el local',
          locationLink: null,
          paymentMethod: 'efectivo',
          deliveryMethod: 'retiro',
          receiptImage: null,
        },
        (o) => ({ status: 201, body: o.id }),
      );
      assert.equal(result.ok, true);
      if (result.ok === true) await store.setOrderStatus(result.order.id, statuses[n % statuses.length]!);
    }
  } finally {
    await close();
  }
  return dir;
}

describe(
  'the move into PostgreSQL and the sales totals',
  { skip: !onPostgres && 'moves into PostgreSQL' },
  () => {
    test('every day and month row, with its units, arrives as SQLite holds it', async () => {
      const dir = await sqliteShop();
      const url = await newDatabase();
      const report = await moveToPostgres({ dataDir: dir, databaseUrl: url });

      const sqlite = new Database(path.join(dir, 'colmado.sqlite'), { readonly: true });
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        for (const [table, key] of Object.entries(TABLES)) {
          const kept = sqlite.prepare(`SELECT * FROM ${table} ORDER BY ${key}`).all();
          assert.ok(kept.length > 0, `${table}: the shop has figures to carry`);
          // Numbers as numbers, names compared byte for byte, as SQLite orders them.
          const { rows } = await client.query(
            `SELECT * FROM ${table} ORDER BY ${key.replace('item_name', 'item_name COLLATE "C"')}`,
          );
          const moved = rows.map((row: Record<string, unknown>) =>
            Object.fromEntries(
              Object.entries(row).map(([k, v]) => [
                k,
                typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v,
              ]),
            ),
          );
          assert.deepEqual(moved, kept, table);
          assert.equal(report.counts[table], kept.length, `${table}: the move's report`);
        }
      } finally {
        sqlite.close();
        await client.end();
      }
    });
  },
);
