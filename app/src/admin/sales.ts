import type { DayRange, SalesHistory, SalesHistoryRange } from '../shop';
import type { AdminState, HistoryPeriod } from './state';
import { addDays, formatMoney, shopDay } from '@colmado/shop';

export const SHORT_MONTHS = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
];
export const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

const NO_DATE = 'Sin fecha';
const DAY = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const MONTH = /^(\d{4})-(\d{1,2})$/;

interface DayParts {
  year: number;
  month: number;
  day: string;
}

function dayParts(text: unknown): DayParts | null {
  const match = typeof text === 'string' ? DAY.exec(text.trim()) : null;
  if (!match) return null;
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year: Number(match[1]), month, day: match[3] as string };
}

function monthParts(text: unknown): { year: number; month: number } | null {
  const match = typeof text === 'string' ? MONTH.exec(text.trim()) : null;
  if (!match) return null;
  const month = Number(match[2]);
  return month >= 1 && month <= 12 ? { year: Number(match[1]), month } : null;
}

// A row the server wrote in some other form keeps its own text rather than breaking the list.
function raw(text: unknown): string {
  return text === undefined || text === null || text === '' ? NO_DATE : String(text);
}

/** "2026-03-05" gives "05 Mar 2026": the day as written, the month by its number. */
export function formatDateShort(text: unknown): string {
  const parts = dayParts(text);
  return parts ? `${parts.day} ${SHORT_MONTHS[parts.month - 1]} ${parts.year}` : raw(text);
}

/** "2026-02" gives "Febrero 2026". */
export function formatMonth(text: unknown): string {
  const parts = monthParts(text);
  return parts ? `${MONTHS[parts.month - 1]} ${parts.year}` : raw(text);
}

export function formatYear(year: unknown): string {
  return year === undefined || year === null || year === '' ? NO_DATE : `Año ${String(year)}`;
}

export interface SalesRow {
  key: string;
  heading: string;
  /** The items' revenue, as every figure counts it. */
  revenue: number;
  /** Delivery fees charged on the period's delivered orders; 0 where the server sends none. */
  deliveryFees: number;
  orders: number;
  combos: [string, number][];
}

/** "+ RD$300 de envíos" under an amount, or nothing when no fee was charged. */
export function feesLine(fees: unknown): string | undefined {
  return typeof fees === 'number' && fees > 0 ? `+ ${formatMoney(fees)} de envíos` : undefined;
}

/** The rows of one period as the list shows them, in the server's order. */
export function salesRows(history: SalesHistory, period: HistoryPeriod): SalesRow[] {
  const rows: { revenue: number; orders?: number; combos?: Record<string, number> }[] = history[period];
  return rows.map((row, index) => {
    const fields = row as Record<string, unknown>;
    const heading =
      period === 'daily'
        ? formatDateShort(fields.date)
        : period === 'monthly'
          ? formatMonth(fields.month)
          : formatYear(fields.year);
    return {
      key: `${index}`,
      heading,
      revenue: row.revenue,
      deliveryFees: typeof fields.delivery_fees === 'number' ? fields.delivery_fees : 0,
      orders: typeof row.orders === 'number' ? row.orders : 0,
      combos: Object.entries(row.combos ?? {}),
    };
  });
}

export interface ChartBar {
  key: string;
  /** Under the bar: the day, the month or the year. */
  label: string;
  /** A second line where the month (daily) or the year (monthly) changes, so the axis can be read. */
  sublabel?: string;
  /** The row's full heading, for the accessible name. */
  heading: string;
  revenue: number;
  /** Bar height as a share of the highest bar, 0 to 1. */
  share: number;
  highest: boolean;
}

const SPAN: Record<HistoryPeriod, number> = { daily: 31, monthly: 12, yearly: Infinity };

interface Slot {
  key: string;
  label: string;
  sublabel?: string;
  heading: string;
}

/**
 * The bars of one period, oldest on the left, over the last 31 days, 12 months or every year up to
 * the newest row. Periods without sales have no row on the server; they are drawn as empty slots so
 * that a quiet week looks quiet instead of vanishing. Rows whose date cannot be read stay out of the
 * chart (the list still shows them).
 */
export function chartBars(history: SalesHistory, period: HistoryPeriod): ChartBar[] {
  const revenueBySlot = new Map<string, number>();
  let newest: number | null = null;
  let oldest: number | null = null;
  for (const row of history[period] as unknown as Record<string, unknown>[]) {
    const index = slotIndex(period, row);
    if (index === null || typeof row.revenue !== 'number') continue;
    const key = String(index);
    revenueBySlot.set(key, (revenueBySlot.get(key) ?? 0) + row.revenue);
    newest = newest === null ? index : Math.max(newest, index);
    oldest = oldest === null ? index : Math.min(oldest, index);
  }
  if (newest === null || oldest === null) return [];
  const first = Math.max(oldest, newest - SPAN[period] + 1);
  const slots: Slot[] = [];
  for (let index = first; index <= newest; index++) slots.push(slotOf(period, index, index === first));
  const max = Math.max(0, ...slots.map((slot) => revenueBySlot.get(slot.key) ?? 0));
  let highestMarked = false;
  return slots.map((slot) => {
    const revenue = revenueBySlot.get(slot.key) ?? 0;
    const highest = !highestMarked && max > 0 && revenue === max;
    if (highest) highestMarked = true;
    return { ...slot, revenue, share: max > 0 ? revenue / max : 0, highest };
  });
}

const DAY_MS = 86_400_000;

// Slots are counted in whole days, months or years so consecutive ones differ by one.
function slotIndex(period: HistoryPeriod, row: Record<string, unknown>): number | null {
  if (period === 'daily') {
    const parts = dayParts(row.date);
    if (!parts) return null;
    const time = Date.UTC(parts.year, parts.month - 1, Number(parts.day));
    const date = new Date(time);
    // 2026-02-31 is not a day.
    if (date.getUTCMonth() !== parts.month - 1) return null;
    return Math.round(time / DAY_MS);
  }
  if (period === 'monthly') {
    const parts = monthParts(row.month);
    return parts ? parts.year * 12 + (parts.month - 1) : null;
  }
  const year = typeof row.year === 'number' ? row.year : Number(String(row.year ?? '').trim());
  return Number.isInteger(year) && String(row.year ?? '').trim() !== '' ? year : null;
}

function slotOf(period: HistoryPeriod, index: number, first: boolean): Slot {
  if (period === 'daily') {
    const date = new Date(index * DAY_MS);
    const day = String(date.getUTCDate()).padStart(2, '0');
    const month = SHORT_MONTHS[date.getUTCMonth()] as string;
    const newMonth = first || date.getUTCDate() === 1;
    return {
      key: String(index),
      label: day,
      ...(newMonth ? { sublabel: month } : {}),
      heading: `${day} ${month} ${date.getUTCFullYear()}`,
    };
  }
  if (period === 'monthly') {
    const year = Math.floor(index / 12);
    const month = index % 12;
    const newYear = first || month === 0;
    return {
      key: String(index),
      label: SHORT_MONTHS[month] as string,
      ...(newYear ? { sublabel: String(year) } : {}),
      heading: `${MONTHS[month]} ${year}`,
    };
  }
  return { key: String(index), label: String(index), heading: `Año ${index}` };
}

export { addDays, shopDay };

/** How many days the sales tab reads at a time: the daily chart's width. */
export const DAYS_PER_READ = SPAN.daily;

/** The days read first: the last 31, today included. */
export function recentDays(today: string): DayRange {
  return { from: addDays(today, 1 - DAYS_PER_READ), to: today };
}

/** The 31 days ending with the latest day that had sales before those held. */
export function earlierDays(earlier: string): DayRange {
  return { from: addDays(earlier, 1 - DAYS_PER_READ), to: earlier };
}

type HeldHistory = Pick<AdminState, 'history' | 'historyFrom' | 'historyEarlier'>;

/**
 * What the panel holds once a range's reply comes in: the days of the range replaced by the
 * reply's, the days held outside it kept, every month and year as the reply has them. The range
 * read first, or the one that reaches further back, says where the days held begin and what lies
 * before them. Without anything held (the first load, "Actualizar") the reply is all there is.
 */
export function withRange(held: HeldHistory | null, range: DayRange, reply: SalesHistoryRange): HeldHistory {
  const { daily, monthly, yearly } = reply;
  if (held === null || held.history === null || held.historyFrom === null)
    return { history: { daily, monthly, yearly }, historyFrom: range.from, historyEarlier: reply.earlier };
  const kept = held.history.daily.filter((row) => row.date < range.from || row.date > range.to);
  const further = range.from < held.historyFrom;
  return {
    history: {
      daily: [...kept, ...daily].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0)),
      monthly,
      yearly,
    },
    historyFrom: further ? range.from : held.historyFrom,
    historyEarlier: further ? reply.earlier : held.historyEarlier,
  };
}

/** "1 pedido", "3 pedidos", "1 pedido entregado": the count with its noun, and its adjective, agreeing. */
export function ordersCount(count: number, adjective?: string): string {
  const many = count !== 1;
  const words = [
    many ? 'pedidos' : 'pedido',
    ...(adjective === undefined ? [] : [many ? `${adjective}s` : adjective]),
  ];
  return `${count} ${words.join(' ')}`;
}
