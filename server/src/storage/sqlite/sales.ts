// The sales figures: delivered orders only, filed under the shop day they were stored with, read
// from the running totals by day (sales_days, sales_day_units) and by month (sales_months,
// sales_month_units) that the order writes keep. A range's whole months come from the month rows
// and only its ends from the day rows, so a figure costs about its span in months, not in days.
// Revenue is the items alone; the deliveries' fees are kept beside it (delivery_fees).
import type Database from 'better-sqlite3';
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

type SpanTexts = [string, string, string, string, string, string];

// A range's rows: the days before its first whole month, the days after its last, its whole months.
const SPAN_ROWS = `SELECT shop_day AS p, orders AS o, revenue AS r, delivery_fees AS f FROM sales_days
    WHERE shop_day BETWEEN ? AND ?
  UNION ALL SELECT shop_day, orders, revenue, delivery_fees FROM sales_days WHERE shop_day BETWEEN ? AND ?
  UNION ALL SELECT month, orders, revenue, delivery_fees FROM sales_months WHERE month BETWEEN ? AND ?`;
const SPAN_UNITS = `SELECT shop_day AS p, item_name AS n, units AS u FROM sales_day_units WHERE shop_day BETWEEN ? AND ?
  UNION ALL SELECT shop_day, item_name, units FROM sales_day_units WHERE shop_day BETWEEN ? AND ?
  UNION ALL SELECT month, item_name, units FROM sales_month_units WHERE month BETWEEN ? AND ?`;

const isEmpty = ([first, last]: [string, string]) => first > last;

const texts = (from: string, to: string) => spanTexts(salesSpan({ from, to })) as SpanTexts;

export function sqliteSales(db: Database.Database): SalesStore {
  const q = {
    totals: db.prepare<SpanTexts, SalesTotals>(
      `SELECT COALESCE(SUM(o), 0) AS orders, COALESCE(SUM(r), 0) AS revenue,
         COALESCE(SUM(f), 0) AS deliveryFees FROM (${SPAN_ROWS})`,
    ),
    days: db.prepare<[string, string], PeriodRow>(
      `SELECT shop_day AS period, orders, revenue, delivery_fees AS deliveryFees FROM sales_days
       WHERE shop_day BETWEEN ? AND ? ORDER BY shop_day DESC`,
    ),
    dayUnits: db.prepare<[string, string], UnitRow>(
      `SELECT shop_day AS period, item_name AS name, units FROM sales_day_units
       WHERE shop_day BETWEEN ? AND ? ORDER BY shop_day DESC, units DESC, name`,
    ),
    periods: db.prepare<[number, ...SpanTexts], PeriodRow>(
      `SELECT substr(p, 1, ?) AS period, SUM(o) AS orders, SUM(r) AS revenue, SUM(f) AS deliveryFees
       FROM (${SPAN_ROWS}) GROUP BY 1 ORDER BY period DESC`,
    ),
    periodUnits: db.prepare<[number, ...SpanTexts], UnitRow>(
      `SELECT substr(p, 1, ?) AS period, n AS name, SUM(u) AS units
       FROM (${SPAN_UNITS}) GROUP BY 1, 2 ORDER BY period DESC, units DESC, n`,
    ),
    // The months of a range come whole from the month rows and partly from the days at its ends.
    dayMonths: db.prepare<[string, string], PeriodRow>(
      `SELECT substr(shop_day, 1, 7) AS period, SUM(orders) AS orders, SUM(revenue) AS revenue,
         SUM(delivery_fees) AS deliveryFees
       FROM sales_days WHERE shop_day BETWEEN ? AND ? GROUP BY 1 ORDER BY period DESC`,
    ),
    dayMonthUnits: db.prepare<[string, string], UnitRow>(
      `SELECT substr(shop_day, 1, 7) AS period, item_name AS name, SUM(units) AS units
       FROM sales_day_units WHERE shop_day BETWEEN ? AND ? GROUP BY 1, 2 ORDER BY period DESC, units DESC, name`,
    ),
    // Each month with its units as one JSON text: a row per month costs a fifth of a row per unit.
    months: db.prepare<[string, string], PeriodRow & { units: string }>(
      `SELECT m.month AS period, m.orders, m.revenue, m.delivery_fees AS deliveryFees,
         (SELECT json_group_array(json_array(item_name, units) ORDER BY units DESC, item_name)
          FROM sales_month_units AS u WHERE u.month = m.month) AS units
       FROM sales_months AS m WHERE m.month BETWEEN ? AND ? ORDER BY m.month DESC`,
    ),
    years: db.prepare<[string, string], PeriodRow>(
      `SELECT substr(month, 1, 4) AS period, SUM(orders) AS orders, SUM(revenue) AS revenue,
         SUM(delivery_fees) AS deliveryFees
       FROM sales_months WHERE month BETWEEN ? AND ? GROUP BY 1 ORDER BY period DESC`,
    ),
    yearUnits: db.prepare<[string, string], UnitRow>(
      `SELECT substr(month, 1, 4) AS period, item_name AS name, SUM(units) AS units
       FROM sales_month_units WHERE month BETWEEN ? AND ? GROUP BY 1, 2 ORDER BY period DESC, units DESC, name`,
    ),
    units: db.prepare<SpanTexts, { name: string; units: number }>(
      `SELECT n AS name, SUM(u) AS units FROM (${SPAN_UNITS}) GROUP BY n ORDER BY units DESC, n`,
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
    const span = texts(...periodDays(period));
    const totals = q.totals.get(...span)!;
    const units = q.units.all(...span).map((row): [string, number] => [row.name, row.units]);
    return { period, ...totals, units };
  });
  const salesHistory = db.transaction((length: number, from: string, to: string) => {
    if (length === PERIOD_LENGTH.day) return salesPeriods(q.days.all(from, to), q.dayUnits.all(from, to));
    if (length === PERIOD_LENGTH.month) {
      // The end's months, the whole ones and the start's never share a month: newest first, in turn.
      const { head, months, tail } = salesSpan({ from, to });
      const partly = (days: [string, string]) =>
        salesPeriods(q.dayMonths.all(...days), q.dayMonthUnits.all(...days));
      const whole = q.months
        .all(...months)
        .map((row): SalesPeriodRecord => ({ ...row, units: JSON.parse(row.units) as [string, number][] }));
      return [...partly(tail), ...whole, ...partly(head)];
    }
    const span = salesSpan({ from, to });
    // Whole years (the history's, or one of them): from the month rows alone.
    if (length === PERIOD_LENGTH.year && isEmpty(span.head) && isEmpty(span.tail))
      return salesPeriods(q.years.all(...span.months), q.yearUnits.all(...span.months));
    const all = spanTexts(span) as SpanTexts;
    return salesPeriods(q.periods.all(length, ...all), q.periodUnits.all(length, ...all));
  });

  return {
    async salesTotals(fromDay) {
      return q.totals.get(...texts(fromDay ?? ALL_DAYS.from, ALL_DAYS.to))!;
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
 * What the order writes call, inside their own transaction, to move an order's day and month by
 * `sign` (+1 it now counts, -1 it no longer does): their orders, revenue and delivery fees, and its
 * lines' units. The fee is read from the order's own row, which is still there when it is deleted
 * (the figures move first) and never changes once stored.
 * Taking away is an update (totals never go below nothing, and an insert of less than nothing
 * would be refused before it met the row it was for); a day, a month or an item that comes to
 * nothing leaves its table, so the totals hold what a recount from the orders would give.
 */
export function sqliteFigures(db: Database.Database) {
  // The same moves on the day rows and on the month rows, keyed by the day or by its month.
  const moves = (table: string, units: string, key: string, value: string) => ({
    add: db.prepare<[string, number, number]>(
      `INSERT INTO ${table} (${key}, orders, revenue, delivery_fees)
       VALUES (${value}, 1, ?, (SELECT delivery_fee FROM orders WHERE id = ?))
       ON CONFLICT (${key}) DO UPDATE SET orders = orders + 1, revenue = revenue + excluded.revenue,
         delivery_fees = delivery_fees + excluded.delivery_fees`,
    ),
    addUnits: db.prepare<[string, number]>(
      `INSERT INTO ${units} (${key}, item_name, units)
       SELECT ${value}, item_name, SUM(quantity) FROM order_lines WHERE order_id = ? GROUP BY item_name
       ON CONFLICT (${key}, item_name) DO UPDATE SET units = units + excluded.units`,
    ),
    take: db.prepare<[number, number, string]>(
      `UPDATE ${table} SET orders = orders - 1, revenue = revenue - ?,
         delivery_fees = delivery_fees - (SELECT delivery_fee FROM orders WHERE id = ?)
       WHERE ${key} = ${value}`,
    ),
    takeUnits: db.prepare<[number, string]>(
      `UPDATE ${units} AS t SET units = t.units - l.units
       FROM (SELECT item_name, SUM(quantity) AS units FROM order_lines WHERE order_id = ? GROUP BY item_name) AS l
       WHERE t.${key} = ${value} AND t.item_name = l.item_name`,
    ),
    dropEmpty: db.prepare<[string]>(`DELETE FROM ${table} WHERE ${key} = ${value} AND orders = 0`),
    dropEmptyUnits: db.prepare<[string]>(`DELETE FROM ${units} WHERE ${key} = ${value} AND units = 0`),
  });
  const tables = [
    moves('sales_days', 'sales_day_units', 'shop_day', '?'),
    moves('sales_months', 'sales_month_units', 'month', 'substr(?, 1, 7)'),
  ];
  return (order: FiguresRow, sign: -1 | 0 | 1): void => {
    for (const q of tables) {
      if (sign > 0) {
        q.add.run(order.shop_day, order.total, order.id);
        q.addUnits.run(order.shop_day, order.id);
      } else if (sign < 0) {
        q.take.run(order.total, order.id, order.shop_day);
        q.takeUnits.run(order.id, order.shop_day);
        q.dropEmpty.run(order.shop_day);
        q.dropEmptyUnits.run(order.shop_day);
      }
    }
  };
}

/**
 * Counts the running totals again from the orders, unless they already agree with them; the
 * months again from the days when only they disagree.
 */
export function recountSqliteSales(db: Database.Database, always = false): boolean {
  return db
    .transaction(() => {
      const days = always || !figuresAgree(db.prepare<[], FiguresCheckRow>(FIGURES_CHECK).get()!);
      if (days) for (const statement of RECOUNT_SALES) db.prepare(statement).run();
      if (!days && figuresAgree(db.prepare<[], FiguresCheckRow>(MONTHS_CHECK).get()!)) return false;
      for (const statement of RECOUNT_MONTHS) db.prepare(statement).run();
      return true;
    })
    .immediate();
}
