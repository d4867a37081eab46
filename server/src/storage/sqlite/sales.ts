// The sales figures: delivered orders only, filed under the shop day they were stored with, read
// from the running totals by day (sales_days, sales_day_units) that the order writes keep.
import type Database from 'better-sqlite3';
import {
  FIGURES_CHECK,
  figuresAgree,
  PERIOD_LENGTH,
  RECOUNT_SALES,
  salesPeriods,
  type FiguresCheckRow,
  type FiguresRow,
} from '../rows.ts';
import type { SalesPeriodRecord, SalesStore, SalesTotals } from '../store.ts';
import { ALL_DAYS, periodDays } from '../store.ts';

type PeriodRow = { period: string; orders: number; revenue: number };
type UnitRow = { period: string; name: string; units: number };

export function sqliteSales(db: Database.Database): SalesStore {
  const q = {
    totals: db.prepare<[string, string], SalesTotals>(
      `SELECT COALESCE(SUM(orders), 0) AS orders, COALESCE(SUM(revenue), 0) AS revenue
       FROM sales_days WHERE shop_day BETWEEN ? AND ?`,
    ),
    days: db.prepare<[string, string], PeriodRow>(
      `SELECT shop_day AS period, orders, revenue FROM sales_days
       WHERE shop_day BETWEEN ? AND ? ORDER BY shop_day DESC`,
    ),
    dayUnits: db.prepare<[string, string], UnitRow>(
      `SELECT shop_day AS period, item_name AS name, units FROM sales_day_units
       WHERE shop_day BETWEEN ? AND ? ORDER BY shop_day DESC, units DESC, name`,
    ),
    periods: db.prepare<[number, string, string], PeriodRow>(
      `SELECT substr(shop_day, 1, ?) AS period, SUM(orders) AS orders, SUM(revenue) AS revenue
       FROM sales_days WHERE shop_day BETWEEN ? AND ? GROUP BY period ORDER BY period DESC`,
    ),
    periodUnits: db.prepare<[number, string, string], UnitRow>(
      `SELECT substr(shop_day, 1, ?) AS period, item_name AS name, SUM(units) AS units
       FROM sales_day_units WHERE shop_day BETWEEN ? AND ?
       GROUP BY period, name ORDER BY period DESC, units DESC, name`,
    ),
    units: db.prepare<[string, string], { name: string; units: number }>(
      `SELECT item_name AS name, SUM(units) AS units FROM sales_day_units
       WHERE shop_day BETWEEN ? AND ? GROUP BY name ORDER BY units DESC, name`,
    ),
    lastDayBefore: db.prepare<[string], { day: string | null }>(
      'SELECT MAX(shop_day) AS day FROM sales_days WHERE shop_day < ?',
    ),
    // Apart, so each is one step down the key rather than a pass over the table.
    span: db.prepare<[], { first: string | null; last: string | null }>(
      `SELECT (SELECT MIN(shop_day) FROM sales_days) AS first, (SELECT MAX(shop_day) FROM sales_days) AS last`,
    ),
  };

  // Totals and units in one transaction, so an order delivered between the two reads counts in both or neither.
  const salesPeriod = db.transaction((period: string): SalesPeriodRecord => {
    const days = periodDays(period);
    const totals = q.totals.get(...days)!;
    const units = q.units.all(...days).map((row): [string, number] => [row.name, row.units]);
    return { period, ...totals, units };
  });
  const salesHistory = db.transaction((length: number, from: string, to: string) =>
    length === PERIOD_LENGTH.day
      ? salesPeriods(q.days.all(from, to), q.dayUnits.all(from, to))
      : salesPeriods(q.periods.all(length, from, to), q.periodUnits.all(length, from, to)),
  );

  return {
    async salesTotals(fromDay) {
      return q.totals.get(fromDay ?? ALL_DAYS.from, ALL_DAYS.to)!;
    },
    async salesHistory(granularity, days = ALL_DAYS) {
      return salesHistory(PERIOD_LENGTH[granularity], days.from, days.to);
    },
    async salesPeriod(period) {
      return salesPeriod(period);
    },
    async lastSalesDayBefore(day) {
      return q.lastDayBefore.get(day)?.day ?? undefined;
    },
    async salesDaySpan() {
      const { first, last } = q.span.get()!;
      return first === null || last === null ? undefined : { from: first, to: last };
    },
  };
}

/**
 * What the order writes call, inside their own transaction, to move an order's day by `sign`
 * (+1 it now counts, -1 it no longer does): its day's orders and revenue, and its lines' units.
 * Taking away is an update (a day's totals never go below nothing, and an insert of less than
 * nothing would be refused before it met the row it was for); a day or an item that comes to
 * nothing leaves the table, so the totals hold what a recount from the orders would give.
 */
export function sqliteFigures(db: Database.Database) {
  const q = {
    addDay: db.prepare<[string, number]>(
      `INSERT INTO sales_days (shop_day, orders, revenue) VALUES (?, 1, ?)
       ON CONFLICT (shop_day) DO UPDATE SET orders = orders + 1, revenue = revenue + excluded.revenue`,
    ),
    addUnits: db.prepare<[string, number]>(
      `INSERT INTO sales_day_units (shop_day, item_name, units)
       SELECT ?, item_name, SUM(quantity) FROM order_lines WHERE order_id = ? GROUP BY item_name
       ON CONFLICT (shop_day, item_name) DO UPDATE SET units = units + excluded.units`,
    ),
    takeDay: db.prepare<[number, string]>(
      'UPDATE sales_days SET orders = orders - 1, revenue = revenue - ? WHERE shop_day = ?',
    ),
    takeUnits: db.prepare<[number, string]>(
      `UPDATE sales_day_units SET units = sales_day_units.units - l.units
       FROM (SELECT item_name, SUM(quantity) AS units FROM order_lines WHERE order_id = ? GROUP BY item_name) AS l
       WHERE sales_day_units.shop_day = ? AND sales_day_units.item_name = l.item_name`,
    ),
    dropEmptyDay: db.prepare<[string]>('DELETE FROM sales_days WHERE shop_day = ? AND orders = 0'),
    dropEmptyUnits: db.prepare<[string]>('DELETE FROM sales_day_units WHERE shop_day = ? AND units = 0'),
  };
  return (order: FiguresRow, sign: -1 | 0 | 1): void => {
    if (sign > 0) {
      q.addDay.run(order.shop_day, order.total);
      q.addUnits.run(order.shop_day, order.id);
    } else if (sign < 0) {
      q.takeDay.run(order.total, order.shop_day);
      q.takeUnits.run(order.id, order.shop_day);
      q.dropEmptyDay.run(order.shop_day);
      q.dropEmptyUnits.run(order.shop_day);
    }
  };
}

/** Counts the running totals again from the orders, unless they already agree with them. */
export function recountSqliteSales(db: Database.Database, always = false): boolean {
  return db
    .transaction(() => {
      if (!always && figuresAgree(db.prepare<[], FiguresCheckRow>(FIGURES_CHECK).get()!)) return false;
      for (const statement of RECOUNT_SALES) db.prepare(statement).run();
      return true;
    })
    .immediate();
}
