// Orders: written with their lines, their key and the reply under it in one transaction, then
// listed, paged, moved through their statuses and deleted once cancelled. Another server may be
// writing the same key at the same moment: an advisory lock and the key's unique index settle it.
import type pg from 'pg';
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
import type { CreateOrderResult, DeleteResult, NewOrder, OrderReplyMaker, OrderStore } from '../store.ts';
import { ORDER_KEY_TTL_MS } from '../store.ts';
import { cursorId, MAX_ID, rowId } from './ids.ts';
import { all, one, transaction, type Queryable } from './pool.ts';
import { moveFigures } from './sales.ts';

/** The first of the two-key advisory locks: one per order key. */
const ORDER_KEY_LOCKS = 74_053;
const VERSION_SLOTS = 16;

interface OrderableRow {
  id: number;
  name: string;
  price: number;
  active: boolean;
  sold_out: boolean;
}

const findOrderKey = async (db: Queryable, key: string, now: number) => {
  const row = await one<OrderKeyRow>(db, 'SELECT * FROM order_keys WHERE key IN ($1, $2)', [
    keyDigest(key),
    key,
  ]);
  return liveReply(row, now);
};

/** An order read with its lines in one snapshot, so it cannot be deleted between the two. */
const orderWithLines = (pool: pg.Pool, where: 'id' | 'page_token_hash', value: number | string) =>
  transaction(
    pool,
    async (db) => {
      const row = await one<OrderRow>(db, `SELECT * FROM orders WHERE ${where} = $1`, [value]);
      if (row === undefined) return undefined;
      const lines = await all<LineRow>(db, 'SELECT * FROM order_lines WHERE order_id = $1 ORDER BY line_no', [
        row.id,
      ]);
      return withLines([row], lines)[0];
    },
    'REPEATABLE READ',
  );

export const bumpOrdersVersion = (db: Queryable, slot: number) =>
  db.query('UPDATE orders_version SET version = version + 1 WHERE slot = $1', [slot % VERSION_SLOTS]);

export function postgresOrders(pool: pg.Pool): OrderStore {
  const createOrder = async (order: NewOrder, reply: OrderReplyMaker): Promise<CreateOrderResult> => {
    const idempotency = order.idempotency;
    try {
      return await transaction(pool, async (db): Promise<CreateOrderResult> => {
        if (idempotency !== undefined) {
          // A twin request at another server waits here until this one commits, then finds its key.
          await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
            ORDER_KEY_LOCKS,
            keyDigest(idempotency.key),
          ]);
          const earlier = await findOrderKey(db, idempotency.key, order.createdAt);
          if (earlier !== undefined) return { ok: 'repeat', earlier };
        }
        // Replies hold the customer's details: they are kept no longer than they can be asked for again.
        await db.query('DELETE FROM order_keys WHERE created_at <= $1', [order.createdAt - ORDER_KEY_TTL_MS]);
        const ids = order.items.map(({ itemId }) => rowId(itemId));
        const known = ids.filter((id): id is number => id !== undefined);
        // FOR SHARE: a price edited meanwhile waits for this order to commit, so the order is
        // priced, and checked against the expected total, by what was stored when it was written.
        const rows = await all<OrderableRow>(
          db,
          'SELECT id, name, price, active, sold_out FROM items WHERE id = ANY($1) FOR SHARE',
          [known],
        );
        // Without a lock: a settings write takes its rows one by one, and shared locks on all of
        // them here could meet it halfway in a deadlock. A fee changed at this very instant prices
        // the order by the terms the customer's screen showed, which is what it is checked against.
        const settingRows = await all<{ key: string; value: string }>(db, 'SELECT key, value FROM settings');
        const settings = readSettings((key) => settingRows.find((r) => r.key === key)?.value);
        const byId = new Map(rows.map((row) => [row.id, row]));
        const priced = priceOrder(
          order,
          (_itemId, index) => {
            const id = ids[index];
            const item = id === undefined ? undefined : byId.get(id);
            return item?.active && !item.sold_out ? item : undefined;
          },
          settings,
        );
        if (priced.ok !== true) return priced;
        const { lines, total, deliveryFee } = priced;
        const row = (await one<OrderRow>(
          db,
          `INSERT INTO orders (created_at, shop_day, status, customer_name, customer_phone, location,
             location_link, payment_method, delivery_method, receipt_image, total, delivery_fee,
             page_token_hash, phone_digits, status_changed_at)
           VALUES ($1, $2, 'pendiente', $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $1) RETURNING *`,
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
            deliveryFee,
            order.pageTokenHash ?? null,
            phoneDigits(order.customerPhone),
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
        const answer = reply(stored, settings);
        if (idempotency !== undefined) {
          await db.query(
            `INSERT INTO order_keys (key, fingerprint, order_id, receipt_image, status, reply, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [
              keyDigest(idempotency.key),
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

  return {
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
      const bound = before === undefined ? MAX_ID : cursorId(before);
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
    async listOrdersOfDays(days, limit, after) {
      const id = after === undefined ? 0 : cursorId(after.id);
      if (id === undefined) return { orders: [], hasMore: false };
      // A cursor before the range starts at the range's first day.
      const early = after === undefined || after.shopDay < days.from;
      const size = Math.max(0, Math.floor(limit));
      return transaction(
        pool,
        async (db) => {
          // Keyed by day and id, so each page starts where the last one ended on the index.
          const rows = await all<OrderRow>(
            db,
            `SELECT * FROM orders WHERE shop_day <= $1 AND (shop_day, id) > ($2, $3)
             ORDER BY shop_day, id LIMIT $4`,
            [days.to, early ? days.from : after.shopDay, early ? 0 : id, size + 1],
          );
          const page = rows.slice(0, size);
          const lines =
            page.length === 0
              ? []
              : await all<LineRow>(
                  db,
                  'SELECT * FROM order_lines WHERE order_id = ANY($1) ORDER BY order_id, line_no',
                  [page.map((row) => row.id)],
                );
          return { orders: withLines(page, lines), hasMore: rows.length > size };
        },
        'REPEATABLE READ',
      );
    },
    async getOrder(id) {
      const key = rowId(id);
      return key === undefined ? undefined : orderWithLines(pool, 'id', key);
    },
    async orderByPageToken(tokenHash) {
      return orderWithLines(pool, 'page_token_hash', tokenHash);
    },
    async ordersVersion() {
      return String(
        (await one<{ version: number }>(pool, 'SELECT sum(version) AS version FROM orders_version'))!.version,
      );
    },
    async setOrderStatus(id, status, expected, at = Date.now()) {
      const key = rowId(id);
      if (key === undefined) return false;
      // The figures move in the transaction that moves the order; the row lock makes a change made
      // at another server at the same moment wait, then start from the status this one left.
      return transaction(pool, async (db) => {
        let before: FiguresRow | undefined;
        if (expected === undefined) {
          before = await one<FiguresRow>(
            db,
            'SELECT id, status, shop_day, total FROM orders WHERE id = $1 FOR UPDATE',
            [key],
          );
          if (before !== undefined)
            await db.query(
              // The time moves only with the status: a repeat of the same status is no change.
              `UPDATE orders SET status_changed_at = CASE WHEN status = $1 THEN status_changed_at ELSE $3 END,
                 status = $1 WHERE id = $2`,
              [status, key, at],
            );
        } else {
          // One statement: a change committed meanwhile by another phone makes this one wait for
          // its row lock and then test the status that change left, so only one of them can win.
          const changed = await one<Omit<FiguresRow, 'status'>>(
            db,
            `UPDATE orders SET status_changed_at = CASE WHEN status = $1 THEN status_changed_at ELSE $4 END,
               status = $1 WHERE id = $2 AND status = $3 RETURNING id, shop_day, total`,
            [status, key, expected, at],
          );
          before = changed && { ...changed, status: expected };
        }
        if (before === undefined) return false;
        await moveFigures(db, before, figuresMove(before.status, status));
        await bumpOrdersVersion(db, key);
        return true;
      });
    },
    async deleteOrder(id) {
      const key = rowId(id);
      if (key === undefined) return 'not-found';
      return transaction(pool, async (db): Promise<DeleteResult> => {
        const row = await one<FiguresRow>(
          db,
          'SELECT id, status, shop_day, total FROM orders WHERE id = $1 FOR UPDATE',
          [key],
        );
        if (row === undefined) return 'not-found';
        if (row.status !== 'cancelado') return 'conflict';
        // Before the lines go: they are what the units are taken back from.
        await moveFigures(db, row, figuresMove(row.status, undefined));
        await db.query('DELETE FROM orders WHERE id = $1', [key]);
        await bumpOrdersVersion(db, key);
        return 'deleted';
      });
    },
  };
}
