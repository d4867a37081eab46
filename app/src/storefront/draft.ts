// The customer's unfinished order, kept on the device so that a reload, a trip to the banking app or a
// browser that dropped the tab in the background loses nothing. It never leaves the device.
import type { DeviceStorage, Lifecycle } from '../shell/ports';
import type { Id, ImageData } from '../shop';
import {
  DRAFT_KEY,
  DRAFT_MAX_AGE_MS,
  isEmptyDraft as isEmpty,
  RECEIPT_KEY,
  readDraft,
  writeDraft,
  type DraftFields,
  type SavedDraft,
} from './draft-form';
import { applyListKeepingCart, cartItem, type KeptCart, type KeptItem } from './kept-cart';
import { resumeOrderKey } from './order-submit';
import type { Storefront, StorefrontState } from './state';

export { DRAFT_KEY, DRAFT_MAX_AGE_MS, RECEIPT_KEY, readDraft, type SavedDraft } from './draft-form';
/** At most twice a second: a phone's storage is slow, and keystrokes come faster. */
export const SAVE_INTERVAL_MS = 500;

const IMAGE_PREFIX = 'data:image/';

/** What of the state is kept; a quantity for an item no list or memory can name is not. */
export function draftOf(state: StorefrontState, kept: KeptCart | null): DraftFields {
  const items: SavedDraft['items'] = [];
  for (const [id, quantity] of state.quantities) {
    const item = quantity > 0 ? cartItem(state, kept, id) : undefined;
    const price = state.seen.get(id)?.price;
    if (item) items.push({ id, quantity, ...item, ...(price === undefined ? {} : { price }) });
  }
  return {
    version: 1,
    items,
    customerName: state.customerName,
    customerPhone: state.customerPhone,
    deliveryMethod: state.deliveryMethod,
    address: state.address,
    locationLink: state.locationLink,
    paymentMethod: state.paymentMethod,
    hasReceipt: state.receiptImage !== null,
    pendingOrderKey: state.pendingOrderKey,
    pendingOrderDigest: state.pendingOrderDigest,
  };
}

export interface DraftDevice {
  storage: DeviceStorage;
  lifecycle: Lifecycle;
}

async function forget({ storage }: DraftDevice): Promise<void> {
  await Promise.all([storage.removeItem(DRAFT_KEY), storage.removeItem(RECEIPT_KEY)]);
}

/**
 * Puts a kept draft back into the state; resolves once it is there, or once there is nothing to put
 * back. A draft older than seven days, or one this version cannot read, is removed instead.
 */
export async function restoreDraft(storefront: Storefront, device: DraftDevice): Promise<void> {
  const { store, platform } = storefront;
  let draft: SavedDraft | undefined;
  let receipt: string | null = null;
  try {
    const text = await device.storage.getItem(DRAFT_KEY);
    if (text === null) return;
    draft = readDraft(text);
    const age = device.lifecycle.now() - (draft?.savedAt ?? 0);
    if (draft === undefined || age > DRAFT_MAX_AGE_MS || age < -DRAFT_MAX_AGE_MS) {
      await forget(device);
      return;
    }
    if (draft.hasReceipt) receipt = await device.storage.getItem(RECEIPT_KEY);
  } catch (error) {
    platform.log.error('Error reading the kept draft:', error);
    if (draft === undefined) return;
  }
  if (storefront.disposed) return;
  const kept: KeptCart = new Map<Id, KeptItem>(draft.items.map(({ id, kind, name }) => [id, { kind, name }]));
  storefront.keptCart = kept;
  store.set({
    quantities: new Map(draft.items.map(({ id, quantity }) => [id, quantity])),
    seen: new Map(
      draft.items.flatMap(({ id, name, price }) =>
        price === undefined ? [] : [[id, { name, price }] as const],
      ),
    ),
    customerName: draft.customerName,
    customerPhone: draft.customerPhone,
    deliveryMethod: draft.deliveryMethod,
    address: draft.deliveryMethod === 'delivery' ? draft.address : '',
    locationLink: draft.deliveryMethod === 'delivery' ? draft.locationLink : '',
    paymentMethod: draft.paymentMethod,
    receiptImage:
      draft.paymentMethod === 'transferencia' && receipt !== null && receipt.startsWith(IMAGE_PREFIX)
        ? receipt
        : null,
  });
  // A list shown already (one that came with the page) does not arrive again to say what it lacks.
  const { combos, products } = store.get();
  if (combos.length > 0) applyListKeepingCart(storefront, 'combo', combos);
  if (products.length > 0) applyListKeepingCart(storefront, 'product', products);
  if (draft.pendingOrderKey !== null)
    resumeOrderKey(storefront, draft.pendingOrderKey, draft.pendingOrderDigest ?? null);
}

export interface DraftSaver {
  /** Writes what is pending now, as when the page is hidden. */
  flush(): Promise<void>;
  stop(): void;
}

/**
 * Writes the draft as it changes: at once when nothing was written in the last half second, else at
 * the end of it; and whenever the page or app is hidden, which may be the last chance. A draft with
 * nothing in it is removed, as after an order the server has stored. Start it after `restoreDraft`,
 * or the empty state of a fresh start would overwrite what is kept.
 */
export function saveDraftAsChanged(storefront: Storefront, device: DraftDevice): DraftSaver {
  const { store, platform } = storefront;
  const { storage, lifecycle } = device;
  const initial = store.get();
  // What storage holds now, so that an unchanged draft is not written again.
  const initialDraft = draftOf(initial, storefront.keptCart);
  let written: string | null = isEmpty(initialDraft) ? null : JSON.stringify(initialDraft);
  let writtenReceipt: ImageData | null = initial.receiptImage;
  let writtenKey: string | null = initial.pendingOrderKey;
  let receiptRefused: ImageData | null = null;
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof platform.setTimeout> | undefined;
  // One write after another: a removal must not overtake the write it follows.
  let queue: Promise<void> = Promise.resolve();
  const then = (write: () => Promise<void>) => (queue = queue.then(write, write));

  const write = (): Promise<void> => {
    if (timer !== undefined) platform.clearTimeout(timer);
    timer = undefined;
    const state = store.get();
    const draft = draftOf(state, storefront.keptCart);
    const text = isEmpty(draft) ? null : JSON.stringify(draft);
    const receipt = state.receiptImage;
    // Most changes of the state (a load, a spinner) are none of the draft's.
    if (text === written && receipt === writtenReceipt) return queue;
    lastWriteAt = lifecycle.now();
    writtenKey = draft.pendingOrderKey;
    if (text === null) {
      written = null;
      writtenReceipt = null;
      return then(() => forget(device).catch((error) => platform.log.error('Error saving draft:', error)));
    }
    if (text !== written) {
      written = text;
      const saved = writeDraft(draft, lifecycle.now());
      then(() =>
        storage.setItem(DRAFT_KEY, saved).catch((error) => platform.log.error('Error saving draft:', error)),
      );
    }
    if (receipt !== writtenReceipt) {
      writtenReceipt = receipt;
      then(async () => {
        try {
          if (receipt === null) await storage.removeItem(RECEIPT_KEY);
          else await storage.setItem(RECEIPT_KEY, receipt);
        } catch (error) {
          platform.log.error('Error saving the receipt:', error);
          if (receipt !== null && receiptRefused !== receipt) {
            receiptRefused = receipt;
            platform.alert(
              'Comprobante sin guardar',
              'Este teléfono no tiene espacio para guardar la foto del comprobante: si la página se recarga, tendrás que cargarla de nuevo.',
            );
          }
        }
      });
    }
    return queue;
  };

  const changed = () => {
    const wait = lastWriteAt + SAVE_INTERVAL_MS - lifecycle.now();
    // An order the server stored empties the draft, and the page may leave for WhatsApp next: what
    // it held goes from the device at once.
    const draft = draftOf(store.get(), storefront.keptCart);
    const emptied = written !== null && isEmpty(draft);
    // Likewise the key of an order on its way: a reload before its reply must send the same key.
    const sending = draft.pendingOrderKey !== writtenKey;
    if (wait <= 0 || emptied || sending) void write();
    else timer ??= platform.setTimeout(() => void write(), wait);
  };
  const unsubscribe = store.subscribe(changed);
  const stopWatching = lifecycle.onVisibility((visible) => {
    if (!visible) void write();
  });
  return {
    flush: write,
    stop() {
      unsubscribe();
      stopWatching();
      // A change still waiting for its turn is written now: the screen is going away.
      if (timer !== undefined) void write();
    },
  };
}
