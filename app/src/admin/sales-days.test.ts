import type { SalesHistory, SalesHistoryRange } from '../shop';
import { addDays, earlierDays, recentDays, shopDay, withRange } from './sales';
import { loadData, loadEarlierSales, reloadSalesFigures } from './session';
import { deferred, failed, ok, refused } from './testing/scripted-service';
import { harness, TEST_NOW } from './testing/setup';

const day = (date: string, orders = 1) => ({ date, orders, revenue: orders * 100, combos: { C: orders } });
const month = (m: string, orders = 1) => ({ month: m, orders, revenue: orders * 100, combos: {} });
const year = (y: string, orders = 1) => ({ year: y, orders, revenue: orders * 100, combos: {} });
const range = (daily: ReturnType<typeof day>[], earlier: string | null, orders = 9): SalesHistoryRange => ({
  daily,
  monthly: [month('2026-03', orders)],
  yearly: [year('2026', orders)],
  earlier,
});
const dates = (history: SalesHistory | null) => history?.daily.map((row) => `${row.date}:${row.orders}`);

describe("the shop's days", () => {
  it.each([
    // 23:30 in Santo Domingo is already tomorrow in UTC; the shop's day is still today.
    ['2026-03-11T03:30:00Z', 'America/Santo_Domingo', '2026-03-10'],
    ['2026-03-11T04:00:00Z', 'America/Santo_Domingo', '2026-03-11'],
    ['2026-03-10T15:30:00Z', 'Asia/Tokyo', '2026-03-11'],
  ])('%s in %s is %s', (instant, zone, expected) => {
    expect(shopDay(Date.parse(instant), zone)).toBe(expected);
  });

  it('counts days across months, leap days and years; the reads are 31 days each', () => {
    expect(addDays('2024-02-28', 1)).toBe('2024-02-29');
    expect(addDays('2026-03-01', -1)).toBe('2026-02-28');
    expect(addDays('2027-01-05', -10)).toBe('2026-12-26');
    expect(recentDays('2026-03-10')).toEqual({ from: '2026-02-08', to: '2026-03-10' });
    expect(earlierDays('2026-01-20')).toEqual({ from: '2025-12-21', to: '2026-01-20' });
  });
});

describe('a range of days taken into the history held', () => {
  const held = {
    history: { daily: [day('2026-03-10', 2), day('2026-02-08')], monthly: [], yearly: [] },
    historyFrom: '2026-02-08',
    historyEarlier: '2026-01-20',
  };

  it('with nothing held, is the whole of it', () => {
    const reply = range([day('2026-03-10')], '2026-01-20');
    expect(withRange(null, recentDays('2026-03-10'), reply)).toEqual({
      history: { daily: reply.daily, monthly: reply.monthly, yearly: reply.yearly },
      historyFrom: '2026-02-08',
      historyEarlier: '2026-01-20',
    });
  });

  it.each([
    [
      'the same days again: their rows replaced, one gone to nothing, months and years as sent',
      { from: '2026-02-08', to: '2026-03-10' },
      range([day('2026-03-10', 3)], '2026-01-20'),
      ['2026-03-10:3'],
      '2026-02-08',
      '2026-01-20',
    ],
    [
      'the next day: the days held before it stay, and so do where they begin and what lies before',
      { from: '2026-02-09', to: '2026-03-11' },
      range([day('2026-03-11'), day('2026-03-10', 2)], '2026-02-08'),
      ['2026-03-11:1', '2026-03-10:2', '2026-02-08:1'],
      '2026-02-08',
      '2026-01-20',
    ],
    [
      'earlier days: below the ones held, and they say what lies before them',
      { from: '2025-12-21', to: '2026-01-20' },
      range([day('2026-01-20'), day('2025-12-24', 4)], '2025-11-30'),
      ['2026-03-10:2', '2026-02-08:1', '2026-01-20:1', '2025-12-24:4'],
      '2025-12-21',
      '2025-11-30',
    ],
  ])('%s', (_case, days, reply, daily, from, earlier) => {
    const merged = withRange(held, days, reply);
    expect(dates(merged.history)).toEqual(daily);
    expect(merged.history?.monthly).toEqual(reply.monthly);
    expect([merged.historyFrom, merged.historyEarlier]).toEqual([from, earlier]);
  });
});

describe('the sales tab reads a range of days at a time', () => {
  // 10 March 2026 in Santo Domingo: the last 31 days start on 8 February.
  const RECENT = { from: '2026-02-08', to: '2026-03-10' };

  it('a load reads the last 31 days of the shop, and "Actualizar" starts over from them', async () => {
    expect(shopDay(TEST_NOW, 'America/Santo_Domingo')).toBe('2026-03-10');
    const h = harness({
      history: { daily: [day('2026-03-09'), day('2025-12-24')], monthly: [], yearly: [] },
      historyFrom: '2025-12-01',
      historyEarlier: null,
    });
    h.server.answer('getSalesRange', ok(range([day('2026-03-10')], '2025-12-24')));
    await loadData(h, 'background');
    expect(h.server.callsOf('getSalesRange').map((c) => c.args)).toEqual([[RECENT]]);
    // Behind the lists: the earlier day the owner read stays.
    expect(dates(h.store.get().history)).toEqual(['2026-03-10:1', '2025-12-24:1']);
    expect([h.store.get().historyFrom, h.store.get().historyEarlier]).toEqual(['2025-12-01', null]);

    h.server.answer('getSalesRange', ok(range([day('2026-03-10', 2)], '2025-12-24')));
    await loadData(h, 'full');
    expect(dates(h.store.get().history)).toEqual(['2026-03-10:2']);
    expect([h.store.get().historyFrom, h.store.get().historyEarlier]).toEqual(['2026-02-08', '2025-12-24']);
  });

  it('a range that is refused keeps what was held and raises the banner', async () => {
    const history = { daily: [day('2026-03-09')], monthly: [], yearly: [] };
    const h = harness({ history, historyFrom: '2026-02-07', historyEarlier: null });
    h.server.answer('getSalesRange', refused(503));
    await loadData(h);
    expect(h.store.get()).toMatchObject({ history, historyFrom: '2026-02-07', loadFailed: true });
  });

  it('"Ver días anteriores" reads the 31 days up to the latest earlier sale, once at a time', async () => {
    const h = harness();
    h.server.answer('getSalesRange', ok(range([day('2026-03-01')], '2026-01-20')));
    await loadData(h, 'full');
    const reply = deferred<Awaited<ReturnType<typeof h.service.getSalesRange>>>();
    h.server.answer('getSalesRange', reply.promise);
    const first = loadEarlierSales(h);
    // A second press while the first is on its way sends nothing.
    await loadEarlierSales(h);
    expect(h.store.get().historyEarlierLoading).toBe(true);
    reply.resolve(ok(range([day('2026-01-20'), day('2026-01-02')], null, 11)));
    await first;
    expect(h.server.callsOf('getSalesRange').map((c) => c.args)).toEqual([
      [RECENT],
      [{ from: '2025-12-21', to: '2026-01-20' }],
    ]);
    expect(dates(h.store.get().history)).toEqual(['2026-03-01:1', '2026-01-20:1', '2026-01-02:1']);
    expect(h.store.get()).toMatchObject({
      historyFrom: '2025-12-21',
      historyEarlier: null,
      historyEarlierLoading: false,
    });
    expect(h.store.get().history?.monthly[0]?.orders).toBe(11);
    // Nothing earlier: nothing to read.
    await loadEarlierSales(h);
    expect(h.server.callsOf('getSalesRange')).toHaveLength(2);
  });

  it('earlier days that cannot be read say so below the list and keep what was held', async () => {
    const h = harness({
      history: { daily: [day('2026-03-01')], monthly: [], yearly: [] },
      historyFrom: '2026-02-08',
      historyEarlier: '2026-01-20',
    });
    const cut = failed('GET /api/admin/sales-history could not be completed');
    h.server.answer('getSalesRange', cut);
    await loadEarlierSales(h);
    expect(h.store.get()).toMatchObject({
      historyFrom: '2026-02-08',
      historyEarlier: '2026-01-20',
      historyEarlierLoading: false,
      historyEarlierFailed: true,
    });
    expect(h.platform.logs).toEqual([{ level: 'error', text: 'Error loading data:', detail: cut.error }]);
    h.server.answer('getSalesRange', ok(range([day('2026-01-20')], null)));
    await loadEarlierSales(h);
    expect(h.store.get().historyEarlierFailed).toBe(false);
  });

  it("an order's day older than the days held is left out after its status change; its month is not", async () => {
    const h = harness({
      history: { daily: [day('2026-03-01')], monthly: [month('2026-03'), month('2026-01')], yearly: [] },
      historyFrom: '2026-02-08',
      historyEarlier: '2026-01-20',
    });
    h.server.answer(
      'getOrderSales',
      ok({ daily: [day('2026-01-25')], monthly: [month('2026-01', 2)], yearly: [year('2026', 3)] }),
    );
    await reloadSalesFigures(h, 'o1');
    expect(dates(h.store.get().history)).toEqual(['2026-03-01:1']);
    expect(h.store.get().history?.monthly.map((m) => `${m.month}:${m.orders}`)).toEqual([
      '2026-03:1',
      '2026-01:2',
    ]);
  });
});
