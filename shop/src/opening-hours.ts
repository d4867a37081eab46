// The shop's week: for each weekday closed, or open for one span, on the shop's own clock. The server
// decides from it whether the store is open and when it opens next, and says it in its own words;
// the panel runs the same functions to preview what customers will read. Plain Intl: the zone is the
// shop's, never the machine's or the phone's.

/** The wire's names of the days, Monday first as the shop's week runs. */
export const WEEKDAYS = [
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export const WEEKDAY_NAMES: Record<Weekday, string> = {
  monday: 'lunes',
  tuesday: 'martes',
  wednesday: 'miércoles',
  thursday: 'jueves',
  friday: 'viernes',
  saturday: 'sábado',
  sunday: 'domingo',
};

/** One open span of a day, "HH:MM" on the shop's clock; `to` may be "24:00", the day's end. */
export interface OpenSpan {
  from: string;
  to: string;
}

/** A day without a span is closed all day. */
export type OpeningHours = Record<Weekday, OpenSpan | null>;

/** The owner's switch and the instant it was last pressed; it holds until the schedule's next change. */
export interface ManualSwitch {
  open: boolean;
  /** Milliseconds since 1970; undefined when it was last set before switches had a time. */
  setAt?: number;
}

export interface StoreState {
  open: boolean;
  /** When a closed store opens next, by the schedule; undefined when open or when nothing says. */
  nextOpeningAt?: number;
}

const TIME = /^(?:([01]\d|2[0-3]):([0-5]\d)|(24):(00))$/;
const MINUTE = 60_000;
const DAY_MINUTES = 24 * 60;

/** Minutes since the day's start of an "HH:MM" text; undefined for any other text. */
export function minutesOf(time: string): number | undefined {
  const match = TIME.exec(time);
  if (match === null) return undefined;
  const [hours, minutes] = match[1] === undefined ? [24, 0] : [Number(match[1]), Number(match[2])];
  return hours * 60 + minutes;
}

/** The first fault of a schedule, as the panel's owner reads it; undefined for a schedule that works. */
export function openingHoursProblem(hours: OpeningHours): string | undefined {
  for (const day of WEEKDAYS) {
    const span = hours[day];
    if (span === null || span === undefined) continue;
    const name = WEEKDAY_NAMES[day];
    const from = minutesOf(span.from);
    const to = minutesOf(span.to);
    if (from === undefined || from === DAY_MINUTES) {
      return `La hora de apertura del ${name} debe ser una hora entre 00:00 y 23:59, como 08:00`;
    }
    if (to === undefined || to === 0) {
      return `La hora de cierre del ${name} debe ser una hora entre 00:01 y 24:00, como 18:00`;
    }
    if (from >= to) return `El ${name} debe abrir antes de cerrar: ${span.from} no es antes de ${span.to}`;
  }
  return undefined;
}

// Made once per zone: making one costs far more than using it.
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(timeZone: string): Intl.DateTimeFormat {
  let format = clockFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
    });
    clockFormats.set(timeZone, format);
  }
  return format;
}

/** What the shop's wall clock reads at an instant. */
interface WallClock {
  year: number;
  month: number;
  day: number;
  /** Minutes since the shop's midnight. */
  minutes: number;
  /** Monday 0 … Sunday 6. */
  weekday: number;
  /** The zone's offset from UTC at that instant, in milliseconds (east positive). */
  offset: number;
}

function wallClock(at: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const part of clockFormat(timeZone).formatToParts(at)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const { year, month, day, hour, minute, second } = parts as Record<string, number>;
  const wall = Date.UTC(year!, month! - 1, day!, hour!, minute!, second!);
  const whole = at - (((at % 1000) + 1000) % 1000);
  return {
    year: year!,
    month: month!,
    day: day!,
    minutes: hour! * 60 + minute!,
    weekday: (new Date(wall).getUTCDay() + 6) % 7,
    offset: wall - whole,
  };
}

/**
 * The instant the shop's clock reads `minutes` on the day `dayOffset` days after the date of
 * `base`. Across a clock change the offset of that moment is used, found by a second look.
 */
function instantOf(base: WallClock, dayOffset: number, minutes: number, timeZone: string): number {
  const wall = Date.UTC(base.year, base.month - 1, base.day + dayOffset, 0, minutes);
  const guess = wall - base.offset;
  const offset = wallClock(guess, timeZone).offset;
  return offset === base.offset ? guess : wall - offset;
}

const hasSpans = (hours: OpeningHours) => WEEKDAYS.some((day) => hours[day] != null);

/** True when the schedule has the shop open at the instant `at`. */
export function scheduledOpen(hours: OpeningHours, at: number, timeZone: string): boolean {
  const clock = wallClock(at, timeZone);
  const span = hours[WEEKDAYS[clock.weekday]!];
  if (span == null) return false;
  const from = minutesOf(span.from)!;
  const to = minutesOf(span.to)!;
  return clock.minutes >= from && clock.minutes < to;
}

/**
 * The first instant after `at` at which the schedule's state differs from its state at `at`: a day's
 * span that runs to midnight into the next day's span from midnight is one opening, not two.
 * Undefined when it never changes.
 */
export function nextScheduledChange(hours: OpeningHours, at: number, timeZone: string): number | undefined {
  if (!hasSpans(hours)) return undefined;
  const now = scheduledOpen(hours, at, timeZone);
  const base = wallClock(at, timeZone);
  // Every day's edges for eight days ahead, in order: a week and the rest of today.
  for (let offset = 0; offset <= 8; offset++) {
    const span = hours[WEEKDAYS[(base.weekday + offset) % 7]!];
    if (span == null) continue;
    for (const minutes of [minutesOf(span.from)!, minutesOf(span.to)!]) {
      const edge = instantOf(base, offset, minutes, timeZone);
      if (edge <= at) continue;
      if (scheduledOpen(hours, edge, timeZone) !== now) return edge;
    }
  }
  return undefined;
}

/**
 * The store's state at `at`: the owner's switch while it holds (until the schedule's first change
 * after it was pressed), the schedule otherwise. Without a schedule the switch alone decides, and a
 * closed store has no next opening.
 */
export function storeState(
  hours: OpeningHours | undefined,
  manual: ManualSwitch,
  at: number,
  timeZone: string,
): StoreState {
  if (hours === undefined) return { open: manual.open };
  // A schedule that never changes (every day closed) lets the switch hold for good.
  const holdsUntil =
    manual.setAt === undefined ? undefined : (nextScheduledChange(hours, manual.setAt, timeZone) ?? Infinity);
  const switched = holdsUntil !== undefined && at < holdsUntil;
  const open = switched ? manual.open : scheduledOpen(hours, at, timeZone);
  if (open) return { open };
  // Closed by the switch: the schedule takes over where the switch stops holding.
  const from = switched ? holdsUntil! : at;
  if (from === Infinity) return { open };
  if (switched && scheduledOpen(hours, from, timeZone)) return { open, nextOpeningAt: from };
  const next = nextScheduledChange(hours, from, timeZone);
  return next === undefined ? { open } : { open, nextOpeningAt: next };
}

/**
 * The next instant the store's words or state can change by the clock alone: the schedule's next
 * change or the shop's next midnight ("mañana" becomes "hoy"), whichever comes first.
 */
export function nextClockChange(hours: OpeningHours, at: number, timeZone: string): number {
  const midnight = instantOf(wallClock(at, timeZone), 1, 0, timeZone);
  const change = nextScheduledChange(hours, at, timeZone);
  return change === undefined ? midnight : Math.min(change, midnight);
}

/** "8:00 AM", "12:30 PM": the shop's clock as customers read times. */
function clockText(minutes: number): string {
  const hours = Math.floor(minutes / 60) % 24;
  const shown = hours % 12 === 0 ? 12 : hours % 12;
  return `${shown}:${String(minutes % 60).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** The day of `at` as seen from `now`: "hoy", "mañana", "el lunes", "el próximo lunes". */
function dayText(at: number, now: number, timeZone: string): string {
  const then = wallClock(at, timeZone);
  const today = wallClock(now, timeZone);
  const days = Math.round(
    (Date.UTC(then.year, then.month - 1, then.day) - Date.UTC(today.year, today.month - 1, today.day)) /
      (DAY_MINUTES * MINUTE),
  );
  const name = WEEKDAY_NAMES[WEEKDAYS[then.weekday]!];
  if (days === 0) return 'hoy';
  if (days === 1) return 'mañana';
  return days >= 7 ? `el próximo ${name}` : `el ${name}`;
}

/** When the store opens, as the storefront says it: "mañana a las 8:00 AM", "el lunes a las 8:00 AM". */
export function openingText(at: number, now: number, timeZone: string): string {
  return `${dayText(at, now, timeZone)} a las ${clockText(wallClock(at, timeZone).minutes)}`;
}

/** The panel's line under the switch: "Cerrada hasta el lunes 8:00 AM", "Cerrada hasta mañana 8:00 AM". */
export function closedUntilText(at: number, now: number, timeZone: string): string {
  return `Cerrada hasta ${dayText(at, now, timeZone)} ${clockText(wallClock(at, timeZone).minutes)}`;
}

/** ISO 8601 with the shop's offset: "2026-03-16T08:00:00-04:00". */
export function shopIsoTime(at: number, timeZone: string): string {
  const clock = wallClock(at, timeZone);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const offsetMinutes = Math.round(clock.offset / MINUTE);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const seconds = Math.floor((((at % MINUTE) + MINUTE) % MINUTE) / 1000);
  return (
    `${pad(clock.year, 4)}-${pad(clock.month)}-${pad(clock.day)}` +
    `T${pad(Math.floor(clock.minutes / 60))}:${pad(clock.minutes % 60)}:${pad(seconds)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}
