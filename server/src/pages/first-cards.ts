// The storefront's first cards as plain HTML, drawn into the page's loading view so that a phone on
// a slow link shows the catalogue as soon as the HTML arrives, and a phone with scripts off shows
// it at all. The app's scripts replace them with its own cards once they have run; until then the
// page's own small script (app/src/first-screen/) makes these work: their steppers, the cart bar,
// "Ordenar" and the chips. So they look like the storefront's card (its sizes, colours and picture
// copy, which the real card then finds already loaded) and carry its names for screen readers;
// the steppers show only once that script has made them work, and never with scripts off.
import {
  DEFAULT_CLOSED_MESSAGE,
  colors,
  formatMoney,
  FIRST_CARDS_ID,
  FIRST_SCREEN_CARDS,
  type Category,
  type Combo,
  type StoreSettings,
  signUpLink,
  sizedPictures,
} from '@colmado/shop';
import { BORDER, escapeHtml, FONT, PAGE, TEXT } from './html.ts';

const MUTED = '#666666';

// The spinner and its text behind the cards are taken out: out of screen readers' way, and a slow
// phone does not spend its time turning a spinner nobody sees.
const STYLE = `<style>
#${FIRST_CARDS_ID}:not(:empty){position:absolute;inset:0;background:${PAGE};font:14px ${FONT};color:${TEXT}}
#${FIRST_CARDS_ID}:not(:empty)~*{display:none}
.fc-scroll{position:absolute;inset:0;overflow-y:auto}
.fc-top{height:16px}
.fc-end{height:100px}
.fc-card{background:#fff;border-radius:14px;margin:0 16px 16px;overflow:hidden;box-shadow:0 2px 6px rgba(0,0,0,.08)}
.fc-pic{display:block;width:100%;height:190px;object-fit:cover;background:${PAGE}}
.fc-body{display:flex;flex-direction:column;gap:6px;padding:14px}
.fc-name{margin:0;font-size:18px;font-weight:700}
.fc-desc{margin:0;font-size:14px;line-height:20px;color:${MUTED};white-space:pre-wrap}
.fc-row{display:flex;align-items:center;justify-content:space-between;margin-top:6px}
.fc-price{font-size:20px;font-weight:800;color:${colors.brandRed}}
.fc-qty{display:flex;align-items:center;gap:12px;visibility:hidden}
.fc-armed .fc-qty{visibility:visible}
.fc-step{box-sizing:border-box;width:38px;height:38px;border-radius:19px;display:flex;align-items:center;justify-content:center;padding:0;border:0;font:22px ${FONT};color:${TEXT};cursor:pointer;touch-action:manipulation}
.fc-minus{background:${PAGE};border:1px solid ${BORDER}}
.fc-plus{background:${colors.gold}}
.fc-plus:disabled{opacity:.4;cursor:default}
.fc-count{min-width:24px;text-align:center;font-size:18px;font-weight:700}
.fc-sold-out .fc-pic{opacity:.45}
.fc-sold-out .fc-name,.fc-sold-out .fc-desc,.fc-sold-out .fc-price{color:#666666}
.fc-sold{display:flex;align-items:center;gap:12px}
.fc-mark{padding:4px 10px;border-radius:12px;background:${MUTED};color:#fff;font-size:13px;font-weight:700}
.fc-told{position:absolute;width:1px;height:1px;overflow:hidden;opacity:0}
.fc-chips{display:flex;gap:8px;padding:12px 16px;overflow:hidden;white-space:nowrap}
.fc-chip{padding:8px 16px;border-radius:20px;background:#fff;border:1px solid ${BORDER};font-size:15px;font-weight:600;color:${MUTED}}
.fc-chip.fc-on{background:${colors.gold};border-color:${colors.gold};color:${TEXT}}
.fc-chips[role=tablist] .fc-chip{cursor:pointer;touch-action:manipulation}
.fc-closed{display:flex;flex-direction:column;align-items:center;gap:8px;margin:16px 16px 0;padding:16px;border-radius:14px;background:${colors.brandRed};color:#fff;text-align:center}
.fc-closed h2{margin:0;font-size:18px;font-weight:800}
.fc-closed p{margin:0;font-size:14px;line-height:20px}
.fc-sign-up{display:flex;align-items:center;gap:8px;margin-top:6px;padding:10px 18px;border-radius:24px;background:${colors.green};color:#fff;font-size:15px;font-weight:700;text-decoration:none}
.fc-cart{position:fixed;left:0;right:0;bottom:0;display:flex;align-items:center;justify-content:space-between;padding:12px 20px;background:${colors.brandRed};border-radius:18px 18px 0 0;box-shadow:0 2px 6px rgba(0,0,0,.08)}
.fc-cart[hidden]{display:none}
.fc-cart-sum{display:flex;flex-direction:column}
.fc-cart-count{color:#fff;font-size:14px}
.fc-cart-total{color:#fff;font-size:22px;font-weight:800}
.fc-order{display:flex;align-items:center;gap:8px;padding:12px 22px;border:0;border-radius:26px;background:${colors.gold};font:800 17px ${FONT};color:${TEXT};cursor:pointer;touch-action:manipulation}
.fc-spin{display:none;box-sizing:border-box;width:20px;height:20px;border:3px solid rgba(34,34,34,.25);border-top-color:${TEXT};border-radius:50%;animation:fc-spin .8s linear infinite}
.fc-order.fc-busy .fc-arrow{display:none}
.fc-order.fc-busy .fc-spin{display:block}
.fc-chip.fc-busy::after{content:"";display:inline-block;box-sizing:border-box;width:12px;height:12px;margin-left:8px;border:2px solid rgba(34,34,34,.25);border-top-color:${TEXT};border-radius:50%;animation:fc-spin .8s linear infinite}
@keyframes fc-spin{to{transform:rotate(360deg)}}
</style><noscript><style>.fc-qty{visibility:hidden}</style></noscript>`;

function picture(combo: Combo, origin: string, first: boolean): string {
  if (!combo.image_url) return `<div class="fc-pic" aria-hidden="true"></div>`;
  const sizes = sizedPictures(combo.image_url, origin);
  const srcset =
    sizes.length > 0
      ? ` srcset="${escapeHtml(sizes.map((s) => `${s.uri} ${s.width}w`).join(', '))}" sizes="calc(100vw - 32px)"`
      : '';
  const priority = first ? 'loading="eager" fetchpriority="high"' : 'loading="lazy" fetchpriority="low"';
  return `<img class="fc-pic" src="${escapeHtml(combo.image_url)}"${srcset} alt="${escapeHtml(combo.name)}"${first ? '' : ' decoding="async"'} ${priority}>`;
}

// A sold-out card keeps its place, greyed, with its mark and a "+" that cannot be pressed. It has no
// count, so the page's script leaves it out of the cards it makes work: nothing arms that "+".
function soldOutCard(combo: Combo, origin: string, first: boolean): string {
  const description = combo.description ? `<p class="fc-desc">${escapeHtml(combo.description)}</p>` : '';
  const name = escapeHtml(combo.name);
  return (
    `<article class="fc-card fc-sold-out" data-id="${escapeHtml(combo.id)}">` +
    `${picture(combo, origin, first)}<div class="fc-body">` +
    `<h2 class="fc-name">${name}</h2>${description}` +
    `<div class="fc-row"><span class="fc-price">${escapeHtml(formatMoney(combo.price, 'es-DO'))}</span>` +
    `<span class="fc-sold"><span class="fc-mark">Agotado</span>` +
    `<button type="button" class="fc-step fc-plus" disabled aria-label="${name} agotado">+</button></span></div>` +
    `</div></article>`
  );
}

function card(combo: Combo, origin: string, first: boolean): string {
  if (combo.sold_out) return soldOutCard(combo, origin, first);
  const description = combo.description ? `<p class="fc-desc">${escapeHtml(combo.description)}</p>` : '';
  const name = escapeHtml(combo.name);
  // The storefront card's steppers, with its names and its quantity as a screen reader hears it
  // (the number alone would be read as "0"). Shown once the page's script has made them work.
  return (
    `<article class="fc-card" data-id="${escapeHtml(combo.id)}" data-price="${combo.price}">` +
    `${picture(combo, origin, first)}<div class="fc-body">` +
    `<h2 class="fc-name">${name}</h2>${description}` +
    `<div class="fc-row"><span class="fc-price">${escapeHtml(formatMoney(combo.price, 'es-DO'))}</span>` +
    `<span class="fc-qty"><button type="button" class="fc-step fc-minus" aria-label="Quitar ${name}">−</button>` +
    `<span class="fc-told">Cantidad de ${name}: 0</span><span class="fc-count" aria-hidden="true">0</span>` +
    `<button type="button" class="fc-step fc-plus" aria-label="Agregar ${name}">+</button></span></div>` +
    `</div></article>`
  );
}

// Drawn in place of the icon font's glyphs, which arrive with the scripts.
const ALERT_ICON =
  `<svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="#fff"/>` +
  `<rect x="11" y="6.5" width="2" height="8" rx="1" fill="${colors.brandRed}"/><circle cx="12" cy="17.5" r="1.3" fill="${colors.brandRed}"/></svg>`;
const ARROW_ICON =
  '<svg class="fc-arrow" width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">' +
  `<path d="M4 12h15M13 6l6 6-6 6" fill="none" stroke="${TEXT}" stroke-width="2.5" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
const CHAT_ICON =
  '<svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">' +
  '<path d="M12 2.5a9.5 9.5 0 0 0-8.2 14.3L2.5 21.5l4.8-1.3A9.5 9.5 0 1 0 12 2.5z" fill="none" stroke="#fff" stroke-width="2"/></svg>';

function closedBanner(settings: StoreSettings, shopWhatsAppNumber: string): string {
  const message = settings.closed_message ?? DEFAULT_CLOSED_MESSAGE;
  // The server's own words for the next opening: the phone's clock is never asked.
  const opens = settings.next_opening_text
    ? `<p><strong>Abrimos ${escapeHtml(settings.next_opening_text)}</strong></p>`
    : '';
  return (
    `<div class="fc-closed">${ALERT_ICON}<h2>🚫 Tienda Temporalmente Cerrada</h2><p>${escapeHtml(message)}</p>${opens}` +
    `<a class="fc-sign-up" href="${escapeHtml(signUpLink(shopWhatsAppNumber))}">${CHAT_ICON}Anotarme para el Lunes</a></div>`
  );
}

function chips(categories: Category[]): string {
  const chip = (label: string, on: boolean) =>
    `<span class="fc-chip${on ? ' fc-on' : ''}">${escapeHtml(label)}</span>`;
  // A picture of the chips until the page's script makes them tabs; it finds each category's id here.
  const ids = escapeHtml(JSON.stringify(categories.map((c) => c.id)));
  return `<div class="fc-chips" aria-hidden="true" data-categories="${ids}">${[chip('🎁 Combos', true), ...categories.map((c) => chip(c.name, false))].join('')}</div>`;
}

// The storefront's cart bar, shown by the page's script once something is in the cart.
const CART_BAR =
  '<footer class="fc-cart" hidden><span class="fc-cart-sum"><span class="fc-cart-count">0 artículo(s)</span>' +
  '<span class="fc-cart-total"></span></span><button type="button" class="fc-order">Ordenar' +
  `${ARROW_ICON}<span class="fc-spin" aria-hidden="true"></span></button></footer>`;

export interface FirstCardsInput {
  combos: Combo[];
  settings: StoreSettings;
  /** Present when the products section is on. */
  categories?: Category[];
  /** The origin the pictures' addresses name, whose copies the server keeps. */
  origin: string;
  shopWhatsAppNumber: string;
}

/**
 * What the storefront shows first, in the order its list draws it: the closed-store banner, the
 * category chips with combos chosen, and every combo's card. Empty when there is nothing to show,
 * so the loading view keeps its spinner.
 */
export function firstCardsHtml({
  combos,
  settings,
  categories,
  origin,
  shopWhatsAppNumber,
}: FirstCardsInput): string {
  const open = settings.store_open !== false;
  if (combos.length === 0 && open) return '';
  const showChips = categories !== undefined && categories.length > 0;
  // The list scrolls inside the screen, as the storefront's does; a keyboard can scroll it too.
  return (
    STYLE +
    '<div class="fc-scroll" tabindex="0">' +
    (open ? '' : closedBanner(settings, shopWhatsAppNumber)) +
    (showChips ? chips(categories) : '<div class="fc-top"></div>') +
    combos.map((combo, index) => card(combo, origin, index < FIRST_SCREEN_CARDS)).join('') +
    '<div class="fc-end"></div></div>' +
    (combos.length > 0 ? CART_BAR : '')
  );
}
