import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AlertHost } from './alert-host';
import { webAlerts } from './alert-queue';
import { showAlert } from './show-alert';

// react-native-web draws into the DOM, so the dialog is read the way a browser shows it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const buttons = () => Array.from(dialog()?.querySelectorAll<HTMLElement>('[role="button"]') ?? []);
const labels = () => buttons().map((b) => b.textContent);
const press = (label: string) => {
  const button = buttons().find((b) => b.textContent === label);
  if (!button) throw new Error(`No button "${label}" among ${JSON.stringify(labels())}`);
  act(() => button.click());
};
const raise = (...args: Parameters<typeof showAlert>) => act(() => showAlert(...args));

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
  act(() => root.render(<AlertHost />));
});

afterEach(() => {
  // Whatever a test left queued must not leak into the next one.
  act(() => {
    for (let left = webAlerts.current(); left; left = webAlerts.current())
      webAlerts.press(left.id, { text: '' });
  });
  act(() => root.unmount());
  container.remove();
});

describe('showAlert on the web', () => {
  test('shows nothing until an alert is raised', () => {
    expect(dialog()).toBeNull();
  });

  test('draws the title, the message and each button with its label', () => {
    raise('Confirmar', '¿Eliminar este combo?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive' },
    ]);

    expect(dialog()?.textContent).toContain('Confirmar');
    expect(dialog()?.textContent).toContain('¿Eliminar este combo?');
    expect(labels()).toEqual(['Cancelar', 'Eliminar']);
  });

  test('draws a destructive button in brand red, unlike a cancel button', () => {
    raise('Confirmar', '', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Eliminar', style: 'destructive' },
    ]);
    const colourOf = (label: string) =>
      getComputedStyle(buttons().find((b) => b.textContent === label)!.firstElementChild!).color;

    expect(colourOf('Eliminar')).toBe('rgb(196, 30, 36)');
    expect(colourOf('Cancelar')).not.toBe('rgb(196, 30, 36)');
  });

  test('offers a single OK when no buttons are given, and OK closes it', () => {
    raise('Éxito', 'Combo guardado');
    expect(labels()).toEqual(['OK']);
    press('OK');
    expect(dialog()).toBeNull();
  });

  test('pressing a button closes the dialog and runs that button only', () => {
    const cancel = jest.fn();
    const remove = jest.fn();
    raise('Confirmar', '¿Eliminar?', [
      { text: 'Cancelar', style: 'cancel', onPress: cancel },
      { text: 'Eliminar', style: 'destructive', onPress: remove },
    ]);

    press('Eliminar');

    expect(remove).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
    expect(dialog()).toBeNull();
  });

  test('an alert raised while another is open waits and shows when the first closes', () => {
    const after = jest.fn();
    raise('Error', 'Primero');
    raise('Éxito', 'Segundo');
    after();

    // Raising returned at once, and the first dialog is still the one shown.
    expect(after).toHaveBeenCalled();
    expect(dialog()?.textContent).toContain('Primero');
    expect(dialog()?.textContent).not.toContain('Segundo');

    press('OK');
    expect(dialog()?.textContent).toContain('Segundo');
    press('OK');
    expect(dialog()).toBeNull();
  });
});
