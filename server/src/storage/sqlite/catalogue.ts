// What the storefront shows and the owner edits: combos and products, categories, the settings and
// the promotion, and the first start that lays them.
import type Database from 'better-sqlite3';
import { readSettings, settingTexts, SETUP_PENDING } from '../rows.ts';
import type {
  CatalogueSeed,
  CatalogueStore,
  CategoryRecord,
  DeleteResult,
  ItemChanges,
  ItemFields,
  ItemKind,
  ItemRecord,
  PromoRecord,
  SettingsChanges,
  StoreSettingsRecord,
} from '../store.ts';
import { rowId } from './ids.ts';

interface ItemRow {
  id: number;
  kind: ItemKind;
  name: string;
  description: string;
  price: number;
  image: string | null;
  category_id: number | null;
  active: number;
  sold_out: number;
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
  active: number;
}

function toItem(row: ItemRow): ItemRecord {
  return {
    id: String(row.id),
    kind: row.kind,
    name: row.name,
    description: row.description,
    price: row.price,
    image: row.image,
    categoryId: row.category_id === null ? null : String(row.category_id),
    active: row.active === 1,
    soldOut: row.sold_out === 1,
  };
}

const toCategory = (row: CategoryRow): CategoryRecord => ({
  id: String(row.id),
  name: row.name,
  order: row.sort_order,
});

const toPromo = (row: PromoRow): PromoRecord => ({
  id: String(row.id),
  title: row.title,
  image: row.image,
  active: row.active === 1,
});

export function sqliteCatalogue(db: Database.Database): CatalogueStore {
  const q = {
    listItems: db.prepare<[ItemKind], ItemRow>('SELECT * FROM items WHERE kind = ? ORDER BY id'),
    listActiveItems: db.prepare<[ItemKind], ItemRow>(
      'SELECT * FROM items WHERE kind = ? AND active = 1 ORDER BY id',
    ),
    getItem: db.prepare<[number], ItemRow>('SELECT * FROM items WHERE id = ?'),
    insertItem: db.prepare<
      [ItemKind, string, string, number, string | null, number | null, number, number],
      ItemRow
    >(
      `INSERT INTO items (kind, name, description, price, image, category_id, active, sold_out)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    updateItem: db.prepare<
      [string, string, number, string | null, number, number, number | null, number, ItemKind],
      ItemRow
    >(
      `UPDATE items SET name = ?, description = ?, price = ?, image = ?, active = ?, sold_out = ?,
         category_id = ? WHERE id = ? AND kind = ? RETURNING *`,
    ),
    deleteItem: db.prepare<[number, ItemKind]>('DELETE FROM items WHERE id = ? AND kind = ?'),
    listCategories: db.prepare<[], CategoryRow>('SELECT * FROM categories ORDER BY sort_order, name, id'),
    getCategory: db.prepare<[number], CategoryRow>('SELECT * FROM categories WHERE id = ?'),
    insertCategory: db.prepare<[string, number], CategoryRow>(
      'INSERT INTO categories (name, sort_order) VALUES (?, ?) RETURNING *',
    ),
    categoryInUse: db.prepare<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM items WHERE category_id = ?',
    ),
    deleteCategory: db.prepare<[number]>('DELETE FROM categories WHERE id = ?'),
    getSetting: db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?'),
    putSetting: db.prepare<[string, string]>(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    setupPending: db.prepare<[string], { 1: number }>('SELECT 1 FROM settings WHERE key = ?'),
    finishSetup: db.prepare<[string]>('DELETE FROM settings WHERE key = ?'),
    getPromo: db.prepare<[], PromoRow>('SELECT * FROM promos ORDER BY id DESC LIMIT 1'),
    deletePromos: db.prepare('DELETE FROM promos'),
    insertPromo: db.prepare<[string, string], PromoRow>(
      'INSERT INTO promos (title, image, active) VALUES (?, ?, 1) RETURNING *',
    ),
    togglePromo: db.prepare<[number], PromoRow>(
      'UPDATE promos SET active = 1 - active WHERE id = ? RETURNING *',
    ),
    deletePromo: db.prepare<[number]>('DELETE FROM promos WHERE id = ?'),
  };

  const getSettings = (): StoreSettingsRecord => readSettings((key) => q.getSetting.get(key)?.value);

  const updateSettings = db.transaction((changes: SettingsChanges): StoreSettingsRecord => {
    for (const [key, value] of settingTexts(changes)) q.putSetting.run(key, value);
    return getSettings();
  });

  const insertItem = (kind: ItemKind, fields: ItemFields, categoryId: string | null): ItemRecord => {
    const category = categoryId === null ? null : (rowId(categoryId) ?? -1);
    const row = q.insertItem.get(
      kind,
      fields.name,
      fields.description,
      fields.price,
      fields.image,
      category,
      fields.active ? 1 : 0,
      fields.soldOut ? 1 : 0,
    )!;
    return toItem(row);
  };

  // The category is looked up in the same transaction as the insert: one deleted meanwhile is an
  // answer, not a foreign key failure.
  const createItem = db.transaction(
    (kind: ItemKind, fields: ItemFields, categoryId: string | null): ItemRecord | undefined => {
      if (categoryId !== null) {
        const key = rowId(categoryId);
        if (key === undefined || q.getCategory.get(key) === undefined) return undefined;
      }
      return insertItem(kind, fields, categoryId);
    },
  );

  const updateItem = db.transaction(
    (id: string, kind: ItemKind, changes: ItemChanges): ItemRecord | undefined | 'no-category' => {
      const key = rowId(id);
      const current = key === undefined ? undefined : q.getItem.get(key);
      if (key === undefined || current === undefined || current.kind !== kind) return undefined;
      let category = current.category_id;
      if (changes.categoryId !== undefined) {
        // Looked up in the transaction that moves it: one deleted meanwhile is an answer.
        const categoryKey = rowId(changes.categoryId);
        if (categoryKey === undefined || q.getCategory.get(categoryKey) === undefined) return 'no-category';
        category = categoryKey;
      }
      const next = { ...toItem(current), ...changes };
      const row = q.updateItem.get(
        next.name,
        next.description,
        next.price,
        next.image,
        next.active ? 1 : 0,
        next.soldOut ? 1 : 0,
        category,
        key,
        kind,
      );
      return row && toItem(row);
    },
  );

  const deleteCategory = db.transaction((id: string): DeleteResult => {
    const key = rowId(id);
    if (key === undefined || q.getCategory.get(key) === undefined) return 'not-found';
    if (q.categoryInUse.get(key)!.n > 0) return 'conflict';
    q.deleteCategory.run(key);
    return 'deleted';
  });

  const replacePromo = db.transaction((title: string, image: string): PromoRecord => {
    q.deletePromos.run();
    return toPromo(q.insertPromo.get(title, image)!);
  });

  const finishSetup = () => q.finishSetup.run(SETUP_PENDING);

  const seedCatalogue = db.transaction((seed: CatalogueSeed): boolean => {
    if (q.setupPending.get(SETUP_PENDING) === undefined) return false;
    for (const combo of seed.combos) insertItem('combo', combo, null);
    seed.categories.forEach((category, index) => {
      const row = q.insertCategory.get(category.name, index)!;
      for (const product of category.products) insertItem('product', product, String(row.id));
    });
    updateSettings(seed.settings);
    finishSetup();
    return true;
  });

  return {
    async seedCatalogue(seed) {
      return seedCatalogue(seed);
    },
    async finishSetup() {
      finishSetup();
    },

    async listItems(kind, onlyActive) {
      return (onlyActive ? q.listActiveItems : q.listItems).all(kind).map(toItem);
    },
    async getItem(id) {
      const key = rowId(id);
      const row = key === undefined ? undefined : q.getItem.get(key);
      return row && toItem(row);
    },
    async createItem(kind, fields, categoryId) {
      return createItem(kind, fields, categoryId);
    },
    async updateItem(id, kind, changes) {
      return updateItem(id, kind, changes);
    },
    async deleteItem(id, kind) {
      const key = rowId(id);
      return key !== undefined && q.deleteItem.run(key, kind).changes > 0;
    },

    async listCategories() {
      return q.listCategories.all().map(toCategory);
    },
    async getCategory(id) {
      const key = rowId(id);
      const row = key === undefined ? undefined : q.getCategory.get(key);
      return row && toCategory(row);
    },
    async createCategory(name, order) {
      return toCategory(q.insertCategory.get(name, order)!);
    },
    async deleteCategory(id) {
      return deleteCategory(id);
    },

    async getSettings() {
      return getSettings();
    },
    async updateSettings(changes) {
      return updateSettings(changes);
    },

    async getPromo() {
      const row = q.getPromo.get();
      return row && toPromo(row);
    },
    async replacePromo(title, image) {
      return replacePromo(title, image);
    },
    async togglePromo(id) {
      const key = rowId(id);
      const row = key === undefined ? undefined : q.togglePromo.get(key);
      return row && toPromo(row);
    },
    async deletePromo(id) {
      const key = rowId(id);
      return key !== undefined && q.deletePromo.run(key).changes > 0;
    },
  };
}
