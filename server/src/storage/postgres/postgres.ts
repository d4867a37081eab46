// The same contract as the SQLite store on a PostgreSQL database that several servers may share.
// Every write that SQLite makes safe by having one writer is made safe here by a row lock, an
// advisory lock or a unique key, since another server may be doing the same thing at the same
// moment. Each concern lives in a module of its own, assembled here once the schema is up to date.
import type pg from 'pg';
import { SETUP_PENDING } from '../rows.ts';
import type { Store } from '../store.ts';
import { isDatabaseUnavailable } from '../faults.ts';
import { latestVersion, readMigrations } from '../migrations.ts';
import { postgresCatalogue } from './catalogue.ts';
import { fillPostgresPhoneDigits, postgresCustomerData } from './customer-data.ts';
import { postgresOrders } from './orders.ts';
import { all, checkOut, sessionFailure, transaction } from './pool.ts';
import { postgresSales, recountPostgresSales } from './sales.ts';
import { postgresSecrets } from './secrets.ts';

export { CONNECT_TIMEOUT_MS, createPool, transaction } from './pool.ts';
export { CATALOGUE_CHANNEL, signalCatalogueChange } from './catalogue.ts';

// Numbered SQL files, each run once, in order, in its own transaction, while the migration lock is
// held; never edit one that has shipped. The numbers are SQLite's: this store's first file made in
// one step what SQLite's 1 to 3 did, and databases record it as 1, so the next file of both stores
// is 4.
const MIGRATIONS = readMigrations(new URL('./migrations/', import.meta.url), { 1: 3 });

/** Held while migrating, so that servers starting at once migrate once. */
const MIGRATION_LOCK = 7_405_311_214;
/** Counters and signals, not the shop's records: left out of dump(). */
const NOT_DUMPED = new Set(['schema_migrations', 'login_failures', 'login_blocks', 'catalogue_version']);

/** Brings the schema up to date; a database it creates is marked as awaiting its first start. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const session = await checkOut(pool);
  const { client } = session;
  let broken: unknown;
  try {
    // Session lock, released below: a second server waits here and then finds nothing to do.
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at bigint NOT NULL)',
      );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT max(version) AS version FROM schema_migrations',
      );
      const recorded = rows[0]?.version ?? 0;
      const version = MIGRATIONS.find((m) => m.recorded === recorded)?.version ?? recorded;
      if (version > latestVersion(MIGRATIONS)) {
        throw new Error(
          `the database was written by a newer version of colmado (schema ${recorded}); update colmado.`,
        );
      }
      for (const migration of MIGRATIONS) {
        if (migration.version <= version) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            migration.recorded,
            Date.now(),
          ]);
          // A new database stays "new" until its first start has finished laying what it lays.
          if (version === 0 && migration === MIGRATIONS[0])
            await client.query('INSERT INTO settings (key, value) VALUES ($1, $2)', [SETUP_PENDING, 'true']);
          // A lost reply here is safe: the next attempt reads schema_migrations again under the lock.
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }
    } finally {
      // A session that cannot say it is done must end, or its lock would hold every other server
      // back for as long as the pool kept it idle.
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch((failure: unknown) => {
        broken = failure;
      });
    }
  } catch (error) {
    broken ??= isDatabaseUnavailable(error) ? error : undefined;
    throw sessionFailure(error, session.lost());
  } finally {
    session.release(broken);
  }
}

export async function openPostgresStore(pool: pg.Pool): Promise<Store> {
  await migrate(pool);
  const isNew = (await pool.query('SELECT 1 FROM settings WHERE key = $1', [SETUP_PENDING])).rowCount! > 0;
  // Orders written around the store (the move from SQLite copies orders, a hand-made fix) leave
  // the running totals behind.
  await recountPostgresSales(pool);
  await fillPostgresPhoneDigits(pool);

  return {
    isNew,
    ...postgresCatalogue(pool),
    ...postgresOrders(pool),
    ...postgresSales(pool),
    ...postgresSecrets(pool),
    ...postgresCustomerData(pool),

    async picturesInUse() {
      const rows = await all<{ image: string }>(
        pool,
        `SELECT image FROM items WHERE image LIKE 'images/%'
         UNION SELECT image FROM promos WHERE image LIKE 'images/%'
         UNION SELECT receipt_image FROM orders WHERE receipt_image LIKE 'images/%'
         UNION SELECT receipt_image FROM order_keys WHERE receipt_image LIKE 'images/%'`,
      );
      return new Set(rows.map((row) => row.image));
    },
    async dump() {
      return transaction(
        pool,
        async (db) => {
          const tables = await all<{ name: string }>(
            db,
            'SELECT tablename AS name FROM pg_tables WHERE schemaname = current_schema() ORDER BY tablename',
          );
          const out: Record<string, unknown[]> = {};
          for (const { name } of tables) {
            if (NOT_DUMPED.has(name)) continue;
            // Pictures by digest: a dump compares and counts them without carrying megabytes.
            const columns =
              name === 'pictures' ? "name, type, created_at, encode(sha256(bytes), 'hex') AS sha256" : '*';
            out[name] = await all(db, `SELECT ${columns} FROM "${name}" AS t ORDER BY t::text`);
          }
          return out;
        },
        'REPEATABLE READ',
      );
    },
    close() {
      return pool.end();
    },
  };
}
