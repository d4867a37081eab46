import { formatMoney } from '@colmado/shop';
import type { OrderRecord } from '../storage/store.ts';

const MAP_LINK = /^https:\/\/www\.google\.com\/maps\?q=([^,]+),([^,]+)$/;

function coordinate(text: string, limit: number): boolean {
  const value = Number(text);
  // Exactly the shortest round-trip form JavaScript writes: no padding, no other spellings.
  return Number.isFinite(value) && String(value) === text && Math.abs(value) <= limit;
}

/** True for the map link the app builds from a device position, and nothing else. */
export function isMapLink(text: string): boolean {
  const match = MAP_LINK.exec(text);
  return match !== null && coordinate(match[1]!, 90) && coordinate(match[2]!, 180);
}

/** Amounts in the shop's messages and refusals, written alike on every server whatever its locale. */
export function money(amount: number): string {
  return formatMoney(amount, 'en-US');
}

/** Customer text goes on one line, so a typed line break cannot fake a line of the message. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export function orderMessage(order: OrderRecord, receiptUrl: string | null): string {
  const lines = [`*Nuevo pedido #${order.number}*`, ''];
  for (const line of order.lines) {
    lines.push(`${line.quantity}x ${oneLine(line.name)} - ${money(line.unitPrice * line.quantity)}`);
  }
  lines.push('', `*Total: ${money(order.total)}*`, '');
  lines.push(`Cliente: ${oneLine(order.customerName)}`);
  lines.push(`Teléfono: ${oneLine(order.customerPhone)}`);
  if (order.deliveryMethod === 'delivery') {
    lines.push('Entrega: Delivery');
    lines.push(`Dirección: ${oneLine(order.location)}`);
  } else {
    lines.push('Entrega: Retiro en el local');
  }
  if (order.locationLink) lines.push(`Ubicación: ${order.locationLink}`);
  lines.push(`Pago: ${order.paymentMethod === 'transferencia' ? 'Transferencia' : 'Efectivo'}`);
  if (receiptUrl) lines.push(`Comprobante: ${receiptUrl}`);
  return lines.join('\n');
}

export function whatsappUrl(shopNumber: string, message: string): string {
  return `https://wa.me/${shopNumber}?text=${encodeURIComponent(message)}`;
}
