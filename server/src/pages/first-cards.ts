// The storefront's first cards as plain HTML, drawn into the page's loading view so that a phone on
// a slow link shows the catalogue as soon as the HTML arrives, and a phone with scripts off shows
// it at all. The scripts replace them with the real, working cards as soon as they have run, so
// these only have to look the same: the same sizes and colours as the storefront's card, the same
// picture copy (so the real card finds it already loaded), and no controls that would do nothing.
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

// The storefront's neutral tones and its text's font, as its views draw them.
const PAGE = '#F5F5F5';
const TEXT = '#222222';
const MUTED = '#666666';
const BORDER = '#E0E0E0';
const FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

const STYLE = `<style>
#${FIRST_CARDS_ID}:not(:empty){position:absolute;inset:0;overflow-y:auto;background:${PAGE};font:14px ${FONT};color:${TEXT}}
.fc-top{height:16px}
.fc-card{background:#fff;border-radius:14px;margin:0 16px 16px;overflow:hidden;box-shadow:0 2px 6px rgba(0,0,0,.08)}
.fc-pic{display:block;width:100%;height:190px;object-fit:cover;background:${PAGE}}
.fc-body{display:flex;flex-direction:column;gap:6px;padding:14px}
.fc-name{margin:0;font-size:18px;font-weight:700}
.fc-desc{margin:0;font-size:14px;line-height:20px;color:${MUTED};white-space:pre-wrap}
.fc-row{display:flex;align-items:center;justify-content:space-between;margin-top:6px}
.fc-price{font-size:20px;font-weight:800;color:${colors.brandRed}}
.fc-qty{display:flex;align-items:center;gap:12px}
.fc-step{box-sizing:border-box;width:38px;height:38px;border-radius:19px;display:flex;align-items:center;justify-content:center;font-size:22px}
.fc-minus{background:${PAGE};border:1px solid ${BORDER}}
.fc-plus{background:${colors.gold}}
.fc-count{min-width:24px;text-align:center;font-size:18px;font-weight:700}
.fc-chips{display:flex;gap:8px;padding:12px 16px;overflow:hidden;white-space:nowrap}
.fc-chip{padding:8px 16px;border-radius:20px;background:#fff;border:1px solid ${BORDER};font-size:15px;font-weight:600;color:${MUTED}}
.fc-chip.fc-on{background:${colors.gold};border-color:${colors.gold};color:${TEXT}}
.fc-closed{display:flex;flex-direction:column;align-items:center;gap:8px;margin:16px 16px 0;padding:16px;border-radius:14px;background:${colors.brandRed};color:#fff;text-align:center}
.fc-closed h2{margin:0;font-size:18px;font-weight:800}
.fc-closed p{margin:0;font-size:14px;line-height:20px}
.fc-sign-up{display:flex;align-items:center;gap:8px;margin-top:6px;padding:10px 18px;border-radius:24px;background:${colors.green};color:#fff;font-size:15px;font-weight:700;text-decoration:none}
</style><noscript><style>.fc-qty{visibility:hidden}</style></noscript>`;

const escapeHtml = (text: string) =>
  text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');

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

function card(combo: Combo, origin: string, first: boolean): string {
  const description = combo.description ? `<p class="fc-desc">${escapeHtml(combo.description)}</p>` : '';
  // The quantity's look without its buttons, which work only once the scripts have come; a phone
  // with scripts off is not shown them at all.
  return (
    `<article class="fc-card">${picture(combo, origin, first)}<div class="fc-body">` +
    `<h2 class="fc-name">${escapeHtml(combo.name)}</h2>${description}` +
    `<div class="fc-row"><span class="fc-price">${escapeHtml(formatMoney(combo.price, 'es-DO'))}</span>` +
    `<span class="fc-qty" aria-hidden="true"><span class="fc-step fc-minus">−</span>` +
    `<span class="fc-count">0</span><span class="fc-step fc-plus">+</span></span></div>` +
    `</div></article>`
  );
}

// Drawn in place of the icon font's glyphs, which arrive with the scripts.
const ALERT_ICON =
  `<svg width="36" height="36" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="#fff"/>` +
  `<rect x="11" y="6.5" width="2" height="8" rx="1" fill="${colors.brandRed}"/><circle cx="12" cy="17.5" r="1.3" fill="${colors.brandRed}"/></svg>`;
const CHAT_ICON =
  '<svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">' +
  '<path d="M12 2.5a9.5 9.5 0 0 0-8.2 14.3L2.5 21.5l4.8-1.3A9.5 9.5 0 1 0 12 2.5z" fill="none" stroke="#fff" stroke-width="2"/></svg>';

function closedBanner(settings: StoreSettings, shopWhatsAppNumber: string): string {
  const message = settings.closed_message ?? DEFAULT_CLOSED_MESSAGE;
  return (
    `<div class="fc-closed">${ALERT_ICON}<h2>🚫 Tienda Temporalmente Cerrada</h2><p>${escapeHtml(message)}</p>` +
    `<a class="fc-sign-up" href="${escapeHtml(signUpLink(shopWhatsAppNumber))}">${CHAT_ICON}Anotarme para el Lunes</a></div>`
  );
}

function chips(categories: Category[]): string {
  const chip = (label: string, on: boolean) =>
    `<span class="fc-chip${on ? ' fc-on' : ''}">${escapeHtml(label)}</span>`;
  return `<div class="fc-chips" aria-hidden="true">${[chip('🎁 Combos', true), ...categories.map((c) => chip(c.name, false))].join('')}</div>`;
}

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
  return (
    STYLE +
    (open ? '' : closedBanner(settings, shopWhatsAppNumber)) +
    (showChips ? chips(categories) : '<div class="fc-top"></div>') +
    combos.map((combo, index) => card(combo, origin, index < FIRST_SCREEN_CARDS)).join('')
  );
}
