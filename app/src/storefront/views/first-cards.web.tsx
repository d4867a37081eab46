import { useLayoutEffect, useState } from 'react';
import { FIRST_CARDS_ID } from '@colmado/shop';
import { claimFirstScreen } from '../../first-screen/hand-over';

// The server draws the first cards into this element of `/`, so a customer reads the catalogue
// while the scripts are still arriving, and the page's own script makes them work meanwhile.
// Hydration must find exactly what the page holds, so the element is given back the HTML it came
// with (as that script has left it); once the real catalogue has replaced the loading view those
// cards are stale, and a later loading view draws the element empty.
let spent = false;

function pageCards(): string {
  if (spent || typeof document === 'undefined') return '';
  return document.getElementById(FIRST_CARDS_ID)?.innerHTML ?? '';
}

/** The name of the drawn control that has the focus, if one has. */
function drawnFocus(): string | undefined {
  const active = document.activeElement;
  if (active === null || active.closest(`#${FIRST_CARDS_ID}`) === null) return undefined;
  return active.getAttribute('aria-label') ?? undefined;
}

function focusAppControl(name: string): void {
  const selector = `[aria-label="${CSS.escape(name)}"]`;
  const control = Array.from(document.querySelectorAll<HTMLElement>(selector)).find(
    (element) => element.closest(`#${FIRST_CARDS_ID}`) === null,
  );
  // Only when nothing else took the focus meanwhile.
  if (
    control !== undefined &&
    (document.activeElement === null || document.activeElement === document.body)
  ) {
    control.focus();
  }
}

export function FirstCards() {
  const [html] = useState(pageCards);
  // In the commit that draws the app's first screen, and in the one that puts the storefront's cards
  // in place of the drawn ones: no press can come between either and what it marks.
  useLayoutEffect(() => {
    const screen = claimFirstScreen();
    return () => {
      spent = true;
      const focused = drawnFocus();
      screen?.release();
      // The drawn control a keyboard (or a screen reader) was on goes with its card: the app's
      // control of the same name takes the focus, once this commit has put it in the page.
      if (focused !== undefined) queueMicrotask(() => focusAppControl(focused));
    };
  }, []);
  return <div id={FIRST_CARDS_ID} dangerouslySetInnerHTML={{ __html: html }} />;
}
