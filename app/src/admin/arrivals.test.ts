import type { Order } from '../shop';
import {
  CHECK_HIDDEN_MS,
  CHECK_VISIBLE_MS,
  checkForOrders,
  openTab,
  panelTitle,
  receiveOrders,
  watchForOrders,
  type Visibility,
} from './arrivals';
import { loadData } from './session';
import { failed, notModified, refused, tagged } from './testing/scripted-service';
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
    receiveOrders(h, [order('2'), order('1')], { whole: true, tag: 'v1' });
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
      receiveOrders(h, newer, { whole: false });
      await flush();
      expect(ids(h.store.get().orders)).toEqual(list);
      expect(h.store.get().newOrderCount).toBe(count);
      expect(h.platform.sounds.map((s) => s.url)).toEqual(Array(chimes).fill(TEST_SHOP.orderSoundUrl));
    },
  );

  it('an order seen once never chimes again, whichever read brings it back', async () => {
    const h = open();
    receiveOrders(h, [order('3')], { whole: false });
    receiveOrders(h, [order('3'), order('2'), order('1')], { whole: true });
    await loadData(h);
    await flush();
    expect(h.platform.sounds).toHaveLength(1);
    expect(h.store.get().newOrderCount).toBe(1);
  });

  it('an order that first shows in a reload is an arrival too', async () => {
    const h = open();
    h.server.answer('getOrders', tagged([order('3'), order('2'), order('1')], 'v2'));
    await loadData(h, 'full');
    await flush();
    expect(h.store.get()).toMatchObject({ newOrderCount: 1, ordersTag: 'v2' });
    expect(h.platform.sounds).toHaveLength(1);
  });

  it('the chime is released after it played, and one that cannot play is only a log line', async () => {
    const h = open();
    receiveOrders(h, [order('3')], { whole: false });
    await flush();
    jest.advanceTimersByTime(2999);
    expect(h.platform.sounds[0]?.unloaded).toBe(false);
    jest.advanceTimersByTime(1);
    expect(h.platform.sounds[0]?.unloaded).toBe(true);
    h.platform.soundFailure = new Error('NotAllowedError');
    receiveOrders(h, [order('4')], { whole: false });
    await flush();
    expect(h.platform.logs.map((l) => [l.level, l.text])).toEqual([['info', 'Could not play sound:']]);
    expect(h.store.get().newOrderCount).toBe(2);
  });

  it('the count shows in the title until the orders tab is opened', () => {
    const h = open();
    receiveOrders(h, [order('4'), order('3')], { whole: false });
    expect(panelTitle(h.store.get().newOrderCount)).toBe('(2) Panel');
    openTab(h, 'stats');
    expect(h.store.get().newOrderCount).toBe(2);
    openTab(h, 'orders');
    expect(h.store.get()).toMatchObject({ tab: 'orders', newOrderCount: 0 });
    expect(panelTitle(0)).toBe('Panel');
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

  it('puts arrivals on top, then reads the whole list again for changes made elsewhere', async () => {
    const h = open();
    const whole = h.server.answer('getOrders', tagged([order('3')], 'v2')).hold('getOrders');
    const checking = checkForOrders(h);
    await flush();
    // The arrival is on screen before the whole list comes back.
    expect(ids(h.store.get().orders)).toEqual(['3', '2', '1']);
    expect(h.store.get().newOrderCount).toBe(1);
    whole.resolve(tagged([order('3'), order('2', 'entregado'), order('1')], 'v3'));
    expect(await checking).toBe(true);
    expect(h.server.callsOf('getOrders')[1]?.args).toEqual([]);
    expect(h.store.get().orders.map((o) => [o.id, o.status])).toEqual([
      ['3', 'pendiente'],
      ['2', 'entregado'],
      ['1', 'pendiente'],
    ]);
    expect(h.store.get()).toMatchObject({ ordersTag: 'v3', newOrderCount: 1 });
    expect(h.platform.sounds).toHaveLength(1);
  });

  it('a status changed on another phone, with nothing new, shows without a chime', async () => {
    const h = open();
    h.server
      .answer('getOrders', tagged([], 'v2'))
      .answer('getOrders', tagged([order('2', 'cancelado'), order('1')], 'v2'));
    await checkForOrders(h);
    expect(h.store.get().orders[0]?.status).toBe('cancelado');
    expect(h.platform.sounds).toEqual([]);
  });

  it('with no order held yet it reads the whole list', async () => {
    const h = harness({ seenOrderIds: new Set(), ordersTag: 'v0' });
    h.server.answer('getOrders', tagged([order('1')], 'v1'));
    await checkForOrders(h);
    expect(h.server.callsOf('getOrders')[0]?.args).toEqual([{ ifNoneMatch: 'v0' }]);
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
    h.server.answer('getOrders', tagged([order('3'), order('2'), order('1')], 'v2'));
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
