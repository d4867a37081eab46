// Whether the store is open, by the shop's clock on the server: the schedule and the owner's
// switch as the settings hold them, and when a closed store opens next, in the server's words.
import {
  closedUntilText,
  nextClockChange,
  openingText,
  shopIsoTime,
  storeState,
  type StoreState,
} from '@colmado/shop';
import type { StoreSettingsRecord } from '../storage/store.ts';
import { SHOP_TIME_ZONE } from './shop-time.ts';

export function storeStateAt(
  settings: StoreSettingsRecord,
  at: number,
  timeZone = SHOP_TIME_ZONE,
): StoreState {
  return storeState(
    settings.openingHours,
    {
      open: settings.storeOpen,
      ...(settings.storeOpenSetAt === undefined ? {} : { setAt: settings.storeOpenSetAt }),
    },
    at,
    timeZone,
  );
}

/** The members a reply says the state with: `store_open`, and when closed the next opening if known. */
export function stateMembers(state: StoreState, at: number, timeZone = SHOP_TIME_ZONE) {
  return {
    store_open: state.open,
    ...(state.nextOpeningAt === undefined
      ? {}
      : {
          next_opening_at: shopIsoTime(state.nextOpeningAt, timeZone),
          next_opening_text: openingText(state.nextOpeningAt, at, timeZone),
        }),
  };
}

/** The panel's line under the switch while closed with a known opening: "Cerrada hasta el lunes 8:00 AM". */
export function closedUntil(state: StoreState, at: number, timeZone = SHOP_TIME_ZONE): string | undefined {
  return state.nextOpeningAt === undefined ? undefined : closedUntilText(state.nextOpeningAt, at, timeZone);
}

/**
 * When what the settings say can next change by the clock alone (a scheduled opening or closing,
 * the shop's midnight, when "mañana" becomes "hoy"); undefined without a schedule, when nothing does.
 */
export function clockChangeAfter(
  settings: StoreSettingsRecord,
  at: number,
  timeZone = SHOP_TIME_ZONE,
): number | undefined {
  return settings.openingHours === undefined
    ? undefined
    : nextClockChange(settings.openingHours, at, timeZone);
}
