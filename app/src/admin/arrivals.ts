import type { SoundHandle, TimerId } from '../shell/ports';
import type { Order } from '../shop';
import { credentialsOf, type AdminDeps, type AdminTab } from './state';

/** How often the panel asks for new orders while the owner can see it, and while the page is hidden. */
export const CHECK_VISIBLE_MS = 10_000;
export const CHECK_HIDDEN_MS = 30_000;
/** The chime is short; its player is released this long after it started. */
export const CHIME_UNLOAD_MS = 3_000;

/** Whether the owner can see the panel: another browser tab, or the phone's home screen, hides it. */
export interface Visibility {
  hidden(): boolean;
  /** Calls `listener` whenever that changes; returns the way to stop. */
  onChange(listener: () => void): () => void;
}

/**
 * Takes a list of orders from the server into the panel. A whole list replaces what is held; a list
 * of newer orders goes on top of it. Orders the panel never showed before are arrivals: one chime
 * for the lot, and their number on the orders tab until it is opened. The first list the panel ever
 * gets is what was already there, not an arrival.
 */
export function receiveOrders(
  deps: AdminDeps,
  list: Order[],
  { whole, tag }: { whole: boolean; tag?: string | undefined },
): void {
  const { store } = deps;
  const { orders, seenOrderIds } = store.get();
  const arrived = seenOrderIds === null ? [] : list.filter((order) => !seenOrderIds.has(order.id));
  const seen = new Set(seenOrderIds ?? []);
  for (const order of list) seen.add(order.id);
  let next: Order[];
  if (whole) {
    next = list;
  } else {
    const held = new Set(orders.map((order) => order.id));
    next = [...list.filter((order) => !held.has(order.id)), ...orders];
  }
  store.set(({ newOrderCount }) => ({
    orders: next,
    seenOrderIds: seen,
    newOrderCount: newOrderCount + arrived.length,
    ...(tag === undefined ? {} : { ordersTag: tag }),
  }));
  if (arrived.length > 0) void playChime(deps);
}

/** The shop's chime; a sound that cannot play is not worth more than a log line. */
export async function playChime({ platform, shop }: AdminDeps): Promise<void> {
  let sound: SoundHandle;
  try {
    sound = await platform.playSound(shop.orderSoundUrl);
  } catch (error) {
    platform.log.info('Could not play sound:', error);
    return;
  }
  platform.setTimeout(() => sound.unload(), CHIME_UNLOAD_MS);
}

/** Opening the orders tab is seeing what arrived. */
export function openTab({ store }: AdminDeps, tab: AdminTab): void {
  store.set(tab === 'orders' ? { tab, newOrderCount: 0 } : { tab });
}

/** The page's title: the owner with the panel in a background tab sees arrivals there. */
export function panelTitle(newOrderCount: number): string {
  return newOrderCount > 0 ? `(${newOrderCount}) Panel` : 'Panel';
}

/**
 * One check: the orders newer than the newest held, answered 304 when nothing at all changed since
 * the list held was read. Anything else that changed (a status set on another phone, a deletion)
 * shows up as a new tag, and then the whole list is read again behind what is on screen.
 * Resolves to whether the server could be asked.
 */
export async function checkForOrders(deps: AdminDeps): Promise<boolean> {
  const { store, service } = deps;
  const { orders, ordersTag, seenOrderIds } = store.get();
  // Before the first list there is nothing to be newer than; the load is on its way.
  if (seenOrderIds === null) return true;
  const credentials = credentialsOf(store);
  const newest = orders[0]?.id;
  const query = { ...(newest === undefined ? {} : { after: newest }), ifNoneMatch: ordersTag };
  const reply = await service.getOrders(credentials, query);
  if (reply.kind === 'not-modified') return true;
  if (reply.kind !== 'ok') return false;
  if (newest === undefined) {
    receiveOrders(deps, reply.value, { whole: true, tag: reply.etag });
    return true;
  }
  receiveOrders(deps, reply.value, { whole: false });
  const whole = await service.getOrders(credentials);
  if (whole.kind !== 'ok') return false;
  receiveOrders(deps, whole.value, { whole: true, tag: whole.etag });
  return true;
}

/**
 * Keeps checking for orders while the panel is open: every 10 s in sight, every 30 s hidden (so the
 * chime still sounds from a background tab), and at once when the owner comes back to it. A failed
 * check is tried again at the next turn without a word; the first of a run of failures is logged.
 * Returns the way to stop.
 */
export function watchForOrders(deps: AdminDeps, visibility: Visibility): () => void {
  const { platform } = deps;
  let timer: TimerId | undefined;
  let running = false;
  let stopped = false;
  let failing = false;

  const schedule = () => {
    if (timer !== undefined) platform.clearTimeout(timer);
    timer = platform.setTimeout(check, visibility.hidden() ? CHECK_HIDDEN_MS : CHECK_VISIBLE_MS);
  };

  async function check() {
    timer = undefined;
    if (stopped || running) return;
    running = true;
    try {
      const asked = await checkForOrders(deps);
      if (!asked && !failing) platform.log.info('Could not check for new orders; trying again shortly');
      failing = !asked;
    } finally {
      running = false;
      if (!stopped) schedule();
    }
  }

  const stopWatching = visibility.onChange(() => {
    if (stopped) return;
    if (visibility.hidden()) {
      if (!running) schedule();
    } else {
      if (timer !== undefined) platform.clearTimeout(timer);
      timer = undefined;
      void check();
    }
  });
  schedule();

  return () => {
    stopped = true;
    stopWatching();
    if (timer !== undefined) platform.clearTimeout(timer);
  };
}
