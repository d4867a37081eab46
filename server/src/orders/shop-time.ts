// Sales are counted by the shop's calendar, not the server's: an order at 23:30 in Santo Domingo
// belongs to that day even though it is already tomorrow in UTC. The zone is the shop's `timeZone`
// setting; this is the zone of a shop that sets none.
import { DEFAULT_TIME_ZONE as SHOP_TIME_ZONE, shopDay, shopDayFormat } from '@colmado/shop';

export { SHOP_TIME_ZONE, shopDay };

/** True when `timeZone` names a zone this runtime knows ("America/Santo_Domingo"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    shopDayFormat(timeZone);
    return true;
  } catch {
    return false;
  }
}

export interface ShopPeriods {
  today: string;
  /** Monday of the current week. */
  weekStart: string;
  monthStart: string;
}

export function shopPeriods(nowMs: number, timeZone = SHOP_TIME_ZONE): ShopPeriods {
  const today = shopDay(nowMs, timeZone);
  const [year, month, day] = today.split('-').map(Number) as [number, number, number];
  // Calendar arithmetic on a UTC date of the same numbers never meets an offset change.
  const date = new Date(Date.UTC(year, month - 1, day));
  const sinceMonday = (date.getUTCDay() + 6) % 7;
  date.setUTCDate(date.getUTCDate() - sinceMonday);
  return { today, weekStart: date.toISOString().slice(0, 10), monthStart: `${today.slice(0, 7)}-01` };
}
