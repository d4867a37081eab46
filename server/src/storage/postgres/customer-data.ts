// Customers' details let go of: an order keeps its number, lines, totals and figures, and loses the
// phone, the address, the receipt and all but the initials of the name, each order in a transaction
// of its own so that a pass cut short leaves no order half removed.
import type pg from 'pg';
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
import { bumpOrdersVersion } from './orders.ts';
import { all, one, transaction } from './pool.ts';

export function postgresCustomerData(pool: pg.Pool): CustomerDataStore {
  return {
    async ordersByPhone(digits, limit) {
      return transaction(
        pool,
        async (db) => {
          const rows = await all<OrderRow>(
            db,
            'SELECT * FROM orders WHERE phone_digits = $1 ORDER BY id DESC LIMIT $2',
            [digits, Math.max(0, Math.floor(limit))],
          );
          const lines =
            rows.length === 0
              ? []
              : await all<LineRow>(
                  db,
                  'SELECT * FROM order_lines WHERE order_id = ANY($1) ORDER BY order_id, line_no',
                  [rows.map((row) => row.id)],
                );
          return withLines(rows, lines);
        },
        'REPEATABLE READ',
      );
    },
    async ordersDueForRemoval(before, limit) {
      const rows = await all<{ id: number }>(
        pool,
        `SELECT id FROM orders
         WHERE customer_data_removed_at IS NULL AND status <> 'pendiente' AND status_changed_at < $1
         ORDER BY status_changed_at, id LIMIT $2`,
        [before, Math.max(0, Math.floor(limit))],
      );
      return rows.map((row) => String(row.id));
    },
    async removeCustomerData(id, at) {
      const key = rowId(id);
      if (key === undefined) return { removed: 'not-found' };
      return transaction(pool, async (db) => {
        // The row lock holds off a status change at another server until the details are gone.
        const row = await one<DetailsRow>(
          db,
          `SELECT status, customer_name, delivery_method, location, receipt_image, customer_data_removed_at
           FROM orders WHERE id = $1 FOR UPDATE`,
          [key],
        );
        if (row === undefined) return { removed: 'not-found' as const };
        if (row.status === 'pendiente') return { removed: 'kept' as const };
        if (row.customer_data_removed_at !== null) return { removed: 'done' as const };
        const kept = removedDetails(row);
        await db.query(
          `UPDATE orders SET customer_name = $1, customer_phone = '', phone_digits = NULL, location = $2,
             location_link = NULL, receipt_image = NULL, customer_data_removed_at = $3 WHERE id = $4`,
          [kept.customerName, kept.location, at, key],
        );
        // A kept reply repeats the WhatsApp message, with every detail in it.
        await db.query('DELETE FROM order_keys WHERE order_id = $1', [key]);
        await bumpOrdersVersion(db, key);
        return { removed: true as const, receiptImage: row.receipt_image };
      });
    },
    async claimCustomerDataPass(day) {
      const result = await pool.query(
        `INSERT INTO settings (key, value) VALUES ($1, $2)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value WHERE settings.value < excluded.value`,
        [CUSTOMER_DATA_PASS, day],
      );
      return result.rowCount! > 0;
    },
  };
}

/** Orders from before the phone's digits were stored get them, a batch per statement. */
export async function fillPostgresPhoneDigits(pool: pg.Pool): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await all<{ id: number; customer_phone: string }>(
      pool,
      `SELECT id, customer_phone FROM orders
       WHERE phone_digits IS NULL AND customer_data_removed_at IS NULL LIMIT 5000`,
    );
    if (rows.length === 0) return filled;
    // Servers starting together may fill the same rows: each writes the same digits.
    await pool.query(
      `UPDATE orders SET phone_digits = d.digits
       FROM unnest($1::integer[], $2::text[]) AS d (id, digits)
       WHERE orders.id = d.id AND orders.phone_digits IS NULL`,
      [rows.map((row) => row.id), rows.map((row) => phoneDigits(row.customer_phone))],
    );
    filled += rows.length;
  }
}
