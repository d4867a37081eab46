// The sales figures: delivered orders only, filed under the shop day they were stored with, read
// from the running totals by day (sales_days, sales_day_units) and by month (sales_months,
// sales_month_units) that the order writes keep: a range's whole months from the month rows, only
// its ends from the day rows. A figure read in two statements reads them from one snapshot.
// Revenue is the items alone; the deliveries' fees are kept beside it (delivery_fees).
import type pg from 'pg';
import {
  FIGURES_CHECK,
  figuresAgree,
  MONTHS_CHECK,
  PERIOD_LENGTH,
  RECOUNT_MONTHS,
  RECOUNT_SALES,
  salesPeriods,
  type FiguresCheckRow,
  type FiguresRow,
  type PeriodRow,
  type UnitRow,
} from '../rows.ts';
import type { SalesPeriodRecord, SalesStore, SalesTotals } from '../store.ts';
import { ALL_DAYS, periodDays, salesSpan, spanTexts } from '../store.ts';
import { all, one, transaction, type Queryable } from './pool.ts';

// Names sorted by their code points, as SQLite sorts them, whatever the database's collation.
const BY_NAME = 'item_name COLLATE "C"';

// A range's rows: the days before its first whole month, the days after its last, its whole
// months; $1 to $6 are the span's texts (spanTexts), any further parameter comes after them.
const SPAN_ROWS = `SELECT shop_day AS p, orders AS o, revenue AS r, delivery_fees AS f FROM sales_days
    WHERE shop_day BETWEEN $1 AND $2
  UNION ALL SELECT shop_day, orders, revenue, delivery_fees FROM sales_days WHERE shop_day BETWEEN $3 AND $4
  UNION ALL SELECT month, orders, revenue, delivery_fees FROM sales_months WHERE month BETWEEN $5 AND $6`;
const SPAN_UNITS = `SELECT shop_day AS p, item_name AS n, units AS u FROM sales_day_units WHERE shop_day BETWEEN $1 AND $2
  UNION ALL SELECT shop_day, item_name, units FROM sales_day_units WHERE shop_day BETWEEN $3 AND $4
  UNION ALL SELECT month, item_name, units FROM sales_month_units WHERE month BETWEEN $5 AND $6`;
const TOTALS = `SELECT COALESCE(sum(o), 0) AS orders, COALESCE(sum(r), 0) AS revenue,
  COALESCE(sum(f), 0) AS "deliveryFees" FROM (${SPAN_ROWS}) AS s`;

const texts = (from: string, to: string) => spanTexts(salesSpan({ from, to }));

// Rows of one table with their units as one JSON value each: one row per period over the wire, and
// one statement, so one snapshot, without a transaction around it.
const WITH_UNITS = (table: string, units: string, key: string) =>
  `SELECT t.${key} AS period, t.orders, t.revenue, t.delivery_fees AS "deliveryFees",
     (SELECT json_agg(json_build_array(item_name, units) ORDER BY units DESC, ${BY_NAME})
      FROM ${units} AS u WHERE u.${key} = t.${key}) AS units
   FROM ${table} AS t WHERE t.${key} BETWEEN $1 AND $2 ORDER BY t.${key} DESC`;
const DAYS_WITH_UNITS = WITH_UNITS('sales_days', 'sales_day_units', 'shop_day');
const MONTHS_WITH_UNITS = WITH_UNITS('sales_months', 'sales_month_units', 'month');

type RowWithUnits = PeriodRow & { units: [string, number][] | null };
const withUnits = (rows: RowWithUnits[]): SalesPeriodRecord[] =>
  rows.map((row) => ({ ...row, units: row.units ?? [] }));

const isEmpty = ([first, last]: [string, string]) => first > last;

export function postgresSales(pool: pg.Pool): SalesStore {
  return {
    async salesTotals(fromDay) {
      // One statement, so one snapshot of the day and the month rows.
      return (await one<SalesTotals>(pool, TOTALS, texts(fromDay ?? ALL_DAYS.from, ALL_DAYS.to)))!;
    },
    async salesPeriod(period) {
      // Totals and units in one statement: one snapshot, one trip to the database.
      const row = (await one<SalesTotals & { units: [string, number][] | null }>(
        pool,
        `SELECT t.orders, t.revenue, t."deliveryFees",
           (SELECT json_agg(json_build_array(n, units) ORDER BY units DESC, n COLLATE "C")
            FROM (SELECT n, sum(u) AS units FROM (${SPAN_UNITS}) AS s GROUP BY n) AS g) AS units
         FROM (${TOTALS}) AS t`,
        texts(...periodDays(period)),
      ))!;
      const { orders, revenue, deliveryFees } = row;
      return { period, orders, revenue, deliveryFees, units: row.units ?? [] };
    },
    async salesHistory(granularity, days = ALL_DAYS) {
      const length = PERIOD_LENGTH[granularity];
      if (length === PERIOD_LENGTH.day)
        return withUnits(await all<RowWithUnits>(pool, DAYS_WITH_UNITS, [days.from, days.to]));
      const { head, months, tail } = salesSpan(days);
      if (length === PERIOD_LENGTH.month && isEmpty(head) && isEmpty(tail))
        return withUnits(await all<RowWithUnits>(pool, MONTHS_WITH_UNITS, months));
      return transaction(
        pool,
        async (db) => {
          if (length === PERIOD_LENGTH.month) {
            // The end's months, the whole ones and the start's never share a month: newest first, in turn.
            const partly = async (range: [string, string]) =>
              isEmpty(range)
                ? []
                : salesPeriods(
                    await all<PeriodRow>(
                      db,
                      `SELECT substr(shop_day, 1, 7) AS period, sum(orders) AS orders, sum(revenue) AS revenue,
                         sum(delivery_fees) AS "deliveryFees"
                       FROM sales_days WHERE shop_day BETWEEN $1 AND $2 GROUP BY 1 ORDER BY 1 DESC`,
                      range,
                    ),
                    await all<UnitRow>(
                      db,
                      `SELECT substr(shop_day, 1, 7) AS period, item_name AS name, sum(units) AS units
                       FROM sales_day_units WHERE shop_day BETWEEN $1 AND $2
                       GROUP BY 1, 2 ORDER BY 1 DESC, 3 DESC, ${BY_NAME}`,
                      range,
                    ),
                  );
            return [
              ...(await partly(tail)),
              ...withUnits(await all<RowWithUnits>(db, MONTHS_WITH_UNITS, months)),
              ...(await partly(head)),
            ];
          }
          const span = [...texts(days.from, days.to), length];
          const periods = await all<PeriodRow>(
            db,
            `SELECT substr(p, 1, $7) AS period, sum(o) AS orders, sum(r) AS revenue, sum(f) AS "deliveryFees"
             FROM (${SPAN_ROWS}) AS s GROUP BY 1 ORDER BY 1 DESC`,
            span,
          );
          const units = await all<UnitRow>(
            db,
            `SELECT substr(p, 1, $7) AS period, n AS name, sum(u) AS units
             FROM (${SPAN_UNITS}) AS s GROUP BY 1, 2 ORDER BY 1 DESC, 3 DESC, n COLLATE "C"`,
            span,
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
 * Moves an order's day and month by `sign` (+1 it now counts, -1 it no longer does) inside the
 * caller's transaction, which already holds the order's row: its fee is read from there (still
 * there when it is deleted, since the figures move first, and never changed once stored). Another server moving the same day or
 * month at the same moment waits at its row, which the upsert or the update holds until this
 * transaction ends; every writer takes its day's row, then the day's units, then the month's row,
 * then the month's units, so two of them never wait for each other in turn. Taking away is an
 * update (totals never go below nothing, and an insert of less than nothing would be refused
 * before it met the row it was for); a day, a month or an item that comes to nothing leaves its
 * table.
 */
export async function moveFigures(db: Queryable, order: FiguresRow, sign: -1 | 0 | 1): Promise<void> {
  if (sign === 0) return;
  for (const [table, units, key, value] of [
    ['sales_days', 'sales_day_units', 'shop_day', order.shop_day],
    ['sales_months', 'sales_month_units', 'month', order.shop_day.slice(0, 7)],
  ] as const) {
    if (sign > 0) {
      await db.query(
        `INSERT INTO ${table} (${key}, orders, revenue, delivery_fees)
         VALUES ($1, 1, $2, (SELECT delivery_fee FROM orders WHERE id = $3))
         ON CONFLICT (${key}) DO UPDATE
           SET orders = ${table}.orders + 1, revenue = ${table}.revenue + excluded.revenue,
             delivery_fees = ${table}.delivery_fees + excluded.delivery_fees`,
        [value, order.total, order.id],
      );
      await db.query(
        `INSERT INTO ${units} (${key}, item_name, units)
         SELECT $1, item_name, sum(quantity) FROM order_lines WHERE order_id = $2
         GROUP BY item_name ORDER BY ${BY_NAME}
         ON CONFLICT (${key}, item_name) DO UPDATE SET units = ${units}.units + excluded.units`,
        [value, order.id],
      );
    } else {
      const left = await one<{ orders: number }>(
        db,
        `UPDATE ${table} SET orders = orders - 1, revenue = revenue - $1,
           delivery_fees = delivery_fees - (SELECT delivery_fee FROM orders WHERE id = $3)
         WHERE ${key} = $2 RETURNING orders`,
        [order.total, value, order.id],
      );
      await db.query(
        `UPDATE ${units} AS u SET units = u.units - l.units
         FROM (SELECT item_name, sum(quantity) AS units FROM order_lines WHERE order_id = $1
               GROUP BY item_name) AS l
         WHERE u.${key} = $2 AND u.item_name = l.item_name`,
        [order.id, value],
      );
      if (left?.orders === 0) await db.query(`DELETE FROM ${table} WHERE ${key} = $1`, [value]);
      await db.query(`DELETE FROM ${units} WHERE ${key} = $1 AND units = 0`, [value]);
    }
  }
}

/**
 * Counts the running totals again from the orders, unless they already agree with them, and the
 * months again from the days when only they disagree. The orders are held against writes
 * meanwhile (every writer of the totals writes an order first), so the count is of one state of
 * the shop; of servers starting at once, the later ones wait and then find the totals right.
 */
export async function recountPostgresSales(pool: pg.Pool): Promise<boolean> {
  const check = async (db: Queryable) =>
    figuresAgree((await one<FiguresCheckRow>(db, FIGURES_CHECK))!) &&
    figuresAgree((await one<FiguresCheckRow>(db, MONTHS_CHECK))!);
  if (await transaction(pool, check, 'REPEATABLE READ')) return false;
  return transaction(pool, async (db) => {
    await db.query('LOCK TABLE orders IN SHARE ROW EXCLUSIVE MODE');
    if (!figuresAgree((await one<FiguresCheckRow>(db, FIGURES_CHECK))!))
      for (const statement of RECOUNT_SALES) await db.query(statement);
    else if (figuresAgree((await one<FiguresCheckRow>(db, MONTHS_CHECK))!)) return false;
    for (const statement of RECOUNT_MONTHS) await db.query(statement);
    return true;
  });
}
