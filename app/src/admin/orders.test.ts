import { colors } from '../shell/colors';
import type { Order } from '../shop';
import {
  deleteOrder,
  formatDate,
  openOrderLink,
  orderActions,
  statusBadge,
  updateOrderStatus,
  webLink,
} from './orders';
import { failed, READ_METHODS, refused } from './testing/scripted-service';
import { flush, harness } from './testing/setup';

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

describe('the card of an order', () => {
  it.each([
    ['pendiente', 'PENDIENTE', colors.orange, { deliver: true, cancel: true, remove: false }],
    ['entregado', 'ENTREGADO', colors.green, { deliver: false, cancel: false, remove: false }],
    ['cancelado', 'CANCELADO', colors.brandRed, { deliver: true, cancel: false, remove: true }],
    ['en camino', 'EN CAMINO', colors.grey, { deliver: true, cancel: true, remove: false }],
    [undefined, 'PENDIENTE', colors.grey, { deliver: true, cancel: true, remove: false }],
    ['', 'PENDIENTE', colors.grey, { deliver: true, cancel: true, remove: false }],
  ])('status %j: badge %s and its actions', (status, text, color, actions) => {
    expect(statusBadge(status)).toEqual({ text, color });
    expect(orderActions(status)).toEqual(actions);
  });

  it.each([
    ['https://www.google.com/maps?q=18.48,-69.93', true],
    ['http://shop.test/images/r.jpg', true],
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
  it('gives the order its new status at once, reloads and confirms', async () => {
    const h = harness({ orders: [order('1'), order('2', 'cancelado')] });
    await updateOrderStatus(h, '2', 'entregado');
    expect(h.server.calls[0]).toMatchObject({ method: 'setOrderStatus', args: ['2', 'entregado'] });
    expect(h.store.get().orders.map((o) => o.status)).toEqual([undefined, 'entregado']);
    expect(h.store.get().orders[1]).toEqual({ ...order('2'), status: 'entregado' });
    // The reload is under way, so the content area shows the spinner meanwhile.
    expect(h.store.get().busy).toBe(true);
    expect(h.platform.lastAlert()).toMatchObject({ title: 'Éxito', message: 'Estado actualizado' });
    await flush();
    expect(h.server.methods()).toEqual(['setOrderStatus', ...READ_METHODS]);
  });

  it('does nothing when the server refuses', async () => {
    const h = harness({ orders: [order('1')] });
    h.server.answer('setOrderStatus', refused(404));
    await updateOrderStatus(h, '1', 'cancelado');
    expect(h.store.get().orders).toEqual([order('1')]);
    expect(h.server.methods()).toEqual(['setOrderStatus']);
    expect(h.platform.alerts).toEqual([]);
  });

  it('logs and alerts when the request cannot be completed', async () => {
    const h = harness({ orders: [order('1')] });
    h.server.answer('setOrderStatus', failed());
    await updateOrderStatus(h, '1', 'cancelado');
    expect(h.platform.logs.map((l) => l.text)).toEqual(['Error updating status:']);
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Error',
      message: 'No se pudo actualizar el estado',
    });
    expect(h.store.get().orders).toEqual([order('1')]);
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
    ['refused', refused(404), 'Failed to delete'],
    ['not completed', failed('no connection'), 'no connection'],
  ])('a deletion %s keeps the card and says so', async (_case, reply, logged) => {
    const h = harness({ orders: [order('1', 'cancelado')] });
    h.server.answer('deleteOrder', reply);
    deleteOrder(h, '1');
    h.platform.lastAlert().press('Eliminar');
    await flush();
    expect(h.store.get().orders).toHaveLength(1);
    expect(h.platform.logs).toMatchObject([{ text: 'Error deleting order:', detail: { message: logged } }]);
    expect(h.platform.lastAlert()).toMatchObject({
      title: 'Error',
      message: 'No se pudo eliminar el pedido',
    });
  });
});
