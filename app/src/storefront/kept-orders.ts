// The way back to the customer's last orders: each order's own page, kept on the device beside the
// draft but apart from it. A draft is gone once its order is sent; these links are what is left of
// it, so they keep an age of their own. Nothing here leaves the device.
import type { DeviceStorage, OtherTabs } from '../shell/ports';
import type { Storefront, StorefrontState } from './state';

export const ORDERS_KEY = 'colmado.orders';
/** As long as the shop's server answers an order's page. */
export const ORDER_LINK_MAX_AGE_MS = 30 * 24 * 60 * 60 * 1000;
/** A customer looks back at the last few; a shared phone should not list a month of strangers. */
export const KEPT_ORDERS_MAX = 10;

export interface KeptOrder {
  /** Absent when the server's reply named none. */
  number?: number;
  /** The order's page, an absolute web address. */
  url: string;
  /** When the order was handed off, in milliseconds since the epoch. */
  at: number;
}

const isWhole = (value: unknown): value is number => Number.isSafeInteger(value);

function readOne(value: unknown): KeptOrder | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { number, url, at } = value as Record<string, unknown>;
  if (typeof url !== 'string' || url === '' || !(typeof at === 'number' && Number.isFinite(at))) {
    return undefined;
  }
  if (number !== undefined && !(isWhole(number) && number > 0)) return undefined;
  return number === undefined ? { url, at } : { number, url, at };
}

/**
 * The links kept in `text` that are still young at `now`, newest first and at most the bound; one
 * entry this version cannot read is left out rather than losing the others. Undefined when the text
 * is not this form at all.
 */
export function readKeptOrders(text: string, now: number): KeptOrder[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { version, orders } = value as Record<string, unknown>;
  if (version !== 1 || !Array.isArray(orders)) return undefined;
  const read = orders.map(readOne).filter((order): order is KeptOrder => order !== undefined);
  return current(read, now);
}

export function writeKeptOrders(orders: readonly KeptOrder[]): string {
  return JSON.stringify({ version: 1, orders });
}

/**
 * One list of both, each page once (the newer entry wins), without the links past their age, newest
 * first and bounded. A time far ahead of the device's clock is as suspect as one far behind it.
 */
export function current(orders: readonly KeptOrder[], now: number): KeptOrder[] {
  const byUrl = new Map<string, KeptOrder>();
  for (const order of orders) {
    const age = now - order.at;
    if (age > ORDER_LINK_MAX_AGE_MS || age < -ORDER_LINK_MAX_AGE_MS) continue;
    const known = byUrl.get(order.url);
    if (known === undefined || known.at < order.at) byUrl.set(order.url, order);
  }
  return [...byUrl.values()].sort((a, b) => b.at - a.at).slice(0, KEPT_ORDERS_MAX);
}

const sameList = (a: readonly KeptOrder[], b: readonly KeptOrder[]) =>
  writeKeptOrders(a) === writeKeptOrders(b);

/** Keeps the page of an order just handed off (or found under an earlier key). */
export function keepOrderLink(storefront: Storefront, order: { number?: number; url: string }): void {
  const at = storefront.now();
  const entry: KeptOrder = order.number === undefined ? { url: order.url, at } : { ...order, at };
  storefront.store.set((state) => ({ keptOrders: current([entry, ...state.keptOrders], at) }));
}

export function showMyOrders(storefront: Storefront, shown: boolean): void {
  // A list open since yesterday shows only what is still kept.
  storefront.store.set((state) => ({
    myOrdersShown: shown,
    keptOrders: shown ? current(state.keptOrders, storefront.now()) : state.keptOrders,
  }));
}

export interface OrdersDevice {
  storage: DeviceStorage;
  otherTabs: OtherTabs;
}

/** The kept links in storage, or null when there are none to read (nothing kept, or unreadable). */
async function readStored(storefront: Storefront, { storage }: OrdersDevice): Promise<KeptOrder[] | null> {
  const text = await storage.getItem(ORDERS_KEY);
  if (text === null) return null;
  const read = readKeptOrders(text, storefront.now());
  if (read !== undefined) return read;
  storefront.platform.log.info('The kept order links could not be read; they are dropped.');
  // Removed so that the next visit does not meet the same damage; the next order keeps its link.
  await storage.removeItem(ORDERS_KEY);
  return null;
}

/** Puts the kept links into the state; a storage that fails or holds damage leaves the list empty. */
export async function restoreKeptOrders(storefront: Storefront, device: OrdersDevice): Promise<void> {
  let stored: KeptOrder[] | null;
  try {
    stored = await readStored(storefront, device);
  } catch (error) {
    storefront.platform.log.error('Error reading the kept order links:', error);
    return;
  }
  if (stored === null || storefront.disposed) return;
  const kept = stored;
  storefront.store.set((state) => ({
    keptOrders: current([...state.keptOrders, ...kept], storefront.now()),
  }));
}

/**
 * Writes the links whenever the state's list changes, at once: the page may leave for WhatsApp
 * right after an order. A write that fails (a full storage) is logged and the list still shows for
 * this visit. Another tab's order is added to this tab's list as it is kept there. Start it after
 * `restoreKeptOrders`, or an empty list would overwrite the kept one.
 */
export function saveKeptOrdersAsChanged(storefront: Storefront, device: OrdersDevice): () => void {
  const { store, platform } = storefront;
  const { storage, otherTabs } = device;
  let shown: StorefrontState['keptOrders'] = store.get().keptOrders;
  // What storage holds as far as this tab knows, so that an unchanged list is not written again.
  let written = shown.length === 0 ? null : writeKeptOrders(shown);
  let queue: Promise<void> = Promise.resolve();
  const then = (step: () => Promise<void>) => (queue = queue.then(step, step));

  const changed = () => {
    const { keptOrders } = store.get();
    if (keptOrders === shown) return;
    shown = keptOrders;
    const text = writeKeptOrders(keptOrders);
    if (text === written) return;
    written = text;
    then(() =>
      storage.setItem(ORDERS_KEY, text).catch((error: unknown) => {
        platform.log.error('Error saving the order links:', error);
      }),
    );
  };
  const unsubscribe = store.subscribe(changed);
  const stopHearing = otherTabs.onKeptChange((key) => {
    if (key !== null && key !== ORDERS_KEY) return;
    then(async () => {
      let stored: KeptOrder[] | null;
      try {
        stored = await readStored(storefront, device);
      } catch (error) {
        platform.log.error('Error reading the kept order links:', error);
        return;
      }
      if (storefront.disposed) return;
      const merged = current([...store.get().keptOrders, ...(stored ?? [])], storefront.now());
      if (stored !== null && sameList(merged, stored)) written = writeKeptOrders(stored);
      if (!sameList(merged, store.get().keptOrders)) store.set({ keptOrders: merged });
    });
  });
  return () => {
    unsubscribe();
    stopHearing();
  };
}

/** "Pedido #24", as the shop's message and the order's page name it. */
export function keptOrderTitle({ number }: KeptOrder): string {
  return number === undefined ? 'Tu pedido' : `Pedido #${number}`;
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** "12 de marzo, 3:40 p. m." on the shop's clock, as the order's page dates it. */
export function keptOrderDate({ at }: KeptOrder, timeZone: string): string {
  let format = dateFormats.get(timeZone);
  if (format === undefined) {
    const parts = { day: 'numeric', month: 'long', hour: 'numeric', minute: '2-digit' } as const;
    try {
      format = new Intl.DateTimeFormat('es-DO', { ...parts, timeZone });
    } catch {
      // A zone this phone's Intl does not know: its own clock is near enough for a list of dates.
      format = new Intl.DateTimeFormat('es-DO', parts);
    }
    dateFormats.set(timeZone, format);
  }
  return format.format(at);
}
