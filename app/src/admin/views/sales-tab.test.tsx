import { act, fireEvent, screen, within } from '@testing-library/react-native';
import type { SalesHistory } from '../../shop';
import { NO_FILES_TEXT, RECEIPTS_TEXT } from '../orders-export';
import { renderPanel } from '../testing/render-panel';
import { ok } from '../testing/scripted-service';
import { flush } from '../testing/setup';

const history: SalesHistory = {
  daily: [{ date: '2026-03-09', revenue: 3000, orders: 2, combos: { 'Combo Familiar': 2 } }],
  monthly: [{ month: '2026-03', revenue: 3000, orders: 2, combos: {} }],
  yearly: [{ year: '2026', revenue: 3000, orders: 2, combos: {} }],
};

describe('the sales tab by ranges of days', () => {
  it('offers the days before those held below the daily rows, and reads them when pressed', async () => {
    const h = renderPanel({ tab: 'stats', history, historyFrom: '2026-02-08', historyEarlier: '2026-01-20' });
    h.server.answer(
      'getSalesRange',
      ok({
        daily: [{ date: '2026-01-20', revenue: 1500, orders: 1, combos: {} }],
        monthly: history.monthly,
        yearly: history.yearly,
        earlier: null,
      }),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ver días anteriores' }));
    await act(flush);
    expect(h.server.callsOf('getSalesRange')[0]?.args).toEqual([{ from: '2025-12-21', to: '2026-01-20' }]);
    expect(screen.getByText('20 Ene 2026')).toBeTruthy();
    // Nothing earlier than what is held: no button.
    expect(screen.queryByRole('button', { name: 'Ver días anteriores' })).toBeNull();
  });

  it('offers no earlier days with "Por Mes", and says so when they could not be read', () => {
    const { store } = renderPanel({
      tab: 'stats',
      history,
      historyFrom: '2026-02-08',
      historyEarlier: '2026-01-20',
    });
    act(() => store.set({ historyEarlierFailed: true }));
    expect(screen.getByText('No se pudieron cargar los días anteriores.')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Por Mes' }));
    expect(screen.queryByRole('button', { name: 'Ver días anteriores' })).toBeNull();
  });
});

describe('"Exportar pedidos" on the sales tab', () => {
  it('in a browser: this month so far in two fields, the button, and what the file lets anyone open', async () => {
    const h = renderPanel({ tab: 'stats' });
    const control = within(screen.getByTestId('orders-export'));
    expect(control.getByLabelText('Desde').props.value).toBe('2026-03-01');
    expect(control.getByLabelText('Hasta').props.value).toBe('2026-03-10');
    expect(control.getByText(RECEIPTS_TEXT)).toBeTruthy();
    fireEvent.changeText(control.getByLabelText('Desde'), '2026-02-15');
    fireEvent.press(control.getByRole('button', { name: 'Exportar pedidos' }));
    await act(flush);
    expect(h.server.callsOf('exportOrders')[0]?.args).toEqual([{ from: '2026-02-15', to: '2026-03-10' }]);
    expect(h.saved).toHaveLength(1);
  });

  it("on a phone's build: says where it can be done instead of offering a button", () => {
    renderPanel({ tab: 'stats' }, { phone: true });
    const control = within(screen.getByTestId('orders-export'));
    expect(control.getByText(NO_FILES_TEXT)).toBeTruthy();
    expect(control.queryByRole('button', { name: 'Exportar pedidos' })).toBeNull();
  });
});
