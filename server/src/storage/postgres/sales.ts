// The sales figures: delivered orders only, filed under the shop day they were stored with, read
// from the running totals by day (sales_days, sales_day_units) that the order writes keep. A
// figure read in two statements reads them from one snapshot.
import type pg from 'pg';
import {
  FIGURES_CHECK,
  figuresAgree,
  PERIOD_LENGTH,
  RECOUNT_SALES,
  salesPeriods,
  type FiguresCheckRow,
  type FiguresRow,
} from '../rows.ts';
import type { SalesStore } from '../store.ts';
import { ALL_DAYS, periodDays } from '../store.ts';
import { all, one, transaction, type Queryable } from './pool.ts';

type PeriodRow = { period: string; orders: number; revenue: number };
type UnitRow = { period: string; name: string; units: number };

// Names sorted by their code points, as SQLite sorts them, whatever the database's collation.
const BY_NAME = 'item_name COLLATE "C"';

export function postgresSales(pool: pg.Pool): SalesStore {
  return {
    async salesTotals(fromDay) {
      return (await one<{ orders: number; revenue: number }>(
        pool,
        `SELECT COALESCE(sum(orders), 0) AS orders, COALESCE(sum(revenue), 0) AS revenue
         FROM sales_days WHERE shop_day >= $1`,
        [fromDay ?? ALL_DAYS.from],
      ))!;
    },
    async salesPeriod(period) {
      const range = periodDays(period);
      return transaction(
        pool,
        async (db) => {
          const totals = (await one<{ orders: number; revenue: number }>(
            db,
            `SELECT COALESCE(sum(orders), 0) AS orders, COALESCE(sum(revenue), 0) AS revenue
             FROM sales_days WHERE shop_day BETWEEN $1 AND $2`,
            range,
          ))!;
          const units = await all<{ name: string; units: number }>(
            db,
            `SELECT item_name AS name, sum(units) AS units FROM sales_day_units
             WHERE shop_day BETWEEN $1 AND $2
             GROUP BY item_name ORDER BY units DESC, ${BY_NAME}`,
            range,
          );
          return { period, ...totals, units: units.map((row): [string, number] => [row.name, row.units]) };
        },
        'REPEATABLE READ',
      );
    },
    async salesHistory(granularity, days = ALL_DAYS) {
      const length = PERIOD_LENGTH[granularity];
      const range = [days.from, days.to];
      return transaction(
        pool,
        async (db) => {
          if (length === PERIOD_LENGTH.day) {
            return salesPeriods(
              await all<PeriodRow>(
                db,
                `SELECT shop_day AS period, orders, revenue FROM sales_days
                 WHERE shop_day BETWEEN $1 AND $2 ORDER BY shop_day DESC`,
                range,
              ),
              await all<UnitRow>(
                db,
                `SELECT shop_day AS period, item_name AS name, units FROM sales_day_units
                 WHERE shop_day BETWEEN $1 AND $2 ORDER BY shop_day DESC, units DESC, ${BY_NAME}`,
                range,
              ),
            );
          }
          const periods = await all<PeriodRow>(
            db,
            `SELECT substr(shop_day, 1, $1) AS period, sum(orders) AS orders, sum(revenue) AS revenue
             FROM sales_days WHERE shop_day BETWEEN $2 AND $3 GROUP BY period ORDER BY period DESC`,
            [length, ...range],
          );
          const units = await all<UnitRow>(
            db,
            `SELECT substr(shop_day, 1, $1) AS period, item_name AS name, sum(units) AS units
             FROM sales_day_units WHERE shop_day BETWEEN $2 AND $3
             GROUP BY period, item_name ORDER BY period DESC, units DESC, ${BY_NAME}`,
            [length, ...range],
          );
          return salesPeriods(periods, units);
        },
        'REPEATABLE READ',
      );
    },
    async lastSalesDayBefore(day) {
      const row = await one<{ day: string | null }>(
        pool,
        'SELECT max(shop_day) AS day FROM sales_days WHERE shop_day < $1',
        [day],
      );
      return row?.day ?? undefined;
    },
    async salesDaySpan() {
      const row = await one<{ first: string | null; last: string | null }>(
        pool,
        'SELECT min(shop_day) AS first, max(shop_day) AS last FROM sales_days',
      );
      return row?.first == null || row.last == null ? undefined : { from: row.first, to: row.last };
    },
  };
}

/**
 * Moves an order's day by `sign` (+1 it now counts, -1 it no longer does) inside the caller's
 * transaction, which already holds the order's row. Another server moving the same day at the same
 * moment waits at the day's row, which the upsert or the update holds until this transaction ends;
 * every writer takes the day's row before any of its units, so two of them never wait for each
 * other in turn. Taking away is an update (a day's totals never go below nothing, and an insert of
 * less than nothing would be refused before it met the row it was for); a day or an item that
 * comes to nothing leaves the table.
 */
export async function moveFigures(db: Queryable, order: FiguresRow, sign: -1 | 0 | 1): Promise<void> {
  const day = order.shop_day;
  if (sign > 0) {
    await db.query(
      `INSERT INTO sales_days (shop_day, orders, revenue) VALUES ($1, 1, $2)
       ON CONFLICT (shop_day) DO UPDATE
         SET orders = sales_days.orders + 1, revenue = sales_days.revenue + excluded.revenue`,
      [day, order.total],
    );
    await db.query(
      `INSERT INTO sales_day_units (shop_day, item_name, units)
       SELECT $1, item_name, sum(quantity) FROM order_lines WHERE order_id = $2
       GROUP BY item_name ORDER BY ${BY_NAME}
       ON CONFLICT (shop_day, item_name) DO UPDATE SET units = sales_day_units.units + excluded.units`,
      [day, order.id],
    );
  } else if (sign < 0) {
    const left = await one<{ orders: number }>(
      db,
      `UPDATE sales_days SET orders = orders - 1, revenue = revenue - $1 WHERE shop_day = $2
       RETURNING orders`,
      [order.total, day],
    );
    await db.query(
      `UPDATE sales_day_units AS u SET units = u.units - l.units
       FROM (SELECT item_name, sum(quantity) AS units FROM order_lines WHERE order_id = $1
             GROUP BY item_name) AS l
       WHERE u.shop_day = $2 AND u.item_name = l.item_name`,
      [order.id, day],
    );
    if (left?.orders === 0) await db.query('DELETE FROM sales_days WHERE shop_day = $1', [day]);
    await db.query('DELETE FROM sales_day_units WHERE shop_day = $1 AND units = 0', [day]);
  }
}

/**
 * Counts the running totals again from the orders, unless they already agree with them. The
 * orders are held against writes meanwhile (every writer of the totals writes an order first), so
 * the count is of one state of the shop; of servers starting at once, the later ones wait and
 * then find the totals right.
 */
export async function recountPostgresSales(pool: pg.Pool): Promise<boolean> {
  const check = async (db: Queryable) => figuresAgree((await one<FiguresCheckRow>(db, FIGURES_CHECK))!);
  if (await transaction(pool, check, 'REPEATABLE READ')) return false;
  return transaction(pool, async (db) => {
    await db.query('LOCK TABLE orders IN SHARE ROW EXCLUSIVE MODE');
    if (await check(db)) return false;
    for (const statement of RECOUNT_SALES) await db.query(statement);
    return true;
  });
}
