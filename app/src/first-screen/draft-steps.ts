// A step pressed on the drawn screen, written into the kept draft the way the storefront keeps it,
// so that the storefront, reading the draft as it mounts, starts from what the customer chose.
import { ORDER_LIMITS } from '@colmado/shop';
import {
  DRAFT_MAX_AGE_MS,
  isEmptyDraft,
  readDraft,
  writeDraft,
  type DraftFields,
  type SavedItem,
} from '../storefront/draft-form';

/** The most of one item an order may hold, as the storefront's cart holds it. */
export const MAX_QUANTITY = ORDER_LIMITS.quantity;

export type Delta = 1 | -1;

/** A card the page drew: what the draft keeps of an item going into it. */
export interface DrawnItem {
  id: string;
  name: string;
  price: number;
}

const NOTHING_KEPT: DraftFields = {
  version: 1,
  items: [],
  customerName: '',
  customerPhone: '',
  deliveryMethod: null,
  address: '',
  locationLink: '',
  paymentMethod: null,
  hasReceipt: false,
  pendingOrderKey: null,
};

/** The storefront's step: kept between 0 and the most an order may hold. */
export const stepped = (quantity: number, delta: Delta): number =>
  Math.min(MAX_QUANTITY, Math.max(0, quantity + delta));

/**
 * The kept draft as the storefront would put it back now: undefined when there is none, or one it
 * cannot read, or one older than it keeps (which it would remove).
 */
export function keptDraft(text: string | null, now: number): DraftFields | undefined {
  const draft = text === null ? undefined : readDraft(text);
  if (draft === undefined) return undefined;
  const age = now - draft.savedAt;
  if (age > DRAFT_MAX_AGE_MS || age < -DRAFT_MAX_AGE_MS) return undefined;
  const { savedAt: _savedAt, ...fields } = draft;
  return fields;
}

/**
 * The draft's text after one step of a drawn card's item, or null when the draft is left with
 * nothing in it (the storefront removes such a draft). Everything else the draft holds (the form,
 * other items, an order on its way) stays as it was; an item already in it keeps the name and price
 * it went in with, as the storefront keeps them.
 */
export function draftAfterStep(
  draft: DraftFields | undefined,
  item: DrawnItem,
  delta: Delta,
  now: number,
): string | null {
  const fields = draft ?? NOTHING_KEPT;
  const items: SavedItem[] = [];
  let found = false;
  for (const kept of fields.items) {
    if (kept.id !== item.id) {
      items.push(kept);
      continue;
    }
    found = true;
    const quantity = stepped(kept.quantity, delta);
    if (quantity > 0) items.push({ ...kept, quantity });
  }
  if (!found && delta > 0) {
    items.push({ id: item.id, quantity: 1, kind: 'combo', name: item.name, price: item.price });
  }
  const next = { ...fields, items };
  return isEmptyDraft(next) ? null : writeDraft(next, now);
}
