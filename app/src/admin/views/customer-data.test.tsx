import { screen, within } from '@testing-library/react-native';
import type { Order } from '../../shop';
import { settingsState } from '../store-rules';
import { renderPanel } from '../testing/render-panel';

const kept: Order = {
  id: '2',
  number: 2,
  status: 'entregado',
  timestamp: '2026-03-01T15:00:00.000Z',
  customer_name: 'Luis Gómez',
  customer_phone: '829-555-7777',
  location: 'Calle El Sol 12',
  location_link: 'https://www.google.com/maps?q=18.4861,-69.9312',
  payment_method: 'efectivo',
  total: 300,
};
const removed: Order = {
  ...kept,
  id: '1',
  number: 1,
  customer_name: 'A. M. P.',
  customer_phone: '',
  location: '',
  location_link: null,
  customer_data_removed: true,
};

describe("a removed order's card", () => {
  it.each([
    [{ customer_data_days: 30 }, 'Datos del cliente eliminados (más de 30 días)'],
    [{ customer_data_days: null }, 'Datos del cliente eliminados'],
  ])('with %j says %j; a kept card says nothing of it', (settings, text) => {
    renderPanel({ orders: [kept, removed], ...settingsState(settings) });
    const card = within(screen.getByTestId('order-1'));
    expect(card.getByText(text)).toBeTruthy();
    expect(card.getByText('A. M. P.')).toBeTruthy();
    const other = within(screen.getByTestId('order-2'));
    expect(other.queryByText(/Datos del cliente eliminados/)).toBeNull();
    expect(other.getByText('829-555-7777')).toBeTruthy();
  });
});

describe('the notice of an upgraded shop', () => {
  it('is shown under the rules while the first removal waits, and not once the server stops sending it', () => {
    renderPanel(settingsState({ customer_data_days: 180, customer_data_removal_from: '2026-03-24' }));
    expect(screen.getByTestId('customer-data-notice-bar').props.children).toBe(
      'Los datos de clientes de más de 180 días se eliminarán a partir del 24 de marzo de 2026.',
    );
    screen.unmount();
    renderPanel(settingsState({ customer_data_days: 180 }));
    expect(screen.queryByTestId('customer-data-notice-bar')).toBeNull();
  });
});
