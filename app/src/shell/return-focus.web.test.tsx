import { act, createRef, type RefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { focusWhenOpenerGone, useReturnFocus } from './return-focus';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Dialog({ open, fallback }: { open: boolean; fallback: RefObject<unknown> }) {
  useReturnFocus(open, fallback);
  return null;
}

let root: Root;
let page: HTMLElement;
const make = (tag: string, label: string) => {
  const element = document.createElement(tag);
  element.setAttribute('aria-label', label);
  element.tabIndex = tag === 'button' ? 0 : -1;
  page.appendChild(element);
  return element;
};
const focused = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName;

beforeEach(() => {
  jest.useFakeTimers();
  page = document.createElement('div');
  document.body.appendChild(page);
  root = createRoot(page.appendChild(document.createElement('div')));
});

afterEach(() => {
  act(() => root.unmount());
  page.remove();
  jest.useRealTimers();
});

describe('focus when a dialog closes', () => {
  // As react-native-web's modal closes: it keeps focus inside while it fades, then unmounts and
  // leaves focus to whatever had it when it opened, which for a dialog that opened by itself is
  // nothing (the page's body).
  it.each([
    { when: 'a button opened it', opener: 'button', movesOn: false, lands: 'Abrir' },
    { when: 'it opened by itself', opener: 'nothing', movesOn: false, lands: 'Encabezado' },
    { when: 'the button that opened it is gone', opener: 'button gone', movesOn: false, lands: 'Encabezado' },
    { when: 'the person pressed a key while it faded', opener: 'button', movesOn: true, lands: 'Otro' },
  ])('$when: focus lands on "$lands"', ({ opener, movesOn, lands }) => {
    const header = make('div', 'Encabezado');
    const fallback = createRef<unknown>() as { current: unknown };
    fallback.current = header;
    const button = make('button', 'Abrir');
    const other = make('button', 'Otro');
    if (opener !== 'nothing') button.focus();
    act(() => root.render(<Dialog open fallback={fallback} />));
    const inside = make('button', 'Cerrar');
    inside.focus();
    if (opener === 'button gone') button.remove();

    act(() => root.render(<Dialog open={false} fallback={fallback} />));
    act(() => jest.advanceTimersByTime(0));
    // Still drawn while it fades, the dialog takes focus back inside...
    inside.focus();
    if (movesOn) {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
      other.focus();
    }
    // ...and gone, it leaves focus nowhere.
    act(() => jest.advanceTimersByTime(250));
    inside.remove();
    if (!movesOn) expect(focused()).toBe('BODY');
    act(() => jest.advanceTimersByTime(100));
    expect(focused()).toBe(lands);
  });
});

describe('focus when the control that opened a dialog is gone', () => {
  function Alert({ open }: { open: boolean }) {
    useReturnFocus(open);
    return null;
  }
  const settle = () => act(() => jest.advanceTimersByTime(400));

  it('goes where the screen named while focus was nowhere (the next card’s first button)', () => {
    const deleted = make('button', 'Eliminar');
    const next = make('button', 'Entregado: pedido #23');
    deleted.focus();
    act(() => root.render(<Alert open />));
    deleted.remove();
    focusWhenOpenerGone(() => next);
    act(() => root.render(<Alert open={false} />));
    settle();
    expect(focused()).toBe('Entregado: pedido #23');
  });

  it('is never named while something has focus, so a control the person moved to keeps it', () => {
    const elsewhere = make('button', 'Otro');
    const next = make('button', 'Entregado: pedido #23');
    elsewhere.focus();
    focusWhenOpenerGone(() => next);
    const opener = make('button', 'Eliminar');
    opener.focus();
    act(() => root.render(<Alert open />));
    act(() => root.render(<Alert open={false} />));
    settle();
    expect(focused()).toBe('Eliminar');
  });

  it('an alert raised from inside a form that has closed goes where the form gave focus back', () => {
    const newCombo = make('button', 'Nuevo Combo');
    newCombo.focus();
    act(() => root.render(<Alert open />));
    const save = make('button', 'Guardar');
    save.focus();
    // "Éxito" opens over the form from its button, and the form closes under it.
    const second = createRoot(page.appendChild(document.createElement('div')));
    act(() => second.render(<Alert open />));
    act(() => root.render(<Alert open={false} />));
    save.remove();
    settle();
    expect(focused()).toBe('Nuevo Combo');
    // The alert, still open, holds focus inside itself until it is answered.
    const ok = make('button', 'OK');
    ok.focus();
    act(() => second.render(<Alert open={false} />));
    ok.remove();
    settle();
    expect(focused()).toBe('Nuevo Combo');
    act(() => second.unmount());
  });
});
