import { deliveryFeeText, formatMoney } from '@colmado/shop';
import type { OrderRecord } from '../storage/store.ts';

/** Amounts in the shop's messages and refusals, written alike on every server whatever its locale. */
export function money(amount: number): string {
  return formatMoney(amount, 'en-US');
}

/** Customer text goes on one line, so a typed line break cannot fake a line of the message. */
function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

export interface MessageFacts {
  /** False when the store was closed as the order was stored: it is for the next opening. */
  storeOpen?: boolean;
  /** The order's own page, which the shop then has too. */
  pageUrl?: string;
}

export function orderMessage(
  order: OrderRecord,
  receiptUrl: string | null,
  facts: MessageFacts = {},
): string {
  const lines = [`*Nuevo pedido #${order.number}*`, ''];
  if (facts.storeOpen === false) lines.push('Pedido para cuando abra el colmado', '');
  for (const line of order.lines) {
    lines.push(`${line.quantity}x ${oneLine(line.name)} - ${money(line.unitPrice * line.quantity)}`);
  }
  lines.push('');
  if (order.deliveryFee > 0) lines.push(deliveryFeeText(order.deliveryFee, money));
  lines.push(`*Total: ${money(order.total + order.deliveryFee)}*`, '');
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
  if (facts.pageUrl) lines.push('', `Ver mi pedido: ${facts.pageUrl}`);
  return lines.join('\n');
}

export function whatsappUrl(shopNumber: string, message: string): string {
  return `https://wa.me/${shopNumber}?text=${encodeURIComponent(message)}`;
}
