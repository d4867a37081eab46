// What the shop's own settings add around the cart: the delivery's fee and the least an order may
// total, and when a closed store opens again. The server is the clock and the till: these are read
// from its settings and its replies, never worked out from the phone's clock.
import {
  deliveryFeeText,
  formatMoney,
  minimumText,
  orderPrice,
  WEEKDAY_NAMES,
  WEEKDAYS,
  type DeliveryTerms,
  type OrderPrice,
} from '@colmado/shop';
import type { OrderReply, StoreSettings } from '../shop';
import { quantityOf } from './cart';
import type { StorefrontState } from './state';

/** What of the public settings the storefront holds beside the open switch. */
export interface ShopRules {
  terms: DeliveryTerms;
  /** The server's words for the next opening, "mañana a las 8:00 AM"; null when open or unknown. */
  nextOpeningText: string | null;
}

const amount = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;

const words = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;

/** Read leniently, as the rest of the settings are: a member of another type counts as not set. */
export function readShopRules(settings: StoreSettings): ShopRules {
  const record = settings as Record<string, unknown>;
  const terms: DeliveryTerms = {};
  const fee = amount(record.delivery_fee);
  const freeFrom = amount(record.free_delivery_from);
  const deliveryMinimum = amount(record.delivery_minimum);
  const pickupMinimum = amount(record.pickup_minimum);
  if (fee !== undefined && fee > 0) terms.deliveryFee = fee;
  if (freeFrom !== undefined) terms.freeDeliveryFrom = freeFrom;
  if (deliveryMinimum !== undefined) terms.deliveryMinimum = deliveryMinimum;
  if (pickupMinimum !== undefined) terms.pickupMinimum = pickupMinimum;
  return { terms, nextOpeningText: record.store_open === false ? words(record.next_opening_text) : null };
}

export function sameTerms(a: DeliveryTerms, b: DeliveryTerms): boolean {
  return (
    a.deliveryFee === b.deliveryFee &&
    a.freeDeliveryFrom === b.freeDeliveryFrom &&
    a.deliveryMinimum === b.deliveryMinimum &&
    a.pickupMinimum === b.pickupMinimum
  );
}

type PricedState = Pick<StorefrontState, 'combos' | 'products' | 'quantities' | 'deliveryMethod' | 'terms'>;

/** The order's price as the screen shows it and the request sends it: the items and the delivery. */
export function cartPrice(state: PricedState, terms: DeliveryTerms = state.terms): OrderPrice {
  return orderPrice(
    [...state.combos, ...state.products].map((item) => ({
      unitPrice: item.price,
      quantity: quantityOf(state.quantities, item.id),
    })),
    state.deliveryMethod,
    terms,
  );
}

/**
 * "Envío: RD$100" or "Envío gratis" once the customer chose a delivery from a shop that charges
 * for one; nothing otherwise, so a shop without a fee shows what it always did.
 */
export function feeLine(state: PricedState): string | undefined {
  if (state.deliveryMethod !== 'delivery' || state.terms.deliveryFee === undefined) return undefined;
  return deliveryFeeText(cartPrice(state).deliveryFee);
}

/** "Pedido mínimo para delivery: RD$500" while the items total less than the way chosen takes. */
export function minimumLine(state: PricedState): string | undefined {
  const { minimum } = cartPrice(state);
  return minimum === undefined || state.deliveryMethod === null
    ? undefined
    : minimumText(state.deliveryMethod, minimum);
}

/** The banner's line: "Abrimos mañana a las 8:00 AM". */
export const openingLine = (nextOpeningText: string): string => `Abrimos ${nextOpeningText}`;

/** The checkout's notice while the store is closed. */
export function closedCheckoutText(nextOpeningText: string | null): string {
  const opens = nextOpeningText === null ? '' : ` ${openingLine(nextOpeningText)}.`;
  return `La tienda está cerrada: tu pedido quedará anotado para cuando abramos.${opens}`;
}

// "2026-03-16T08:00:00-04:00": the date and time are the shop's own wall clock as the server wrote
// them, so neither the phone's clock nor its zone is asked.
const SHOP_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/;

/** "lunes 8:00 AM" from the server's time of the next opening. */
function openingMoment(nextOpeningAt: string): string | undefined {
  const parts = SHOP_TIME.exec(nextOpeningAt);
  if (parts === null) return undefined;
  const [, year, month, day, hour, minute] = parts.map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (Number.isNaN(date.getTime()) || hour > 23 || minute > 59) return undefined;
  const weekday = WEEKDAYS[(date.getUTCDay() + 6) % 7]!;
  const shown = hour % 12 === 0 ? 12 : hour % 12;
  return `${WEEKDAY_NAMES[weekday]} ${shown}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/**
 * What the storefront says after an order stored while the store was closed: "La tienda está cerrada:
 * tu pedido queda anotado para cuando abramos (lunes 8:00 AM)."; undefined for an open store's reply.
 */
export function closedOrderText(reply: OrderReply): string | undefined {
  if ((reply as { store_open?: unknown }).store_open !== false) return undefined;
  const at = typeof reply.next_opening_at === 'string' ? openingMoment(reply.next_opening_at) : undefined;
  // The server's own words, without their "a las", when its time cannot be read.
  const when = at ?? words(reply.next_opening_text)?.replace(/^el /, '').replace(' a las ', ' ') ?? undefined;
  return `La tienda está cerrada: tu pedido queda anotado para cuando abramos${when === undefined ? '' : ` (${when})`}.`;
}

/**
 * The sentence for a fee or minimum the settings changed under a cart already priced, when the
 * server has not said one: the total the screen shows now.
 */
export function termsMovedText(now: OrderPrice): string {
  const fee = now.deliveryFee > 0 ? formatMoney(now.deliveryFee) : 'gratis';
  return `Los precios cambiaron. Revisa tu pedido: el envío ahora es ${fee} y el total ${formatMoney(now.total)}.`;
}
