// The sales figures: delivered orders only, filed under the shop day they were stored with. A
// figure read in two statements reads them from one snapshot.
import type pg from 'pg';
import { PERIOD_LENGTH, salesPeriods } from '../rows.ts';
import type { SalesStore } from '../store.ts';
import { periodDays } from '../store.ts';
import { all, one, transaction } from './pool.ts';

export function postgresSales(pool: pg.Pool): SalesStore {
  return {
    async salesTotals(fromDay) {
      return (await one<{ orders: number; revenue: number }>(
        pool,
        `SELECT count(*) AS orders, COALESCE(sum(total), 0) AS revenue
         FROM orders WHERE status = 'entregado' AND shop_day >= $1`,
        [fromDay ?? ''],
      ))!;
    },
    async salesPeriod(period) {
      const range = periodDays(period);
      return transaction(
        pool,
        async (db) => {
          const totals = (await one<{ orders: number; revenue: number }>(
            db,
            `SELECT count(*) AS orders, COALESCE(sum(total), 0) AS revenue
             FROM orders WHERE status = 'entregado' AND shop_day BETWEEN $1 AND $2`,
            range,
          ))!;
          const units = await all<{ name: string; units: number }>(
            db,
            `SELECT l.item_name AS name, sum(l.quantity) AS units
             FROM order_lines l JOIN orders o ON o.id = l.order_id
             WHERE o.status = 'entregado' AND o.shop_day BETWEEN $1 AND $2
             GROUP BY l.item_name ORDER BY units DESC, l.item_name COLLATE "C"`,
            range,
          );
          return { period, ...totals, units: units.map((row): [string, number] => [row.name, row.units]) };
        },
        'REPEATABLE READ',
      );
    },
    async salesHistory(granularity) {
      const length = PERIOD_LENGTH[granularity];
      return transaction(
        pool,
        async (db) => {
          const periods = await all<{ period: string; orders: number; revenue: number }>(
            db,
            `SELECT substr(shop_day, 1, $1) AS period, count(*) AS orders, sum(total) AS revenue
             FROM orders WHERE status = 'entregado' GROUP BY period ORDER BY period DESC`,
            [length],
          );
          const units = await all<{ period: string; name: string; units: number }>(
            db,
            `SELECT substr(o.shop_day, 1, $1) AS period, l.item_name AS name, sum(l.quantity) AS units
             FROM order_lines l JOIN orders o ON o.id = l.order_id
             WHERE o.status = 'entregado'
             GROUP BY period, name ORDER BY period DESC, units DESC, l.item_name COLLATE "C"`,
            [length],
          );
          return salesPeriods(periods, units);
        },
        'REPEATABLE READ',
      );
    },
  };
}
