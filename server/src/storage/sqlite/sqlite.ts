// The store on one SQLite file that one server writes: each concern's statements and
// transactions live in a module of their own, assembled here once the schema is up to date.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SETUP_PENDING } from '../rows.ts';
import type { Store } from '../store.ts';
import { latestVersion, readMigrations } from '../migrations.ts';
import { sqliteCatalogue } from './catalogue.ts';
import { fillPhoneDigits, sqliteCustomerData } from './customer-data.ts';
import { sqliteOrders } from './orders.ts';
import { recountSqliteSales, sqliteSales } from './sales.ts';
import { sqliteSecrets } from './secrets.ts';

// Numbered SQL files, run once each, in order, inside one transaction with the version bump
// (SQLite's user_version); never edit one that has shipped, add the next number instead.
const MIGRATIONS = readMigrations(new URL('./migrations/', import.meta.url));

export function openSqliteStore(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'colmado.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');

  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > latestVersion(MIGRATIONS)) {
    db.close();
    throw new Error(`${file} was written by a newer version of colmado (schema ${version}); update colmado.`);
  }
  db.transaction(() => {
    for (const migration of MIGRATIONS) {
      if (migration.version <= version) continue;
      db.exec(migration.sql);
      db.pragma(`user_version = ${migration.version}`);
    }
    // A new database stays "new" until its first start has finished laying what it lays, so a start
    // that dies half way (killed, disk full) is simply done again rather than leaving a shop half made.
    if (version === 0)
      db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run(SETUP_PENDING, 'true');
  })();
  const isNew = db.prepare('SELECT 1 FROM settings WHERE key = ?').get(SETUP_PENDING) !== undefined;
  // Orders written around the store (a hand-made fix, a copy) leave the running totals behind.
  recountSqliteSales(db);
  fillPhoneDigits(db);

  const q = {
    picturesInUse: db.prepare<[], { image: string }>(
      `SELECT image FROM items WHERE image LIKE 'images/%'
       UNION SELECT image FROM promos WHERE image LIKE 'images/%'
       UNION SELECT receipt_image FROM orders WHERE receipt_image LIKE 'images/%'
       UNION SELECT receipt_image FROM order_keys WHERE receipt_image LIKE 'images/%'`,
    ),
    tables: db.prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ),
  };

  return {
    isNew,
    ...sqliteCatalogue(db),
    ...sqliteOrders(db),
    ...sqliteSales(db),
    ...sqliteSecrets(db),
    ...sqliteCustomerData(db),

    async picturesInUse() {
      return new Set(q.picturesInUse.all().map((row) => row.image));
    },
    async dump() {
      const out: Record<string, unknown[]> = {};
      for (const { name } of q.tables.all())
        out[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
      return out;
    },
    close() {
      if (db.open) db.close();
    },
  };
}
