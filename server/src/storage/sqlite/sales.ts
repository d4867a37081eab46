// The sales figures: delivered orders only, filed under the shop day they were stored with.
import type Database from 'better-sqlite3';
import { PERIOD_LENGTH, salesPeriods } from '../rows.ts';
import type { SalesPeriodRecord, SalesStore, SalesTotals } from '../store.ts';
import { periodDays } from '../store.ts';

export function sqliteSales(db: Database.Database): SalesStore {
  const q = {
    salesTotals: db.prepare<[string], SalesTotals>(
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
    periodTotals: db.prepare<[string, string], SalesTotals>(
      `SELECT COUNT(*) AS orders, COALESCE(SUM(total), 0) AS revenue
       FROM orders WHERE status = 'entregado' AND shop_day BETWEEN ? AND ?`,
    ),
    periodUnits: db.prepare<[string, string], { name: string; units: number }>(
      `SELECT l.item_name AS name, SUM(l.quantity) AS units
       FROM order_lines l JOIN orders o ON o.id = l.order_id
       WHERE o.status = 'entregado' AND o.shop_day BETWEEN ? AND ?
       GROUP BY name ORDER BY units DESC, name`,
    ),
  };

  // Totals and units in one transaction, so an order delivered between the two reads counts in both or neither.
  const salesPeriod = db.transaction((period: string): SalesPeriodRecord => {
    const days = periodDays(period);
    const totals = q.periodTotals.get(...days)!;
    const units = q.periodUnits.all(...days).map((row): [string, number] => [row.name, row.units]);
    return { period, ...totals, units };
  });

  return {
    async salesTotals(fromDay) {
      return q.salesTotals.get(fromDay ?? '')!;
    },
    async salesHistory(granularity) {
      const length = PERIOD_LENGTH[granularity];
      return salesPeriods(q.salesPeriods.all(length), q.salesUnits.all(length));
    },
    async salesPeriod(period) {
      return salesPeriod(period);
    },
  };
}
