import { exportOrders, NO_FILES_TEXT, rangeProblem, shownRange, typeExportDay } from './orders-export';
import { deferred, failed, ok, refused } from './testing/scripted-service';
import { harness } from './testing/setup';

const file = (text: string) => ({ name: 'pedidos-2026-03-01-a-2026-03-10.csv', file: new Blob([text]) });

describe('"Exportar pedidos"', () => {
  it("shows this month so far on the shop's calendar until a day is typed, and sends what is shown", async () => {
    const h = harness();
    expect(shownRange(h.store.get(), '2026-03-10')).toEqual({ from: '2026-03-01', to: '2026-03-10' });
    h.server.answer('exportOrders', ok(file('\uFEFFPedido\r\n')));
    await exportOrders(h);
    expect(h.server.callsOf('exportOrders').map((c) => c.args)).toEqual([
      [{ from: '2026-03-01', to: '2026-03-10' }],
    ]);
    expect(h.saved.map((s) => s.name)).toEqual(['pedidos-2026-03-01-a-2026-03-10.csv']);
    // The bytes as they came: a text read of them would drop the byte-order mark Excel needs.
    expect(Buffer.from(await h.saved[0]!.file.arrayBuffer())).toEqual(Buffer.from('\uFEFFPedido\r\n'));
    expect(h.platform.alerts).toEqual([]);
    expect(h.store.get().exporting).toBe(false);

    // An emptied field stays empty rather than filling itself in again; it is refused when sent.
    typeExportDay(h, 'from', '');
    typeExportDay(h, 'to', ' 2026-02-28 ');
    expect(shownRange(h.store.get(), '2026-03-10')).toEqual({ from: '', to: ' 2026-02-28 ' });
    typeExportDay(h, 'from', '2026-02-01');
    await exportOrders(h);
    expect(h.server.callsOf('exportOrders')[1]?.args).toEqual([{ from: '2026-02-01', to: '2026-02-28' }]);
  });

  it.each([
    ['', '2026-03-10', 'Escribe las fechas como AAAA-MM-DD, por ejemplo 2026-12-31.'],
    ['2026-02-30', '2026-03-10', 'Escribe las fechas como AAAA-MM-DD, por ejemplo 2026-12-31.'],
    ['01/03/2026', '2026-03-10', 'Escribe las fechas como AAAA-MM-DD, por ejemplo 2026-12-31.'],
    ['2026-03-11', '2026-03-10', 'La fecha "Desde" no puede ser posterior a "Hasta".'],
  ])('refuses %j to %j before asking the server: %s', async (from, to, problem) => {
    const h = harness({ exportFrom: from, exportTo: to });
    expect(rangeProblem({ from, to })).toBe(problem);
    await exportOrders(h);
    expect(h.server.calls).toEqual([]);
    expect(h.platform.alerts.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: 'Error', message: problem },
    ]);
  });

  it("says why the file did not come, in the server's words when it gave some, and logs a lost one", async () => {
    const h = harness();
    h.server.answer('exportOrders', refused(400, 'El parámetro "from" no puede ser posterior a "to"'));
    await exportOrders(h);
    const cut = failed('GET /api/admin/orders/export could not be completed');
    h.server.answer('exportOrders', cut);
    await exportOrders(h);
    expect(h.platform.alerts.map((a) => a.message)).toEqual([
      'No se pudieron exportar los pedidos\nEl parámetro "from" no puede ser posterior a "to"',
      'Sin conexión: no se pudieron exportar los pedidos',
    ]);
    expect(h.platform.logs).toEqual([{ level: 'error', text: 'Error exporting orders:', detail: cut.error }]);
    expect(h.saved).toEqual([]);
    expect(h.store.get().exporting).toBe(false);
  });

  it('a file the browser would not take is said, and the button comes back', async () => {
    const h = harness();
    const refusedDownload = new Error('blocked');
    h.files = { save: () => Promise.reject(refusedDownload) };
    await exportOrders(h);
    expect(h.platform.alerts.map((a) => a.message)).toEqual(['No se pudo guardar el archivo']);
    expect(h.platform.logs).toEqual([
      { level: 'error', text: 'Error saving the orders file:', detail: refusedDownload },
    ]);
    expect(h.store.get().exporting).toBe(false);
  });

  it('one file at a time: a second press while the first is on its way sends nothing', async () => {
    const h = harness();
    const reply = deferred<Awaited<ReturnType<typeof h.service.exportOrders>>>();
    h.server.answer('exportOrders', reply.promise);
    const first = exportOrders(h);
    expect(h.store.get().exporting).toBe(true);
    await exportOrders(h);
    reply.resolve(ok(file('x')));
    await first;
    expect(h.server.callsOf('exportOrders')).toHaveLength(1);
    expect(h.saved).toHaveLength(1);
  });

  it('on a build with no file to hand over, says so and asks the server nothing', async () => {
    const h = harness();
    delete h.files;
    await exportOrders(h);
    expect(h.server.calls).toEqual([]);
    expect(h.platform.alerts.map(({ title, message }) => ({ title, message }))).toEqual([
      { title: 'Exportar pedidos', message: NO_FILES_TEXT },
    ]);
  });
});
