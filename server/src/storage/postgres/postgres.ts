// The same contract as sqlite.ts on a PostgreSQL database that several servers may share. Every
// write that SQLite makes safe by having one writer is made safe here by a row lock, an advisory
// lock or a unique key, since another server may be doing the same thing at the same moment.
import os from 'node:os';
import pg from 'pg';
import {
  liveReply,
  PERIOD_LENGTH,
  priceOrder,
  readSettings,
  salesPeriods,
  SETTING_KEYS,
  SETUP_PENDING,
  toOrder,
  withLines,
  type LineRow,
  type OrderKeyRow,
  type OrderRow,
} from '../rows.ts';
import type {
  CatalogueSeed,
  CreateOrderResult,
  DeleteResult,
  ItemFields,
  ItemKind,
  ItemRecord,
  NewOrder,
  OrderReplyMaker,
  OrderStatus,
  PromoRecord,
  Store,
  StoreSettingsRecord,
} from '../store.ts';
import { ORDER_KEY_TTL_MS, periodDays } from '../store.ts';
import { DatabaseUnavailable, isDatabaseUnavailable } from '../faults.ts';
import { latestVersion, readMigrations } from '../migrations.ts';

// Numbered SQL files, each run once, in order, in its own transaction, while the migration lock is
// held; never edit one that has shipped. The numbers are SQLite's: this store's first file made in
// one step what SQLite's 1 to 3 did, and databases record it as 1, so the next file of both stores
// is 4.
const MIGRATIONS = readMigrations(new URL('./migrations/', import.meta.url), { 1: 3 });

/** Held while migrating, so that servers starting at once migrate once. */
const MIGRATION_LOCK = 7_405_311_214;
/** The first of the two-key advisory locks: one per order key. */
const ORDER_KEY_LOCKS = 74_053;
const VERSION_SLOTS = 16;
/** Counters and signals, not the shop's records: left out of dump(). */
const NOT_DUMPED = new Set(['schema_migrations', 'login_failures', 'login_blocks', 'catalogue_version']);

// Row counts, sums and millisecond times come back as int8 or numeric; all of ours fit a double.
const toNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return toNumber;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** Enough connections for the cores to be busy, few enough that several servers fit one database. */
function defaultPoolSize(): number {
  return Math.min(20, Math.max(4, os.availableParallelism() + 1));
}

/**
 * How long a request waits for a connection, free or new, before it is answered 503: a busy
 * moment passes within it, and a customer is not left looking at a spinner for longer.
 */
export const CONNECT_TIMEOUT_MS = 3000;

export function createPool(
  url: string,
  max = defaultPoolSize(),
  connectTimeoutMs = CONNECT_TIMEOUT_MS,
): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types, connectionTimeoutMillis: connectTimeoutMs });
  // An idle connection the database drops (a restart, a failover) must not take the server down.
  pool.on('error', () => {});
  return pool;
}

/**
 * A client out of the pool, heard for as long as it is out: the pool listens only to its idle
 * clients, and an `error` event nobody hears ends the process. A client whose connection failed
 * is given back with the failure, so the pool discards it instead of lending it again.
 */
async function checkOut(pool: pg.Pool) {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost ??= error;
  };
  client.on('error', onError);
  return {
    client,
    /** The connection's own failure, when it had one. */
    lost: () => lost,
    /** With a failure, or after the connection's own, the client is discarded. */
    release(failure?: unknown) {
      client.removeListener('error', onError);
      const broken = lost ?? failure;
      client.release(
        broken === undefined ? undefined : broken instanceof Error ? broken : new Error(String(broken)),
      );
    },
  };
}

/** The error to throw for a failure in a session whose connection may have been lost meanwhile. */
function sessionFailure(error: unknown, lost: Error | undefined): unknown {
  if (lost === undefined || isDatabaseUnavailable(error)) return error;
  return new DatabaseUnavailable('the connection to the database was lost', { cause: error });
}

interface ItemRow {
  id: number;
  kind: ItemKind;
  name: string;
  description: string;
  price: number;
  image: string | null;
  category_id: number | null;
  active: boolean;
}

interface PromoRow {
  id: number;
  title: string;
  image: string;
  active: boolean;
}

/** Wire ids are text; anything that is not one of our row numbers simply names no record. */
function rowId(id: string): number | undefined {
  // integer columns: larger numbers name nothing and must not reach the database as an error.
  return /^[1-9][0-9]{0,9}$/.test(id) && Number(id) <= 2_147_483_647 ? Number(id) : undefined;
}

function cursorId(id: string): number | undefined {
  return /^[0-9]{1,15}$/.test(id) ? Math.min(Number(id), 2_147_483_647) : undefined;
}

const toItem = (row: ItemRow): ItemRecord => ({
  id: String(row.id),
  kind: row.kind,
  name: row.name,
  description: row.description,
  price: row.price,
  image: row.image,
  categoryId: row.category_id === null ? null : String(row.category_id),
  active: row.active,
});

const toPromo = (row: PromoRow): PromoRecord => ({
  id: String(row.id),
  title: row.title,
  image: row.image,
  active: row.active,
});

type Queryable = pg.Pool | pg.PoolClient;

export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  isolation = 'READ COMMITTED',
): Promise<T> {
  const session = await checkOut(pool);
  const { client } = session;
  let broken: unknown;
  try {
    let result: T;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      result = await work(client);
    } catch (error) {
      if (session.lost() === undefined && !isDatabaseUnavailable(error)) {
        // A connection that cannot even roll back is not one to lend again.
        await client.query('ROLLBACK').catch((failure: unknown) => (broken = failure));
      } else {
        broken = error;
      }
      throw sessionFailure(error, session.lost());
    }
    try {
      await client.query('COMMIT');
    } catch (error) {
      // The database refused the commit in words of its own (a deferred check, a serialisation
      // failure): nothing was kept. Any other failure here may have come after the commit
      // happened, so its outcome is unknown: the caller must not guess either way.
      if (session.lost() === undefined && refusedByDatabase(error)) throw error;
      broken = error;
      throw new DatabaseUnavailable('the reply to COMMIT was lost: the outcome is unknown', { cause: error });
    }
    return result;
  } finally {
    session.release(broken);
  }
}

/** An error the database sent with a SQLSTATE of its own, other than the ones that mean "I am going away". */
function refusedByDatabase(error: unknown): boolean {
  return error instanceof pg.DatabaseError && !isDatabaseUnavailable(error);
}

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

/** The channel each catalogue write notifies, and the servers sharing the database listen on. */
export const CATALOGUE_CHANNEL = 'colmado_catalogue';

/**
 * Inside a catalogue write's own transaction: the version row and the notification then commit
 * with the write or not at all, so no server can see one without the other.
 */
export async function signalCatalogueChange(db: Queryable): Promise<void> {
  await db.query(
    `WITH bumped AS (UPDATE catalogue_version SET version = version + 1 WHERE id = 1 RETURNING version)
     SELECT pg_notify($1, version::text) FROM bumped`,
    [CATALOGUE_CHANNEL],
  );
}

export async function openPostgresStore(pool: pg.Pool): Promise<Store> {
  await migrate(pool);
  const isNew = (await pool.query('SELECT 1 FROM settings WHERE key = $1', [SETUP_PENDING])).rowCount! > 0;

  const one = async <R extends pg.QueryResultRow>(
    db: Queryable,
    text: string,
    values: unknown[] = [],
  ): Promise<R | undefined> => (await db.query<R>(text, values)).rows[0];
  const all = async <R extends pg.QueryResultRow>(
    db: Queryable,
    text: string,
    values: unknown[] = [],
  ): Promise<R[]> => (await db.query<R>(text, values)).rows;

  const getSettings = async (db: Queryable): Promise<StoreSettingsRecord> => {
    const rows = await all<{ key: string; value: string }>(
      db,
      'SELECT key, value FROM settings WHERE key = ANY($1)',
      [Object.values(SETTING_KEYS)],
    );
    return readSettings((key) => rows.find((r) => r.key === key)?.value);
  };

  const updateSettings = async (db: Queryable, changes: Partial<StoreSettingsRecord>) => {
    for (const key of Object.keys(SETTING_KEYS) as (keyof StoreSettingsRecord)[]) {
      const value = changes[key];
      if (value === undefined) continue;
      await db.query(
        'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [SETTING_KEYS[key], String(value)],
      );
    }
  };

  const insertItem = async (
    db: Queryable,
    kind: ItemKind,
    fields: ItemFields,
    categoryId: number | null,
  ): Promise<ItemRecord> =>
    toItem(
      (await one<ItemRow>(
        db,
        `INSERT INTO items (kind, name, description, price, image, category_id, active)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING *`,
        [kind, fields.name, fields.description, fields.price, fields.image, categoryId, fields.active],
      ))!,
    );

  const findOrderKey = async (db: Queryable, key: string, now: number) => {
    const row = await one<OrderKeyRow>(db, 'SELECT * FROM order_keys WHERE key = $1', [key]);
    return liveReply(row, now);
  };

  /**
   * A write to what the public catalogue reads show. Its signal to the other servers is part of
   * its transaction, last so the version row is locked only while committing; `changed` says
   * whether the result changed anything worth telling.
   */
  const catalogueWrite = <T>(work: (db: pg.PoolClient) => Promise<T>, changed: (result: T) => boolean) =>
    transaction(pool, async (db) => {
      const result = await work(db);
      if (changed(result)) await signalCatalogueChange(db);
      return result;
    });
  const always = () => true;
  const found = (result: unknown) => result !== undefined && result !== false;

  const bumpOrdersVersion = (db: Queryable, slot: number) =>
    db.query('UPDATE orders_version SET version = version + 1 WHERE slot = $1', [slot % VERSION_SLOTS]);

  const createOrder = async (order: NewOrder, reply: OrderReplyMaker): Promise<CreateOrderResult> => {
    const idempotency = order.idempotency;
    try {
      return await transaction(pool, async (db): Promise<CreateOrderResult> => {
        if (idempotency !== undefined) {
          // A twin request at another server waits here until this one commits, then finds its key.
          await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
            ORDER_KEY_LOCKS,
            idempotency.key,
          ]);
          const earlier = await findOrderKey(db, idempotency.key, order.createdAt);
          if (earlier !== undefined) return { ok: 'repeat', earlier };
        }
        // Replies hold the customer's details: they are kept no longer than they can be asked for again.
        await db.query('DELETE FROM order_keys WHERE created_at <= $1', [order.createdAt - ORDER_KEY_TTL_MS]);
        const ids = order.items.map(({ itemId }) => rowId(itemId));
        const known = ids.filter((id): id is number => id !== undefined);
        // FOR SHARE: a price edited meanwhile waits for this order to commit, so the order is
        // priced by what was stored when it was written.
        const rows = await all<ItemRow>(db, 'SELECT * FROM items WHERE id = ANY($1) FOR SHARE', [known]);
        const byId = new Map(rows.map((row) => [row.id, row]));
        const priced = priceOrder(order.items, (_itemId, index) => {
          const id = ids[index];
          const item = id === undefined ? undefined : byId.get(id);
          return item?.active ? item : undefined;
        });
        if (!priced.ok) return priced;
        const { lines, total } = priced;
        if (order.expectedTotal !== undefined && order.expectedTotal !== total)
          return { ok: 'total-changed', total };
        const row = (await one<OrderRow>(
          db,
          `INSERT INTO orders (created_at, shop_day, status, customer_name, customer_phone, location,
             location_link, payment_method, delivery_method, receipt_image, total)
           VALUES ($1, $2, 'pendiente', $3, $4, $5, $6, $7, $8, $9, $10) RETURNING *`,
          [
            order.createdAt,
            order.shopDay,
            order.customerName,
            order.customerPhone,
            order.location,
            order.locationLink,
            order.paymentMethod,
            order.deliveryMethod,
            order.receiptImage,
            total,
          ],
        ))!;
        if (lines.length > 0) {
          await db.query(
            `INSERT INTO order_lines (order_id, line_no, item_id, item_name, unit_price, quantity)
             SELECT $1, n - 1, item_id, item_name, unit_price, quantity
             FROM unnest($2::integer[], $3::text[], $4::bigint[], $5::integer[])
               WITH ORDINALITY AS l (item_id, item_name, unit_price, quantity, n)`,
            [
              row.id,
              lines.map(({ item }) => item.id),
              lines.map(({ item }) => item.name),
              lines.map(({ item }) => item.price),
              lines.map(({ quantity }) => quantity),
            ],
          );
        }
        const stored = toOrder(row, priced.records);
        const answer = reply(stored);
        if (idempotency !== undefined) {
          await db.query(
            `INSERT INTO order_keys (key, fingerprint, order_id, receipt_image, status, reply, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [
              idempotency.key,
              idempotency.fingerprint,
              row.id,
              row.receipt_image,
              answer.status,
              answer.body,
              order.createdAt,
            ],
          );
        }
        // Last, so the row lock is held only while committing.
        await bumpOrdersVersion(db, row.id);
        return { ok: true, order: stored, reply: answer };
      });
    } catch (error) {
      // The key's unique index is the last word should two writers ever get past the lock together.
      if (idempotency !== undefined && (error as { code?: string }).code === '23505') {
        const earlier = await findOrderKey(pool, idempotency.key, order.createdAt);
        if (earlier !== undefined) return { ok: 'repeat', earlier };
      }
      throw error;
    }
  };

  const store: Store = {
    isNew,
    async seedCatalogue(seed: CatalogueSeed) {
      return catalogueWrite(async (db) => {
        // The row lock makes a second server starting at once wait here, then find the row gone.
        const pending = await db.query('DELETE FROM settings WHERE key = $1 RETURNING key', [SETUP_PENDING]);
        if (pending.rowCount === 0) return false;
        for (const combo of seed.combos) await insertItem(db, 'combo', combo, null);
        for (const [index, category] of seed.categories.entries()) {
          const row = (await one<{ id: number }>(
            db,
            'INSERT INTO categories (name, sort_order) VALUES ($1, $2) RETURNING id',
            [category.name, index],
          ))!;
          for (const product of category.products) await insertItem(db, 'product', product, row.id);
        }
        await updateSettings(db, seed.settings);
        return true;
      }, found);
    },
    async finishSetup() {
      await pool.query('DELETE FROM settings WHERE key = $1', [SETUP_PENDING]);
    },

    async listItems(kind, onlyActive) {
      const rows = await all<ItemRow>(
        pool,
        `SELECT * FROM items WHERE kind = $1 ${onlyActive ? 'AND active' : ''} ORDER BY id`,
        [kind],
      );
      return rows.map(toItem);
    },
    async getItem(id) {
      const key = rowId(id);
      const row =
        key === undefined ? undefined : await one<ItemRow>(pool, 'SELECT * FROM items WHERE id = $1', [key]);
      return row && toItem(row);
    },
    async createItem(kind, fields, categoryId) {
      return catalogueWrite(async (db) => {
        let category: number | null = null;
        if (categoryId !== null) {
          const key = rowId(categoryId);
          // FOR SHARE: a deletion of the category waits for this insert, then finds it in use.
          const row =
            key === undefined
              ? undefined
              : await one(db, 'SELECT id FROM categories WHERE id = $1 FOR SHARE', [key]);
          if (row === undefined) return undefined;
          category = key!;
        }
        return insertItem(db, kind, fields, category);
      }, found);
    },
    async updateItem(id, kind, changes) {
      const key = rowId(id);
      if (key === undefined) return undefined;
      return catalogueWrite(async (db) => {
        const current = await one<ItemRow>(db, 'SELECT * FROM items WHERE id = $1 AND kind = $2 FOR UPDATE', [
          key,
          kind,
        ]);
        if (current === undefined) return undefined;
        const next = { ...toItem(current), ...changes };
        const row = await one<ItemRow>(
          db,
          `UPDATE items SET name = $1, description = $2, price = $3, image = $4, active = $5
           WHERE id = $6 RETURNING *`,
          [next.name, next.description, next.price, next.image, next.active, key],
        );
        return row && toItem(row);
      }, found);
    },
    async deleteItem(id, kind) {
      const key = rowId(id);
      if (key === undefined) return false;
      return catalogueWrite(
        async (db) =>
          (await db.query('DELETE FROM items WHERE id = $1 AND kind = $2', [key, kind])).rowCount! > 0,
        found,
      );
    },

    async listCategories() {
      const rows = await all<{ id: number; name: string; sort_order: number }>(
        pool,
        'SELECT * FROM categories ORDER BY sort_order, name COLLATE "C", id',
      );
      return rows.map((row) => ({ id: String(row.id), name: row.name, order: row.sort_order }));
    },
    async getCategory(id) {
      const key = rowId(id);
      const row =
        key === undefined
          ? undefined
          : await one<{ id: number; name: string; sort_order: number }>(
              pool,
              'SELECT * FROM categories WHERE id = $1',
              [key],
            );
      return row && { id: String(row.id), name: row.name, order: row.sort_order };
    },
    async createCategory(name, order) {
      const row = await catalogueWrite(
        async (db) =>
          (await one<{ id: number; name: string; sort_order: number }>(
            db,
            'INSERT INTO categories (name, sort_order) VALUES ($1, $2) RETURNING *',
            [name, order],
          ))!,
        always,
      );
      return { id: String(row.id), name: row.name, order: row.sort_order };
    },
    async deleteCategory(id) {
      const key = rowId(id);
      if (key === undefined) return 'not-found';
      return catalogueWrite(
        async (db): Promise<DeleteResult> => {
          if ((await one(db, 'SELECT id FROM categories WHERE id = $1 FOR UPDATE', [key])) === undefined)
            return 'not-found';
          if ((await one(db, 'SELECT 1 FROM items WHERE category_id = $1 LIMIT 1', [key])) !== undefined)
            return 'conflict';
          await db.query('DELETE FROM categories WHERE id = $1', [key]);
          return 'deleted';
        },
        (result) => result === 'deleted',
      );
    },

    async getSettings() {
      return getSettings(pool);
    },
    async updateSettings(changes) {
      return catalogueWrite(async (db) => {
        await updateSettings(db, changes);
        return getSettings(db);
      }, always);
    },

    async getPromo() {
      const row = await one<PromoRow>(pool, 'SELECT * FROM promos ORDER BY id DESC LIMIT 1');
      return row && toPromo(row);
    },
    async replacePromo(title, image) {
      return catalogueWrite(async (db) => {
        // Two owners replacing it at once must leave one promotion, not two.
        await db.query('LOCK TABLE promos IN SHARE ROW EXCLUSIVE MODE');
        await db.query('DELETE FROM promos');
        return toPromo(
          (await one<PromoRow>(
            db,
            'INSERT INTO promos (title, image, active) VALUES ($1, $2, true) RETURNING *',
            [title, image],
          ))!,
        );
      }, always);
    },
    async togglePromo(id) {
      const key = rowId(id);
      if (key === undefined) return undefined;
      const row = await catalogueWrite(
        (db) => one<PromoRow>(db, 'UPDATE promos SET active = NOT active WHERE id = $1 RETURNING *', [key]),
        found,
      );
      return row && toPromo(row);
    },
    async deletePromo(id) {
      const key = rowId(id);
      if (key === undefined) return false;
      return catalogueWrite(
        async (db) => (await db.query('DELETE FROM promos WHERE id = $1', [key])).rowCount! > 0,
        found,
      );
    },

    createOrder,
    async findOrderKey(key, now) {
      return findOrderKey(pool, key, now);
    },
    async listOrders() {
      // One snapshot for both reads, so an order deleted between them cannot lose its lines.
      return transaction(
        pool,
        async (db) =>
          withLines(
            await all<OrderRow>(db, 'SELECT * FROM orders ORDER BY id DESC'),
            await all<LineRow>(db, 'SELECT * FROM order_lines ORDER BY order_id, line_no'),
          ),
        'REPEATABLE READ',
      );
    },
    async listOrdersAfter(afterId) {
      const after = cursorId(afterId);
      if (after === undefined) return [];
      return transaction(
        pool,
        async (db) =>
          withLines(
            await all<OrderRow>(db, 'SELECT * FROM orders WHERE id > $1 ORDER BY id DESC', [after]),
            await all<LineRow>(
              db,
              'SELECT * FROM order_lines WHERE order_id > $1 ORDER BY order_id, line_no',
              [after],
            ),
          ),
        'REPEATABLE READ',
      );
    },
    async listOrdersPage(limit, before) {
      const bound = before === undefined ? 2_147_483_647 : cursorId(before);
      if (bound === undefined) return { orders: [], hasMore: false };
      const size = Math.max(0, Math.floor(limit));
      return transaction(
        pool,
        async (db) => {
          const rows = await all<OrderRow>(
            db,
            'SELECT * FROM orders WHERE id < $1 ORDER BY id DESC LIMIT $2',
            [bound, size + 1],
          );
          const page = rows.slice(0, size);
          // A page is every order between its first and last id, so its lines are one range of the key.
          const lines =
            page.length === 0
              ? []
              : await all<LineRow>(
                  db,
                  'SELECT * FROM order_lines WHERE order_id BETWEEN $1 AND $2 ORDER BY order_id, line_no',
                  [page.at(-1)!.id, page[0]!.id],
                );
          return { orders: withLines(page, lines), hasMore: rows.length > size };
        },
        'REPEATABLE READ',
      );
    },
    async getOrder(id) {
      const key = rowId(id);
      if (key === undefined) return undefined;
      return transaction(
        pool,
        async (db) => {
          const row = await one<OrderRow>(db, 'SELECT * FROM orders WHERE id = $1', [key]);
          if (row === undefined) return undefined;
          const lines = await all<LineRow>(
            db,
            'SELECT * FROM order_lines WHERE order_id = $1 ORDER BY line_no',
            [key],
          );
          return withLines([row], lines)[0];
        },
        'REPEATABLE READ',
      );
    },
    async ordersVersion() {
      return String(
        (await one<{ version: number }>(pool, 'SELECT sum(version) AS version FROM orders_version'))!.version,
      );
    },
    async setOrderStatus(id, status) {
      const key = rowId(id);
      if (key === undefined) return false;
      return transaction(pool, async (db) => {
        if ((await db.query('UPDATE orders SET status = $1 WHERE id = $2', [status, key])).rowCount === 0)
          return false;
        await bumpOrdersVersion(db, key);
        return true;
      });
    },
    async deleteOrder(id) {
      const key = rowId(id);
      if (key === undefined) return 'not-found';
      return transaction(pool, async (db): Promise<DeleteResult> => {
        const row = await one<{ status: OrderStatus }>(
          db,
          'SELECT status FROM orders WHERE id = $1 FOR UPDATE',
          [key],
        );
        if (row === undefined) return 'not-found';
        if (row.status !== 'cancelado') return 'conflict';
        await db.query('DELETE FROM orders WHERE id = $1', [key]);
        await bumpOrdersVersion(db, key);
        return 'deleted';
      });
    },

    async salesTotals(fromDay) {
      return (await one<{ orders: number; revenue: number }>(
        pool,
        `SELECT count(*) AS orders, COALESCE(sum(total), 0) AS revenue
         FROM orders WHERE status = 'entregado' AND shop_day >= $1`,
        [fromDay ?? ''],
      ))!;
    },
    async salesPeriod(period) {
      const range = periodDays(period);
      return transaction(
        pool,
        async (db) => {
          const totals = (await one<{ orders: number; revenue: number }>(
            db,
            `SELECT count(*) AS orders, COALESCE(sum(total), 0) AS revenue
             FROM orders WHERE status = 'entregado' AND shop_day BETWEEN $1 AND $2`,
            range,
          ))!;
          const units = await all<{ name: string; units: number }>(
            db,
            `SELECT l.item_name AS name, sum(l.quantity) AS units
             FROM order_lines l JOIN orders o ON o.id = l.order_id
             WHERE o.status = 'entregado' AND o.shop_day BETWEEN $1 AND $2
             GROUP BY l.item_name ORDER BY units DESC, l.item_name COLLATE "C"`,
            range,
          );
          return { period, ...totals, units: units.map((row): [string, number] => [row.name, row.units]) };
        },
        'REPEATABLE READ',
      );
    },
    async salesHistory(granularity) {
      const length = PERIOD_LENGTH[granularity];
      return transaction(
        pool,
        async (db) => {
          const periods = await all<{ period: string; orders: number; revenue: number }>(
            db,
            `SELECT substr(shop_day, 1, $1) AS period, count(*) AS orders, sum(total) AS revenue
             FROM orders WHERE status = 'entregado' GROUP BY period ORDER BY period DESC`,
            [length],
          );
          const units = await all<{ period: string; name: string; units: number }>(
            db,
            `SELECT substr(o.shop_day, 1, $1) AS period, l.item_name AS name, sum(l.quantity) AS units
             FROM order_lines l JOIN orders o ON o.id = l.order_id
             WHERE o.status = 'entregado'
             GROUP BY period, name ORDER BY period DESC, units DESC, l.item_name COLLATE "C"`,
            [length],
          );
          return salesPeriods(periods, units);
        },
        'REPEATABLE READ',
      );
    },

    async getSecret(key) {
      return (await one<{ value: string }>(pool, 'SELECT value FROM secrets WHERE key = $1', [key]))?.value;
    },
    async setSecret(key, value) {
      await pool.query(
        'INSERT INTO secrets (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    },

    async initSecret(key, value) {
      // Two statements: a row inserted by another server meanwhile is seen by the second.
      await pool.query('INSERT INTO secrets (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        key,
        value,
      ]);
      return (await one<{ value: string }>(pool, 'SELECT value FROM secrets WHERE key = $1', [key]))!.value;
    },

    async imagesInUse() {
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
  return store;
}
