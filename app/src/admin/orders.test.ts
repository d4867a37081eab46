import { colors } from '@colmado/shop';
import type { Order } from '../shop';
import {
  cancelOrder,
  deleteOrder,
  formatDate,
  openOrderLink,
  orderActionName,
  orderActions,
  orderHeading,
  orderLines,
  phoneLinks,
  shownText,
  statusBadge,
  updateOrderStatus,
  webLink,
} from './orders';
import { EMPTY_STATS, failed, ok, page, refused, tagged } from './testing/scripted-service';
import { flush, harness, TEST_SHOP } from './testing/setup';

const order = (id: string, status?: string): Order =>
  ({
    id,
    ...(status === undefined ? {} : { status }),
    timestamp: '2026-12-23T18:05:00Z',
    customer_name: 'Ana',
    customer_phone: '8095551234',
    location: 'Retiro en el local',
    payment_method: 'efectivo',
    total: 3000,
  }) as Order;

describe('formatDate', () => {
  it.each([
    ['ISO text', '2026-12-23T18:05:00Z', '23/12/2026, 02:05 p. m.'],
    ['milliseconds', Date.UTC(2027, 0, 5, 13, 7), '05/01/2027, 09:07 a. m.'],
    ['milliseconds as text', String(Date.UTC(2027, 0, 5, 13, 7)), '05/01/2027, 09:07 a. m.'],
    ['unreadable text, shown as it came', 'ayer', 'ayer'],
  ])('%s in Santo Domingo time', (_case, timestamp, text) => {
    expect(formatDate(timestamp, 'America/Santo_Domingo')).toBe(text);
  });
});

describe('the order time on the shop’s clock', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // 23:30 in Santo Domingo is already the next day in UTC and in Madrid, and two days on in Kiritimati.
  it.each(['UTC', 'Europe/Madrid', 'Pacific/Kiritimati', 'America/Los_Angeles'])(
    'with the phone set to %s, an order of 23:30 in Santo Domingo shows that day and hour',
    (phoneZone) => {
      process.env.TZ = phoneZone;
      const placed = '2026-12-24T03:30:00Z';
      expect(formatDate(placed, TEST_SHOP.timeZone)).toBe('23/12/2026, 11:30 p. m.');
    },
  );

  it('follows the zone the shop is configured with', () => {
    expect(formatDate('2026-12-24T03:30:00Z', 'Europe/Madrid')).toBe('24/12/2026, 04:30 a. m.');
  });
});

describe('what an order card says', () => {
  const full = {
    ...order('41'),
    number: 24,
    items: [
      { combo_id: 'c1', name: 'Combo Familiar', quantity: 2, unit_price: 1500 },
      { combo_id: 'p9', name: 'Salami 1 LB', quantity: 1, unit_price: 220 },
    ],
  };

  it('the number the WhatsApp message carries, not the id, and a line per item', () => {
    expect(orderHeading(full)).toBe('Pedido #24');
    expect(orderLines(full)).toEqual(['2x Combo Familiar — RD$3,000', '1x Salami 1 LB — RD$220']);
  });

  it('an order from a server that sends neither has no heading and no lines', () => {
    expect(orderHeading(order('7'))).toBeNull();
    expect(orderLines(order('7'))).toEqual([]);
  });

  // Every card has the same buttons; the name a screen reader speaks says whose order each acts on.
  it.each([
    ['number and customer', { number: 24, customer_name: 'Ana Pérez' }, 'Entregado: pedido #24 de Ana Pérez'],
    ['no number from an older server', { customer_name: 'Ana Pérez' }, 'Entregado: pedido de Ana Pérez'],
    [
      'a name with spaces around it',
      { number: 3, customer_name: '  Luis  ' },
      'Entregado: pedido #3 de Luis',
    ],
    ['no name', { number: 3, customer_name: ' ' }, 'Entregado: pedido #3'],
    ['neither', { customer_name: '' }, 'Entregado'],
  ])('a button of an order with %s is named %j', (_case, fields, name) => {
    expect(orderActionName('Entregado', { ...order('9'), ...fields })).toBe(name);
  });

  it.each([
    ['a Dominican number of 10 digits', '809-555-1234', 'tel:+18095551234', 'https://wa.me/18095551234'],
    [
      'one written with its country code',
      '+1 (829) 555-0000',
      'tel:+18295550000',
      'https://wa.me/18295550000',
    ],
    ['a foreign number', '+34 612 345 678', 'tel:+34612345678', 'https://wa.me/34612345678'],
    ['eleven digits with the code 1', '18095551234', 'tel:+18095551234', 'https://wa.me/18095551234'],
    // Numbers no one can dial from the shop: no link rather than a wrong one.
    ['seven digits without an area code', '555-1234', null, null],
    ['two numbers in one field', '809-555-1234 / 829-555-4321', null, null],
    ['eleven digits without a "+" or the code 1', '34612345678', null, null],
    ['a "+" with too few digits', '+1 555', null, null],
    ['no digits at all', 'llámame', null, null],
    ['digits among words', 'casa 809-555-1234', null, null],
    // Stored before the server dropped them: the links dial what the card shows, in the order it shows it.
    [
      'a number with a right-to-left override',
      '\u202E4321-555-908',
      'tel:+14321555908',
      'https://wa.me/14321555908',
    ],
    [
      'a number with marks and a control',
      '\u200E809-555-1234\u0085',
      'tel:+18095551234',
      'https://wa.me/18095551234',
    ],
  ])('%s (%j) gives a call link %j and a WhatsApp link %j', (_case, phone, call, whatsApp) => {
    expect(phoneLinks(phone)).toEqual({ call, whatsApp });
  });

  it.each([
    ['a right-to-left override', 'Ana\u202E Pérez', 'Ana Pérez'],
    ['an address’s line breaks, kept', 'Calle 5\nApto 3B', 'Calle 5\nApto 3B'],
    [
      'other line separators, as line breaks',
      'Calle 5\u2028Apto\u00853B\r\nFondo',
      'Calle 5\nApto\n3B\nFondo',
    ],
    ['a tab and a bell', 'Ana\t\u0007', 'Ana'],
  ])('a stored text with %s is shown without what would change how it reads', (_case, text, shown) => {
    expect(shownText(text)).toBe(shown);
  });

  it('a call link goes to the dialer from the page in a browser, and through the link opener on a phone', async () => {
    const browser = harness();
    browser.platform.inBrowser();
    await openOrderLink(browser, 'tel:+18095551234');
    expect(browser.platform.pagesLeftFor).toEqual(['tel:+18095551234']);
    expect(browser.platform.openedLinks).toEqual([]);
    const phone = harness();
    await openOrderLink(phone, 'tel:+18095551234');
    expect(phone.platform.openedLinks.map((l) => l.url)).toEqual(['tel:+18095551234']);
  });
});

describe('the card of an order', () => {
  it.each([
    ['pendiente', 'PENDIENTE', colors.orange, { deliver: true, cancel: true, remove: false, reopen: false }],
    ['entregado', 'ENTREGADO', colors.green, { deliver: false, cancel: false, remove: false, reopen: true }],
    ['cancelado', 'CANCELADO', colors.brandRed, { deliver: true, cancel: false, remove: true, reopen: true }],
    ['en camino', 'EN CAMINO', colors.grey, { deliver: true, cancel: true, remove: false, reopen: false }],
    [undefined, 'PENDIENTE', colors.grey, { deliver: true, cancel: true, remove: false, reopen: false }],
    ['', 'PENDIENTE', colors.grey, { deliver: true, cancel: true, remove: false, reopen: false }],
  ])('status %j: badge %s and its actions', (status, text, color, actions) => {
    expect(statusBadge(status)).toEqual({ text, color });
    expect(orderActions(status)).toEqual(actions);
  });

  it.each([
    ['https://www.google.com/maps?q=18.48,-69.93', true],
    ['http://shop.test/images/r.jpg', true],
    ['tel:+18095551234', true],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;end', false],
    ['data:text/html,hola', false],
    ['www.google.com', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('opens %j only when it is a web address: %s', async (link, opens) => {
    expect(webLink(link) !== null).toBe(opens);
    const h = harness();
    await openOrderLink(h, link);
    expect(h.platform.openedLinks.map((l) => l.url)).toEqual(opens ? [link] : []);
  });

  it('tells the owner when a link could not be opened', async () => {
    const h = harness();
    h.platform.refuseLink = () => true;
    await openOrderLink(h, 'https://maps.test/x');
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Error', message: 'No se pudo abrir el enlace' });
  });
});

describe('updateOrderStatus', () => {
  it.each([
    ['Entregado', 'pendiente', 'entregado'],
    ['Cancelar', 'pendiente', 'cancelado'],
    ['Volver a pendiente', 'entregado', 'pendiente'],
  ] as const)(
    '"%s" changes that one order in place and reads only the sales figures again',
    async (_button, from, to) => {
      const others = [order('3'), order('1', 'cancelado')];
      const h = harness({
        orders: [others[0]!, order('2', from), others[1]!],
        seenOrderIds: new Set(['1', '2', '3']),
      });
      const stats = h.server.hold('getStats');
      await updateOrderStatus(h, '2', to);
      // With the status the card showed, which the server holds the change to.
      expect(h.server.calls[0]).toMatchObject({ method: 'setOrderStatus', args: ['2', to, from] });
      const [first, changed, last] = h.store.get().orders;
      expect(changed).toEqual({ ...order('2'), status: to });
      // The other cards keep their records: nothing else is drawn again.
      expect([first, last]).toEqual(others);
      expect(first).toBe(others[0]);
      // The figures load behind the list, which stays where the owner was.
      expect(h.store.get()).toMatchObject({ busy: false, refreshing: 1 });
      expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message: 'Estado actualizado' });
      const figures = { ...EMPTY_STATS, orders_today: 1, revenue_today: 500 };
      stats.resolve(ok(figures));
      await flush();
      expect(h.server.methods().sort()).toEqual(['getOrderSales', 'getStats', 'setOrderStatus']);
      expect(h.server.callsOf('getOrderSales')[0]?.args).toEqual(['2']);
      expect(h.store.get()).toMatchObject({ refreshing: 0, stats: figures });
    },
  );

  it('a figures read that fails after a status change raises the banner; the change stays', async () => {
    const h = harness({ orders: [order('1')] });
    h.server.answer('getOrderSales', failed());
    await updateOrderStatus(h, '1', 'entregado');
    await flush();
    expect(h.store.get()).toMatchObject({ loadFailed: true, refreshing: 0 });
    expect(h.store.get().orders[0]?.status).toBe('entregado');
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error loading data:']);
  });

  it('changes nothing when the server refuses, and says its reason', async () => {
    const h = harness({ orders: [order('1')] });
    h.server.answer('setOrderStatus', refused(404, 'Pedido no encontrado'));
    await updateOrderStatus(h, '1', 'cancelado');
    expect(h.store.get().orders).toEqual([order('1')]);
    expect(h.server.methods()).toEqual(['setOrderStatus']);
    expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Error', 'No se pudo actualizar el estado\nPedido no encontrado'],
    ]);
  });

  it('logs and alerts when the request cannot be completed', async () => {
    const h = harness({ orders: [order('1')] });
    h.server.answer('setOrderStatus', failed());
    await updateOrderStatus(h, '1', 'cancelado');
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error updating status:']);
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Error',
      message: 'Sin conexión: no se pudo actualizar el estado',
    });
    expect(h.store.get().orders).toEqual([order('1')]);
  });
});

describe('an order changed on another phone', () => {
  const SENTENCE = 'Este pedido cambió en otro teléfono: ahora está Cancelado';

  it('says the server’s sentence, changes nothing itself, and draws the card again as the order now is', async () => {
    const h = harness({
      orders: [order('2'), order('1')],
      seenOrderIds: new Set(['1', '2']),
      ordersTag: 'v1',
    });
    h.server.answer('setOrderStatus', refused(409, SENTENCE));
    h.server.answer('getOrders', tagged([], 'v2'));
    h.server.answer('getOrdersPage', page([order('2', 'cancelado'), order('1')], false, 'v2'));
    await updateOrderStatus(h, '2', 'entregado');
    await flush();
    expect(h.platform.alerts.map((a) => [a.title, a.message])).toEqual([['Pedido cambiado', SENTENCE]]);
    expect(h.store.get().orders.map((o) => [o.id, o.status])).toEqual([
      ['2', 'cancelado'],
      ['1', undefined],
    ]);
    // No figures read: nothing changed here.
    expect(h.server.methods()).toEqual(['setOrderStatus', 'getOrders', 'getOrdersPage']);
  });
});

describe('cancelOrder', () => {
  it.each([
    ['with its number', { number: 24 }, '¿Cancelar el pedido #24?'],
    ['without one', {}, '¿Cancelar este pedido?'],
  ])('asks first, %s, and "No" sends nothing', (_case, fields, question) => {
    const h = harness({ orders: [{ ...order('1'), ...fields }] });
    cancelOrder(h, '1');
    const ask = h.platform.lastAlert();
    expect(ask).toMatchObject({ title: 'Cancelar Pedido', message: question });
    expect(ask.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['No', 'cancel'],
      ['Cancelar pedido', 'destructive'],
    ]);
    ask.press('No');
    expect(h.server.calls).toEqual([]);
  });

  it('"Cancelar pedido" sends the cancellation', async () => {
    const h = harness({ orders: [order('1')] });
    cancelOrder(h, '1');
    h.platform.lastAlert().press('Cancelar pedido');
    await flush();
    expect(h.server.callsOf('setOrderStatus').map((c) => c.args)).toEqual([['1', 'cancelado']]);
    expect(h.store.get().orders[0]?.status).toBe('cancelado');
  });
});

describe('deleteOrder', () => {
  it('asks first, and "Cancelar" sends nothing', () => {
    const h = harness({ orders: [order('1', 'cancelado')] });
    deleteOrder(h, '1');
    const ask = h.platform.lastAlert();
    expect(ask).toMatchObject({
      title: 'Eliminar Pedido',
      message: '¿Estás seguro de eliminar este pedido del historial?',
    });
    expect(ask.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Eliminar', 'destructive'],
    ]);
    ask.press('Cancelar');
    expect(h.server.calls).toEqual([]);
  });

  it('"Eliminar" removes the card without a reload', async () => {
    const h = harness({ orders: [order('1', 'cancelado'), order('2')] });
    deleteOrder(h, '1');
    h.platform.lastAlert().press('Eliminar');
    await flush();
    expect(h.server.methods()).toEqual(['deleteOrder']);
    expect(h.store.get().orders.map((o) => o.id)).toEqual(['2']);
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message: 'Pedido eliminado' });
  });

  it.each([
    ['refused', refused(409), [], 'No se pudo eliminar el pedido'],
    [
      'refused with a reason',
      refused(409, 'Solo se pueden eliminar pedidos cancelados'),
      [],
      'No se pudo eliminar el pedido\nSolo se pueden eliminar pedidos cancelados',
    ],
    [
      'not completed',
      failed('no connection'),
      ['Error deleting order:'],
      'Sin conexión: no se pudo eliminar el pedido',
    ],
  ])('a deletion %s keeps the card and says so', async (_case, reply, logged, message) => {
    const h = harness({ orders: [order('1', 'cancelado')] });
    h.server.answer('deleteOrder', reply);
    deleteOrder(h, '1');
    h.platform.lastAlert().press('Eliminar');
    await flush();
    expect(h.store.get().orders).toHaveLength(1);
    expect(h.platform.logs.map((l) => l.text)).toEqual(logged);
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Error', message });
  });
});
