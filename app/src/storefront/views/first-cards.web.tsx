import { useEffect, useState } from 'react';
import { FIRST_CARDS_ID } from '@colmado/shop';

// The server draws the first cards into this element of `/`, so a customer reads the catalogue
// while the scripts are still arriving. Hydration must find exactly what the page holds, so the
// element is given back the HTML it came with; once the real catalogue has replaced the loading
// view those cards are stale, and a later loading view draws the element empty.
let spent = false;

function pageCards(): string {
  if (spent || typeof document === 'undefined') return '';
  return document.getElementById(FIRST_CARDS_ID)?.innerHTML ?? '';
}

export function FirstCards() {
  const [html] = useState(pageCards);
  useEffect(
    () => () => {
      spent = true;
    },
    [],
  );
  return <div id={FIRST_CARDS_ID} dangerouslySetInnerHTML={{ __html: html }} />;
}
