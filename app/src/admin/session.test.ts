import { handleLogin, loadData, logout, toggleStoreOpen } from './session';
import { failed, ok, page, READ_METHODS, refused } from './testing/scripted-service';
import { flush, harness } from './testing/setup';

describe('handleLogin', () => {
  const loggedOut = (username: string, password: string) => harness({ loggedIn: false, username, password });

  it.each([
    ['', 'clave'],
    ['admin', ''],
  ])('asks for both fields and sends nothing when one is empty (%j, %j)', async (username, password) => {
    const h = loggedOut(username, password);
    await handleLogin(h);
    expect(h.server.calls).toEqual([]);
    expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Error', 'Por favor ingresa usuario y contraseña'],
    ]);
  });

  it('sends a user name of one space as it is', async () => {
    const h = loggedOut(' ', 'clave');
    await handleLogin(h);
    expect(h.server.callsOf('login')[0]?.credentials).toEqual({ username: ' ', password: 'clave' });
    expect(h.store.get().loggedIn).toBe(true);
  });

  it.each([
    ['a 401 without success', ok({ success: false }, 401), 'Credenciales incorrectas'],
    ['a 200 saying false', ok({ success: false }), 'Credenciales incorrectas'],
    [
      'a lock-out, with the server’s reason',
      ok({ success: false, error: 'Demasiados intentos fallidos. Espera 15 minutos.' }, 429),
      'Demasiados intentos fallidos. Espera 15 minutos.',
    ],
    [
      'a lock-out without a reason',
      ok({ success: false }, 429),
      'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.',
    ],
    ['no connection', failed(), 'Sin conexión: no se pudo iniciar sesión'],
    ['a reply that is not JSON', failed('not json', 'not-json'), 'Error al iniciar sesión'],
  ])('%s stays on the login view and says why', async (_case, reply, message) => {
    const h = loggedOut('admin', 'clave');
    h.server.answer('login', reply);
    await handleLogin(h);
    expect(h.store.get()).toMatchObject({ loggedIn: false, busy: false });
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Error', message });
    expect(h.server.methods()).toEqual(['login']);
    const logged = h.platform.logs.map((l) => l.text);
    expect(logged).toEqual(reply.kind === 'failure' ? ['Login error:'] : []);
  });

  it('clears the busy flag while the first load still runs, so the lists fill in without a spinner', async () => {
    const h = loggedOut('admin', 'clave');
    const login = h.server.hold('login');
    const orders = h.server.hold('getOrdersPage');
    const running = handleLogin(h);
    expect(h.store.get().busy).toBe(true);
    login.resolve(ok({ success: true }));
    await running;
    expect(h.store.get()).toMatchObject({ loggedIn: true, busy: false });
    expect(h.server.methods()).toEqual(['login', 'getOrdersPage']);
    orders.resolve(page([{ id: 'o1' } as never]));
    await flush();
    expect(h.store.get().orders).toEqual([{ id: 'o1' }]);
  });
});

describe('logout', () => {
  it('keeps the user name and the lists but drops the password, and sends nothing', () => {
    const h = harness({ orders: [{ id: 'o1' } as never], tab: 'stats' });
    logout(h);
    expect(h.store.get()).toMatchObject({
      loggedIn: false,
      username: 'admin',
      password: '',
      orders: [{ id: 'o1' }],
      tab: 'stats',
    });
    expect(h.server.calls).toEqual([]);
  });
});

describe('loadData', () => {
  // An order that arrives in a reload chimes, and the chime's release is a timer.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('makes the eight reads one after another, each with the credentials of the form', async () => {
    const h = harness();
    const first = h.server.hold('getOrdersPage');
    const run = loadData(h);
    await flush();
    // Nothing else starts until the orders have come back.
    expect(h.server.methods()).toEqual(['getOrdersPage']);
    first.resolve(page([]));
    await run;
    expect(h.server.methods()).toEqual(READ_METHODS);
    expect(new Set(h.server.calls.map((c) => JSON.stringify(c.credentials)))).toEqual(
      new Set([JSON.stringify({ username: 'admin', password: 'clave' })]),
    );
  });

  it('fills every list from 2xx replies and reads the settings leniently', async () => {
    const h = harness({ productsEnabled: true, storeOpen: true });
    const promo = { id: 'p', active: true, title: 'x' };
    h.server
      .answer('getOrdersPage', page([{ id: 'o1' } as never]))
      .answer('getCombos', ok([{ id: 'c1', name: 'C', price: 1 } as never]))
      .answer('getPromo', ok(promo))
      // No products_enabled: the section is off; store_open false: closed.
      .answer('getStoreSettings', ok({ store_open: false }))
      .answer('getCategories', ok([{ id: 'k', name: 'K', order: 0 }]))
      .answer('getProducts', ok([{ id: 'p1' } as never]));
    await loadData(h);
    expect(h.store.get()).toMatchObject({
      orders: [{ id: 'o1' }],
      combos: [{ id: 'c1' }],
      promo,
      storeOpen: false,
      productsEnabled: false,
      categories: [{ id: 'k' }],
      products: [{ id: 'p1' }],
      busy: false,
    });
    expect(h.store.get().stats).not.toBeNull();
  });

  it('keeps what the panel had for a refused read, says not everything loaded, and reads the rest', async () => {
    const h = harness({ combos: [{ id: 'old' } as never], promo: { id: 'kept', active: true, title: '' } });
    h.server.answer('getCombos', refused(401)).answer('getPromo', refused(503));
    h.server.answer('getProducts', ok([{ id: 'p1' } as never]));
    await loadData(h);
    expect(h.store.get().combos).toEqual([{ id: 'old' }]);
    expect(h.store.get().promo).toEqual({ id: 'kept', active: true, title: '' });
    expect(h.store.get().products).toEqual([{ id: 'p1' }]);
    expect(h.store.get().loadFailed).toBe(true);
    expect(h.server.methods()).toEqual(READ_METHODS);
    expect(h.platform.logs).toEqual([]);
  });

  it('goes on past a read that cannot be completed, so the store state still arrives', async () => {
    const h = harness({ settingsLoaded: false, storeOpen: true, combos: [{ id: 'old' } as never] });
    const reset = failed('GET /api/admin/combos could not be completed: ECONNRESET');
    h.server
      .answer('getOrdersPage', page([{ id: 'new' } as never]))
      .answer('getCombos', reset)
      .answer('getStoreSettings', ok({ store_open: false }));
    await loadData(h);
    expect(h.server.methods()).toEqual(READ_METHODS);
    expect(h.store.get()).toMatchObject({
      orders: [{ id: 'new' }],
      combos: [{ id: 'old' }],
      storeOpen: false,
      settingsLoaded: true,
      loadFailed: true,
    });
    expect(h.platform.logs).toEqual([{ level: 'error', text: 'Error loading data:', detail: reset.error }]);
  });

  it('leaves the store state unknown while the settings have not been read', async () => {
    const h = harness({ settingsLoaded: false });
    h.server.answer('getStoreSettings', failed());
    await loadData(h);
    expect(h.store.get()).toMatchObject({ settingsLoaded: false, loadFailed: true });
    await toggleStoreOpen(h);
    expect(h.server.callsOf('setStoreOpen')).toEqual([]);
    // The retry brings them, and the banner that said not everything loaded goes.
    await loadData(h);
    expect(h.store.get()).toMatchObject({ settingsLoaded: true, loadFailed: false, storeOpen: true });
  });

  it.each([
    ['full', { busy: true, refreshing: 0 }],
    ['background', { busy: false, refreshing: 1 }],
  ] as const)('a %s load shows %j while it runs, and neither after', async (mode, during) => {
    const h = harness({ orders: [{ id: 'o1' } as never] });
    const orders = h.server.hold('getOrdersPage');
    const run = loadData(h, mode);
    expect(h.store.get()).toMatchObject(during);
    // The list stays on screen meanwhile.
    expect(h.store.get().orders).toEqual([{ id: 'o1' }]);
    orders.resolve(page([{ id: 'o2' } as never, { id: 'o1' } as never]));
    await run;
    expect(h.store.get()).toMatchObject({ busy: false, refreshing: 0 });
  });

  it('lets two runs overlap, each applying its replies as they arrive', async () => {
    const h = harness();
    const slow = h.server.hold('getOrdersPage');
    const first = loadData(h);
    const second = loadData(h);
    // The second run got its orders straight away and went through; the first still waits for them.
    await second;
    expect(h.server.calls).toHaveLength(9);
    expect(h.store.get()).toMatchObject({ orders: [], busy: false });
    slow.resolve(page([{ id: 'late' } as never]));
    await first;
    expect(h.store.get().orders).toEqual([{ id: 'late' }]);
    expect(h.server.calls).toHaveLength(16);
  });
});

describe('toggleStoreOpen', () => {
  it.each([
    [true, '🚫 Tienda Cerrada', 'Los clientes verán el mensaje de que no hay inventario.'],
    [false, '✅ Tienda Abierta', 'Los clientes pueden realizar pedidos normalmente.'],
  ])('from open=%s sends the opposite and tells the new state', async (open, title, message) => {
    const h = harness({ storeOpen: open });
    await toggleStoreOpen(h);
    expect(h.server.callsOf('setStoreOpen')[0]?.args).toEqual([!open]);
    expect(h.store.get().storeOpen).toBe(!open);
    expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([[title, message]]);
    // No reload: the other setting is trusted to stay as it was.
    expect(h.server.methods()).toEqual(['setStoreOpen']);
  });

  it.each([
    ['refuses', refused(500), [], 'No se pudo cambiar el estado de la tienda'],
    [
      'refuses with a reason',
      refused(400, 'El estado de la tienda debe ser true o false'),
      [],
      'No se pudo cambiar el estado de la tienda\nEl estado de la tienda debe ser true o false',
    ],
    [
      'cannot be reached',
      failed(),
      ['Error toggling store:'],
      'Sin conexión: no se pudo cambiar el estado de la tienda',
    ],
  ])('changes nothing and says so when the server %s', async (_case, reply, logged, message) => {
    const h = harness({ storeOpen: true });
    h.server.answer('setStoreOpen', reply);
    await toggleStoreOpen(h);
    expect(h.store.get().storeOpen).toBe(true);
    expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Error', message]]);
    expect(h.platform.logs.map((l) => l.text)).toEqual(logged);
  });

  it('sends the value shown at each press: two quick presses send the same value twice', async () => {
    const h = harness({ storeOpen: true });
    const a = h.server.hold('setStoreOpen');
    const b = h.server.hold('setStoreOpen');
    const first = toggleStoreOpen(h);
    const second = toggleStoreOpen(h);
    a.resolve(ok({}));
    b.resolve(ok({}));
    await Promise.all([first, second]);
    expect(h.server.callsOf('setStoreOpen').map((c) => c.args)).toEqual([[false], [false]]);
    expect(h.store.get().storeOpen).toBe(false);
  });
});

describe('a load and the offline banner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    // The device went offline while the reads were out; replies sent before still arrive.
    ['raised while it ran', false, true, true],
    // Every read got through: whatever raised it before, the server can be reached.
    ['raised before it began', true, false, false],
    ['never raised', false, false, false],
  ] as const)(
    'a banner %s: offline %s at the start, %s meanwhile → %s',
    async (_case, before, during, after) => {
      const h = harness({ offline: before });
      const orders = h.server.hold('getOrdersPage');
      const run = loadData(h);
      await flush();
      if (during) h.store.set({ offline: true });
      orders.resolve(page([]));
      await run;
      expect(h.store.get()).toMatchObject({ offline: after, loadFailed: false });
    },
  );
});

describe('a load running across a logout', () => {
  it('sends nothing after it, and never the emptied password', async () => {
    const h = harness();
    const orders = h.server.hold('getOrdersPage');
    const run = loadData(h);
    logout(h);
    orders.resolve(page([]));
    await run;
    expect(h.server.calls.map((c) => [c.method, c.credentials])).toEqual([
      ['getOrdersPage', { username: 'admin', password: 'clave' }],
    ]);
    expect(h.store.get()).toMatchObject({ refreshing: 0 });
  });
});
