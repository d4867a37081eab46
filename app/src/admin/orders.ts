import { colors } from '../shell/colors';
import type { Id, Order, OrderStatus } from '../shop';
import { credentialsOf, type AdminDeps } from './state';
import { loadData } from './session';

const DATE_TIME = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
} as const;

/**
 * The order's time as Dominicans write it. A timestamp the date parser cannot read is shown as it came,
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
}

export function orderActions(status: string | undefined): OrderActions {
  if (status === 'entregado') return { deliver: false, cancel: false, remove: false };
  if (status === 'cancelado') return { deliver: true, cancel: false, remove: true };
  return { deliver: true, cancel: true, remove: false };
}

/**
 * A link a customer's order carries, when it is safe to open: only web addresses, never a
 * "javascript:" or "intent:" text someone typed into an order.
 */
export function webLink(text: string | null | undefined): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  try {
    const { protocol } = new URL(text.trim());
    return protocol === 'http:' || protocol === 'https:' ? text.trim() : null;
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
  try {
    await platform.openURL(link);
  } catch (error) {
    platform.log.error('Error opening link:', error);
    platform.alert('Error', 'No se pudo abrir el enlace');
  }
}

export async function updateOrderStatus(deps: AdminDeps, id: Id, status: OrderStatus): Promise<void> {
  const { store, service, platform } = deps;
  const reply = await service.setOrderStatus(credentialsOf(store), id, status);
  if (reply.kind === 'failure') {
    platform.log.error('Error updating status:', reply.error);
    platform.alert('Error', 'No se pudo actualizar el estado');
    return;
  }
  if (reply.kind !== 'ok') return;
  store.set(({ orders }) => ({
    orders: orders.map((order): Order => (order.id === id ? { ...order, status } : order)),
  }));
  void loadData(deps);
  platform.alert('Éxito', 'Estado actualizado');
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
    store.set(({ orders }) => ({ orders: orders.filter((order) => order.id !== id) }));
    platform.alert('Éxito', 'Pedido eliminado');
    return;
  }
  platform.log.error(
    'Error deleting order:',
    reply.kind === 'failure' ? reply.error : new Error('Failed to delete'),
  );
  platform.alert('Error', 'No se pudo eliminar el pedido');
}
