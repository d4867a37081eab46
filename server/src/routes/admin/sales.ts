// The sales figures: delivered orders only, counted in the shop's own days, read from the running
// totals by day and by month the order writes keep (a year is the sum of its months).
import { Readable } from 'node:stream';
import { setImmediate } from 'node:timers/promises';
import type { MonthlySalesPeriod, YearlySalesPeriod } from '@colmado/shop';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { badRequest, notFound, type FieldTexts } from '../../http/errors.ts';
import { shopPeriods } from '../../orders/shop-time.ts';
import {
  periodDays,
  type DayRange,
  type SalesPeriodRecord,
  type SalesTotals,
  type Store,
} from '../../storage/store.ts';
import { dailyOut, monthlyOut, statsOut, yearlyOut } from '../wire.ts';
import { dayRangeQuery, DAY_TEXT, readDayRange, type DayRangeQuery } from './days.ts';

const HISTORY_FIELDS: FieldTexts = {
  order: { label: 'El parámetro "order"' },
  from: { label: 'El parámetro "from"', messages: { any: `El parámetro "from" ${DAY_TEXT}` } },
  to: { label: 'El parámetro "to"', messages: { any: `El parámetro "to" ${DAY_TEXT}` } },
};

type HistoryQuery = DayRangeQuery & { order?: string };

// A quarter's days are one short read: a few hundred rows.
const QUARTERS = [
  ['10-01', '12-31'],
  ['07-01', '09-31'],
  ['04-01', '06-31'],
  ['01-01', '03-31'],
];

/**
 * The history as JSON text, newest first: the days of `days` (all of them when absent), read a
 * quarter at a time with a turn of the event loop after each read and handed on as they are read,
 * then every month and year, read before the reply began (one short read of the month rows, the
 * years summed from it). Years of day rows read and turned into JSON in one go would hold every other request
 * (customers' orders too) for as long. Each read is its own snapshot: a status change landing
 * meanwhile shows in the panel's next read. `extra` members close the object.
 */
async function* historyText(
  store: Store,
  span: DayRange | undefined,
  periods: { monthly: MonthlySalesPeriod[]; yearly: YearlySalesPeriod[] },
  days?: DayRange,
  extra: Record<string, unknown> = {},
): AsyncGenerator<string> {
  yield '{"daily":[';
  let first = true;
  // Only the years the asked days and the stored ones share.
  const lastYear = span === undefined ? 0 : Number(min(span.to, days?.to ?? span.to).slice(0, 4));
  const firstYear = span === undefined ? 1 : Number(max(span.from, days?.from ?? span.from).slice(0, 4));
  for (let year = lastYear; year >= firstYear; year--) {
    const name = String(year).padStart(4, '0');
    const [from, to] = periodDays(name);
    for (const [start, end] of QUARTERS) {
      const wanted = {
        from: max(`${name}-${start}`, days?.from ?? from),
        to: min(`${name}-${end}`, days?.to ?? to),
      };
      if (wanted.from > wanted.to) continue;
      // SQLite answers synchronously: without these turns the reads would run back to back.
      await setImmediate();
      let text = '';
      for (const row of await store.salesHistory('day', wanted)) {
        text += (first ? '' : ',') + JSON.stringify(dailyOut(row));
        first = false;
      }
      if (text !== '') yield text;
    }
  }
  const rest = JSON.stringify({ ...periods, ...extra });
  yield `],${rest.slice(1)}`;
}

/** Code point by code point, as both stores order names (SQLite's BINARY, PostgreSQL's "C"). */
function byCodePoint(a: string, b: string): number {
  const [x, y] = [[...a], [...b]];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const difference = x[i]!.codePointAt(0)! - y[i]!.codePointAt(0)!;
    if (difference !== 0) return difference;
  }
  return x.length - y.length;
}

/**
 * Each year as the sum of its months, newest first, its units most sold first as the stores list
 * them: the months are read anyway, and summed here they cost no second pass over the month rows
 * and come from the same read.
 */
export function yearsOf(months: SalesPeriodRecord[]): SalesPeriodRecord[] {
  const years: (SalesTotals & { period: string; units: Map<string, number> })[] = [];
  for (const month of months) {
    const period = month.period.slice(0, 4);
    let year = years.at(-1);
    if (year?.period !== period) {
      year = { period, orders: 0, revenue: 0, deliveryFees: 0, units: new Map() };
      years.push(year);
    }
    year.orders += month.orders;
    year.revenue += month.revenue;
    year.deliveryFees += month.deliveryFees;
    for (const [name, units] of month.units) year.units.set(name, (year.units.get(name) ?? 0) + units);
  }
  return years.map((year) => ({
    ...year,
    units: [...year.units].sort(([an, au], [bn, bu]) => bu - au || byCodePoint(an, bn)),
  }));
}

const max = (a: string, b: string) => (a > b ? a : b);
const min = (a: string, b: string) => (a < b ? a : b);

export function salesRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { store } = ctx;

  app.get('/api/admin/stats', async () => {
    const { today, weekStart, monthStart } = shopPeriods(ctx.now(), ctx.shop.timeZone);
    const [day, week, month, all] = await Promise.all([
      store.salesTotals(today),
      store.salesTotals(weekStart),
      store.salesTotals(monthStart),
      store.salesTotals(),
    ]);
    return statsOut(day, week, month, all);
  });

  // Without a query, the whole history, as panels from before the day ranges read it (they take a
  // reply of several rows for the whole of it). With `from` and `to`, the days of that range, every
  // month and year (a few rows a year), and `earlier`: the latest day before the range with
  // anything delivered, where the panel's next range ends (null when there is none). With
  // `order`, only the day, month and year that order is filed under: after a status change those
  // three rows are all that moved. A period with nothing delivered comes with zero orders.
  app.get<{ Querystring: HistoryQuery }>(
    '/api/admin/sales-history',
    {
      config: { fields: HISTORY_FIELDS },
      schema: {
        querystring: {
          type: 'object',
          properties: { order: { type: 'string' }, ...dayRangeQuery.properties },
        },
      },
    },
    async (request, reply) => {
      const { order: orderId, from, to } = request.query;
      if (orderId !== undefined && (from !== undefined || to !== undefined))
        throw badRequest('El parámetro "order" no se combina con "from" ni con "to"');
      if (orderId !== undefined) {
        const order = await store.getOrder(orderId);
        if (order === undefined) throw notFound('Pedido no encontrado');
        const day = order.shopDay;
        const [daily, monthly, yearly] = await Promise.all([
          store.salesPeriod(day),
          store.salesPeriod(day.slice(0, 7)),
          store.salesPeriod(day.slice(0, 4)),
        ]);
        return { daily: [dailyOut(daily)], monthly: [monthlyOut(monthly)], yearly: [yearlyOut(yearly)] };
      }
      const days = from === undefined && to === undefined ? undefined : readDayRange(request.query);
      // Read before the reply starts, so a database that is away is still answered as such.
      const [span, earlier, months] = await Promise.all([
        store.salesDaySpan(),
        days === undefined ? undefined : store.lastSalesDayBefore(days.from),
        store.salesHistory('month'),
      ]);
      const extra = days === undefined ? {} : { earlier: earlier ?? null };
      const periods = { monthly: months.map(monthlyOut), yearly: yearsOf(months).map(yearlyOut) };
      return reply
        .type('application/json; charset=utf-8')
        .send(Readable.from(historyText(store, span, periods, days, extra), { objectMode: false }));
    },
  );
}
