import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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
  OrderRecord,
  OrderStatus,
  PromoRecord,
  SalesPeriodRecord,
  SalesTotals,
  Store,
  StoreSettingsRecord,
  StoredOrderReply,
  OrderReplyMaker,
} from '../store.ts';
import { ORDER_KEY_TTL_MS, periodDays } from '../store.ts';
import { latestVersion, readMigrations } from '../migrations.ts';

// Numbered SQL files, run once each, in order, inside one transaction with the version bump
// (SQLite's user_version); never edit one that has shipped, add the next number instead.
const MIGRATIONS = readMigrations(new URL('./migrations/', import.meta.url));

interface ItemRow {
  id: number;
  kind: ItemKind;
  name: string;
  description: string;
  price: number;
  image: string | null;
  category_id: number | null;
  active: number;
}

/** Wire ids are text; anything that is not one of our row numbers simply names no record. */
function rowId(id: string): number | undefined {
  return /^[1-9][0-9]{0,14}$/.test(id) ? Number(id) : undefined;
}

/** A cursor need not name an order that exists: any whole number places it. */
function cursorId(id: string): number | undefined {
  return /^[0-9]{1,15}$/.test(id) ? Number(id) : undefined;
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
  };
}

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

  const q = {
    listItems: db.prepare<[ItemKind], ItemRow>('SELECT * FROM items WHERE kind = ? ORDER BY id'),
    listActiveItems: db.prepare<[ItemKind], ItemRow>(
      'SELECT * FROM items WHERE kind = ? AND active = 1 ORDER BY id',
    ),
    getItem: db.prepare<[number], ItemRow>('SELECT * FROM items WHERE id = ?'),
    insertItem: db.prepare<[ItemKind, string, string, number, string | null, number | null, number], ItemRow>(
      `INSERT INTO items (kind, name, description, price, image, category_id, active)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    updateItem: db.prepare<[string, string, number, string | null, number, number, ItemKind], ItemRow>(
      `UPDATE items SET name = ?, description = ?, price = ?, image = ?, active = ?
       WHERE id = ? AND kind = ? RETURNING *`,
    ),
    deleteItem: db.prepare<[number, ItemKind]>('DELETE FROM items WHERE id = ? AND kind = ?'),
    listCategories: db.prepare<[], { id: number; name: string; sort_order: number }>(
      'SELECT * FROM categories ORDER BY sort_order, name, id',
    ),
    getCategory: db.prepare<[number], { id: number; name: string; sort_order: number }>(
      'SELECT * FROM categories WHERE id = ?',
    ),
    insertCategory: db.prepare<[string, number], { id: number; name: string; sort_order: number }>(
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
    getSecret: db.prepare<[string], { value: string }>('SELECT value FROM secrets WHERE key = ?'),
    initSecret: db.prepare<[string, string]>(
      'INSERT INTO secrets (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    ),
    putSecret: db.prepare<[string, string]>(
      'INSERT INTO secrets (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    getPromo: db.prepare<[], { id: number; title: string; image: string; active: number }>(
      'SELECT * FROM promos ORDER BY id DESC LIMIT 1',
    ),
    deletePromos: db.prepare('DELETE FROM promos'),
    insertPromo: db.prepare<[string, string], { id: number; title: string; image: string; active: number }>(
      'INSERT INTO promos (title, image, active) VALUES (?, ?, 1) RETURNING *',
    ),
    togglePromo: db.prepare<[number], { id: number; title: string; image: string; active: number }>(
      'UPDATE promos SET active = 1 - active WHERE id = ? RETURNING *',
    ),
    deletePromo: db.prepare<[number]>('DELETE FROM promos WHERE id = ?'),
    insertOrder: db.prepare<
      [number, string, string, string, string, string | null, string, string, string | null, number],
      OrderRow
    >(
      `INSERT INTO orders (created_at, shop_day, status, customer_name, customer_phone, location, location_link,
         payment_method, delivery_method, receipt_image, total)
       VALUES (?, ?, 'pendiente', ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    insertLine: db.prepare<[number, number, number, string, number, number]>(
      `INSERT INTO order_lines (order_id, line_no, item_id, item_name, unit_price, quantity)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    listOrders: db.prepare<[], OrderRow>('SELECT * FROM orders ORDER BY id DESC'),
    listLines: db.prepare<[], LineRow>('SELECT * FROM order_lines ORDER BY order_id, line_no'),
    ordersAfter: db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id > ? ORDER BY id DESC'),
    linesAfter: db.prepare<[number], LineRow>(
      'SELECT * FROM order_lines WHERE order_id > ? ORDER BY order_id, line_no',
    ),
    ordersBefore: db.prepare<[number, number], OrderRow>(
      'SELECT * FROM orders WHERE id < ? ORDER BY id DESC LIMIT ?',
    ),
    // A page is every order between its first and last id, so its lines are one range of the key.
    linesBetween: db.prepare<[number, number], LineRow>(
      'SELECT * FROM order_lines WHERE order_id BETWEEN ? AND ? ORDER BY order_id, line_no',
    ),
    getOrder: db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?'),
    ordersVersion: db.prepare<[], { version: number }>('SELECT version FROM orders_version'),
    bumpOrdersVersion: db.prepare('UPDATE orders_version SET version = version + 1'),
    setOrderStatus: db.prepare<[OrderStatus, number]>('UPDATE orders SET status = ? WHERE id = ?'),
    setupPending: db.prepare<[string], { 1: number }>('SELECT 1 FROM settings WHERE key = ?'),
    getOrderStatus: db.prepare<[number], { status: OrderStatus }>('SELECT status FROM orders WHERE id = ?'),
    deleteOrder: db.prepare<[number]>("DELETE FROM orders WHERE id = ? AND status = 'cancelado'"),
    salesTotals: db.prepare<[string], { orders: number; revenue: number }>(
      `SELECT COUNT(*) AS orders, COALESCE(SUM(total), 0) AS revenue
       FROM orders WHERE status = 'entregado' AND shop_day >= ?`,
    ),
    salesPeriods: db.prepare<[number], { period: string; orders: number; revenue: number }>(
      `SELECT substr(shop_day, 1, ?) AS period, COUNT(*) AS orders, SUM(total) AS revenue
       FROM orders WHERE status = 'entregado' GROUP BY period ORDER BY period DESC`,
    ),
    salesUnits: db.prepare<[number], { period: string; name: string; units: number }>(
      `SELECT substr(o.shop_day, 1, ?) AS period, l.item_name AS name, SUM(l.quantity) AS units
       FROM order_lines l JOIN orders o ON o.id = l.order_id
       WHERE o.status = 'entregado'
       GROUP BY period, name ORDER BY period DESC, units DESC, name`,
    ),
    periodTotals: db.prepare<[string, string], { orders: number; revenue: number }>(
      `SELECT COUNT(*) AS orders, COALESCE(SUM(total), 0) AS revenue
       FROM orders WHERE status = 'entregado' AND shop_day BETWEEN ? AND ?`,
    ),
    periodUnits: db.prepare<[string, string], { name: string; units: number }>(
      `SELECT l.item_name AS name, SUM(l.quantity) AS units
       FROM order_lines l JOIN orders o ON o.id = l.order_id
       WHERE o.status = 'entregado' AND o.shop_day BETWEEN ? AND ?
       GROUP BY name ORDER BY units DESC, name`,
    ),
    getOrderKey: db.prepare<[string], OrderKeyRow>('SELECT * FROM order_keys WHERE key = ?'),
    insertOrderKey: db.prepare<[string, string, number, string | null, number, string, number]>(
      `INSERT INTO order_keys (key, fingerprint, order_id, receipt_image, status, reply, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    expireOrderKeys: db.prepare<[number]>('DELETE FROM order_keys WHERE created_at <= ?'),
    imagesInUse: db.prepare<[], { image: string }>(
      `SELECT image FROM items WHERE image LIKE 'images/%'
       UNION SELECT image FROM promos WHERE image LIKE 'images/%'
       UNION SELECT receipt_image FROM orders WHERE receipt_image LIKE 'images/%'
       UNION SELECT receipt_image FROM order_keys WHERE receipt_image LIKE 'images/%'`,
    ),
    tables: db.prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ),
  };

  const toPromo = (row: { id: number; title: string; image: string; active: number }): PromoRecord => ({
    id: String(row.id),
    title: row.title,
    image: row.image,
    active: row.active === 1,
  });

  const getSettings = (): StoreSettingsRecord => readSettings((key) => q.getSetting.get(key)?.value);

  const findOrderKey = (key: string, now: number): StoredOrderReply | undefined =>
    liveReply(q.getOrderKey.get(key), now);

  const createOrder = db.transaction((order: NewOrder, reply: OrderReplyMaker): CreateOrderResult => {
    const idempotency = order.idempotency;
    // Replies hold the customer's details: they are kept no longer than they can be asked for again.
    q.expireOrderKeys.run(order.createdAt - ORDER_KEY_TTL_MS);
    if (idempotency !== undefined) {
      // Inside the transaction, so two requests racing with one key cannot both get past it.
      const earlier = findOrderKey(idempotency.key, order.createdAt);
      if (earlier !== undefined) return { ok: 'repeat', earlier };
    }
    const priced = priceOrder(order.items, (itemId) => {
      const id = rowId(itemId);
      const item = id === undefined ? undefined : q.getItem.get(id);
      return item?.active === 1 ? item : undefined;
    });
    if (!priced.ok) return priced;
    const { lines, total } = priced;
    // Read in the same transaction as the prices: an owner's edit cannot slip in between the two.
    if (order.expectedTotal !== undefined && order.expectedTotal !== total)
      return { ok: 'total-changed', total };
    q.bumpOrdersVersion.run();
    const row = q.insertOrder.get(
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
    )!;
    lines.forEach(({ item, quantity }, index) =>
      q.insertLine.run(row.id, index, item.id, item.name, item.price, quantity),
    );
    const stored = toOrder(row, priced.records);
    const answer = reply(stored);
    if (idempotency !== undefined) {
      q.insertOrderKey.run(
        idempotency.key,
        idempotency.fingerprint,
        row.id,
        row.receipt_image,
        answer.status,
        answer.body,
        order.createdAt,
      );
    }
    return { ok: true, order: stored, reply: answer };
  });

  const updateItem = db.transaction(
    (id: string, kind: ItemKind, changes: Partial<ItemFields>): ItemRecord | undefined => {
      const key = rowId(id);
      const current = key === undefined ? undefined : q.getItem.get(key);
      if (key === undefined || current === undefined || current.kind !== kind) return undefined;
      const next = { ...toItem(current), ...changes };
      const row = q.updateItem.get(
        next.name,
        next.description,
        next.price,
        next.image,
        next.active ? 1 : 0,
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

  const updateSettings = db.transaction((changes: Partial<StoreSettingsRecord>): StoreSettingsRecord => {
    for (const key of Object.keys(SETTING_KEYS) as (keyof StoreSettingsRecord)[]) {
      const value = changes[key];
      if (value !== undefined) q.putSetting.run(SETTING_KEYS[key], String(value));
    }
    return getSettings();
  });

  const deleteOrder = db.transaction((id: string): DeleteResult => {
    const key = rowId(id);
    const row = key === undefined ? undefined : q.getOrderStatus.get(key);
    if (key === undefined || row === undefined) return 'not-found';
    if (row.status !== 'cancelado') return 'conflict';
    q.deleteOrder.run(key);
    q.bumpOrdersVersion.run();
    return 'deleted';
  });

  const setOrderStatus = db.transaction((id: string, status: OrderStatus): boolean => {
    const key = rowId(id);
    if (key === undefined || q.setOrderStatus.run(status, key).changes === 0) return false;
    q.bumpOrdersVersion.run();
    return true;
  });

  const salesPeriod = db.transaction((period: string): SalesPeriodRecord => {
    const days = periodDays(period);
    const totals = q.periodTotals.get(...days)!;
    const units = q.periodUnits.all(...days).map((row): [string, number] => [row.name, row.units]);
    return { period, ...totals, units };
  });

  // Both reads in one transaction, so an order deleted between them cannot lose its lines.
  const listOrdersPage = db.transaction((limit: number, before: number) => {
    const rows = q.ordersBefore.all(before, limit + 1);
    const page = rows.slice(0, limit);
    const lines = page.length === 0 ? [] : q.linesBetween.all(page.at(-1)!.id, page[0]!.id);
    return { orders: withLines(page, lines), hasMore: rows.length > limit };
  });
  const listOrdersAfter = db.transaction((after: number) =>
    withLines(q.ordersAfter.all(after), q.linesAfter.all(after)),
  );
  const listOrders = db.transaction(() => withLines(q.listOrders.all(), q.listLines.all()));
  const getOrder = (id: number): OrderRecord | undefined => {
    const row = q.getOrder.get(id);
    return row && withLines([row], q.linesBetween.all(id, id))[0];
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
    )!;
    return toItem(row);
  };

  const finishSetup = () => db.prepare('DELETE FROM settings WHERE key = ?').run(SETUP_PENDING);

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

  const store: Store = {
    isNew,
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
      return q.listCategories
        .all()
        .map((row) => ({ id: String(row.id), name: row.name, order: row.sort_order }));
    },
    async getCategory(id) {
      const key = rowId(id);
      const row = key === undefined ? undefined : q.getCategory.get(key);
      return row && { id: String(row.id), name: row.name, order: row.sort_order };
    },
    async createCategory(name, order) {
      const row = q.insertCategory.get(name, order)!;
      return { id: String(row.id), name: row.name, order: row.sort_order };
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

    async createOrder(order, reply) {
      return createOrder(order, reply);
    },
    async findOrderKey(key, now) {
      return findOrderKey(key, now);
    },
    async listOrders() {
      return listOrders();
    },
    async listOrdersAfter(afterId) {
      const after = cursorId(afterId);
      return after === undefined ? [] : listOrdersAfter(after);
    },
    async listOrdersPage(limit, before) {
      const bound = before === undefined ? Number.MAX_SAFE_INTEGER : cursorId(before);
      if (bound === undefined) return { orders: [], hasMore: false };
      return listOrdersPage(Math.max(0, Math.floor(limit)), bound);
    },
    async getOrder(id) {
      const key = rowId(id);
      return key === undefined ? undefined : getOrder(key);
    },
    async ordersVersion() {
      return String(q.ordersVersion.get()!.version);
    },
    async setOrderStatus(id, status) {
      return setOrderStatus(id, status);
    },
    async deleteOrder(id) {
      return deleteOrder(id);
    },

    async salesTotals(fromDay): Promise<SalesTotals> {
      return q.salesTotals.get(fromDay ?? '')!;
    },
    async salesHistory(granularity): Promise<SalesPeriodRecord[]> {
      const length = PERIOD_LENGTH[granularity];
      return salesPeriods(q.salesPeriods.all(length), q.salesUnits.all(length));
    },

    async salesPeriod(period): Promise<SalesPeriodRecord> {
      return salesPeriod(period);
    },

    async getSecret(key) {
      return q.getSecret.get(key)?.value;
    },
    async setSecret(key, value) {
      q.putSecret.run(key, value);
    },
    async initSecret(key, value) {
      q.initSecret.run(key, value);
      return q.getSecret.get(key)!.value;
    },

    async imagesInUse() {
      return new Set(q.imagesInUse.all().map((row) => row.image));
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
  return store;
}
