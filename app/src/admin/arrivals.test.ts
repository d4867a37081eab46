import type { Order } from '../shop';
import {
  CHECK_HIDDEN_MS,
  CHECK_VISIBLE_MS,
  checkForOrders,
  loadMoreOrders,
  ORDERS_PAGE,
  openTab,
  panelTitle,
  receiveOrders,
  watchForOrders,
  type Connection,
  type Visibility,
} from './arrivals';
import { loadData } from './session';
import { updateOrderStatus } from './orders';
import { failed, notModified, page, refused, tagged } from './testing/scripted-service';
import { flush, harness, TEST_SHOP } from './testing/setup';

const order = (id: string, status = 'pendiente'): Order =>
  ({ id, number: Number(id), status, customer_name: `Cliente ${id}` }) as Order;
const ids = (orders: Order[]) => orders.map((o) => o.id);

/** A page whose visibility the test switches, telling whoever listens. */
class FakeVisibility implements Visibility {
  private listeners = new Set<() => void>();
  constructor(private isHidden = false) {}
  hidden = () => this.isHidden;
  onChange = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(hidden: boolean) {
    this.isHidden = hidden;
    for (const listener of this.listeners) listener();
  }
}

/** A device whose network the test switches on and off, as a browser's online and offline events do. */
class FakeConnection implements Connection {
  private listeners = new Set<() => void>();
  constructor(private isOnline = true) {}
  online = () => this.isOnline;
  onChange = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(online: boolean) {
    this.isOnline = online;
    for (const listener of this.listeners) listener();
  }
}

/** A panel that already shows orders 2 and 1, read under the tag "v1". */
function open() {
  const h = harness({ orders: [order('2'), order('1')], seenOrderIds: new Set(['1', '2']), ordersTag: 'v1' });
  return h;
}

// The chime's release is a timer; no test leaves one running.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('orders taken into the panel', () => {
  it('the first list is what was already there: no chime, no count', () => {
    const h = harness();
    receiveOrders(h, [order('2'), order('1')], { place: 'top', tag: 'v1' });
    expect(h.store.get()).toMatchObject({ newOrderCount: 0, ordersTag: 'v1' });
    expect(ids(h.store.get().orders)).toEqual(['2', '1']);
    expect(h.platform.sounds).toEqual([]);
  });

  it.each([
    ['a batch of two new ones', [order('4'), order('3')], ['4', '3', '2', '1'], 2, 1],
    ['one new one', [order('3')], ['3', '2', '1'], 1, 1],
    ['orders already shown', [order('2')], ['2', '1'], 0, 0],
    ['nothing', [], ['2', '1'], 0, 0],
  ])(
    'newer orders, %s: on top of the list, one chime per batch',
    async (_case, newer, list, count, chimes) => {
      const h = open();
      receiveOrders(h, newer, { place: 'newer' });
      await flush();
      expect(ids(h.store.get().orders)).toEqual(list);
      expect(h.store.get().newOrderCount).toBe(count);
      expect(h.platform.sounds.map((s) => s.url)).toEqual(Array(chimes).fill(TEST_SHOP.orderSoundUrl));
    },
  );

  it('an order seen once never chimes again, whichever read brings it back', async () => {
    const h = open();
    receiveOrders(h, [order('3')], { place: 'newer' });
    receiveOrders(h, [order('3'), order('2'), order('1')], { place: 'top' });
    await loadData(h);
    await flush();
    expect(h.platform.sounds).toHaveLength(1);
    expect(h.store.get().newOrderCount).toBe(1);
  });

  it('an order that first shows in a reload is an arrival too', async () => {
    const h = open();
    h.server.answer('getOrdersPage', page([order('3'), order('2'), order('1')], false, 'v2'));
    await loadData(h, 'full');
    await flush();
    expect(h.store.get()).toMatchObject({ newOrderCount: 1, ordersTag: 'v2' });
    expect(h.platform.sounds).toHaveLength(1);
  });

  it('the chime is released after it played, and one that cannot play is only a log line', async () => {
    const h = open();
    receiveOrders(h, [order('3')], { place: 'newer' });
    await flush();
    jest.advanceTimersByTime(2999);
    expect(h.platform.sounds[0]?.unloaded).toBe(false);
    jest.advanceTimersByTime(1);
    expect(h.platform.sounds[0]?.unloaded).toBe(true);
    h.platform.soundFailure = new Error('NotAllowedError');
    receiveOrders(h, [order('4')], { place: 'newer' });
    await flush();
    expect(h.platform.logs.map((l) => [l.level, l.text])).toEqual([['info', 'Could not play sound:']]);
    expect(h.store.get().newOrderCount).toBe(2);
  });

  it('the count shows in the title until the orders tab is opened', () => {
    const h = open();
    receiveOrders(h, [order('4'), order('3')], { place: 'newer' });
    expect(panelTitle(h.store.get().newOrderCount)).toBe('(2) Panel');
    openTab(h, 'stats');
    expect(h.store.get().newOrderCount).toBe(2);
    openTab(h, 'orders');
    expect(h.store.get()).toMatchObject({ tab: 'orders', newOrderCount: 0 });
    expect(panelTitle(0)).toBe('Panel');
  });
});

describe('loading more orders', () => {
  const more = () =>
    harness({ orders: [order('9'), order('8')], seenOrderIds: new Set(['9', '8']), ordersHasMore: true });

  it('reads the page after the oldest held and puts it at the end, as history: no chime, no count', async () => {
    const h = more();
    h.server
      .answer('getOrdersPage', page([order('7'), order('6')], true))
      .answer('getOrdersPage', page([order('5')]));
    await loadMoreOrders(h);
    expect(ids(h.store.get().orders)).toEqual(['9', '8', '7', '6']);
    expect(h.store.get()).toMatchObject({ ordersHasMore: true, ordersLoadingMore: false, newOrderCount: 0 });
    await loadMoreOrders(h);
    expect(h.server.callsOf('getOrdersPage').map((c) => c.args[0])).toEqual([
      { limit: ORDERS_PAGE, before: '8' },
      { limit: ORDERS_PAGE, before: '6' },
    ]);
    expect(ids(h.store.get().orders)).toEqual(['9', '8', '7', '6', '5']);
    expect(h.store.get().ordersHasMore).toBe(false);
    // The end reached: scrolling on asks nothing more.
    await loadMoreOrders(h);
    expect(h.server.callsOf('getOrdersPage')).toHaveLength(2);
    expect(h.platform.sounds).toEqual([]);
  });

  it('one page at a time, however often the end of the list is reached meanwhile', async () => {
    const h = more();
    const slow = h.server.hold('getOrdersPage');
    const first = loadMoreOrders(h);
    expect(h.store.get().ordersLoadingMore).toBe(true);
    await loadMoreOrders(h);
    await loadMoreOrders(h);
    expect(h.server.callsOf('getOrdersPage')).toHaveLength(1);
    slow.resolve(page([order('7')], true));
    await first;
    expect(ids(h.store.get().orders)).toEqual(['9', '8', '7']);
  });

  it('an order already held, moved down by arrivals, is not shown twice', async () => {
    const h = more();
    h.server.answer('getOrdersPage', page([order('8'), order('7')], true));
    await loadMoreOrders(h);
    expect(ids(h.store.get().orders)).toEqual(['9', '8', '7']);
  });

  it.each([
    ['cannot be completed', failed(), ['Error loading more orders:']],
    ['is refused', refused(500), []],
  ])('a page that %s is said on the row, and the next try asks again', async (_case, reply, logged) => {
    const h = more();
    h.server.answer('getOrdersPage', reply).answer('getOrdersPage', page([order('7')]));
    await loadMoreOrders(h);
    expect(h.store.get()).toMatchObject({
      ordersMoreFailed: true,
      ordersLoadingMore: false,
      ordersHasMore: true,
    });
    expect(ids(h.store.get().orders)).toEqual(['9', '8']);
    expect(h.platform.logs.map((l) => l.text)).toEqual(logged);
    expect(h.platform.alerts).toEqual([]);
    await loadMoreOrders(h);
    expect(h.store.get()).toMatchObject({ ordersMoreFailed: false, ordersHasMore: false });
    expect(ids(h.store.get().orders)).toEqual(['9', '8', '7']);
  });
});

describe('one check for orders', () => {
  it('asks for what is newer than the newest held, under the tag held; 304 changes nothing', async () => {
    const h = open();
    h.server.answer('getOrders', notModified());
    expect(await checkForOrders(h)).toBe(true);
    expect(h.server.callsOf('getOrders').map((c) => c.args)).toEqual([[{ after: '2', ifNoneMatch: 'v1' }]]);
    expect(ids(h.store.get().orders)).toEqual(['2', '1']);
    expect(h.platform.sounds).toEqual([]);
  });

  it('puts arrivals on top, then reads again as many orders as it holds, for changes made elsewhere', async () => {
    const h = open();
    const again = h.server.answer('getOrders', tagged([order('3')], 'v2')).hold('getOrdersPage');
    const checking = checkForOrders(h);
    await flush();
    // The arrival is on screen before the orders held come back.
    expect(ids(h.store.get().orders)).toEqual(['3', '2', '1']);
    expect(h.store.get().newOrderCount).toBe(1);
    again.resolve(page([order('3'), order('2', 'entregado'), order('1')], false, 'v3'));
    expect(await checking).toBe(true);
    expect(h.server.callsOf('getOrdersPage').map((c) => c.args)).toEqual([[{ limit: ORDERS_PAGE }]]);
    expect(h.server.callsOf('getOrders')).toHaveLength(1);
    expect(h.store.get().orders.map((o) => [o.id, o.status])).toEqual([
      ['3', 'pendiente'],
      ['2', 'entregado'],
      ['1', 'pendiente'],
    ]);
    expect(h.store.get()).toMatchObject({ ordersTag: 'v3', newOrderCount: 1, ordersHasMore: false });
    expect(h.platform.sounds).toHaveLength(1);
  });

  it('a status changed or an order deleted on another phone shows without a chime; the rest keep their records', async () => {
    const h = open();
    const kept = h.store.get().orders[1];
    h.server.answer('getOrders', tagged([], 'v2')).answer('getOrdersPage', page([order('1')], false, 'v2'));
    await checkForOrders(h);
    expect(h.store.get().orders).toEqual([order('1')]);
    expect(h.store.get().orders[0]).toBe(kept);
    h.server
      .answer('getOrders', tagged([], 'v3'))
      .answer('getOrdersPage', page([order('1', 'cancelado')], false, 'v3'));
    await checkForOrders(h);
    expect(h.store.get().orders.map((o) => o.status)).toEqual(['cancelado']);
    expect(h.platform.sounds).toEqual([]);
  });

  it('reads the held range again in pages of at most 200, down to as many as it holds', async () => {
    const held = Array.from({ length: 450 }, (_, i) => order(String(1000 - i)));
    const h = harness({
      orders: held,
      seenOrderIds: new Set(ids(held)),
      ordersTag: 'v1',
      ordersHasMore: true,
    });
    h.server
      .answer('getOrders', tagged([order('1002'), order('1001')], 'v2'))
      .answer('getOrdersPage', page([order('1002'), order('1001'), ...held.slice(0, 198)], true, 'v2'))
      .answer('getOrdersPage', page(held.slice(198, 398), true))
      .answer('getOrdersPage', page(held.slice(398, 450), true));
    await checkForOrders(h);
    expect(h.server.callsOf('getOrdersPage').map((c) => c.args[0])).toEqual([
      { limit: 200 },
      { limit: 200, before: held[197]!.id },
      { limit: 52, before: held[397]!.id },
    ]);
    expect(ids(h.store.get().orders)).toEqual(['1002', '1001', ...ids(held)]);
    expect(h.store.get()).toMatchObject({ ordersHasMore: true, newOrderCount: 2 });
  });

  it('a read sent before the owner changed an order does not undo the change on screen', async () => {
    const h = open();
    const again = h.server.answer('getOrders', tagged([], 'v2')).hold('getOrdersPage');
    const checking = checkForOrders(h);
    await flush();
    await updateOrderStatus(h, '2', 'entregado');
    again.resolve(page([order('2'), order('1')], false, 'v2'));
    await checking;
    expect(h.store.get().orders[0]?.status).toBe('entregado');
    // The tag stays the old one, so the next check reads the orders again.
    expect(h.store.get().ordersTag).toBe('v1');
  });

  it('with no order held yet it reads the first page under the tag held', async () => {
    const h = harness({ seenOrderIds: new Set(), ordersTag: 'v0' });
    h.server.answer('getOrdersPage', page([order('1')], false, 'v1'));
    await checkForOrders(h);
    expect(h.server.callsOf('getOrdersPage')[0]?.args).toEqual([{ limit: ORDERS_PAGE, ifNoneMatch: 'v0' }]);
    expect(h.server.callsOf('getOrders')).toEqual([]);
    expect(h.store.get()).toMatchObject({ newOrderCount: 1, ordersTag: 'v1' });
  });

  it('before the first load has brought a list it asks nothing', async () => {
    const h = harness();
    expect(await checkForOrders(h)).toBe(true);
    expect(h.server.calls).toEqual([]);
  });

  it.each([
    ['cannot be completed', failed()],
    ['is refused', refused(503)],
  ])('a check that %s changes nothing and says nothing', async (_case, reply) => {
    const h = open();
    h.server.answer('getOrders', reply);
    expect(await checkForOrders(h)).toBe(false);
    expect(ids(h.store.get().orders)).toEqual(['2', '1']);
    expect(h.platform.alerts).toEqual([]);
    expect(h.store.get().loadFailed).toBe(false);
  });
});

describe('watching for orders while the panel is open', () => {
  const asks = (h: ReturnType<typeof open>) => h.server.callsOf('getOrders').length;
  async function wait(ms: number) {
    await jest.advanceTimersByTimeAsync(ms);
  }

  it('asks every 10 s in sight and every 30 s hidden, and at once on coming back', async () => {
    const h = open();
    h.server.always('getOrders', notModified());
    const page = new FakeVisibility();
    const stop = watchForOrders(h, page);
    await wait(CHECK_VISIBLE_MS - 1);
    expect(asks(h)).toBe(0);
    await wait(1);
    expect(asks(h)).toBe(1);
    await wait(CHECK_VISIBLE_MS);
    expect(asks(h)).toBe(2);

    page.set(true);
    await wait(CHECK_VISIBLE_MS * 2);
    expect(asks(h)).toBe(2);
    await wait(CHECK_HIDDEN_MS - CHECK_VISIBLE_MS * 2);
    expect(asks(h)).toBe(3);
    await wait(CHECK_HIDDEN_MS);
    expect(asks(h)).toBe(4);

    page.set(false);
    await wait(0);
    expect(asks(h)).toBe(5);
    await wait(CHECK_VISIBLE_MS);
    expect(asks(h)).toBe(6);
    stop();
    await wait(CHECK_HIDDEN_MS * 3);
    expect(asks(h)).toBe(6);
  });

  it('chimes from a hidden page when an order arrives', async () => {
    const h = open();
    h.server
      .answer('getOrders', tagged([order('3')], 'v2'))
      .answer('getOrders', tagged([order('3'), order('2'), order('1')], 'v2'));
    h.server.always('getOrders', notModified());
    const stop = watchForOrders(h, new FakeVisibility(true));
    await wait(CHECK_HIDDEN_MS);
    expect(h.platform.sounds).toHaveLength(1);
    expect(panelTitle(h.store.get().newOrderCount)).toBe('(1) Panel');
    stop();
  });

  it('a failed check is tried again at the next turn, without an alert and with one log line', async () => {
    const h = open();
    h.server
      .answer('getOrders', failed())
      .answer('getOrders', failed())
      .answer('getOrders', tagged([order('3')], 'v2'));
    h.server.answer('getOrdersPage', page([order('3'), order('2'), order('1')], false, 'v2'));
    h.server.always('getOrders', notModified());
    const stop = watchForOrders(h, new FakeVisibility());
    await wait(CHECK_VISIBLE_MS * 3);
    expect(ids(h.store.get().orders)).toEqual(['3', '2', '1']);
    expect(h.platform.alerts).toEqual([]);
    expect(h.platform.logs.map((l) => l.level)).toEqual(['info']);
    stop();
  });

  it('one check at a time: a slow reply is not overtaken by the next turn', async () => {
    const h = open();
    const slow = h.server.hold('getOrders');
    h.server.always('getOrders', notModified());
    const page = new FakeVisibility();
    const stop = watchForOrders(h, page);
    await wait(CHECK_VISIBLE_MS * 4);
    page.set(false);
    await wait(0);
    expect(asks(h)).toBe(1);
    slow.resolve(notModified());
    await wait(CHECK_VISIBLE_MS);
    expect(asks(h)).toBe(2);
    stop();
  });
});

describe('the panel offline', () => {
  const asks = (h: ReturnType<typeof open>) => h.server.callsOf('getOrders').length;
  const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

  it('says so as soon as the device goes offline, and on return checks once at once: the missed order arrives with its chime', async () => {
    const h = open();
    const network = new FakeConnection();
    h.server.answer('getOrders', failed()).answer('getOrders', tagged([order('3')], 'v2'));
    h.server.answer('getOrdersPage', page([order('3'), order('2'), order('1')], false, 'v2'));
    h.server.always('getOrders', notModified());
    const stop = watchForOrders(h, new FakeVisibility(), network);
    network.set(false);
    expect(h.store.get().offline).toBe(true);
    expect(asks(h)).toBe(0);
    // The turn's check cannot connect: still offline, and still nothing said in an alert.
    await wait(CHECK_VISIBLE_MS);
    expect([asks(h), h.store.get().offline]).toEqual([1, true]);
    network.set(true);
    await wait(0);
    expect(asks(h)).toBe(2);
    expect(ids(h.store.get().orders)).toEqual(['3', '2', '1']);
    expect(h.platform.sounds).toHaveLength(1);
    expect(h.store.get()).toMatchObject({ offline: false, newOrderCount: 1 });
    expect(h.platform.alerts).toEqual([]);
    // One check on return; the next waits for its turn.
    await wait(CHECK_VISIBLE_MS - 1);
    expect(asks(h)).toBe(2);
    stop();
  });

  it('a network back while a check is out checks again as soon as that one ends', async () => {
    const h = open();
    const network = new FakeConnection(false);
    const lost = h.server.hold('getOrders');
    h.server.always('getOrders', notModified());
    const stop = watchForOrders(h, new FakeVisibility(), network);
    expect(h.store.get().offline).toBe(true);
    await wait(CHECK_VISIBLE_MS);
    expect(asks(h)).toBe(1);
    network.set(true);
    await wait(0);
    expect(asks(h)).toBe(1);
    lost.resolve(failed());
    await wait(0);
    expect(asks(h)).toBe(2);
    expect(h.store.get().offline).toBe(false);
    stop();
  });

  it('a reply to a check sent before the device went offline leaves the banner up', async () => {
    const h = open();
    const network = new FakeConnection();
    const late = h.server.hold('getOrders');
    h.server.always('getOrders', notModified());
    const stop = watchForOrders(h, new FakeVisibility(), network);
    await wait(CHECK_VISIBLE_MS);
    network.set(false);
    late.resolve(notModified());
    await wait(0);
    expect(h.store.get().offline).toBe(true);
    stop();
  });

  it.each([
    ['no connection', failed(), true],
    ['a reply not understood', failed('not json', 'not-json'), false],
    ['a refusal', refused(500), false],
  ] as const)('a check that meets %s: offline %s', async (_case, reply, offline) => {
    const h = open();
    h.server.answer('getOrders', reply);
    await checkForOrders(h);
    expect(h.store.get().offline).toBe(offline);
  });

  it('a load that cannot connect raises the banner, and one that reads everything lowers it', async () => {
    const h = harness();
    h.server.answer('getOrdersPage', failed());
    await loadData(h, 'full');
    expect(h.store.get()).toMatchObject({ offline: true, loadFailed: true });
    await loadData(h, 'full');
    expect(h.store.get()).toMatchObject({ offline: false, loadFailed: false });
  });
});
