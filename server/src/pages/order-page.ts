// An order's own page, drawn whole by the server: a phone on a weak link shows it as soon as the
// HTML arrives, and shows all of it with scripts off. The page's small script (app/src/order-page/)
// only keeps the status current. It holds nothing of the customer but the name: whoever the link
// is forwarded to learns no phone, no address and no receipt.
import { colors, formatMoney, type OrderStatus } from '@colmado/shop';
import type { OrderRecord } from '../storage/store.ts';
import { BORDER, escapeHtml, FONT, PAGE, TEXT } from './html.ts';

/** Ids the page's script and the browser roads find the page's parts by. */
export const ORDER_PAGE_IDS = {
  /** The status words, replaced in place as the order moves. */
  status: 'order-status',
  /** The order's details, hidden once the page hears the link is gone. */
  order: 'order-page',
  /** Hidden until then. */
  gone: 'order-gone',
} as const;

export const STATUS_TEXTS: Record<OrderStatus, string> = {
  pendiente: 'Recibido: el colmado está preparando tu pedido',
  entregado: 'Entregado',
  cancelado: 'Cancelado',
};

export const GONE_TEXT = 'Este enlace ya no está disponible';

/** What the page shows of the shop; each part is left out when the shop has not set it. */
export interface OrderPageShop {
  name?: string;
  logoUrl?: string;
  pickupAddress?: string;
  pickupMapUrl?: string;
  whatsAppNumber: string;
  timeZone: string;
}

// Darker than the cards' grey: the page's grey words sit on its grey tone as well as on white.
const MUTED = '#595959';

const STYLE = `<style>
*{box-sizing:border-box}
body{margin:0;background:${PAGE};color:${TEXT};font:16px/1.4 ${FONT}}
.op-head{display:flex;flex-direction:column;align-items:center;gap:4px;padding:12px 16px;background:${colors.brandRed};color:#fff;border-radius:0 0 18px 18px}
.op-logo{display:block;width:200px;max-width:100%;height:64px;object-fit:contain}
.op-shop{margin:0;font-size:18px;font-weight:800;color:${colors.paleGold};overflow-wrap:anywhere;text-align:center}
main,.op-gone{max-width:560px;margin:0 auto;padding:16px}
.op-card{background:#fff;border-radius:14px;padding:16px;margin:0 0 16px;box-shadow:0 2px 6px rgba(0,0,0,.08)}
h1{margin:0 0 4px;font-size:24px;font-weight:800}
h2{margin:0 0 8px;font-size:16px;font-weight:700;color:${MUTED}}
.op-when{margin:0 0 12px;color:${MUTED}}
.op-status{display:inline-block;margin:0;padding:8px 14px;border-radius:18px;color:#fff;font-weight:700;background:${colors.orange}}
.op-status[data-status=entregado]{background:${colors.green}}
.op-status[data-status=cancelado]{background:${colors.brandRed}}
.op-lines{list-style:none;margin:0;padding:0}
.op-row{display:flex;justify-content:space-between;gap:12px;padding:6px 0;border-bottom:1px solid ${BORDER}}
.op-row>:first-child{overflow-wrap:anywhere}
.op-row>:last-child{white-space:nowrap}
.op-total{font-size:20px;font-weight:800;border-bottom:0}
.op-total>:last-child{color:${colors.brandRed}}
.op-card p{margin:0 0 6px;overflow-wrap:anywhere}
.op-card p:last-child{margin-bottom:0}
a{color:${colors.blue}}
.op-chat{display:flex;align-items:center;justify-content:center;gap:8px;min-height:48px;padding:12px 20px;border-radius:26px;background:${colors.green};color:#fff;font-weight:700;text-decoration:none}
.op-gone h1{margin:8px 0}
</style>`;

/** The storefront's way of writing an amount. */
const money = (amount: number) => formatMoney(amount, 'es-DO');

const CHAT_ICON =
  '<svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">' +
  '<path d="M12 2.5a9.5 9.5 0 0 0-8.2 14.3L2.5 21.5l4.8-1.3A9.5 9.5 0 1 0 12 2.5z" fill="none" stroke="#fff" stroke-width="2"/></svg>';

function page(shop: OrderPageShop, title: string, body: string, script: string | undefined): string {
  const name = shop.name ? escapeHtml(shop.name) : '';
  const logo = shop.logoUrl ? `<img class="op-logo" src="${escapeHtml(shop.logoUrl)}" alt="">` : '';
  const shopLine = name ? `<p class="op-shop">${name}</p>` : '';
  return (
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<meta name="robots" content="noindex"><meta name="referrer" content="no-referrer">' +
    `<meta name="theme-color" content="${colors.brandRed}">` +
    `<title>${escapeHtml(title)}${name ? ` · ${name}` : ''}</title>${STYLE}` +
    (script ? `<script src="${escapeHtml(script)}" defer></script>` : '') +
    `</head><body><header class="op-head">${logo}${shopLine}</header>${body}</body></html>`
  );
}

function goneBlock(hidden: boolean): string {
  return (
    // A main of its own: once shown, it is all the page has to say (the order's is hidden then).
    `<main class="op-gone" id="${ORDER_PAGE_IDS.gone}"${hidden ? ' hidden' : ''}>` +
    `<div class="op-card"><h1>${GONE_TEXT}</h1>` +
    '<p>Los pedidos se pueden ver aquí durante 30 días.</p>' +
    '<p><a href="/">Ir a la tienda</a></p></div></main>'
  );
}

/** "10 de marzo de 2026, 11:00 a. m." on the shop's clock, whatever the server's zone. */
export function orderTime(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat('es-DO', { dateStyle: 'long', timeStyle: 'short', timeZone }).format(at);
}

const row = (label: string, amount: string, extra = '') =>
  `<li class="op-row${extra}"><span>${label}</span><span>${amount}</span></li>`;

export function orderPageHtml(order: OrderRecord, shop: OrderPageShop, script?: string): string {
  const number = `Pedido #${order.number}`;
  const lines = order.lines
    .map((line) =>
      row(`${line.quantity} × ${escapeHtml(line.name)}`, escapeHtml(money(line.unitPrice * line.quantity))),
    )
    .join('');
  const fee = order.deliveryFee > 0 ? row('Envío', escapeHtml(money(order.deliveryFee))) : '';
  const total = row('Total', escapeHtml(money(order.total + order.deliveryFee)), ' op-total');
  const pickup = order.deliveryMethod !== 'delivery';
  const where = pickup
    ? '<p>Retiro en el local</p>' +
      (shop.pickupAddress ? `<p>${escapeHtml(shop.pickupAddress)}</p>` : '') +
      (shop.pickupMapUrl ? `<p><a href="${escapeHtml(shop.pickupMapUrl)}">Ver en el mapa</a></p>` : '')
    : '<p>Delivery</p>';
  const payment = order.paymentMethod === 'transferencia' ? 'Transferencia' : 'Efectivo';
  const chat = `https://wa.me/${shop.whatsAppNumber}?text=${encodeURIComponent(`Hola, sobre mi pedido #${order.number}`)}`;
  const body =
    `<main id="${ORDER_PAGE_IDS.order}">` +
    `<section class="op-card"><h1>${number}</h1>` +
    `<p class="op-when"><time datetime="${new Date(order.createdAt).toISOString()}">${escapeHtml(orderTime(order.createdAt, shop.timeZone))}</time></p>` +
    `<p class="op-status" id="${ORDER_PAGE_IDS.status}" role="status" data-status="${order.status}">${STATUS_TEXTS[order.status]}</p></section>` +
    `<section class="op-card" aria-labelledby="op-lines"><h2 id="op-lines">Tu pedido</h2><ul class="op-lines">${lines}${fee}${total}</ul></section>` +
    `<section class="op-card" aria-labelledby="op-where"><h2 id="op-where">Entrega</h2>${where}</section>` +
    `<section class="op-card" aria-labelledby="op-pay"><h2 id="op-pay">Pago</h2><p>${payment}</p></section>` +
    `<section class="op-card" aria-labelledby="op-who"><h2 id="op-who">Cliente</h2><p>${escapeHtml(order.customerName)}</p></section>` +
    `<a class="op-chat" href="${escapeHtml(chat)}">${CHAT_ICON}Escribir al colmado</a>` +
    `</main>${goneBlock(true)}`;
  return page(shop, number, body, script);
}

/** The one page for a link that names no order any more, whatever the reason. */
export function goneOrderPageHtml(shop: OrderPageShop): string {
  return page(shop, GONE_TEXT, goneBlock(false), undefined);
}
