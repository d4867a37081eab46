import { act, createRef, type RefObject } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { useReturnFocus } from './return-focus';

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
