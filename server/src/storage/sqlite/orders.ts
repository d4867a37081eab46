// Orders: written with their lines, their key and the reply under it in one transaction, then
// listed, paged, moved through their statuses and deleted once cancelled.
import type Database from 'better-sqlite3';
import { phoneDigits } from '@colmado/shop';
import {
  figuresMove,
  keyDigest,
  liveReply,
  priceOrder,
  readSettings,
  toOrder,
  withLines,
  type FiguresRow,
  type LineRow,
  type OrderKeyRow,
  type OrderRow,
} from '../rows.ts';
import type {
  CreateOrderResult,
  DeleteResult,
  NewOrder,
  OrderRecord,
  OrderReplyMaker,
  OrderStatus,
  OrderStore,
  StoredOrderReply,
} from '../store.ts';
import { ORDER_KEY_TTL_MS } from '../store.ts';
import { cursorId, rowId } from './ids.ts';
import { sqliteFigures } from './sales.ts';

export function sqliteOrders(db: Database.Database): OrderStore {
  const moveFigures = sqliteFigures(db);
  const q = {
    orderable: db.prepare<
      [number],
      { id: number; name: string; price: number; active: number; sold_out: number }
    >('SELECT id, name, price, active, sold_out FROM items WHERE id = ?'),
    settings: db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings'),
    insertOrder: db.prepare<
      [
        number,
        string,
        string,
        string,
        string,
        string | null,
        string,
        string,
        string | null,
        number,
        number,
        string | null,
        string,
        number,
      ],
      OrderRow
    >(
      `INSERT INTO orders (created_at, shop_day, status, customer_name, customer_phone, location, location_link,
         payment_method, delivery_method, receipt_image, total, delivery_fee, page_token_hash, phone_digits,
         status_changed_at)
       VALUES (?, ?, 'pendiente', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    orderByPageToken: db.prepare<[string], OrderRow>('SELECT * FROM orders WHERE page_token_hash = ?'),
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
    // Keyed by day and id, so each page starts where the last one ended on the index.
    ordersOfDays: db.prepare<[string, string, number, number], OrderRow>(
      `SELECT * FROM orders WHERE shop_day <= ? AND (shop_day, id) > (?, ?)
       ORDER BY shop_day, id LIMIT ?`,
    ),
    linesOf: db.prepare<[string], LineRow>(
      `SELECT * FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?))
       ORDER BY order_id, line_no`,
    ),
    getOrder: db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?'),
    ordersVersion: db.prepare<[], { version: number }>('SELECT version FROM orders_version'),
    bumpOrdersVersion: db.prepare('UPDATE orders_version SET version = version + 1'),
    // The time moves only with the status: a repeat of the same status is no change.
    setOrderStatus: db.prepare<{ status: OrderStatus; id: number; at: number }>(
      `UPDATE orders SET status_changed_at = CASE WHEN status = @status THEN status_changed_at ELSE @at END,
         status = @status WHERE id = @id`,
    ),
    // One statement that both checks and changes: whatever else reaches the file between a read and
    // a write (another server on the same file) cannot slip in.
    setOrderStatusIf: db.prepare<
      { status: OrderStatus; id: number; expected: OrderStatus; at: number },
      Omit<FiguresRow, 'status'>
    >(
      `UPDATE orders SET status_changed_at = CASE WHEN status = @status THEN status_changed_at ELSE @at END,
         status = @status WHERE id = @id AND status = @expected RETURNING id, shop_day, total`,
    ),
    getOrderFigures: db.prepare<[number], FiguresRow>(
      'SELECT id, status, shop_day, total FROM orders WHERE id = ?',
    ),
    deleteOrder: db.prepare<[number]>("DELETE FROM orders WHERE id = ? AND status = 'cancelado'"),
    getOrderKey: db.prepare<[string, string], OrderKeyRow>('SELECT * FROM order_keys WHERE key IN (?, ?)'),
    insertOrderKey: db.prepare<[string, string, number, string | null, number, string, number]>(
      `INSERT INTO order_keys (key, fingerprint, order_id, receipt_image, status, reply, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    expireOrderKeys: db.prepare<[number]>('DELETE FROM order_keys WHERE created_at <= ?'),
  };

  const findOrderKey = (key: string, now: number): StoredOrderReply | undefined =>
    liveReply(q.getOrderKey.get(keyDigest(key), key), now);

  const createOrder = db.transaction((order: NewOrder, reply: OrderReplyMaker): CreateOrderResult => {
    const idempotency = order.idempotency;
    // Replies hold the customer's details: they are kept no longer than they can be asked for again.
    q.expireOrderKeys.run(order.createdAt - ORDER_KEY_TTL_MS);
    if (idempotency !== undefined) {
      // Inside the transaction, so two requests racing with one key cannot both get past it.
      const earlier = findOrderKey(idempotency.key, order.createdAt);
      if (earlier !== undefined) return { ok: 'repeat', earlier };
    }
    // Priced and checked against the expected total in the transaction that writes the order: an
    // owner's edit cannot slip in between.
    const stored = new Map(q.settings.all().map((row) => [row.key, row.value]));
    const settings = readSettings((key) => stored.get(key));
    const priced = priceOrder(
      order,
      (itemId) => {
        const id = rowId(itemId);
        const item = id === undefined ? undefined : q.orderable.get(id);
        return item?.active === 1 && item.sold_out !== 1 ? item : undefined;
      },
      settings,
    );
    if (priced.ok !== true) return priced;
    const { lines, total, deliveryFee } = priced;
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
      deliveryFee,
      order.pageTokenHash ?? null,
      phoneDigits(order.customerPhone),
      order.createdAt,
    )!;
    lines.forEach(({ item, quantity }, index) =>
      q.insertLine.run(row.id, index, item.id, item.name, item.price, quantity),
    );
    const written = toOrder(row, priced.records);
    const answer = reply(written, settings);
    if (idempotency !== undefined) {
      q.insertOrderKey.run(
        keyDigest(idempotency.key),
        idempotency.fingerprint,
        row.id,
        row.receipt_image,
        answer.status,
        answer.body,
        order.createdAt,
      );
    }
    return { ok: true, order: written, reply: answer };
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
  const listOrdersOfDays = db.transaction((to: string, day: string, id: number, limit: number) => {
    const rows = q.ordersOfDays.all(to, day, id, limit + 1);
    const page = rows.slice(0, limit);
    const lines = page.length === 0 ? [] : q.linesOf.all(JSON.stringify(page.map((row) => row.id)));
    return { orders: withLines(page, lines), hasMore: rows.length > limit };
  });
  const getOrder = (id: number): OrderRecord | undefined => {
    const row = q.getOrder.get(id);
    return row && withLines([row], q.linesBetween.all(id, id))[0];
  };

  // The figures move in the transaction that moves the order, so no read ever sees one without the other.
  const setOrderStatus = db.transaction(
    (id: string, status: OrderStatus, expected: OrderStatus | undefined, at: number): boolean => {
      const key = rowId(id);
      if (key === undefined) return false;
      let before: FiguresRow | undefined;
      if (expected === undefined) {
        before = q.getOrderFigures.get(key);
        if (before !== undefined) q.setOrderStatus.run({ status, id: key, at });
      } else {
        const changed = q.setOrderStatusIf.get({ status, id: key, expected, at });
        before = changed && { ...changed, status: expected };
      }
      if (before === undefined) return false;
      moveFigures(before, figuresMove(before.status, status));
      q.bumpOrdersVersion.run();
      return true;
    },
  );

  const deleteOrder = db.transaction((id: string): DeleteResult => {
    const key = rowId(id);
    const row = key === undefined ? undefined : q.getOrderFigures.get(key);
    if (key === undefined || row === undefined) return 'not-found';
    if (row.status !== 'cancelado') return 'conflict';
    // Before the lines go: they are what the units are taken back from.
    moveFigures(row, figuresMove(row.status, undefined));
    q.deleteOrder.run(key);
    q.bumpOrdersVersion.run();
    return 'deleted';
  });

  return {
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
    async listOrdersOfDays(days, limit, after) {
      const id = after === undefined ? 0 : cursorId(after.id);
      if (id === undefined) return { orders: [], hasMore: false };
      // A cursor before the range starts at the range's first day.
      const early = after === undefined || after.shopDay < days.from;
      return listOrdersOfDays(
        days.to,
        early ? days.from : after.shopDay,
        early ? 0 : id,
        Math.max(0, Math.floor(limit)),
      );
    },
    async getOrder(id) {
      const key = rowId(id);
      return key === undefined ? undefined : getOrder(key);
    },
    async ordersVersion() {
      return String(q.ordersVersion.get()!.version);
    },
    async setOrderStatus(id, status, expected, at = Date.now()) {
      return setOrderStatus(id, status, expected, at);
    },
    async orderByPageToken(tokenHash) {
      const row = q.orderByPageToken.get(tokenHash);
      return row && withLines([row], q.linesBetween.all(row.id, row.id))[0];
    },
    async deleteOrder(id) {
      return deleteOrder(id);
    },
  };
}
