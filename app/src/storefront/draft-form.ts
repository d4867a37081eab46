// The kept draft's form on the device: the one reader and the one writer of it. The app's draft and
// the first screen's own script both use these, so what one writes the other reads. Anything added to
// the form stays optional: a tab opened before a deploy and one opened after share the same storage.
import { z } from '../shop/zod';
import { DELIVERY_METHODS, PAYMENT_METHODS } from '../shop';

export const DRAFT_KEY = 'colmado.draft';
/** Apart from the rest, so that typing a name does not write the photo again each time. */
export const RECEIPT_KEY = 'colmado.draft.receipt';
/** A shared phone should not keep a stranger's address and phone for ever. */
export const DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

const savedDraft = z.object({
  version: z.literal(1),
  savedAt: z.number().finite(),
  items: z.array(
    z.object({
      id: z.string(),
      quantity: z.number().int().positive(),
      kind: z.enum(['combo', 'product']),
      name: z.string(),
      /** The unit price the customer was shown, so a price that moved meanwhile is told. */
      price: z.number().int().nonnegative().optional(),
    }),
  ),
  customerName: z.string(),
  customerPhone: z.string(),
  deliveryMethod: z.enum(DELIVERY_METHODS).nullable(),
  address: z.string(),
  locationLink: z.string(),
  paymentMethod: z.enum(PAYMENT_METHODS).nullable(),
  hasReceipt: z.boolean(),
  pendingOrderKey: z.string().nullable(),
  pendingOrderDigest: z.string().nullable().optional(),
});

export type SavedDraft = z.infer<typeof savedDraft>;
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

export function readDraft(text: string): SavedDraft | undefined {
  try {
    const parsed = savedDraft.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : undefined;
  } catch {
    return undefined;
  }
}

export function writeDraft(draft: DraftFields, savedAt: number): string {
  return JSON.stringify({ ...draft, savedAt });
}
