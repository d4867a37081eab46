// The sales figures: delivered orders only, counted in the shop's own days.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../context.ts';
import { notFound, type FieldTexts } from '../../http/errors.ts';
import { shopPeriods } from '../../orders/shop-time.ts';
import { dailyOut, monthlyOut, yearlyOut } from '../wire.ts';

const HISTORY_FIELDS: FieldTexts = { order: { label: 'El parámetro "order"' } };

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
    return {
      orders_today: day.orders,
      revenue_today: day.revenue,
      orders_week: week.orders,
      revenue_week: week.revenue,
      orders_month: month.orders,
      revenue_month: month.revenue,
      total_orders: all.orders,
      total_revenue: all.revenue,
    };
  });

  const wholeHistory = async () => {
    const [daily, monthly, yearly] = await Promise.all([
      store.salesHistory('day'),
      store.salesHistory('month'),
      store.salesHistory('year'),
    ]);
    return { daily: daily.map(dailyOut), monthly: monthly.map(monthlyOut), yearly: yearly.map(yearlyOut) };
  };

  // With `order`, only the day, month and year that order is filed under: after a status change
  // those three rows are all that moved, and the whole history of a shop of some years is far
  // larger than a page of orders. A period with nothing delivered comes with zero orders.
  app.get<{ Querystring: { order?: string } }>(
    '/api/admin/sales-history',
    {
      config: { fields: HISTORY_FIELDS },
      schema: { querystring: { type: 'object', properties: { order: { type: 'string' } } } },
    },
    async (request) => {
      if (request.query.order !== undefined) {
        const order = await store.getOrder(request.query.order);
        if (order === undefined) throw notFound('Pedido no encontrado');
        const day = order.shopDay;
        const [daily, monthly, yearly] = await Promise.all([
          store.salesPeriod(day),
          store.salesPeriod(day.slice(0, 7)),
          store.salesPeriod(day.slice(0, 4)),
        ]);
        return { daily: [dailyOut(daily)], monthly: [monthlyOut(monthly)], yearly: [yearlyOut(yearly)] };
      }
      return wholeHistory();
    },
  );
}
