import { playBriefly } from '../shell/play-briefly';
import type { TimerId } from '../shell/ports';
import type { AdminCredentials, Failure, Id, Order, Refused } from '../shop';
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

/** Whether the device has a network, as far as it can tell; a failed check tells the rest. */
export interface Connection {
  online(): boolean;
  /** Calls `listener` whenever that changes; returns the way to stop. */
  onChange(listener: () => void): () => void;
}

/** How many orders the panel reads at a time: a phone's screen shows three or four cards. */
export const ORDERS_PAGE = 50;
/** The most the server gives in one page. */
const LARGEST_PAGE = 200;

/**
 * - top: the newest orders, from the first down; they replace what is held.
 * - newer: orders newer than the newest held; they go on top.
 * - older: the next page down; it goes at the end, and is history rather than arrivals.
 */
export type OrdersPlace = 'top' | 'newer' | 'older';

/**
 * Takes orders from the server into the panel. Orders the panel never showed before, read at the
 * top, are arrivals: one chime for the lot, and their number on the orders tab until it is opened.
 * The first list the panel ever gets is what was already there, not an arrival. An order that did
 * not change keeps its record, so its card is not drawn again.
 */
export function receiveOrders(
  deps: AdminDeps,
  list: Order[],
  { place, tag, hasMore }: { place: OrdersPlace; tag?: string | undefined; hasMore?: boolean },
): void {
  const { store } = deps;
  const { orders, seenOrderIds } = store.get();
  const arrived =
    seenOrderIds === null || place === 'older' ? [] : list.filter((order) => !seenOrderIds.has(order.id));
  const seen = new Set(seenOrderIds ?? []);
  for (const order of list) seen.add(order.id);
  const held = new Map(orders.map((order) => [order.id, order]));
  const fresh = list
    .filter((order) => place === 'top' || !held.has(order.id))
    .map((order) => {
      const before = held.get(order.id);
      return before !== undefined && sameRecord(before, order) ? before : order;
    });
  const next = place === 'top' ? fresh : place === 'newer' ? [...fresh, ...orders] : [...orders, ...fresh];
  store.set(({ newOrderCount }) => ({
    orders: next,
    seenOrderIds: seen,
    newOrderCount: newOrderCount + arrived.length,
    ...(tag === undefined ? {} : { ordersTag: tag }),
    ...(hasMore === undefined ? {} : { ordersHasMore: hasMore }),
  }));
  if (arrived.length > 0) void playChime(deps);
}

const sameRecord = (a: Order, b: Order) => JSON.stringify(a) === JSON.stringify(b);

/** What a read of the orders list came to, for the load that made it. */
export type OrdersRead = { kind: 'ok' } | Refused | Failure;

/** The newest page, in place of whatever the panel held. */
export async function readFirstPage(
  deps: AdminDeps,
  credentials: AdminCredentials,
  ifNoneMatch?: string,
): Promise<OrdersRead> {
  const { store, service } = deps;
  const edits = store.get().ordersEdits;
  const reply = await service.getOrdersPage(credentials, {
    limit: ORDERS_PAGE,
    ...(ifNoneMatch === undefined ? {} : { ifNoneMatch }),
  });
  if (reply.kind === 'not-modified') return { kind: 'ok' };
  if (reply.kind !== 'ok') return reply;
  // Read before the owner's last change arrived: the next check reads it again.
  if (store.get().ordersEdits !== edits) return { kind: 'ok' };
  receiveOrders(deps, reply.value.orders, { place: 'top', tag: reply.etag, hasMore: reply.value.hasMore });
  return { kind: 'ok' };
}

/**
 * The next page of the history, after the oldest order held: the owner scrolled near the end of the
 * list or pressed "Cargar más". One at a time; a failure is said on the row that asks for it.
 */
export async function loadMoreOrders(deps: AdminDeps): Promise<void> {
  const { store, service, platform } = deps;
  const { ordersHasMore, ordersLoadingMore, orders, seenOrderIds } = store.get();
  if (!ordersHasMore || ordersLoadingMore || seenOrderIds === null) return;
  store.set({ ordersLoadingMore: true, ordersMoreFailed: false });
  try {
    const before = orders.at(-1)?.id;
    const reply = await service.getOrdersPage(credentialsOf(store), {
      limit: ORDERS_PAGE,
      ...(before === undefined ? {} : { before }),
    });
    if (reply.kind === 'ok') {
      receiveOrders(deps, reply.value.orders, { place: 'older', hasMore: reply.value.hasMore });
      return;
    }
    if (reply.kind === 'failure') platform.log.error('Error loading more orders:', reply.error);
    if (reply.kind !== 'not-modified') store.set({ ordersMoreFailed: true });
  } finally {
    store.set({ ordersLoadingMore: false });
  }
}

/**
 * Reads again, from the newest down, as many orders as the panel holds, and puts them
 * in place of the list: a status set on another phone shows, an order deleted there goes, and the
 * owner's place in the list stays (unchanged orders keep their cards). Costs what is on screen, not
 * what the shop has stored.
 */
async function readHeldAgain(deps: AdminDeps, credentials: AdminCredentials): Promise<OrdersRead> {
  const { store, service } = deps;
  const { orders, ordersEdits } = store.get();
  let wanted = Math.max(ORDERS_PAGE, orders.length);
  const read: Order[] = [];
  let tag: string | undefined;
  let hasMore = false;
  let before: Id | undefined;
  while (wanted > 0) {
    const reply = await service.getOrdersPage(credentials, {
      limit: Math.min(LARGEST_PAGE, wanted),
      ...(before === undefined ? {} : { before }),
    });
    if (reply.kind === 'not-modified') return { kind: 'ok' };
    if (reply.kind !== 'ok') return reply;
    if (read.length === 0) tag = reply.etag;
    read.push(...reply.value.orders);
    hasMore = reply.value.hasMore;
    wanted -= reply.value.orders.length;
    before = reply.value.orders.at(-1)?.id;
    if (!hasMore || before === undefined) break;
  }
  if (store.get().ordersEdits !== ordersEdits) return { kind: 'ok' };
  receiveOrders(deps, read, { place: 'top', tag, hasMore });
  return { kind: 'ok' };
}

/** The shop's chime; a sound that cannot play is not worth more than a log line. */
export function playChime({ platform, shop }: AdminDeps): Promise<void> {
  return playBriefly(platform, shop.orderSoundUrl, CHIME_UNLOAD_MS);
}

/** Opening the orders tab is seeing what arrived. */
export function openTab({ store }: AdminDeps, tab: AdminTab): void {
  store.set(tab === 'orders' ? { tab, newOrderCount: 0 } : { tab });
}

/** "1 nuevo", "3 nuevos": what the orders tab adds to its name for the orders that arrived. */
export function newOrdersName(count: number): string {
  return `${count} ${count === 1 ? 'nuevo' : 'nuevos'}`;
}

/** The page's title: the owner with the panel in a background tab sees arrivals there. */
export function panelTitle(newOrderCount: number): string {
  return newOrderCount > 0 ? `(${newOrderCount}) Panel` : 'Panel';
}

/**
 * One check: the orders newer than the newest held, answered 304 when nothing at all changed since
 * the list held was read. Anything else that changed (a status set on another phone, a deletion)
 * shows up as a new tag, and then the orders the panel holds are read again, a page at a time.
 */
export async function syncOrders(deps: AdminDeps, credentials: AdminCredentials): Promise<OrdersRead> {
  const { store, service } = deps;
  const { orders, ordersTag, seenOrderIds } = store.get();
  const newest = orders[0]?.id;
  if (seenOrderIds === null) return readFirstPage(deps, credentials);
  // An empty shop: the first page is as small as the check.
  if (newest === undefined) return readFirstPage(deps, credentials, ordersTag);
  const reply = await service.getOrders(credentials, { after: newest, ifNoneMatch: ordersTag });
  if (reply.kind === 'not-modified') return { kind: 'ok' };
  if (reply.kind !== 'ok') return reply;
  // The arrivals are now held too, so the reading again covers them and everything below.
  receiveOrders(deps, reply.value, { place: 'newer' });
  return readHeldAgain(deps, credentials);
}

/**
 * The arrival check; resolves to whether the server could be asked. A check that could not connect
 * raises the offline banner, and one that gets through lowers it.
 */
export async function checkForOrders(deps: AdminDeps, connection?: Connection): Promise<boolean> {
  const { store } = deps;
  // Before the first list there is nothing to be newer than; the load is on its way.
  if (store.get().seenOrderIds === null) return true;
  const reply = await syncOrders(deps, credentialsOf(store));
  if (reply.kind === 'ok') {
    // A reply to a check sent before the device went offline says nothing of the network now.
    if (store.get().offline && connection?.online() !== false) store.set({ offline: false });
  } else if (reply.kind === 'failure' && reply.problem === 'cannot-connect') {
    store.set({ offline: true });
  }
  return reply.kind === 'ok';
}

/**
 * Keeps checking for orders while the panel is open: every 10 s in sight, every 30 s hidden (so the
 * chime still sounds from a background tab), and at once when the owner comes back to it. A failed
 * check is tried again at the next turn; the first of a run of failures is logged. When the device
 * says it went offline the banner says so at once, and when it is back one check goes at once, so the
 * orders that arrived meanwhile come in with their chime. Returns the way to stop.
 */
export function watchForOrders(deps: AdminDeps, visibility: Visibility, connection?: Connection): () => void {
  const { platform, store } = deps;
  let timer: TimerId | undefined;
  let running = false;
  let stopped = false;
  let failing = false;
  // The network came back while a check was out (one that will most likely fail): the next goes
  // as soon as it ends, not a turn later.
  let again = false;

  const schedule = () => {
    if (timer !== undefined) platform.clearTimeout(timer);
    timer = platform.setTimeout(check, visibility.hidden() ? CHECK_HIDDEN_MS : CHECK_VISIBLE_MS);
  };

  async function check() {
    timer = undefined;
    // Logged out, or its credentials refused: the screen that runs this is going, and a check
    // now would only be refused again.
    if (!store.get().loggedIn) stopped = true;
    if (stopped || running) return;
    running = true;
    try {
      const asked = await checkForOrders(deps, connection);
      if (!asked && !failing) platform.log.info('Could not check for new orders; trying again shortly');
      failing = !asked;
    } finally {
      running = false;
      if (!stopped && again) {
        again = false;
        void check();
      } else if (!stopped) schedule();
    }
  }

  // `queue`: the network came back, and a check out now may have been sent without it.
  const checkNow = (queue: boolean) => {
    if (timer !== undefined) platform.clearTimeout(timer);
    timer = undefined;
    if (running) again ||= queue;
    else void check();
  };

  const stopWatching = visibility.onChange(() => {
    if (stopped) return;
    if (visibility.hidden()) {
      if (!running) schedule();
    } else {
      checkNow(false);
    }
  });
  const stopListening = connection?.onChange(() => {
    if (stopped) return;
    if (!connection.online()) store.set({ offline: true });
    else checkNow(true);
  });
  if (connection !== undefined && !connection.online()) store.set({ offline: true });
  schedule();

  return () => {
    stopped = true;
    stopWatching();
    stopListening?.();
    if (timer !== undefined) platform.clearTimeout(timer);
  };
}
