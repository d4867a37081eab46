// What the storefront shows and the owner edits: combos and products, categories, the settings and
// the promotion, and the first start that lays them. Every write here tells the other servers
// sharing the database, from inside its own transaction.
import type pg from 'pg';
import { CUSTOMER_DATA_FROM, readSettings, SETTING_KEYS, settingTexts, SETUP_PENDING } from '../rows.ts';
import type {
  CatalogueSeed,
  CatalogueStore,
  CategoryRecord,
  DeleteResult,
  ItemFields,
  ItemKind,
  ItemRecord,
  PromoRecord,
  SettingsChanges,
  StoreSettingsRecord,
} from '../store.ts';
import { rowId } from './ids.ts';
import { all, one, transaction, type Queryable } from './pool.ts';

interface ItemRow {
  id: number;
  kind: ItemKind;
  name: string;
  description: string;
  price: number;
  image: string | null;
  /**
   * Null for an item outside any category, as the combos of the first start are laid.
   */
  category_id: number | null;
  active: boolean;
  sold_out: boolean;
}

interface CategoryRow {
  id: number;
  name: string;
  sort_order: number;
}

interface PromoRow {
  id: number;
  title: string;
  image: string;
  active: boolean;
}

/**
 * Row numbers become text ids here; a null category stays null instead of turning into the text
 * 'null'.
 */
const toItem = (row: ItemRow): ItemRecord => ({
  id: String(row.id),
  kind: row.kind,
  name: row.name,
  description: row.description,
  price: row.price,
  image: row.image,
  categoryId: row.category_id === null ? null : String(row.category_id),
  active: row.active,
  soldOut: row.sold_out,
});

const toCategory = (row: CategoryRow): CategoryRecord => ({
  id: String(row.id),
  name: row.name,
  order: row.sort_order,
});

const toPromo = (row: PromoRow): PromoRecord => ({
  id: String(row.id),
  title: row.title,
  image: row.image,
  active: row.active,
});

/** The channel each catalogue write notifies, and the servers sharing the database listen on. */
export const CATALOGUE_CHANNEL = 'colmado_catalogue';

/**
 * Inside a catalogue write's own transaction: the version row and the notification then commit
 * with the write or not at all, so no server can see one without the other.
 */
export async function signalCatalogueChange(db: Queryable): Promise<void> {
  // One statement bumps and notifies, so the payload is the version just written: from 41 the
  // listeners get '42'. The notification is selected from the bumped row, so without a row of id 1
  // nothing is sent.
  await db.query(
    `WITH bumped AS (UPDATE catalogue_version SET version = version + 1 WHERE id = 1 RETURNING version)
     SELECT pg_notify($1, version::text) FROM bumped`,
    [CATALOGUE_CHANNEL],
  );
}

const always = () => true;
/**
 * Undefined and false are the results that mean nothing was written. Any other value counts as a
 * change, a refusal given as text included, so a write that returns one needs a test of its own.
 */
const found = (result: unknown) => result !== undefined && result !== false;

const getSettings = async (db: Queryable): Promise<StoreSettingsRecord> => {
  const rows = await all<{ key: string; value: string }>(
    db,
    'SELECT key, value FROM settings WHERE key = ANY($1)',
    [[...Object.values(SETTING_KEYS), CUSTOMER_DATA_FROM]],
  );
  // A key with no row reaches readSettings as undefined.
  return readSettings((key) => rows.find((r) => r.key === key)?.value);
};

/**
 * Upserts row by row, touching only the keys settingTexts yields; the rest keep their values. It
 * sends no signal itself, so callers run it inside catalogueWrite.
 */
const updateSettings = async (db: Queryable, changes: SettingsChanges) => {
  for (const [key, value] of settingTexts(changes)) {
    await db.query(
      'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }
};

/**
 * Runs on the caller's connection, so the row commits or rolls back with the rest of that
 * transaction. An INSERT that returns at all returns its one row, hence the assertion.
 */
const insertItem = async (
  db: Queryable,
  kind: ItemKind,
  fields: ItemFields,
  categoryId: number | null,
): Promise<ItemRecord> =>
  toItem(
    (await one<ItemRow>(
      db,
      `INSERT INTO items (kind, name, description, price, image, category_id, active, sold_out)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING *`,
      [
        kind,
        fields.name,
        fields.description,
        fields.price,
        fields.image,
        categoryId,
        fields.active,
        fields.soldOut ?? false,
      ],
    ))!,
  );

export function postgresCatalogue(pool: pg.Pool): CatalogueStore {
  /**
   * A write to what the public catalogue reads show. Its signal to the other servers is part of
   * its transaction, last so the version row is locked only while committing; `changed` says
   * whether the result changed anything worth telling.
   */
  const catalogueWrite = <T>(work: (db: pg.PoolClient) => Promise<T>, changed: (result: T) => boolean) =>
    transaction(pool, async (db) => {
      // When work throws, the signal is never reached; when it returns a result that changed
      // nothing, the version stays put and the other servers are not told.
      const result = await work(db);
      if (changed(result)) await signalCatalogueChange(db);
      return result;
    });

  return {
    async seedCatalogue(seed: CatalogueSeed) {
      return catalogueWrite(async (db) => {
        // The row lock makes a second server starting at once wait here, then find the row gone.
        const pending = await db.query('DELETE FROM settings WHERE key = $1 RETURNING key', [SETUP_PENDING]);
        // No marker means the catalogue was already laid or setup was finished without it; false
        // also keeps the signal from going out.
        if (pending.rowCount === 0) return false;
        for (const combo of seed.combos) await insertItem(db, 'combo', combo, null);
        // The position in the seed becomes the sort order, from 0. Each category goes in before
        // its products, which need its new id.
        for (const [index, category] of seed.categories.entries()) {
          const row = (await one<{ id: number }>(
            db,
            'INSERT INTO categories (name, sort_order) VALUES ($1, $2) RETURNING id',
            [category.name, index],
          ))!;
          for (const product of category.products) await insertItem(db, 'product', product, row.id);
        }
        await updateSettings(db, seed.settings);
        // One signal covers the whole seed, however many rows it laid.
        return true;
      }, found);
    },
    async finishSetup() {
      // Drops the marker without laying anything, after which seedCatalogue finds no row to delete
      // and returns false. What the storefront shows is unchanged, so no signal is sent.
      await pool.query('DELETE FROM settings WHERE key = $1', [SETUP_PENDING]);
    },

    async listItems(kind, onlyActive) {
      // The text put into the query is one of two fixed pieces, while the kind travels as a
      // parameter. Sold-out items stay in the list either way.
      const rows = await all<ItemRow>(
        pool,
        `SELECT * FROM items WHERE kind = $1 ${onlyActive ? 'AND active' : ''} ORDER BY id`,
        [kind],
      );
      return rows.map(toItem);
    },
    async getItem(id) {
      // An id such as 'abc' or '0' gives undefined and is answered as no record, without a query.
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
          // Nothing has been written yet, so the transaction ends empty and found holds back the
          // signal.
          if (row === undefined) return undefined;
          category = key!;
        }
        return insertItem(db, kind, fields, category);
      }, found);
    },
    async updateItem(id, kind, changes) {
      const key = rowId(id);
      if (key === undefined) return undefined;
      return catalogueWrite(
        async (db) => {
          // The UPDATE below writes every editable column from this read, so the row is locked
          // first: without it, two edits at once, one of the price and one of the name, could undo
          // each other. An id of the other kind counts as not found.
          const current = await one<ItemRow>(
            db,
            'SELECT * FROM items WHERE id = $1 AND kind = $2 FOR UPDATE',
            [key, kind],
          );
          if (current === undefined) return undefined;
          // Stays as stored unless the changes name a category.
          let category = current.category_id;
          if (changes.categoryId !== undefined) {
            const categoryKey = rowId(changes.categoryId);
            // FOR SHARE: a deletion of the category waits for this move, then finds it in use.
            const row =
              categoryKey === undefined
                ? undefined
                : await one(db, 'SELECT id FROM categories WHERE id = $1 FOR SHARE', [categoryKey]);
            if (row === undefined) return 'no-category' as const;
            category = categoryKey!;
          }
          // Fields missing from the changes keep their stored values. The category is passed
          // separately as a number, since next holds it as text.
          const next = { ...toItem(current), ...changes };
          const row = await one<ItemRow>(
            db,
            `UPDATE items SET name = $1, description = $2, price = $3, image = $4, active = $5,
             sold_out = $6, category_id = $7
           WHERE id = $8 RETURNING *`,
            [next.name, next.description, next.price, next.image, next.active, next.soldOut, category, key],
          );
          return row && toItem(row);
        },
        (result) => found(result) && result !== 'no-category',
      );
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
      // Categories with the same order go by name, compared by bytes whatever the database's
      // locale, and then by id, so the list never shuffles between reads.
      const rows = await all<CategoryRow>(
        pool,
        'SELECT * FROM categories ORDER BY sort_order, name COLLATE "C", id',
      );
      return rows.map(toCategory);
    },
    async getCategory(id) {
      const key = rowId(id);
      const row =
        key === undefined
          ? undefined
          : await one<CategoryRow>(pool, 'SELECT * FROM categories WHERE id = $1', [key]);
      return row && toCategory(row);
    },
    async createCategory(name, order) {
      const row = await catalogueWrite(
        async (db) =>
          (await one<CategoryRow>(
            db,
            'INSERT INTO categories (name, sort_order) VALUES ($1, $2) RETURNING *',
            [name, order],
          ))!,
        always,
      );
      return toCategory(row);
    },
    async deleteCategory(id) {
      const key = rowId(id);
      if (key === undefined) return 'not-found';
      return catalogueWrite(
        async (db): Promise<DeleteResult> => {
          // Conflicts with the FOR SHARE taken when an item is created or moved. If this lock
          // comes first, that write waits and then finds the category gone.
          if ((await one(db, 'SELECT id FROM categories WHERE id = $1 FOR UPDATE', [key])) === undefined)
            return 'not-found';
          // Any item blocks the deletion, inactive and sold-out ones too. This has to come after
          // the lock, or an item could be added between the check and the DELETE.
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
        // Read on the same connection, so the answer already holds the changes that are about to
        // commit.
        return getSettings(db);
      }, always);
    },

    async getPromo() {
      // The newest promotion, active or not; the caller has to look at its active field.
      const row = await one<PromoRow>(pool, 'SELECT * FROM promos ORDER BY id DESC LIMIT 1');
      return row && toPromo(row);
    },
    async replacePromo(title, image) {
      return catalogueWrite(async (db) => {
        // Two owners replacing it at once must leave one promotion, not two.
        await db.query('LOCK TABLE promos IN SHARE ROW EXCLUSIVE MODE');
        // The lock leaves plain reads alone, so getPromo shows the old promotion until the commit.
        // The new one starts active even if the old one was switched off.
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
      // The flip happens inside the UPDATE, not from a value read earlier, so two toggles at once
      // take turns on the row and cancel out instead of both writing the same state.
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
  };
}
