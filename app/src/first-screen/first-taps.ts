// The page's own first-screen script. The server draws the storefront's first cards (and the
// panel's login form) into the HTML, and the app's scripts take a slow phone seconds to arrive and
// run; this small script, loaded from the page's head, makes what was drawn work meanwhile:
// - the cards' "+" and "−" change their quantity at once, and the cart bar shows the count and
//   total; each step is written into the kept draft, where the storefront finds it ("./hand-over.ts"
//   says how the storefront takes it over);
// - "Ordenar" and a category chip show that they were heard, and are carried out by the app;
// - on the panel, "Ingresar" (or Enter) pressed early is remembered, and only that it was.
// Plain DOM, no framework: it must cost a slow phone nothing to fetch and run.
import { EMBEDDED_CATALOGUE_ID, FIRST_CARDS_ID, formatMoney } from '@colmado/shop';
import { DRAFT_KEY, RECEIPT_KEY } from '../storefront/draft-form';
import { itemCountText } from '../storefront/item-count';
import { draftAfterStep, keptDraft, MAX_QUANTITY, type Delta, type DrawnItem } from './draft-steps';
import { appIsThere, offerFirstScreen, type FirstScreen } from './hand-over';

interface DrawnCard {
  item: DrawnItem;
  count: Element;
  told: Element;
  plus: HTMLButtonElement;
  minus: Element | null;
}

type Pressed = { kind: 'order' } | { kind: 'section'; index: number; chip: Element } | null;

const BUSY = 'fc-busy';
/** How long a press waits for the app's own control to be drawn before it is given up. */
const PRESS_WAIT_MS = 10_000;

export function startFirstScreen(win: Window, doc: Document): void {
  // The app's scripts ran first (this one came late): the screen is theirs.
  if (appIsThere(win)) return;
  let done = false;
  let pressed: Pressed = null;
  let loginPressed = false;
  let loginButton: HTMLElement | null = null;
  /** The draft's quantities and kinds as last read: the storefront shows these. */
  let kept = new Map<string, { quantity: number; kind: 'combo' | 'product' }>();
  const cards = new Map<string, DrawnCard>();
  let bar: { element: HTMLElement; count: Element; total: Element; order: Element } | undefined;
  let productPrices: Map<string, number> | null | undefined;

  const storage = (): Storage | undefined => {
    try {
      return win.localStorage;
    } catch {
      return undefined;
    }
  };

  function readKept(): void {
    let text: string | null = null;
    try {
      text = storage()?.getItem(DRAFT_KEY) ?? null;
    } catch {
      // Storage refused: the storefront will find nothing either.
    }
    const draft = keptDraft(text, Date.now());
    kept = new Map((draft?.items ?? []).map(({ id, quantity, kind }) => [id, { quantity, kind }]));
  }

  /** Writes one step into the draft; false when storage refused it, and the step did not happen. */
  function write(item: DrawnItem, delta: Delta): boolean {
    const local = storage();
    if (local === undefined) return false;
    try {
      const text = local.getItem(DRAFT_KEY);
      // A draft too big for localStorage is kept in IndexedDB, out of a synchronous script's reach.
      if (text !== null && text.charCodeAt(0) === 0) return false;
      const now = Date.now();
      const draft = keptDraft(text, now);
      const next = draftAfterStep(draft, item, delta, now);
      // A draft the storefront would have removed goes with its receipt, as the storefront does it.
      if (text !== null && draft === undefined) local.removeItem(RECEIPT_KEY);
      if (next === null) local.removeItem(DRAFT_KEY);
      else local.setItem(DRAFT_KEY, next);
      return true;
    } catch {
      return false;
    }
  }

  const shown = (id: string): number => kept.get(id)?.quantity ?? 0;

  let telling = false;
  /**
   * Tells the page that the kept draft changed, as the browser tells a tab that another one changed
   * it: a storefront already mounted reads it again, as it does then.
   */
  function tell(): void {
    const local = storage();
    if (local === undefined) return;
    telling = true;
    try {
      win.dispatchEvent(
        new StorageEvent('storage', { key: DRAFT_KEY, storageArea: local, url: win.location.href }),
      );
    } catch {
      // A browser without the event's constructor has no storefront listening for it either.
    } finally {
      telling = false;
    }
  }

  /** Presses the app's own control once it is drawn, as the customer pressed the drawn one. */
  function pressOnceDrawn(find: () => Element | undefined): void {
    const found = find();
    if (found instanceof HTMLElement) {
      found.click();
      return;
    }
    const watching = new MutationObserver(() => {
      const element = find();
      if (!(element instanceof HTMLElement)) return;
      stop();
      element.click();
    });
    const timer = win.setTimeout(() => stop(), PRESS_WAIT_MS);
    const stop = () => {
      watching.disconnect();
      win.clearTimeout(timer);
    };
    watching.observe(doc.body, { childList: true, subtree: true, attributes: true });
  }

  /** The products' prices the page carries; null when it carries none (the section is off). */
  function productsOnPage(): Map<string, number> | null {
    if (productPrices !== undefined) return productPrices;
    productPrices = null;
    try {
      const replies = JSON.parse(doc.getElementById(EMBEDDED_CATALOGUE_ID)?.textContent ?? '{}');
      const list: unknown = replies['/api/products'];
      if (Array.isArray(list)) {
        productPrices = new Map(
          list.map((product: { id: string; price: number }) => [String(product.id), product.price]),
        );
      }
    } catch {
      // No products to price: the cart counts them and leaves their price to the app.
    }
    return productPrices;
  }

  function draw(): void {
    let count = 0;
    let total = 0;
    for (const [id, card] of cards) {
      const quantity = shown(id);
      card.count.textContent = String(quantity);
      card.told.textContent = `Cantidad de ${card.item.name}: ${quantity}`;
      card.plus.disabled = quantity >= MAX_QUANTITY;
      // Said, not made unfocusable: a keyboard on "−" as it reaches 0 keeps its place.
      card.minus?.setAttribute('aria-disabled', String(quantity === 0));
      count += quantity;
      total += quantity * card.item.price;
    }
    // Items kept from an earlier visit that no card shows. Every combo has its card, so a combo
    // without one is no longer offered and the storefront takes it out; a product is counted as the
    // storefront counts it, at the price the page lists it for.
    for (const [id, { quantity, kind }] of kept) {
      if (cards.has(id) || kind === 'combo') continue;
      const prices = productsOnPage();
      const price = prices?.get(id);
      if (prices !== null && price === undefined) continue;
      count += quantity;
      total += quantity * (price ?? 0);
    }
    if (count === 0 && pressed?.kind === 'order') pressed = null;
    if (bar !== undefined) {
      bar.element.hidden = count === 0;
      bar.count.textContent = itemCountText(count);
      bar.total.textContent = formatMoney(total);
    }
    doc.querySelectorAll(`.${BUSY}`).forEach((element) => busy(element, false));
    if (pressed?.kind === 'order' && bar !== undefined) busy(bar.order, true);
    if (pressed?.kind === 'section') busy(pressed.chip, true);
  }

  function busy(element: Element, on: boolean): void {
    element.classList.toggle(BUSY, on);
    element.setAttribute('aria-busy', String(on));
  }

  function step(card: DrawnCard, delta: Delta): void {
    const now = shown(card.item.id);
    // As on the storefront's card: "+" stops at the most an order may hold, "−" at nothing.
    if ((delta > 0 && now >= MAX_QUANTITY) || (delta < 0 && now === 0)) return;
    if (!write(card.item, delta)) return;
    readKept();
    draw();
    tell();
  }

  function chip(element: Element): void {
    const index = Array.prototype.indexOf.call(element.parentElement?.children ?? [], element);
    // The combos are what the drawn screen shows already.
    pressed = index > 0 ? { kind: 'section', index, chip: element } : null;
    draw();
  }

  function onClick(event: Event): void {
    if (done) return;
    const target = event.target instanceof Element ? event.target : null;
    const stepper = target?.closest('.fc-step');
    if (stepper) {
      const card = cards.get(stepper.closest('.fc-card')?.getAttribute('data-id') ?? '');
      if (card) step(card, stepper.classList.contains('fc-plus') ? 1 : -1);
      return;
    }
    if (target?.closest('.fc-order') && bar && !bar.element.hidden) {
      pressed = { kind: 'order' };
      draw();
      return;
    }
    const chipElement = target?.closest('.fc-chips [role="tab"]');
    if (chipElement) {
      chip(chipElement);
      return;
    }
    if (loginButton && target && loginButton.contains(target)) pressLogin();
  }

  function onKey(event: KeyboardEvent): void {
    if (done) return;
    const target = event.target instanceof Element ? event.target : null;
    if (event.key === 'Enter' && target?.matches('form[aria-label="Ingresar"] input')) {
      pressLogin();
      return;
    }
    // A chip is a tab, which Enter and Space press as a button is pressed.
    if ((event.key === 'Enter' || event.key === ' ') && target?.matches('.fc-chips [role="tab"]')) {
      event.preventDefault();
      chip(target);
    }
  }

  function pressLogin(): void {
    if (loginButton === null) return;
    loginPressed = true;
    busy(loginButton, true);
    loginButton.style.opacity = '0.7';
  }

  function setUp(): void {
    if (done) return;
    const drawn = doc.getElementById(FIRST_CARDS_ID);
    drawn?.querySelectorAll('.fc-card[data-id]').forEach((element) => {
      const id = element.getAttribute('data-id')!;
      const plus = element.querySelector('.fc-plus');
      const count = element.querySelector('.fc-count');
      const told = element.querySelector('.fc-told');
      const name = element.querySelector('.fc-name')?.textContent ?? '';
      const price = Number(element.getAttribute('data-price'));
      if (!(plus instanceof HTMLButtonElement) || !count || !told || !Number.isFinite(price)) return;
      cards.set(id, {
        item: { id, name, price },
        count,
        told,
        plus,
        minus: element.querySelector('.fc-minus'),
      });
    });
    const barElement = drawn?.querySelector('.fc-cart');
    const barCount = barElement?.querySelector('.fc-cart-count');
    const barTotal = barElement?.querySelector('.fc-cart-total');
    const order = barElement?.querySelector('.fc-order');
    if (barElement instanceof HTMLElement && barCount && barTotal && order) {
      bar = { element: barElement, count: barCount, total: barTotal, order };
    }
    if (cards.size > 0) {
      const chips = drawn?.querySelector('.fc-chips');
      if (chips) {
        // Drawn as a picture of the chips; they work now, so they are the tabs the app's are.
        chips.removeAttribute('aria-hidden');
        chips.setAttribute('role', 'tablist');
        chips.setAttribute('aria-label', 'Categorías');
        chips.querySelectorAll('.fc-chip').forEach((element) => {
          element.setAttribute('role', 'tab');
          element.setAttribute('tabindex', '0');
          element.setAttribute('aria-selected', String(element.classList.contains('fc-on')));
        });
      }
      readKept();
      draw();
      // The steppers are shown once they work, not before.
      doc.documentElement.classList.add('fc-armed');
    }
    const login = doc.querySelector('form[aria-label="Ingresar"] button[aria-label="Ingresar"]');
    loginButton = login instanceof HTMLElement ? login : null;
  }

  const screen: FirstScreen = {
    release() {
      if (done) return;
      done = true;
      const last = pressed;
      pressed = null;
      tell();
      // The drawn screen is still in the page while the app's first one goes in: its own controls
      // are not the app's.
      const own = (element: Element | undefined) =>
        element && !element.closest(`#${FIRST_CARDS_ID}`) ? element : undefined;
      if (last?.kind === 'order') {
        pressOnceDrawn(() => own(doc.querySelector('[role="button"][aria-label="Ordenar"]') ?? undefined));
      } else if (last?.kind === 'section') {
        pressOnceDrawn(() => {
          const lists = doc.querySelectorAll('[role="tablist"][aria-label="Categorías"]');
          const list = [...Array.from(lists)].find((element) => own(element) !== undefined);
          return list?.querySelectorAll('[role="tab"]')[last.index];
        });
      }
    },
    takeLogin() {
      if (done) return false;
      done = true;
      const was = loginPressed;
      loginPressed = false;
      if (loginButton !== null) {
        busy(loginButton, false);
        loginButton.style.opacity = '';
      }
      return was;
    },
  };
  offerFirstScreen(win, screen);

  doc.addEventListener('click', onClick);
  doc.addEventListener('keydown', onKey);
  // Another tab changed the draft: its quantities are the ones the storefront will find.
  win.addEventListener('storage', (event) => {
    if (done || telling || (event.key !== DRAFT_KEY && event.key !== null)) return;
    readKept();
    draw();
  });
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', setUp, { once: true });
  else setUp();
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') startFirstScreen(window, document);
