import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { StyleSheet } from 'react-native';
import { colors } from '@colmado/shop';
import { PlatformProvider } from '../shell/platform-context';
import { FakePlatform } from '../shell/testing/fake-platform';
import type { Order, SalesHistory, SalesStats } from '../shop';
import { AdminScreen } from './admin-panel';
import { renderPanel } from './testing/render-panel';
import { page, ScriptedService } from './testing/scripted-service';
import { flush, TEST_SHOP } from './testing/setup';

const order = (id: string, status?: string, extra: Partial<Order> = {}): Order =>
  ({
    id,
    ...(status === undefined ? {} : { status }),
    timestamp: '2026-12-23T18:05:00Z',
    customer_name: `Cliente ${id}`,
    customer_phone: '8095551234',
    location: 'Calle Duarte 12',
    payment_method: 'transferencia',
    total: 1500,
    ...extra,
  }) as Order;

const stats: SalesStats = {
  orders_today: 1,
  revenue_today: 1500,
  orders_week: 2,
  revenue_week: 3000,
  orders_month: 3,
  revenue_month: 4500,
  total_orders: 9,
  total_revenue: 13500,
};

const backgroundOf = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as never) as { backgroundColor?: string } | undefined)
    ?.backgroundColor;

describe('logging in and out', () => {
  it('logs in, shows the orders, and logs out to a form with the user name but no password', async () => {
    const server = new ScriptedService();
    server.answer('getOrdersPage', page([order('7')]));
    render(
      <SafeAreaProvider
        initialMetrics={{
          frame: { x: 0, y: 0, width: 390, height: 844 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <PlatformProvider value={new FakePlatform()}>
          <AdminScreen service={server.service} shop={TEST_SHOP} />
        </PlatformProvider>
      </SafeAreaProvider>,
    );
    // The shop's own name, not a name from somewhere else.
    expect(screen.getByText('Colmado Prueba')).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Usuario'), 'admin');
    fireEvent.changeText(screen.getByPlaceholderText('Contraseña'), 'clave123');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Ingresar' }));
      await flush();
    });
    expect(server.callsOf('login')[0]?.credentials).toEqual({ username: 'admin', password: 'clave123' });
    expect(screen.getByText('Panel Admin')).toBeTruthy();
    expect(screen.getByText('Cliente 7')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(screen.getByPlaceholderText('Usuario').props.value).toBe('admin');
    expect(screen.getByPlaceholderText('Contraseña').props.value).toBe('');
  });
});

describe('the orders tab', () => {
  it.each([
    ['pendiente', ['Entregado', 'Cancelar']],
    ['entregado', ['Volver a pendiente']],
    ['cancelado', ['Entregado', 'Volver a pendiente', 'Eliminar']],
    [undefined, ['Entregado', 'Cancelar']],
  ])('an order "%s" offers %j', (status, buttons) => {
    renderPanel({ orders: [order('1', status)] });
    const card = within(screen.getByTestId('order-1'));
    for (const label of ['Entregado', 'Cancelar', 'Volver a pendiente', 'Eliminar']) {
      const offered = buttons.includes(label) ? 1 : 0;
      expect(card.queryAllByRole('button', { name: `${label}: pedido de Cliente 1` })).toHaveLength(offered);
      expect(card.queryAllByText(label, { exact: true })).toHaveLength(offered);
    }
  });

  it("each card's buttons say whose order they act on, and show only their word", () => {
    renderPanel({
      orders: [
        order('1', 'cancelado', { number: 24, customer_name: 'Ana Pérez' }),
        order('2', 'cancelado', { number: 25, customer_name: 'Luis Gómez' }),
      ],
    });
    const names = (id: string) =>
      within(screen.getByTestId(`order-${id}`))
        .getAllByRole('button')
        .map((button) => button.props.accessibilityLabel as string | undefined)
        .filter((name) => name !== undefined && /^(Entregado|Volver a pendiente|Eliminar)\b/.test(name));
    expect(names('1')).toEqual([
      'Entregado: pedido #24 de Ana Pérez',
      'Volver a pendiente: pedido #24 de Ana Pérez',
      'Eliminar: pedido #24 de Ana Pérez',
    ]);
    expect(names('2')).toEqual([
      'Entregado: pedido #25 de Luis Gómez',
      'Volver a pendiente: pedido #25 de Luis Gómez',
      'Eliminar: pedido #25 de Luis Gómez',
    ]);
    const card = within(screen.getByTestId('order-1'));
    for (const word of ['Entregado', 'Volver a pendiente', 'Eliminar']) {
      expect(card.getByText(word, { exact: true })).toBeTruthy();
    }
  });

  it('"Cargar más" ends a list with older orders and brings the next page; the last page has no row', async () => {
    const { server } = renderPanel({
      orders: [order('2'), order('1')],
      seenOrderIds: new Set(['2', '1']),
      ordersHasMore: true,
    });
    server.answer('getOrdersPage', page([order('0')]));
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Cargar más' }));
      await flush();
    });
    expect(server.callsOf('getOrdersPage')[0]?.args).toEqual([{ limit: 50, before: '1' }]);
    expect(screen.getByTestId('order-0')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cargar más' })).toBeNull();
  });

  it('"Volver a pendiente" is blue and sets the order back to pending', async () => {
    const { server } = renderPanel({ orders: [order('1', 'entregado')] });
    const button = screen.getByRole('button', { name: 'Volver a pendiente: pedido de Cliente 1' });
    expect(backgroundOf(button)).toBe(colors.blue);
    await act(async () => {
      fireEvent.press(button);
      await flush();
    });
    expect(server.callsOf('setOrderStatus')[0]?.args).toEqual(['1', 'pendiente', 'entregado']);
  });

  it('tells the whole order: number, lines, the whole address, and the phone as links', () => {
    const address =
      'Calle Duarte 12, Ensanche La Fe, frente al colmado de la esquina, casa azul de dos plantas';
    renderPanel({
      orders: [
        order('41', 'pendiente', {
          number: 24,
          location: address,
          items: [{ combo_id: 'c1', name: 'Combo Familiar', quantity: 2, unit_price: 1500 }],
        }),
      ],
    });
    const card = within(screen.getByTestId('order-41'));
    expect(card.getByText('Pedido #24')).toBeTruthy();
    expect(card.getByText('2x Combo Familiar — RD$3,000')).toBeTruthy();
    expect(card.getByText(address).props.numberOfLines).toBeUndefined();
    expect(card.getAllByRole('link').map((link) => within(link).queryByText(/./)?.props.children)).toEqual([
      '8095551234',
      'WhatsApp',
    ]);
  });

  it('keeps the list on screen during a reload behind it, with a small mark in the header', () => {
    const { store } = renderPanel({ orders: [order('1')] });
    act(() => store.set({ refreshing: 1 }));
    expect(screen.getByTestId('order-1')).toBeTruthy();
    expect(screen.getByTestId('admin-refreshing')).toBeTruthy();
    expect(screen.queryByTestId('admin-loading')).toBeNull();
  });

  it('draws an order without status with a grey "PENDIENTE" badge', () => {
    renderPanel({ orders: [order('1')] });
    const badge = screen.getByText('PENDIENTE');
    expect(backgroundOf(badge.parent?.parent as never) ?? backgroundOf(badge.parent as never)).toBe(
      colors.grey,
    );
  });

  it('offers the map and receipt links only for web addresses', () => {
    renderPanel({
      orders: [
        order('1', 'pendiente', {
          location_link: 'https://maps.google.com/?q=1,2',
          receipt_url: 'javascript:x',
        }),
      ],
    });
    expect(screen.getByText('Ver en mapa')).toBeTruthy();
    expect(screen.queryByText('Ver Comprobante')).toBeNull();
    expect(screen.getByText('Transferencia')).toBeTruthy();
    expect(screen.getByText('RD$1,500')).toBeTruthy();
  });

  it('says "No hay pedidos" for an empty list, and shows only a spinner while loading', () => {
    const { store } = renderPanel();
    expect(screen.getByText('No hay pedidos')).toBeTruthy();
    act(() => store.set({ busy: true }));
    expect(screen.getByTestId('admin-loading')).toBeTruthy();
    expect(screen.queryByText('Pedidos Recientes')).toBeNull();
  });

  it('draws only the first screenfuls of a thousand orders', () => {
    renderPanel({ orders: Array.from({ length: 1000 }, (_, i) => order(String(i))) });
    expect(screen.getByTestId('order-0')).toBeTruthy();
    expect(screen.queryByTestId('order-999')).toBeNull();
  });
});

describe('the sales tab', () => {
  const history: SalesHistory = {
    daily: [
      { date: '2026-12-23', revenue: 3000, orders: 2, combos: { 'Combo Familiar': 2 } },
      { date: '2026-12-21', revenue: 1500, orders: 1, combos: {} },
    ],
    monthly: [],
    yearly: [{ year: 2026, revenue: 4500, orders: 3, combos: {} }],
  };

  it('before the first load shows only the titles and the period buttons', () => {
    renderPanel({ tab: 'stats' });
    expect(screen.getByText('Ventas Efectivas')).toBeTruthy();
    expect(screen.getByText('Historial de Ventas')).toBeTruthy();
    for (const period of ['Por Día', 'Por Mes', 'Por Año'])
      expect(screen.getByRole('tab', { name: period })).toBeTruthy();
    expect(screen.queryByText('Hoy')).toBeNull();
    expect(screen.queryByText('No hay ventas registradas')).toBeNull();
    expect(screen.queryByTestId('sales-chart')).toBeNull();
  });

  it('shows the counters, the rows and a bar per day, oldest first, with the highest amount', () => {
    renderPanel({ tab: 'stats', stats, history });
    expect(screen.getByText('9 pedidos')).toBeTruthy();
    expect(screen.getByText('RD$13,500')).toBeTruthy();
    expect(screen.getByText('23 Dic 2026')).toBeTruthy();
    expect(screen.getByText('• 2x Combo Familiar')).toBeTruthy();
    expect(screen.getByText('2 pedidos entregados')).toBeTruthy();
    const bars = within(screen.getByTestId('sales-chart')).getAllByLabelText(/: RD\$/);
    expect(bars.map((bar) => bar.props.accessibilityLabel)).toEqual([
      '21 Dic 2026: RD$1,500',
      '22 Dic 2026: RD$0',
      '23 Dic 2026: RD$3,000',
    ]);
    const heights = bars.map((bar) => (StyleSheet.flatten(bar.props.style) as { height: number }).height);
    expect(heights[2]).toBeGreaterThan(heights[0] as number);
    expect(heights[0]).toBeGreaterThan(heights[1] as number);
    fireEvent(screen.getByTestId('sales-chart-area'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 160 } },
    });
    expect(within(screen.getByTestId('sales-chart')).getByText('RD$3,000')).toBeTruthy();
    expect(within(screen.getByTestId('sales-chart')).queryByText('RD$1,500')).toBeNull();
  });

  it('says "No hay ventas registradas" with "Por Mes" even though days have rows, and draws no chart', () => {
    renderPanel({ tab: 'stats', stats, history });
    fireEvent.press(screen.getByRole('tab', { name: 'Por Mes' }));
    expect(screen.getByText('No hay ventas registradas')).toBeTruthy();
    expect(screen.queryByTestId('sales-chart')).toBeNull();
    fireEvent.press(screen.getByRole('tab', { name: 'Por Año' }));
    expect(screen.getByText('Año 2026')).toBeTruthy();
  });
});

describe('the promo tab', () => {
  it('keeps "Publicar Promoción" disabled until a picture is picked', () => {
    const { store } = renderPanel({ tab: 'promo' });
    expect(screen.getByText('Crear Nueva Promoción')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Publicar Promoción' })).toBeDisabled();
    act(() => store.set({ promoImage: 'data:image/jpeg;base64,QUJD' }));
    expect(screen.getByRole('button', { name: 'Publicar Promoción' })).toBeEnabled();
  });

  it('shows the current promotion with its badge and the toggle that fits it', () => {
    renderPanel({
      tab: 'promo',
      promo: { id: 'p', active: false, title: 'x', image_url: 'https://s.test/p.jpg' },
    });
    expect(screen.getByText('Promoción Actual')).toBeTruthy();
    expect(screen.getByText('INACTIVA')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Activar' })).toBeTruthy();
    expect(screen.getByText('Cambiar Promoción')).toBeTruthy();
  });
});

describe('glyph-only controls carry Spanish names', () => {
  it('names the header, refresh, combo, category, product and form controls', () => {
    const { store } = renderPanel({
      combos: [
        { id: 'a', name: 'A', description: '', price: 1, image_url: '', active: true },
        { id: 'b', name: 'B', description: '', price: 1, image_url: '', active: false },
      ],
      categories: [{ id: 'k', name: 'Quesos', order: 0 }],
      products: [{ id: 'p', name: 'Queso', description: '', price: 1, category_id: 'k', active: true }],
    });
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Actualizar' })).toBeTruthy();
    act(() => store.set({ tab: 'combos' }));
    expect(within(screen.getByTestId('combo-a')).getByRole('button', { name: 'Ocultar A' })).toBeTruthy();
    expect(within(screen.getByTestId('combo-b')).getByRole('button', { name: 'Mostrar B' })).toBeTruthy();
    // Each row's buttons say which item they act on.
    expect(
      screen.getAllByRole('button', { name: /^Editar / }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Editar A', 'Editar B']);
    fireEvent.press(screen.getByRole('button', { name: 'Nuevo' }));
    expect(screen.getByText('Nuevo Combo')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cerrar' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    fireEvent.press(screen.getByRole('tab', { name: 'Productos' }));
    const category = within(screen.getByTestId('category-k'));
    expect(category.getByRole('button', { name: 'Agregar producto a Quesos' })).toBeTruthy();
    // Two "Eliminar" in one card: their names tell which one removes the category.
    expect(category.getByRole('button', { name: 'Eliminar categoría Quesos' })).toBeTruthy();
    expect(category.getByRole('button', { name: 'Eliminar Queso' })).toBeTruthy();
    expect(category.getByRole('button', { name: 'Editar Queso' })).toBeTruthy();
  });
});

describe('what the panel does not know yet', () => {
  it('draws the store as "Cargando estado…" until the settings arrived, and a tap sends nothing', async () => {
    const { server, store } = renderPanel({ settingsLoaded: false });
    expect(screen.getByText('Cargando estado…')).toBeTruthy();
    expect(screen.queryByText('🟢 Tienda Abierta')).toBeNull();
    fireEvent.press(screen.getByText('Cargando estado…'));
    await act(flush);
    expect(server.callsOf('setStoreOpen')).toEqual([]);
    act(() => store.set({ settingsLoaded: true, storeOpen: false }));
    expect(screen.getByText('🔴 Tienda Cerrada')).toBeTruthy();
  });

  it('says when a load could not read everything, and a tap on the banner loads again', async () => {
    const { server, store } = renderPanel({ loadFailed: true });
    const banner = screen.getByRole('button', { name: 'No se pudo cargar todo. Toca para reintentar.' });
    await act(async () => {
      fireEvent.press(banner);
      await flush();
    });
    expect(server.methods()).toContain('getStoreSettings');
    expect(store.get().loadFailed).toBe(false);
    expect(screen.queryByText('No se pudo cargar todo. Toca para reintentar.')).toBeNull();
  });

  it('names one arrival in the singular: "Pedidos, 1 nuevo"', () => {
    renderPanel({ tab: 'stats', newOrderCount: 1 });
    expect(screen.getByRole('tab', { name: 'Pedidos, 1 nuevo' })).toBeTruthy();
  });

  it('offline: the banner says no orders are arriving, and the store no longer claims it receives them', () => {
    const { store } = renderPanel({ settingsLoaded: true, storeOpen: true, loadFailed: true });
    expect(screen.getByText('Recibiendo pedidos')).toBeTruthy();
    act(() => store.set({ offline: true }));
    expect(screen.getByText('Sin conexión: no se están recibiendo pedidos nuevos')).toBeTruthy();
    expect(screen.queryByText('Recibiendo pedidos')).toBeNull();
    // The reason is said once: the retry banner waits for the network.
    expect(screen.queryByText('No se pudo cargar todo. Toca para reintentar.')).toBeNull();
    act(() => store.set({ offline: false }));
    expect(screen.queryByText('Sin conexión: no se están recibiendo pedidos nuevos')).toBeNull();
    expect(screen.getByText('Recibiendo pedidos')).toBeTruthy();
  });

  it('counts the arrivals on the "Pedidos" tab until it is opened', () => {
    const { store } = renderPanel({ tab: 'stats', newOrderCount: 2 });
    expect(within(screen.getByTestId('orders-tab-count')).getByText('2')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Pedidos, 2 nuevos' }));
    expect(store.get()).toMatchObject({ tab: 'orders', newOrderCount: 0 });
    expect(screen.queryByTestId('orders-tab-count')).toBeNull();
  });
});
