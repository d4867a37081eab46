import { colors, deliveryFeeText, formatMoney, ORDER_STATUSES } from '@colmado/shop';
import { dialDigits, type Id, type Order, type OrderStatus } from '../shop';
import { credentialsOf, type AdminDeps } from './state';
import { checkForOrders } from './arrivals';
import { reloadSalesFigures } from './session';
import { reportWriteFailure } from './write-failure';

const DATE_TIME = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
} as const;

/**
 * The order's time as Dominicans write it, on the shop's clock (`timeZone`) whatever zone the phone
 * is set to: the sales figures file an order under the shop's day, and its card must agree. A timestamp the date parser cannot read is shown as it came,
 * rather than as "Invalid Date" or a thrown RangeError that would take the whole list down.
 */
export function formatDate(timestamp: string | number | undefined, timeZone?: string): string {
  if (timestamp === undefined || timestamp === null || timestamp === '') return '';
  // Milliseconds may arrive as text too; the date parser would call those invalid.
  const date = new Date(
    typeof timestamp === 'string' && /^\d+$/.test(timestamp) ? Number(timestamp) : timestamp,
  );
  if (Number.isNaN(date.getTime())) return String(timestamp);
  return new Intl.DateTimeFormat('es-DO', { ...DATE_TIME, timeZone }).format(date);
}

export interface Badge {
  text: string;
  color: string;
}

export function statusBadge(status: string | undefined): Badge {
  if (status === undefined || status === null || status === '')
    return { text: 'PENDIENTE', color: colors.grey };
  const text = String(status).toUpperCase();
  switch (status) {
    case 'pendiente':
      return { text, color: colors.orange };
    case 'entregado':
      return { text, color: colors.green };
    case 'cancelado':
      return { text, color: colors.brandRed };
    default:
      return { text, color: colors.grey };
  }
}

export interface OrderActions {
  deliver: boolean;
  cancel: boolean;
  remove: boolean;
  /** "Volver a pendiente": one wrong tap on "Entregado" must not change the sales figures for good. */
  reopen: boolean;
}

export function orderActions(status: string | undefined): OrderActions {
  if (status === 'entregado') return { deliver: false, cancel: false, remove: false, reopen: true };
  if (status === 'cancelado') return { deliver: true, cancel: false, remove: true, reopen: true };
  return { deliver: true, cancel: true, remove: false, reopen: false };
}

/** "Pedido #24": the number the customer's WhatsApp message carries; absent when the server sent none. */
export function orderHeading(order: Order): string | null {
  return typeof order.number === 'number' ? `Pedido #${order.number}` : null;
}

/**
 * What a screen reader calls a card's button: every card has an "Entregado", so the name says whose
 * order it acts on ("Entregado: pedido #24 de Ana Pérez"). It starts with the word the button shows.
 */
export function orderActionName(action: string, order: Order): string {
  const name = typeof order.customer_name === 'string' ? order.customer_name.trim() : '';
  const which = [
    typeof order.number === 'number' ? `#${order.number}` : '',
    name === '' ? '' : `de ${name}`,
  ].filter((part) => part !== '');
  return which.length === 0 ? action : `${action}: pedido ${which.join(' ')}`;
}

/** What to prepare, one line per item: "2x Combo Familiar — RD$3,000". */
export function orderLines(order: Order): string[] {
  return (order.items ?? []).map(
    (line) => `${line.quantity}x ${line.name} — ${formatMoney(line.quantity * line.unit_price)}`,
  );
}

/**
 * "Envío: RD$100" for an order that paid for its delivery, whose total includes it; nothing for one
 * that did not (older orders, pick-ups, free deliveries), so those cards read as they always have.
 */
export function orderFeeText(order: Order): string | null {
  const fee = (order as { delivery_fee?: unknown }).delivery_fee;
  return typeof fee === 'number' && fee > 0 ? deliveryFeeText(fee, (amount) => formatMoney(amount)) : null;
}

// Characters that change how a text is shown rather than what it says (bidirectional controls among
// them: "\u202E4321-555-908" shows as "809-555-1234"), and controls but the line break an address
// may hold. Orders stored before the server dropped them still hold them.
const UNSHOWN = /\p{Cf}|[^\P{Cc}\n]/gu;
const OTHER_BREAKS = /\r\n|[\r\u0085\u2028\u2029]/gu;

/** A customer's text as the panel shows it: what would change how it reads is dropped. */
export function shownText(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(OTHER_BREAKS, '\n')
    .replace(UNSHOWN, '');
}

/**
 * The customer's number as WhatsApp wants it, from the number as the card shows it, by the rule the
 * storefront asks for (`dialDigits`); anything else (7 digits, two numbers in one field, words) is no
 * number to call.
 */
export function whatsAppDigits(phone: string | undefined): string | null {
  return dialDigits(shownText(phone));
}

export interface PhoneLinks {
  call: string | null;
  whatsApp: string | null;
}

/** The card's links for a number: both from the digits the card shows, or none. */
export function phoneLinks(phone: string | undefined): PhoneLinks {
  const full = whatsAppDigits(phone);
  return {
    call: full === null ? null : `tel:+${full}`,
    whatsApp: full === null ? null : `https://wa.me/${full}`,
  };
}

/**
 * A link a customer's order carries, when it is safe to open: web addresses and the phone links the
 * card builds itself, never a "javascript:" or "intent:" text someone typed into an order.
 */
export function webLink(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const { protocol } = new URL(text.trim());
    return protocol === 'http:' || protocol === 'https:' || protocol === 'tel:' ? text.trim() : null;
  } catch {
    return null;
  }
}

export function paymentLabel(method: string | undefined): string {
  return method === 'transferencia' ? 'Transferencia' : 'Efectivo';
}

export async function openOrderLink({ platform }: AdminDeps, text: string | null | undefined): Promise<void> {
  const link = webLink(text);
  if (link === null) return;
  // A browser hands a tel: link to the phone's dialer from the page itself; a new window for it
  // would only be an empty tab.
  if (link.startsWith('tel:') && platform.openURLInPlace) {
    platform.openURLInPlace(link);
    return;
  }
  try {
    await platform.openURL(link);
  } catch (error) {
    platform.log.error('Error opening link:', error);
    platform.alert('Error', 'No se pudo abrir el enlace');
  }
}

export async function updateOrderStatus(deps: AdminDeps, id: Id, status: OrderStatus): Promise<void> {
  const { store, service, platform } = deps;
  // Only a status this panel knows: a value from some other server says nothing it could hold to.
  const shown = store.get().orders.find((order) => order.id === id)?.status;
  const seen = ORDER_STATUSES.find((known) => known === shown);
  const reply = await service.setOrderStatus(credentialsOf(store), id, status, seen);
  if (reply.kind === 'refused' && reply.status === 409) {
    // Changed on another phone meanwhile: the server's sentence says to what, and the card is drawn
    // again as the order now is, so the owner decides again from what is true.
    platform.alert('Pedido cambiado', reply.serverMessage ?? CHANGED_ELSEWHERE);
    void checkForOrders(deps);
    return;
  }
  if (reply.kind !== 'ok') {
    reportWriteFailure(platform, reply, 'No se pudo actualizar el estado', 'Error updating status:');
    return;
  }
  store.set(({ orders, ordersEdits }) => ({
    orders: orders.map((order): Order => (order.id === id ? { ...order, status } : order)),
    ordersEdits: ordersEdits + 1,
  }));
  // Only delivered orders count in the figures; the other orders did not change, and the arrival
  // check brings what changed elsewhere.
  void reloadSalesFigures(deps, id);
  platform.alert('Éxito', 'Estado actualizado');
}

const CHANGED_ELSEWHERE = 'Este pedido cambió en otro teléfono';

/** "Cancelar" asks first, as a deletion does: one stray tap must not turn a customer away. */
export function cancelOrder(deps: AdminDeps, id: Id): void {
  const order = deps.store.get().orders.find((held) => held.id === id);
  const which = typeof order?.number === 'number' ? `el pedido #${order.number}` : 'este pedido';
  deps.platform.alert('Cancelar Pedido', `¿Cancelar ${which}?`, [
    { text: 'No', style: 'cancel' },
    {
      text: 'Cancelar pedido',
      style: 'destructive',
      onPress: () => void updateOrderStatus(deps, id, 'cancelado'),
    },
  ]);
}

export function deleteOrder(deps: AdminDeps, id: Id): void {
  deps.platform.alert('Eliminar Pedido', '¿Estás seguro de eliminar este pedido del historial?', [
    { text: 'Cancelar', style: 'cancel' },
    { text: 'Eliminar', style: 'destructive', onPress: () => void sendOrderDeletion(deps, id) },
  ]);
}

async function sendOrderDeletion({ store, service, platform }: AdminDeps, id: Id): Promise<void> {
  const reply = await service.deleteOrder(credentialsOf(store), id);
  if (reply.kind === 'ok') {
    // Only a cancelled order can go, and cancelled orders are not in the figures: nothing to read.
    store.set(({ orders, ordersEdits }) => ({
      orders: orders.filter((order) => order.id !== id),
      ordersEdits: ordersEdits + 1,
    }));
    platform.alert('Éxito', 'Pedido eliminado');
    return;
  }
  reportWriteFailure(platform, reply, 'No se pudo eliminar el pedido', 'Error deleting order:');
}
