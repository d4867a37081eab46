// The kept draft's form on the device: the one reader and the one writer of it. The app's draft and
// the first screen's own script both use these, so what one writes the other reads. Anything added to
// the form stays optional: a tab opened before a deploy and one opened after share the same storage.
// Read by hand rather than with a schema: the first screen's script is a few kilobytes, and a schema
// library would make it a hundred times that.
import { DELIVERY_METHODS, PAYMENT_METHODS, type DeliveryMethod, type PaymentMethod } from '@colmado/shop';

export const DRAFT_KEY = 'colmado.draft';
/** Apart from the rest, so that typing a name does not write the photo again each time. */
export const RECEIPT_KEY = 'colmado.draft.receipt';
/** A shared phone should not keep a stranger's address and phone for ever. */
export const DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

export interface SavedItem {
  id: string;
  /** 1 to however many; an item at 0 is not kept. */
  quantity: number;
  kind: 'combo' | 'product';
  name: string;
  /** The unit price the customer was shown, so a price that moved meanwhile is told. */
  price?: number;
}

export interface SavedDraft {
  version: 1;
  savedAt: number;
  items: SavedItem[];
  customerName: string;
  customerPhone: string;
  deliveryMethod: DeliveryMethod | null;
  address: string;
  locationLink: string;
  paymentMethod: PaymentMethod | null;
  hasReceipt: boolean;
  pendingOrderKey: string | null;
  pendingOrderDigest?: string | null;
}

export type DraftFields = Omit<SavedDraft, 'savedAt'>;

export const isEmptyDraft = (draft: DraftFields): boolean =>
  draft.items.length === 0 &&
  draft.customerName === '' &&
  draft.customerPhone === '' &&
  draft.deliveryMethod === null &&
  draft.address === '' &&
  draft.locationLink === '' &&
  draft.paymentMethod === null &&
  !draft.hasReceipt &&
  draft.pendingOrderKey === null;

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);
const oneOf = <T extends string>(values: readonly T[], value: unknown): value is T =>
  values.includes(value as T);
const textOrNull = (value: unknown): value is string | null => value === null || isText(value);

function readItem(value: unknown): SavedItem | undefined {
  if (!isFields(value)) return undefined;
  const { id, quantity, kind, name, price } = value;
  if (!isText(id) || !isWhole(quantity) || quantity <= 0 || !isText(name)) return undefined;
  if (kind !== 'combo' && kind !== 'product') return undefined;
  if (price !== undefined && !(isWhole(price) && price >= 0)) return undefined;
  return price === undefined ? { id, quantity, kind, name } : { id, quantity, kind, name, price };
}

/** The kept draft in `text`, or undefined when this version cannot read it whole. */
export function readDraft(text: string): SavedDraft | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isFields(value) || value.version !== 1 || !Array.isArray(value.items)) return undefined;
  const d = value;
  const items: SavedItem[] = [];
  for (const item of d.items as unknown[]) {
    const read = readItem(item);
    if (read === undefined) return undefined;
    items.push(read);
  }
  if (
    !(typeof d.savedAt === 'number' && Number.isFinite(d.savedAt)) ||
    !isText(d.customerName) ||
    !isText(d.customerPhone) ||
    !isText(d.address) ||
    !isText(d.locationLink) ||
    !(d.deliveryMethod === null || oneOf(DELIVERY_METHODS, d.deliveryMethod)) ||
    !(d.paymentMethod === null || oneOf(PAYMENT_METHODS, d.paymentMethod)) ||
    typeof d.hasReceipt !== 'boolean' ||
    !textOrNull(d.pendingOrderKey) ||
    !(d.pendingOrderDigest === undefined || textOrNull(d.pendingOrderDigest))
  ) {
    return undefined;
  }
  return {
    version: 1,
    savedAt: d.savedAt,
    items,
    customerName: d.customerName,
    customerPhone: d.customerPhone,
    deliveryMethod: d.deliveryMethod,
    address: d.address,
    locationLink: d.locationLink,
    paymentMethod: d.paymentMethod,
    hasReceipt: d.hasReceipt,
    pendingOrderKey: d.pendingOrderKey,
    ...(d.pendingOrderDigest === undefined ? {} : { pendingOrderDigest: d.pendingOrderDigest }),
  };
}

export function writeDraft(draft: DraftFields, savedAt: number): string {
  return JSON.stringify({ ...draft, savedAt });
}
