import type { Order } from '../shop';
import {
  askRemoveCustomerData,
  createCustomerStore,
  downloadCustomerData,
  openRetention,
  removalNotice,
  removalText,
  removedDetailsText,
  saveRetention,
  searchCustomer,
  SHORT_PHONE_TEXT,
  typeCustomerPhone,
  type CustomerDeps,
} from './customers';
import { settingsState } from './store-rules';
import { deferred, failed, ok, refused } from './testing/scripted-service';
import { flush, harness, type Harness } from './testing/setup';

const order = (id: string, status: Order['status']): Order =>
  ({
    id,
    number: Number(id),
    status,
    timestamp: '2026-03-01T15:00:00.000Z',
    customer_name: 'Ana Pérez',
    customer_phone: '809-555-1234',
    location: 'Retiro en el local',
    payment_method: 'efectivo',
    total: 300,
  }) as Order;

function setup(state: Parameters<typeof harness>[0] = {}): CustomerDeps & { h: Harness } {
  const h = harness(state);
  return { h, admin: h, customer: createCustomerStore() };
}

describe('"Guardar datos de clientes"', () => {
  it.each([
    [30, '30 días'],
    [180, '180 días'],
    [365, '1 año'],
    [null, 'siempre'],
  ] as const)(
    '%j is sent as chosen, and the panel then holds what the server answered',
    async (days, said) => {
      const deps = setup();
      openRetention(deps);
      deps.h.server.answer('saveStoreSettings', ok({ store_open: true, customer_data_days: days }));
      await saveRetention(deps, days);
      expect(deps.h.server.callsOf('saveStoreSettings').map((c) => c.args)).toEqual([
        [{ customer_data_days: days }],
      ]);
      expect(deps.h.store.get().rules?.customerDataDays).toBe(days);
      expect(deps.customer.get()).toMatchObject({ retentionShown: false, retentionSaving: false });
      expect(deps.h.platform.alerts.map((a) => a.message)).toEqual([`Datos de clientes: ${said}`]);
    },
  );

  it("keeps the sheet open and says why when refused, in the server's words; a second press meanwhile sends nothing", async () => {
    const deps = setup();
    openRetention(deps);
    const reply = deps.h.server.hold('saveStoreSettings');
    const first = saveRetention(deps, 30);
    await saveRetention(deps, 90);
    expect(deps.h.server.callsOf('saveStoreSettings')).toHaveLength(1);
    reply.resolve(refused(400, 'El tiempo que se guardan los datos de clientes debe ser …'));
    await first;
    expect(deps.customer.get()).toMatchObject({ retentionShown: true, retentionSaving: false });
    expect(deps.h.platform.alerts.map((a) => a.message)).toEqual([
      'No se pudo guardar cuánto tiempo se guardan los datos de clientes\nEl tiempo que se guardan los datos de clientes debe ser …',
    ]);
  });

  it('reads the days and the notice from the settings; a server from before the setting keeps details always', () => {
    const cases: [settings: Record<string, unknown>, notice: string | null][] = [
      [
        { customer_data_days: 180, customer_data_removal_from: '2026-07-04' },
        'Los datos de clientes de más de 180 días se eliminarán a partir del 4 de julio de 2026.',
      ],
      [
        { customer_data_days: 365, customer_data_removal_from: '2027-01-01' },
        'Los datos de clientes de más de 1 año se eliminarán a partir del 1 de enero de 2027.',
      ],
      [{ customer_data_days: null, customer_data_removal_from: '2026-07-04' }, null],
      [{ customer_data_days: 30 }, null],
      [{ customer_data_days: 90, customer_data_removal_from: 'pronto' }, null],
      [{}, null],
    ];
    for (const [settings, notice] of cases) {
      const rules = settingsState(settings).rules!;
      expect(removalNotice(rules.customerDataDays, rules.customerDataRemovalFrom)).toBe(notice);
    }
    expect(settingsState({}).rules?.customerDataDays).toBeNull();
  });

  it.each([
    [180, 'Datos del cliente eliminados (más de 180 días)'],
    [30, 'Datos del cliente eliminados (más de 30 días)'],
    [365, 'Datos del cliente eliminados (más de 1 año)'],
    [null, 'Datos del cliente eliminados'],
  ] as const)("a removed order's card with %j days kept says %j", (days, text) => {
    expect(removedDetailsText(days)).toBe(text);
  });
});

describe("a customer's request", () => {
  it.each(['555-12', 'Ana', '  '])('%j is too short a phone: said at once, nothing sent', async (phone) => {
    const deps = setup();
    typeCustomerPhone(deps, phone);
    await searchCustomer(deps);
    expect(deps.h.server.calls).toEqual([]);
    expect(deps.h.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Error', SHORT_PHONE_TEXT]]);
  });

  it('finds the orders by the phone as typed and shows them; a refusal says why and keeps what was shown', async () => {
    const deps = setup();
    typeCustomerPhone(deps, ' (809) 555-1234 ');
    deps.h.server.answer('findCustomerOrders', ok({ orders: [order('2', 'pendiente')], hasMore: false }));
    await searchCustomer(deps);
    expect(deps.h.server.callsOf('findCustomerOrders').map((c) => c.args)).toEqual([['(809) 555-1234']]);
    expect(deps.customer.get()).toMatchObject({ searched: '(809) 555-1234', searching: false });
    expect(deps.customer.get().found.map((o) => o.id)).toEqual(['2']);

    typeCustomerPhone(deps, '829 555 0000');
    const cut = failed('POST /api/admin/customers/orders could not be completed');
    deps.h.server.answer('findCustomerOrders', cut);
    await searchCustomer(deps);
    expect(deps.customer.get()).toMatchObject({ searched: '(809) 555-1234', searching: false });
    expect(deps.h.platform.alerts.map((a) => a.message)).toEqual([
      'Sin conexión: no se pudieron buscar los pedidos',
    ]);
    expect(deps.h.platform.logs).toEqual([
      { level: 'error', text: 'Error searching orders:', detail: cut.error },
    ]);
  });

  async function found(orders: Order[], hasMore = false) {
    // The orders list holds them too, as a panel that has read its first page does.
    const deps = setup({ seenOrderIds: new Set(orders.map((o) => o.id)), orders });
    typeCustomerPhone(deps, '809-555-1234');
    deps.h.server.answer('findCustomerOrders', ok({ orders, hasMore }));
    await searchCustomer(deps);
    return deps;
  }

  it('"Eliminar datos de este cliente" asks first; "Cancelar" sends nothing', async () => {
    const deps = await found([order('3', 'pendiente'), order('2', 'entregado'), order('1', 'cancelado')]);
    askRemoveCustomerData(deps);
    const [asked] = deps.h.platform.alerts;
    expect(asked?.title).toBe('Eliminar datos de este cliente');
    expect(asked?.message).toBe(
      'Se borrarán el teléfono, la dirección y los comprobantes de 2 pedidos entregados o cancelados, y el nombre quedará en iniciales. ' +
        'Los pedidos pendientes (1) se conservan. Las ventas no cambian. No se puede deshacer.',
    );
    asked!.press('Cancelar');
    await flush();
    expect(deps.h.server.callsOf('removeCustomerData')).toEqual([]);
  });

  it('confirmed, removes by the phone searched, says what was done, and shows what is left', async () => {
    const deps = await found([order('3', 'pendiente'), order('2', 'entregado'), order('1', 'cancelado')]);
    // Typed over after the search: the removal is for the customer shown, not for the field.
    typeCustomerPhone(deps, '829');
    deps.h.server.answer(
      'removeCustomerData',
      ok({ removedOrders: 2, pendingOrders: 1, removedReceipts: 1 }),
    );
    deps.h.server.answer('findCustomerOrders', ok({ orders: [order('3', 'pendiente')], hasMore: false }));
    askRemoveCustomerData(deps);
    deps.h.platform.alerts[0]!.press('Eliminar datos');
    await flush();
    expect(deps.h.server.callsOf('removeCustomerData').map((c) => c.args)).toEqual([['809-555-1234']]);
    expect(deps.h.platform.alerts[1]).toMatchObject({
      title: 'Datos eliminados',
      message:
        'Se eliminaron los datos del cliente de 2 pedidos. 1 pedido pendiente conserva sus datos hasta que se entregue o se cancele.',
    });
    // The list's cards are read again, and the search shows the pending order alone.
    expect(deps.h.server.callsOf('getOrders')).toHaveLength(1);
    expect(deps.customer.get().found.map((o) => o.id)).toEqual(['3']);
    expect(deps.customer.get().removing).toBe(false);
  });

  it.each([
    [3, 0, 'Se eliminaron los datos del cliente de 3 pedidos.'],
    [1, 0, 'Se eliminaron los datos del cliente de 1 pedido.'],
    [
      0,
      2,
      'No había datos que eliminar en pedidos entregados o cancelados. 2 pedidos pendientes conservan sus datos hasta que se entregue o se cancele.',
    ],
  ])('%i removed and %i pending read %j', (removed, pending, text) => {
    expect(removalText(removed, pending)).toBe(text);
  });

  it("a refused removal says the server's reason; one press while it runs sends once", async () => {
    const deps = await found([order('2', 'entregado')]);
    const reply = deps.h.server.hold('removeCustomerData');
    askRemoveCustomerData(deps);
    deps.h.platform.alerts[0]!.press('Eliminar datos');
    askRemoveCustomerData(deps);
    expect(deps.h.platform.alerts).toHaveLength(1);
    reply.resolve(refused(503, 'La base de datos no responde'));
    await flush();
    expect(deps.h.server.callsOf('removeCustomerData')).toHaveLength(1);
    expect(deps.h.platform.alerts[1]?.message).toBe(
      'No se pudieron eliminar los datos del cliente\nLa base de datos no responde',
    );
    expect(deps.customer.get().found.map((o) => o.id)).toEqual(['2']);
  });

  it('"Descargar sus datos" hands over the file the server wrote, byte for byte', async () => {
    const deps = await found([order('2', 'entregado')]);
    const file = { name: 'datos-cliente-18095551234.csv', file: new Blob(['\uFEFFPedido\r\n2\r\n']) };
    const reply = deferred<ReturnType<typeof ok<typeof file>>>();
    deps.h.server.answer('exportCustomerData', reply.promise);
    const run = downloadCustomerData(deps);
    expect(deps.customer.get().downloading).toBe(true);
    reply.resolve(ok(file));
    await run;
    expect(deps.h.server.callsOf('exportCustomerData').map((c) => c.args)).toEqual([['809-555-1234']]);
    expect(deps.h.saved.map((s) => s.name)).toEqual(['datos-cliente-18095551234.csv']);
    expect(Buffer.from(await deps.h.saved[0]!.file.arrayBuffer())).toEqual(
      Buffer.from('\uFEFFPedido\r\n2\r\n'),
    );
    expect(deps.customer.get().downloading).toBe(false);
  });

  it('"Descargar sus datos" without a place for files, or refused, says so', async () => {
    const deps = await found([order('2', 'entregado')]);
    deps.h.server.answer(
      'exportCustomerData',
      refused(400, 'Escribe el teléfono del cliente con al menos 7 dígitos'),
    );
    await downloadCustomerData(deps);
    const phone = { ...deps, admin: { ...deps.h, files: undefined } };
    await downloadCustomerData(phone);
    expect(deps.h.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      [
        'Error',
        'No se pudieron descargar los datos del cliente\nEscribe el teléfono del cliente con al menos 7 dígitos',
      ],
      [
        'Descargar sus datos',
        'Descargar sus datos funciona en el panel abierto en un navegador: en esta app no hay dónde guardar el archivo.',
      ],
    ]);
    expect(deps.h.server.callsOf('exportCustomerData')).toHaveLength(1);
    expect(deps.h.saved).toEqual([]);
  });
});
