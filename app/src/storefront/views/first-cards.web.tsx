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

export function FirstCards() {
  const [html] = useState(pageCards);
  // In the commit that draws the app's first screen, and in the one that puts the storefront's cards
  // in place of the drawn ones: no press can come between either and what it marks.
  useLayoutEffect(() => {
    const screen = claimFirstScreen();
    return () => {
      spent = true;
      screen?.release();
    };
  }, []);
  return <div id={FIRST_CARDS_ID} dangerouslySetInnerHTML={{ __html: html }} />;
}
