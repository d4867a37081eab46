// The customer's unfinished order, kept on the device so that a reload, a trip to the banking app or a
// browser that dropped the tab in the background loses nothing. It never leaves the device. Two tabs
// of one browser keep one draft: what one writes the other shows, and an order one has sent leaves
// the other's screen.
import type { DeviceStorage, Lifecycle, OtherTabs } from '../shell/ports';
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
import { applyListKeepingCart, cartItem, keepUnlisted, type KeptCart, type KeptItem } from './kept-cart';
import { resumeOrderKey, sentElsewhere } from './order-submit';
import type { Storefront, StorefrontState } from './state';

export { DRAFT_KEY, DRAFT_MAX_AGE_MS, RECEIPT_KEY, readDraft, type SavedDraft } from './draft-form';
/** At most twice a second: a phone's storage is slow, and keystrokes come faster. */
export const SAVE_INTERVAL_MS = 500;

/**
 * What a tab tells the others once the server has stored the order its draft held, and when: the
 * draft they show, saved no later than that, was that order.
 */
interface SentWord {
  sent: string;
  at: number;
}

function readSentWord(text: string): SentWord | undefined {
  let word: unknown;
  try {
    word = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { sent, at } = (typeof word === 'object' && word !== null ? word : {}) as Record<string, unknown>;
  return typeof sent === 'string' && typeof at === 'number' && Number.isFinite(at) ? { sent, at } : undefined;
}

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
  otherTabs: OtherTabs;
}

/** The state's side of a kept draft (none: an empty one); a receipt only with a transfer. */
function fieldsOf(draft: SavedDraft | null, receipt: string | null): Partial<StorefrontState> {
  const items = draft?.items ?? [];
  const delivery = draft?.deliveryMethod === 'delivery';
  return {
    quantities: new Map(items.map(({ id, quantity }) => [id, quantity])),
    seen: new Map(
      items.flatMap(({ id, name, price }) => (price === undefined ? [] : [[id, { name, price }] as const])),
    ),
    customerName: draft?.customerName ?? '',
    customerPhone: draft?.customerPhone ?? '',
    deliveryMethod: draft?.deliveryMethod ?? null,
    address: delivery ? draft.address : '',
    locationLink: delivery ? draft.locationLink : '',
    paymentMethod: draft?.paymentMethod ?? null,
    receiptImage:
      draft?.paymentMethod === 'transferencia' && receipt !== null && receipt.startsWith(IMAGE_PREFIX)
        ? receipt
        : null,
  };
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
  store.set(fieldsOf(draft, receipt));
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
 *
 * What another tab writes is shown here as it arrives, except while this tab sends an order, after
 * which it is read again; an order another tab has sent empties this one's draft and closes its
 * checkout, and one sent from here is told to the others.
 */
export function saveDraftAsChanged(storefront: Storefront, device: DraftDevice): DraftSaver {
  const { store, platform } = storefront;
  const { storage, lifecycle, otherTabs } = device;
  const initial = store.get();
  // What storage holds now, so that an unchanged draft is not written again.
  const initialDraft = draftOf(initial, storefront.keptCart);
  let written: string | null = isEmpty(initialDraft) ? null : JSON.stringify(initialDraft);
  let writtenReceipt: ImageData | null = initial.receiptImage;
  let writtenKey: string | null = initial.pendingOrderKey;
  // The stored order last told to the other tabs.
  let toldKey: string | null = initial.storedOrderKey;
  let receiptRefused: ImageData | null = null;
  let lastWriteAt = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof platform.setTimeout> | undefined;
  // What the other tabs did and this one has yet to catch up with.
  let readDue = false;
  let sentElsewhereDue = false;
  // When another tab last stored an order: a kept draft saved no later than that was that order.
  let sentElsewhereAt = Number.NEGATIVE_INFINITY;
  // Set while the state takes what storage already holds, which is not to be written back.
  let adopting = false;
  let stopped = false;
  // One write after another: a removal must not overtake the write it follows, and what another tab
  // wrote is read in its turn.
  let queue: Promise<void> = Promise.resolve();
  const then = (write: () => Promise<void>) => (queue = queue.then(write, write));
  const logged = (text: string) => (error: unknown) => platform.log.error(text, error);

  const write = (): Promise<void> => {
    if (timer !== undefined) platform.clearTimeout(timer);
    timer = undefined;
    const state = store.get();
    const draft = draftOf(state, storefront.keptCart);
    const text = isEmpty(draft) ? null : JSON.stringify(draft);
    const receipt = state.receiptImage;
    const stored = state.storedOrderKey !== toldKey ? state.storedOrderKey : null;
    // Most changes of the state (a load, a spinner) are none of the draft's.
    if (text === written && receipt === writtenReceipt && stored === null) return queue;
    const now = lifecycle.now();
    lastWriteAt = now;
    writtenKey = draft.pendingOrderKey;
    if (stored !== null) {
      // Before the draft that held the order is written without its key, and then removed.
      toldKey = stored;
      otherTabs.tell(JSON.stringify({ sent: stored, at: now } satisfies SentWord));
    }
    if (text === null) {
      written = null;
      writtenReceipt = null;
      return then(() => forget(device).catch(logged('Error saving draft:')));
    }
    if (text !== written) {
      written = text;
      const saved = writeDraft(draft, now);
      then(() => storage.setItem(DRAFT_KEY, saved).catch(logged('Error saving draft:')));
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

  /** Changes the state to what storage holds already, without writing it back there. */
  const adopt = (change: () => void) => {
    adopting = true;
    try {
      change();
    } finally {
      adopting = false;
    }
    const state = store.get();
    const draft = draftOf(state, storefront.keptCart);
    written = isEmpty(draft) ? null : JSON.stringify(draft);
    writtenReceipt = state.receiptImage;
    writtenKey = draft.pendingOrderKey;
  };

  /** Shows the draft another tab kept (null: it keeps none now). */
  const show = (draft: SavedDraft | null, receipt: string | null) => {
    const state = store.get();
    const fields = fieldsOf(draft, receipt);
    const pendingOrderKey = draft?.pendingOrderKey ?? null;
    const pendingOrderDigest = pendingOrderKey === null ? null : (draft?.pendingOrderDigest ?? null);
    const kept: KeptCart = new Map(storefront.keptCart ?? []);
    keepUnlisted(state, kept, draft?.items ?? []);
    const next = { ...state, ...fields, pendingOrderKey, pendingOrderDigest };
    const same =
      JSON.stringify(draftOf(next, kept)) === JSON.stringify(draftOf(state, storefront.keptCart)) &&
      next.receiptImage === state.receiptImage;
    if (same) return;
    adopt(() => {
      // The cart now outlives the lists' readings: what the other tab put in it stays named.
      storefront.keptCart = kept;
      // As after a reload: an order on its way from the other tab goes, if sent from here too,
      // under its key, and the server holds it once.
      if (pendingOrderKey === null) storefront.sentKey = null;
      else if (storefront.sentKey?.key !== pendingOrderKey) {
        storefront.sentKey = { key: pendingOrderKey, digest: pendingOrderDigest ?? '', inDoubt: true };
      }
      store.set({ ...fields, pendingOrderKey, pendingOrderDigest });
    });
  };

  /** Catches up with the other tabs, unless an order is being sent from here: then once it is over. */
  const catchUp = () =>
    then(async () => {
      if (stopped || storefront.disposed || store.get().submitting) return;
      if (sentElsewhereDue) {
        sentElsewhereDue = false;
        adopt(() => sentElsewhere(storefront));
      }
      if (!readDue) return;
      readDue = false;
      let draft: SavedDraft | null | undefined;
      let receipt: string | null = null;
      try {
        const text = await storage.getItem(DRAFT_KEY);
        draft = text === null ? null : readDraft(text);
        if (draft?.hasReceipt) receipt = await storage.getItem(RECEIPT_KEY);
      } catch (error) {
        platform.log.error('Error reading the kept draft:', error);
        return;
      }
      // A form this version cannot read is the business of the tab that wrote it; a send begun
      // meanwhile reads it again once it is over.
      if (draft === undefined || stopped || storefront.disposed) return;
      if (store.get().submitting) {
        readDue = true;
        return;
      }
      show(draft !== null && draft.savedAt <= sentElsewhereAt ? null : draft, receipt);
    });

  const changed = () => {
    if (adopting) return;
    const state = store.get();
    if ((readDue || sentElsewhereDue) && !state.submitting) void catchUp();
    const wait = lastWriteAt + SAVE_INTERVAL_MS - lifecycle.now();
    // An order the server stored empties the draft, and the page may leave for WhatsApp next: what
    // it held goes from the device at once.
    const draft = draftOf(state, storefront.keptCart);
    const emptied = written !== null && isEmpty(draft);
    // Likewise the key of an order on its way: a reload before its reply must send the same key; and
    // the word of an order stored, which the other tabs must have before they send it again.
    const sending = draft.pendingOrderKey !== writtenKey || state.storedOrderKey !== toldKey;
    if (wait <= 0 || emptied || sending) void write();
    else timer ??= platform.setTimeout(() => void write(), wait);
  };
  const unsubscribe = store.subscribe(changed);
  const stopWatching = lifecycle.onVisibility((visible) => {
    if (!visible) void write();
  });
  const stopHearing = otherTabs.onKeptChange((key) => {
    if (key !== null && key !== DRAFT_KEY && key !== RECEIPT_KEY) return;
    readDue = true;
    void catchUp();
  });
  const stopListening = otherTabs.onTold((text) => {
    const word = readSentWord(text);
    // The same order sent from here too, under the key this tab took from the other's draft.
    if (word === undefined || word.sent === toldKey) return;
    sentElsewhereAt = Math.max(sentElsewhereAt, word.at);
    sentElsewhereDue = true;
    readDue = true;
    void catchUp();
  });
  return {
    flush: write,
    stop() {
      stopped = true;
      unsubscribe();
      stopWatching();
      stopHearing();
      stopListening();
      // A change still waiting for its turn is written now: the screen is going away.
      if (timer !== undefined) void write();
    },
  };
}
