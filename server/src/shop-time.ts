// Sales are counted by the shop's calendar, not the server's: an order at 23:30 in Santo Domingo
// belongs to that day even though it is already tomorrow in UTC.
export const SHOP_TIME_ZONE = 'America/Santo_Domingo';

const dayFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: SHOP_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** "YYYY-MM-DD" of the shop's calendar at the instant `ms`. */
export function shopDay(ms: number): string {
  const parts = Object.fromEntries(dayFormat.formatToParts(ms).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

export interface ShopPeriods {
  today: string;
  /** Monday of the current week. */
  weekStart: string;
  monthStart: string;
}

export function shopPeriods(nowMs: number): ShopPeriods {
  const today = shopDay(nowMs);
  const [year, month, day] = today.split('-').map(Number) as [number, number, number];
  // Calendar arithmetic on a UTC date of the same numbers never meets an offset change.
  const date = new Date(Date.UTC(year, month - 1, day));
  const sinceMonday = (date.getUTCDay() + 6) % 7;
  date.setUTCDate(date.getUTCDate() - sinceMonday);
  return { today, weekStart: date.toISOString().slice(0, 10), monthStart: `${today.slice(0, 7)}-01` };
}
