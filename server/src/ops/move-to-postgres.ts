// `npm run move-to-postgres -- <DATABASE_URL>`: copies the shop in DATA_DIR (SQLite and the
// pictures folder) into an empty PostgreSQL database, in one transaction that commits only when every
// table holds as many rows as the SQLite file (and the pictures table as many as the folder).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type pg from 'pg';
import { DATABASE_FILE } from './backup.ts';
import { isPictureName, pictureType } from '../pictures/pictures.ts';
import { ConfigError, readSettings } from '../settings.ts';
import { isDatabaseUrl, shownUrl } from '../storage/backend.ts';
import { createPool, openPostgresStore } from '../storage/postgres/postgres.ts';
import { openSqliteStore } from '../storage/sqlite/sqlite.ts';

/** Copied as they are, parents before children; columns are named alike in both schemas. */
const TABLES = [
  'categories',
  'items',
  'settings',
  'secrets',
  'promos',
  'orders',
  'order_lines',
  'order_keys',
  // The running sales totals as the SQLite store keeps them (opening it counts them again when they
  // disagree with its orders), so the moved shop's figures are right before its first start.
  'sales_days',
  'sales_day_units',
  'sales_months',
  'sales_month_units',
];
/** Tables whose ids new rows continue from. */
const COUNTED_IDS = ['categories', 'items', 'promos', 'orders'];
/** Rows a new database holds before any shop is in it. */
const EMPTY_SHOP = [...TABLES, 'pictures'];

export interface MoveReport {
  /** Table to rows copied (pictures: the folder's files), each equal in both databases. */
  counts: Record<string, number>;
  pictureBytes: number;
}

async function count(db: pg.PoolClient, table: string): Promise<number> {
  return (await db.query<{ n: number }>(`SELECT count(*) AS n FROM "${table}"`)).rows[0]!.n;
}

export async function moveToPostgres(options: { dataDir: string; databaseUrl: string }): Promise<MoveReport> {
  const file = path.join(options.dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) throw new ConfigError(`No shop database at ${file}: is DATA_DIR right?`);
  // Brings the SQLite file to the current schema, so both sides have the same columns.
  openSqliteStore(options.dataDir).close();
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  const pool = createPool(options.databaseUrl, 2);
  try {
    await openPostgresStore(pool);
    const db = await pool.connect();
    // A connection dropped mid-copy fails the copy's next query; unheard, it would end the process
    // before the ROLLBACK and the message below.
    let lost: Error | undefined;
    db.on('error', (error) => (lost = error));
    try {
      await db.query('BEGIN');
      // A server starting on this database meanwhile waits for the copy instead of laying a shop.
      await db.query('LOCK TABLE settings IN EXCLUSIVE MODE');
      const occupied: string[] = [];
      for (const table of EMPTY_SHOP) {
        const rows = await count(db, table);
        const expected = table === 'settings' ? 1 : 0; // the first-start marker alone
        if (rows !== expected) occupied.push(`${table}: ${rows}`);
      }
      if (occupied.length > 0) {
        throw new ConfigError(
          `${shownUrl(options.databaseUrl)} already holds a shop (${occupied.join(', ')}); ` +
            'move into a new, empty database instead.',
        );
      }
      await db.query('DELETE FROM settings');

      const counts: Record<string, number> = {};
      for (const table of TABLES) {
        const rows = sqlite.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[];
        // Rows go over as JSON and are spread into the table's own columns by name.
        for (let i = 0; i < rows.length; i += 500) {
          await db.query(
            `INSERT INTO "${table}" SELECT * FROM json_populate_recordset(NULL::"${table}", $1)`,
            [JSON.stringify(rows.slice(i, i + 500))],
          );
        }
        counts[table] = rows.length;
      }
      // Ids are never handed out twice, not even those of deleted orders: the number a customer
      // was told stays theirs.
      const sequences = new Map(
        (
          sqlite.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[]
        ).map((row) => [row.name, row.seq]),
      );
      for (const table of COUNTED_IDS) {
        const { rows } = await db.query<{ id: number | null }>(`SELECT max(id) AS id FROM "${table}"`);
        const last = Math.max(sequences.get(table) ?? 0, rows[0]!.id ?? 0);
        if (last > 0) await db.query("SELECT setval(pg_get_serial_sequence($1, 'id'), $2)", [table, last]);
      }
      const version = sqlite.prepare('SELECT version FROM orders_version').get() as { version: number };
      // The orders' tag stays what the app last saw, so no reload is forced and none is missed.
      await db.query('UPDATE orders_version SET version = CASE WHEN slot = 0 THEN $1::bigint ELSE 0 END', [
        version.version,
      ]);

      const imagesDir = path.join(options.dataDir, 'images');
      let pictures = 0;
      let pictureBytes = 0;
      for (const name of fs.existsSync(imagesDir) ? fs.readdirSync(imagesDir).sort() : []) {
        if (!isPictureName(name)) continue;
        const picture = path.join(imagesDir, name);
        const bytes = fs.readFileSync(picture);
        await db.query('INSERT INTO pictures (name, bytes, type, created_at) VALUES ($1, $2, $3, $4)', [
          name,
          bytes,
          pictureType(name),
          Math.round(fs.statSync(picture).mtimeMs),
        ]);
        pictures++;
        pictureBytes += bytes.length;
      }
      counts.pictures = pictures;

      const wrong: string[] = [];
      for (const [table, expected] of Object.entries(counts)) {
        const got = await count(db, table);
        if (got !== expected) wrong.push(`${table}: ${got} in PostgreSQL, ${expected} in SQLite`);
      }
      if (wrong.length > 0) throw new Error(`the copy does not match, nothing was kept: ${wrong.join('; ')}`);
      await db.query('COMMIT');
      return { counts, pictureBytes };
    } catch (error) {
      await db.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      db.release(lost);
    }
  } finally {
    sqlite.close();
    await pool.end();
  }
}

async function main(argv: string[]): Promise<void> {
  const [url, ...rest] = argv;
  if (url === undefined || rest.length > 0 || !isDatabaseUrl(url)) {
    console.error('Usage: npm run move-to-postgres -- postgres://user:password@host:5432/database');
    console.error('Copies the shop in DATA_DIR (default data/) into that new, empty database.');
    process.exit(2);
  }
  const settings = readSettings({ ...process.env, DATABASE_URL: '' });
  const report = await moveToPostgres({ dataDir: settings.dataDir, databaseUrl: url });
  console.log(`Copied the shop in ${settings.dataDir} into ${shownUrl(url)}; every count matches:`);
  for (const [table, rows] of Object.entries(report.counts)) {
    const extra =
      table === 'pictures' ? ` (${Math.round(report.pictureBytes / 1024).toLocaleString('en-US')} KB)` : '';
    console.log(`  ${table}: ${rows}${extra}`);
  }
  console.log(
    'Start the shop on it with DATABASE_URL set to that address; the data folder is left as it was.',
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(
      `colmado move-to-postgres failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
