// A range of shop days in a query (`from`, `to`, both included), as the sales tab and the orders
// export ask for one.
import { badRequest } from '../../http/errors.ts';
import type { DayRange } from '../../storage/store.ts';

/** What a refusal says a day must look like. */
export const DAY_TEXT = 'debe ser un día con la forma AAAA-MM-DD';

// Query texts are not coerced: the form is checked by the schema, the calendar below.
const DAY_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';

export const dayRangeQuery = {
  properties: {
    from: { type: 'string', pattern: DAY_PATTERN },
    to: { type: 'string', pattern: DAY_PATTERN },
  },
} as const;

export interface DayRangeQuery {
  from?: string;
  to?: string;
}

/** True for a day the calendar has: "2026-02-29" is not one. */
export function isCalendarDay(text: string): boolean {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

/** Both days, real ones, the first no later than the last; otherwise the refusal that says which is wrong. */
export function readDayRange({ from, to }: DayRangeQuery): DayRange {
  if (from === undefined || to === undefined)
    throw badRequest('Los parámetros "from" y "to" van juntos: el primer día y el último');
  for (const [name, day] of [
    ['from', from],
    ['to', to],
  ] as const) {
    if (!isCalendarDay(day)) throw badRequest(`El parámetro "${name}" ${DAY_TEXT}`);
  }
  if (from > to) throw badRequest('El parámetro "from" no puede ser posterior a "to"');
  return { from, to };
}
