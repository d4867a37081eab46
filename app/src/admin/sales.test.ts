import type { SalesHistory } from '../shop';
import { chartBars, feesLine, formatDateShort, formatMonth, ordersCount, salesRows } from './sales';
import { withRows } from './session';

describe('sales headings', () => {
  it.each([
    ['2026-03-05', '05 Mar 2026'],
    ['2026-3-5', '5 Mar 2026'],
    ['2025-12-31', '31 Dic 2025'],
    ['2026-01-01', '01 Ene 2026'],
    ['2026-13-01', '2026-13-01'],
    ['2026-00-10', '2026-00-10'],
    ['31/12/2025', '31/12/2025'],
    ['', 'Sin fecha'],
    [undefined, 'Sin fecha'],
    [null, 'Sin fecha'],
  ])('formatDateShort(%j) is %j', (text, heading) => {
    expect(formatDateShort(text)).toBe(heading);
  });

  it.each([
    ['2026-02', 'Febrero 2026'],
    ['2025-12', 'Diciembre 2025'],
    ['2026-9', 'Septiembre 2026'],
    ['2026-13', '2026-13'],
    ['febrero', 'febrero'],
    [undefined, 'Sin fecha'],
  ])('formatMonth(%j) is %j', (text, heading) => {
    expect(formatMonth(text)).toBe(heading);
  });

  it('rows keep the server’s order, their item lines in member order, and survive odd rows', () => {
    const history = {
      daily: [
        {
          date: '2025-12-31',
          revenue: 3000,
          delivery_fees: 200,
          revenue_with_fees: 3200,
          orders: 2,
          combos: { 'Combo Familiar': 2, Jugo: 3 },
        },
        { revenue: 10, orders: 1, combos: {} },
      ],
      monthly: [],
      yearly: [{ year: 2025, revenue: 3010, orders: 3, combos: {} }],
    } as unknown as SalesHistory;
    expect(salesRows(history, 'daily')).toEqual([
      {
        key: '0',
        heading: '31 Dic 2025',
        revenue: 3000,
        deliveryFees: 200,
        orders: 2,
        combos: [
          ['Combo Familiar', 2],
          ['Jugo', 3],
        ],
      },
      // A server from before fees, or a period without any: none.
      { key: '1', heading: 'Sin fecha', revenue: 10, deliveryFees: 0, orders: 1, combos: [] },
    ]);
    expect(salesRows(history, 'yearly')[0]?.heading).toBe('Año 2025');
    expect(salesRows(history, 'monthly')).toEqual([]);
  });

  test.each([
    [200, '+ RD$200 de envíos'],
    [0, undefined],
    [undefined, undefined],
  ])('fees of %p are told as %p', (fees, line) => {
    expect(feesLine(fees)).toBe(line);
  });
});

const row = (date: string, revenue: number) => ({ date, revenue, orders: 1, combos: {} });

describe('chartBars', () => {
  it('puts the oldest day on the left and leaves days without sales as empty bars', () => {
    // The server lists the newest first and only the days that sold.
    const history: SalesHistory = {
      daily: [row('2026-01-02', 500), row('2025-12-30', 1000)],
      monthly: [],
      yearly: [],
    };
    expect(chartBars(history, 'daily')).toEqual([
      {
        key: expect.any(String),
        label: '30',
        sublabel: 'Dic',
        heading: '30 Dic 2025',
        revenue: 1000,
        share: 1,
        highest: true,
      },
      { key: expect.any(String), label: '31', heading: '31 Dic 2025', revenue: 0, share: 0, highest: false },
      {
        key: expect.any(String),
        label: '01',
        sublabel: 'Ene',
        heading: '01 Ene 2026',
        revenue: 0,
        share: 0,
        highest: false,
      },
      {
        key: expect.any(String),
        label: '02',
        heading: '02 Ene 2026',
        revenue: 500,
        share: 0.5,
        highest: false,
      },
    ]);
  });

  it('shows at most the last 31 days and the last 12 months, but every year', () => {
    const daily = Array.from({ length: 40 }, (_, i) => row(`2026-03-${String(i + 1).padStart(2, '0')}`, 1))
      .filter((r) => formatDateShort(r.date) !== r.date)
      .concat([row('2026-04-09', 7)]);
    const monthly = Array.from({ length: 15 }, (_, i) => ({
      month: `${2025 + Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`,
      revenue: i,
      orders: 1,
      combos: {},
    }));
    const yearly = [2019, 2026, 2021].map((year) => ({ year, revenue: year, orders: 1, combos: {} }));
    const history: SalesHistory = { daily, monthly, yearly };
    const days = chartBars(history, 'daily');
    expect(days).toHaveLength(31);
    expect([days[0]?.heading, days.at(-1)?.heading]).toEqual(['10 Mar 2026', '09 Abr 2026']);
    const months = chartBars(history, 'monthly');
    expect(months.map((m) => m.heading)).toEqual([
      'Abril 2025',
      'Mayo 2025',
      'Junio 2025',
      'Julio 2025',
      'Agosto 2025',
      'Septiembre 2025',
      'Octubre 2025',
      'Noviembre 2025',
      'Diciembre 2025',
      'Enero 2026',
      'Febrero 2026',
      'Marzo 2026',
    ]);
    expect(months.find((m) => m.highest)?.heading).toBe('Marzo 2026');
    expect(months.filter((m) => m.sublabel).map((m) => [m.label, m.sublabel])).toEqual([
      ['Abr', '2025'],
      ['Ene', '2026'],
    ]);
    expect(chartBars(history, 'yearly').map((y) => y.label)).toEqual([
      '2019',
      '2020',
      '2021',
      '2022',
      '2023',
      '2024',
      '2025',
      '2026',
    ]);
  });

  it('leaves unreadable rows out, and draws nothing for an empty list or only odd rows', () => {
    const odd = { daily: [{ date: 'ayer', revenue: 5, orders: 1, combos: {} }], monthly: [], yearly: [] };
    expect(chartBars(odd, 'daily')).toEqual([]);
    expect(chartBars(odd, 'monthly')).toEqual([]);
    const mixed = { ...odd, daily: [...odd.daily, row('2026-02-31', 9), row('2026-02-28', 4)] };
    expect(chartBars(mixed, 'daily').map((b) => b.heading)).toEqual(['28 Feb 2026']);
  });

  it('marks a single highest bar even when two periods tie, and none when nothing sold', () => {
    const tie: SalesHistory = {
      daily: [row('2026-01-02', 5), row('2026-01-01', 5)],
      monthly: [],
      yearly: [],
    };
    expect(chartBars(tie, 'daily').map((b) => b.highest)).toEqual([true, false]);
    const zero: SalesHistory = { daily: [row('2026-01-01', 0)], monthly: [], yearly: [] };
    expect(chartBars(zero, 'daily')).toMatchObject([{ share: 0, highest: false }]);
  });
});

describe("an order's sales rows taken into the history held", () => {
  const day = (date: string, orders: number) => ({
    date,
    orders,
    revenue: orders * 100,
    combos: { C: orders },
  });
  const month = (m: string, orders: number) => ({ month: m, orders, revenue: orders * 100, combos: {} });
  const year = (y: string, orders: number) => ({ year: y, orders, revenue: orders * 100, combos: {} });
  const held: SalesHistory = {
    daily: [day('2026-03-10', 2), day('2026-03-02', 1), day('2025-12-31', 1)],
    monthly: [month('2026-03', 3), month('2025-12', 1)],
    yearly: [year('2026', 3), year('2025', 1)],
  };
  const rows = (d: ReturnType<typeof day>, m: ReturnType<typeof month>, y: ReturnType<typeof year>) => ({
    daily: [d],
    monthly: [m],
    yearly: [y],
  });

  it.each([
    [
      'a day that had sales takes its new figures',
      rows(day('2026-03-02', 2), month('2026-03', 4), year('2026', 4)),
      ['2026-03-10:2', '2026-03-02:2', '2025-12-31:1'],
      ['2026-03:4', '2025-12:1'],
      ['2026:4', '2025:1'],
    ],
    [
      'a first sale on a day, a month between the others',
      rows(day('2026-01-20', 1), month('2026-01', 1), year('2026', 4)),
      ['2026-03-10:2', '2026-03-02:1', '2026-01-20:1', '2025-12-31:1'],
      ['2026-03:3', '2026-01:1', '2025-12:1'],
      ['2026:4', '2025:1'],
    ],
    [
      'the only sale of a day and a year set back to pending',
      rows(day('2025-12-31', 0), month('2025-12', 0), year('2025', 0)),
      ['2026-03-10:2', '2026-03-02:1'],
      ['2026-03:3'],
      ['2026:3'],
    ],
    [
      'a newest day',
      rows(day('2026-03-11', 1), month('2026-03', 4), year('2026', 4)),
      ['2026-03-11:1', '2026-03-10:2', '2026-03-02:1', '2025-12-31:1'],
      ['2026-03:4', '2025-12:1'],
      ['2026:4', '2025:1'],
    ],
  ])('%s', (_case, fresh, daily, monthly, yearly) => {
    const merged = withRows(held, fresh)!;
    expect(merged.daily.map((r) => `${r.date}:${r.orders}`)).toEqual(daily);
    expect(merged.monthly.map((r) => `${r.month}:${r.orders}`)).toEqual(monthly);
    expect(merged.yearly.map((r) => `${r.year}:${r.orders}`)).toEqual(yearly);
  });

  it('a whole history replaces what is held, and rows are not laid into a history never loaded', () => {
    const whole = { ...held, daily: held.daily.slice(0, 2) };
    expect(withRows(held, whole)).toBe(whole);
    expect(withRows(null, rows(day('2026-03-02', 2), month('2026-03', 4), year('2026', 4)))).toBeNull();
  });
});

describe('counts of orders', () => {
  it.each([
    [0, undefined, '0 pedidos'],
    [1, undefined, '1 pedido'],
    [2, undefined, '2 pedidos'],
    [1, 'entregado', '1 pedido entregado'],
    [5, 'entregado', '5 pedidos entregados'],
  ])('%d %s: "%s"', (count, adjective, said) => {
    expect(ordersCount(count, adjective)).toBe(said);
  });
});
