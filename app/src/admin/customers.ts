// What the panel does with customers' details: how long the shop keeps them ("Guardar datos de
// clientes"), and a customer's own request (their orders found by phone, their details removed,
// their orders handed over as a file). The server does the removing; the panel asks first and says
// what was done.
import { phoneDigits } from '@colmado/shop';
import type { BusyFlag } from '../shell/busy-flag';
import { createStore, type Store } from '../shell/store';
import type { Order } from '../shop';
import { checkForOrders } from './arrivals';
import { NO_FILES_TEXT as EXPORT_NO_FILES_TEXT } from './orders-export';
import { credentialsOf, type AdminDeps } from './state';
import { settingsState } from './store-rules';
import { reportWriteFailure } from './write-failure';

/** The choices the owner has, in days; null: "Siempre". */
export const RETENTION_CHOICES: readonly (number | null)[] = [30, 90, 180, 365, null];

/** What the panel shows before the settings say otherwise, as a new shop keeps them. */
export const DEFAULT_RETENTION_DAYS = 180;

/** "180 días", "1 año", "Siempre". */
export function retentionLabel(days: number | null): string {
  if (days === null) return 'Siempre';
  if (days === 365) return '1 año';
  return days % 365 === 0 ? `${days / 365} años` : `${days} días`;
}

/** The card of an order whose details went: the days as the shop keeps them now, when it does. */
export function removedDetailsText(days: number | null | undefined): string {
  return days == null
    ? 'Datos del cliente eliminados'
    : `Datos del cliente eliminados (más de ${retentionLabel(days)})`;
}

const DAY_WORDS = new Intl.DateTimeFormat('es-DO', {
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  timeZone: 'UTC',
});

/** "2026-07-04" as "4 de julio de 2026"; the text itself when it is no day. */
export function dayInWords(day: string): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const ms = Date.UTC(year, month - 1, date);
  return Number.isNaN(ms) ? day : DAY_WORDS.format(ms);
}

/**
 * While an upgraded shop's first removal still waits, the line that says from when; none when the
 * shop keeps details always or the wait is over.
 */
export function removalNotice(days: number | null, from: string | undefined): string | null {
  if (days === null || from === undefined) return null;
  return `Los datos de clientes de más de ${retentionLabel(days)} se eliminarán a partir del ${dayInWords(from)}.`;
}

export const SHORT_PHONE_TEXT = 'Escribe el teléfono del cliente con al menos 7 dígitos';
export const NO_FILES_TEXT = EXPORT_NO_FILES_TEXT.replace('Exportar pedidos', 'Descargar sus datos');

/** What the retention sheet and the customer search hold; each view that uses it has its own. */
export interface CustomerState {
  retentionShown: boolean;
  retentionSaving: BusyFlag;
  /** The phone as typed in the search. */
  phone: string;
  searching: BusyFlag;
  /** The phone whose orders are shown, as it was typed when searched; null before a search. */
  searched: string | null;
  found: Order[];
  /** The customer has more orders than the search answered. */
  foundHasMore: boolean;
  removing: BusyFlag;
  downloading: BusyFlag;
}

export const initialCustomerState: CustomerState = {
  retentionShown: false,
  retentionSaving: false,
  phone: '',
  searching: false,
  searched: null,
  found: [],
  foundHasMore: false,
  removing: false,
  downloading: false,
};

export type CustomerStore = Store<CustomerState>;

export function createCustomerStore(initial: Partial<CustomerState> = {}): CustomerStore {
  return createStore({ ...initialCustomerState, ...initial });
}

/** The panel's own dependencies and the customer state of the view that acts. */
export interface CustomerDeps {
  admin: AdminDeps;
  customer: CustomerStore;
}

export function openRetention({ customer }: CustomerDeps): void {
  customer.set({ retentionShown: true });
}

export function closeRetention({ customer }: CustomerDeps): void {
  customer.set({ retentionShown: false });
}

/** One choice pressed is one save; the sheet closes on what the server then holds. */
export async function saveRetention({ admin, customer }: CustomerDeps, days: number | null): Promise<void> {
  if (customer.get().retentionSaving) return;
  customer.set({ retentionSaving: true });
  try {
    const reply = await admin.service.saveStoreSettings(credentialsOf(admin.store), {
      customer_data_days: days,
    });
    if (reply.kind !== 'ok') {
      reportWriteFailure(
        admin.platform,
        reply,
        'No se pudo guardar cuánto tiempo se guardan los datos de clientes',
        'Error saving the customer data retention:',
      );
      return;
    }
    admin.store.set(settingsState(reply.value));
    customer.set({ retentionShown: false });
    admin.platform.alert('Éxito', `Datos de clientes: ${retentionLabel(days).toLowerCase()}`);
  } finally {
    customer.set({ retentionSaving: false });
  }
}

export function typeCustomerPhone({ customer }: CustomerDeps, phone: string): void {
  customer.set({ phone });
}

/** Too few digits would find other people's orders: said here, without asking the server. */
function phoneToSend({ admin, customer }: CustomerDeps): string | null {
  const phone = customer.get().phone.trim();
  if (phoneDigits(phone).length < 7) {
    admin.platform.alert('Error', SHORT_PHONE_TEXT);
    return null;
  }
  return phone;
}

export async function searchCustomer(deps: CustomerDeps): Promise<void> {
  const { admin, customer } = deps;
  if (customer.get().searching) return;
  const phone = phoneToSend(deps);
  if (phone === null) return;
  customer.set({ searching: true });
  try {
    const reply = await admin.service.findCustomerOrders(credentialsOf(admin.store), phone);
    if (reply.kind !== 'ok') {
      reportWriteFailure(
        admin.platform,
        reply,
        'No se pudieron buscar los pedidos',
        'Error searching orders:',
      );
      return;
    }
    customer.set({ searched: phone, found: reply.value.orders, foundHasMore: reply.value.hasMore });
  } finally {
    customer.set({ searching: false });
  }
}

export function clearCustomerSearch({ customer }: CustomerDeps): void {
  customer.set({ searched: null, found: [], foundHasMore: false, phone: '' });
}

const ordersWord = (count: number) => (count === 1 ? '1 pedido' : `${count} pedidos`);

/** "Eliminar datos de este cliente": asks first, naming what goes and what stays. */
export function askRemoveCustomerData(deps: CustomerDeps): void {
  const { admin, customer } = deps;
  const { searched, found, foundHasMore } = customer.get();
  if (searched === null || customer.get().removing) return;
  const done = found.filter((order) => order.status === 'entregado' || order.status === 'cancelado');
  const pending = found.filter((order) => order.status === 'pendiente').length;
  const which = foundHasMore
    ? 'todos sus pedidos entregados o cancelados'
    : `${ordersWord(done.length)} entregados o cancelados`;
  admin.platform.alert(
    'Eliminar datos de este cliente',
    `Se borrarán el teléfono, la dirección y los comprobantes de ${which}, y el nombre quedará en iniciales. ` +
      (pending > 0 ? `Los pedidos pendientes (${pending}) se conservan. ` : '') +
      'Las ventas no cambian. No se puede deshacer.',
    [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Eliminar datos',
        style: 'destructive',
        onPress: () => void removeCustomerData(deps, searched),
      },
    ],
  );
}

/** What the reply says was done, in the owner's words. */
export function removalText(removed: number, pending: number): string {
  const head =
    removed === 0
      ? 'No había datos que eliminar en pedidos entregados o cancelados.'
      : `Se eliminaron los datos del cliente de ${ordersWord(removed)}.`;
  if (pending === 0) return head;
  return `${head} ${pending === 1 ? '1 pedido pendiente conserva' : `${pending} pedidos pendientes conservan`} sus datos hasta que se entregue o se cancele.`;
}

async function removeCustomerData(deps: CustomerDeps, phone: string): Promise<void> {
  const { admin, customer } = deps;
  if (customer.get().removing) return;
  customer.set({ removing: true });
  try {
    const reply = await admin.service.removeCustomerData(credentialsOf(admin.store), phone);
    if (reply.kind !== 'ok') {
      reportWriteFailure(
        admin.platform,
        reply,
        'No se pudieron eliminar los datos del cliente',
        'Error removing customer data:',
      );
      return;
    }
    admin.platform.alert(
      'Datos eliminados',
      removalText(reply.value.removedOrders, reply.value.pendingOrders),
    );
    // The search shows what is left of the customer (the pending orders); the list's cards are read
    // again by the next check, which the removal's change of the orders' version sets off now.
    customer.set({ phone });
    void checkForOrders(admin);
    await searchCustomer(deps);
  } finally {
    customer.set({ removing: false });
  }
}

/** "Descargar sus datos": the customer's orders as a spreadsheet file. */
export async function downloadCustomerData({ admin, customer }: CustomerDeps): Promise<void> {
  const { searched, downloading } = customer.get();
  if (searched === null || downloading) return;
  if (admin.files === undefined) {
    admin.platform.alert('Descargar sus datos', NO_FILES_TEXT);
    return;
  }
  customer.set({ downloading: true });
  try {
    const reply = await admin.service.exportCustomerData(credentialsOf(admin.store), searched);
    if (reply.kind !== 'ok') {
      reportWriteFailure(
        admin.platform,
        reply,
        'No se pudieron descargar los datos del cliente',
        'Error downloading customer data:',
      );
      return;
    }
    try {
      await admin.files.save(reply.value.name, reply.value.file);
    } catch (error) {
      admin.platform.log.error('Error saving the customer data file:', error);
      admin.platform.alert('Error', 'No se pudo guardar el archivo');
    }
  } finally {
    customer.set({ downloading: false });
  }
}
