// Customers' details let go of: an order keeps its number, lines, totals and figures, and loses the
// phone, the address, the receipt and all but the initials of the name, each order in a transaction
// of its own so that a pass cut short leaves no order half removed.
import type Database from 'better-sqlite3';
import { phoneDigits } from '@colmado/shop';
import {
  CUSTOMER_DATA_PASS,
  removedDetails,
  withLines,
  type DetailsRow,
  type LineRow,
  type OrderRow,
} from '../rows.ts';
import type { CustomerDataStore } from '../store.ts';
import { rowId } from './ids.ts';

export function sqliteCustomerData(db: Database.Database): CustomerDataStore {
  const q = {
    byPhone: db.prepare<[string, number], OrderRow>(
      'SELECT * FROM orders WHERE phone_digits = ? ORDER BY id DESC LIMIT ?',
    ),
    linesOf: db.prepare<[string], LineRow>(
      `SELECT * FROM order_lines WHERE order_id IN (SELECT value FROM json_each(?))
       ORDER BY order_id, line_no`,
    ),
    due: db.prepare<[number, number], { id: number }>(
      `SELECT id FROM orders
       WHERE customer_data_removed_at IS NULL AND status <> 'pendiente' AND status_changed_at < ?
       ORDER BY status_changed_at, id LIMIT ?`,
    ),
    details: db.prepare<[number], DetailsRow>(
      `SELECT status, customer_name, delivery_method, location, receipt_image, customer_data_removed_at
       FROM orders WHERE id = ?`,
    ),
    remove: db.prepare<[string, string, number, number]>(
      `UPDATE orders SET customer_name = ?, customer_phone = '', phone_digits = NULL, location = ?,
         location_link = NULL, receipt_image = NULL, customer_data_removed_at = ? WHERE id = ?`,
    ),
    // A kept reply repeats the WhatsApp message, with every detail in it.
    dropKeys: db.prepare<[number]>('DELETE FROM order_keys WHERE order_id = ?'),
    bumpOrdersVersion: db.prepare('UPDATE orders_version SET version = version + 1'),
    claim: db.prepare<[string, string]>(
      `INSERT INTO settings (key, value) VALUES (?, ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE settings.value < excluded.value`,
    ),
  };

  const byPhone = db.transaction((digits: string, limit: number) => {
    const rows = q.byPhone.all(digits, limit);
    const lines = rows.length === 0 ? [] : q.linesOf.all(JSON.stringify(rows.map((row) => row.id)));
    return withLines(rows, lines);
  });

  const remove = db.transaction((key: number, at: number) => {
    const row = q.details.get(key);
    if (row === undefined) return { removed: 'not-found' as const };
    if (row.status === 'pendiente') return { removed: 'kept' as const };
    if (row.customer_data_removed_at !== null) return { removed: 'done' as const };
    const kept = removedDetails(row);
    q.remove.run(kept.customerName, kept.location, at, key);
    q.dropKeys.run(key);
    q.bumpOrdersVersion.run();
    return { removed: true as const, receiptImage: row.receipt_image };
  });

  return {
    async ordersByPhone(digits, limit) {
      return byPhone(digits, Math.max(0, Math.floor(limit)));
    },
    async ordersDueForRemoval(before, limit) {
      return q.due.all(before, Math.max(0, Math.floor(limit))).map((row) => String(row.id));
    },
    async removeCustomerData(id, at) {
      const key = rowId(id);
      return key === undefined ? { removed: 'not-found' } : remove(key, at);
    },
    async claimCustomerDataPass(day) {
      return q.claim.run(CUSTOMER_DATA_PASS, day).changes > 0;
    },
  };
}

/** Orders from before the phone's digits were stored get them, a batch per transaction. */
export function fillPhoneDigits(db: Database.Database): number {
  const pick = db.prepare<[], { id: number; customer_phone: string }>(
    `SELECT id, customer_phone FROM orders
     WHERE phone_digits IS NULL AND customer_data_removed_at IS NULL LIMIT 5000`,
  );
  const set = db.prepare<[string, number]>('UPDATE orders SET phone_digits = ? WHERE id = ?');
  const batch = db.transaction(() => {
    const rows = pick.all();
    for (const row of rows) set.run(phoneDigits(row.customer_phone), row.id);
    return rows.length;
  });
  let filled = 0;
  for (let done = batch(); done > 0; done = batch()) filled += done;
  return filled;
}
