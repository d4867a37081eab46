// The shop's calendar: an order at 23:30 in Santo Domingo belongs to that day even though it is
// already tomorrow in UTC, and a phone set to another zone still shows the shop's days.
import { DEFAULT_TIME_ZONE } from './time-zone.ts';

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** Made once per zone: making one costs far more than using it. Throws for a zone the runtime does not know. */
export function shopDayFormat(timeZone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format;
}

/** "YYYY-MM-DD" of the shop's calendar at the instant `ms`. */
export function shopDay(ms: number, timeZone: string = DEFAULT_TIME_ZONE): string {
  const parts = Object.fromEntries(
    shopDayFormat(timeZone)
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The day `count` days after `day` (before, when negative); both "yyyy-mm-dd". */
export function addDays(day: string, count: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + count)).toISOString().slice(0, 10);
}
