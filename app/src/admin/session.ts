import {
  type AdminCredentials,
  type AdminReply,
  type AdminShopService,
  type Id,
  type SalesHistory,
  type SalesPeriod,
} from '../shop';
import { readStoreRules } from '../shop';
import { readFirstPage, syncOrders } from './arrivals';
import { earlierDays, recentDays, shopDay, withRange } from './sales';
import { credentialsOf, type AdminDeps, type AdminState, type AdminStore } from './state';
import { settingsState } from './store-rules';
import { connectionLost, offlineText, reportWriteFailure } from './write-failure';

// Said when the server locks the address out but gives no reason of its own.
const LOCKED_OUT_FALLBACK = 'Demasiados intentos fallidos. Espera unos minutos e inténtalo de nuevo.';

export async function handleLogin(deps: AdminDeps): Promise<void> {
  const { store, service, platform } = deps;
  const { username, password } = store.get();
  // Not trimmed: a user name of one space is a user name.
  if (username === '' || password === '') {
    platform.alert('Error', 'Por favor ingresa usuario y contraseña');
    return;
  }
  store.set({ busy: true });
  const reply = await service.login({ username, password });
  if (reply.kind === 'ok') {
    if (reply.value.success) {
      store.set({ loggedIn: true, sessionEnded: false });
      void loadData(deps, 'full');
    } else if (reply.status === 429) {
      // The server says how long to wait; "wrong credentials" would make the owner doubt a right password.
      platform.alert('Error', reply.value.error ?? LOCKED_OUT_FALLBACK);
    } else {
      platform.alert('Error', 'Credenciales incorrectas');
    }
  } else {
    platform.log.error('Login error:', reply.error);
    platform.alert(
      'Error',
      connectionLost(reply) ? offlineText('No se pudo iniciar sesión') : 'Error al iniciar sesión',
    );
  }
  // This also lowers the flag the first load has just raised, so its lists fill in as they arrive
  // instead of behind a spinner.
  store.set({ busy: false });
}

/** Back to the login form. The password goes, so whoever picks up the phone cannot walk straight back in. */
export function logout({ store }: AdminDeps): void {
  store.set({ loggedIn: false, password: '', ...CLOSED_PASSWORD_FORM });
}

const CLOSED_PASSWORD_FORM: Partial<AdminState> = {
  passwordFormShown: false,
  passwordCurrent: '',
  passwordNew: '',
  passwordRepeat: '',
  passwordProblem: undefined,
};

/**
 * The server refused (401) the credentials the panel is working with: the password was changed on
 * another phone, or by the server's setting. Every check sent with them from now on would be
 * refused too, so the panel goes back to the login at once and says why; the checks stop with the
 * screen that ran them. A refusal of credentials the panel no longer uses (a reply to a request
 * sent before this panel's own change of password) says nothing of the ones in use, and while that
 * change is on its way the old ones may already be refused.
 */
export function credentialsRefused(store: AdminStore, sent: AdminCredentials): void {
  const now = store.get();
  if (!now.loggedIn || now.passwordSaving) return;
  if (now.username !== sent.username || now.password !== sent.password) return;
  store.set({ loggedIn: false, password: '', sessionEnded: true, ...CLOSED_PASSWORD_FORM });
}

/**
 * The service the panel's operations use: each call with the owner's credentials (all but the
 * login, whose refusal is an answer) that is refused with 401 ends the session as above, whichever
 * operation sent it.
 */
export function endingSessionOnRefusal(service: AdminShopService, store: AdminStore): AdminShopService {
  return new Proxy(service, {
    get(target, name, receiver) {
      const member: unknown = Reflect.get(target, name, receiver);
      if (name === 'login' || typeof member !== 'function') return member;
      return async (credentials: AdminCredentials, ...rest: unknown[]) => {
        const reply: unknown = await member.call(target, credentials, ...rest);
        if (isRefusal401(reply)) credentialsRefused(store, credentials);
        return reply;
      };
    },
  });
}

function isRefusal401(reply: unknown): boolean {
  const { kind, status } = (reply ?? {}) as { kind?: unknown; status?: unknown };
  return kind === 'refused' && status === 401;
}

type Read = (
  deps: AdminDeps,
  credentials: AdminCredentials,
  mode: LoadMode,
) => Promise<AdminReply<Partial<AdminState>> | Applied>;

/** A read whose reply was applied by the operation it belongs to. */
interface Applied {
  kind: 'applied';
}

function mapped<T>(
  request: Promise<AdminReply<T>>,
  toState: (value: T) => Partial<AdminState>,
): Promise<AdminReply<Partial<AdminState>>> {
  return request.then((reply) => (reply.kind === 'ok' ? { ...reply, value: toState(reply.value) } : reply));
}

// In this order, one after another: a slow connection gets the orders first, which is what the owner
// opens the panel for.
const READS: Read[] = [
  // The first page the first time and for "Actualizar"; later loads only check what changed, so
  // the pages the owner scrolled through stay.
  async (deps, c, mode) => {
    const reply = mode === 'full' ? await readFirstPage(deps, c) : await syncOrders(deps, c);
    return reply.kind === 'ok' ? { kind: 'applied' } : reply;
  },
  ({ service }, c) => mapped(service.getCombos(c), (combos) => ({ combos })),
  ({ service }, c) => mapped(service.getStats(c), (stats) => ({ stats })),
  // The last 31 days and every month and year: what the sales tab shows until the owner asks for
  // earlier days. A first load or "Actualizar" starts over from them; any other load puts them in
  // place of the same days and keeps the earlier ones the owner has read.
  async ({ service, store, now, shop }, c, mode) => {
    const range = recentDays(shopDay(now(), shop.timeZone));
    const reply = await service.getSalesRange(c, range);
    if (reply.kind !== 'ok') return reply;
    store.set((state) => withRange(mode === 'full' ? null : state, range, reply.value));
    return { kind: 'applied' };
  },
  ({ service }, c) => mapped(service.getPromo(c), (promo) => ({ promo })),
  ({ service }, c) => mapped(service.getStoreSettings(c), settingsState),
  ({ service }, c) => mapped(service.getCategories(c), (categories) => ({ categories })),
  ({ service }, c) => mapped(service.getProducts(c), (products) => ({ products })),
];

/**
 * - full: the first load and "Actualizar", behind the spinner.
 * - background: after a change, and the retry of a failed load; the lists stay where they are.
 */
export type LoadMode = 'full' | 'background';

/**
 * Reads everything the panel shows. A read that fails or is refused keeps what the panel had for it
 * and raises the banner that says not everything could be loaded; the other reads still go, each
 * on its own, so one lost reply does not leave the store's state unknown. Runs may overlap; each
 * applies its replies as they arrive.
 */
export async function loadData(deps: AdminDeps, mode: LoadMode = 'background'): Promise<void> {
  const { store, platform } = deps;
  if (mode === 'full') store.set({ busy: true });
  else store.set(({ refreshing }) => ({ refreshing: refreshing + 1 }));
  // A banner raised while the reads were out (the device said it went offline) stands even when
  // replies sent before that still arrive; one raised before the run began is lowered by its success.
  const offlineBefore = store.get().offline;
  let complete = true;
  try {
    for (const read of READS) {
      // A logout, or credentials refused, ends the run: a logout empties the password, and reads
      // sent with it would count against the address as failed logins. A password changed
      // meanwhile from this panel is the one the next read carries.
      if (!store.get().loggedIn) {
        complete = false;
        break;
      }
      const reply = await read(deps, credentialsOf(store), mode);
      if (reply.kind === 'ok') {
        store.set(reply.value);
        continue;
      }
      if (reply.kind === 'applied') continue;
      if (reply.kind === 'failure') platform.log.error('Error loading data:', reply.error);
      complete = false;
      store.set({ loadFailed: true, ...(connectionLost(reply) ? { offline: true } : {}) });
    }
  } finally {
    if (complete) store.set({ loadFailed: false, ...(offlineBefore ? { offline: false } : {}) });
    if (mode === 'full') store.set({ busy: false });
    else store.set(({ refreshing }) => ({ refreshing: Math.max(0, refreshing - 1) }));
  }
}

/**
 * The sales figures again, behind what is on screen, after the status of `orderId` changed: the
 * counters, and the day, month and year rows the order is filed under, which are all of the
 * history that can have moved. A read that fails raises the banner, as in a load.
 */
export async function reloadSalesFigures(deps: AdminDeps, orderId: Id): Promise<void> {
  const { store, service, platform } = deps;
  const credentials = credentialsOf(store);
  store.set(({ refreshing }) => ({ refreshing: refreshing + 1 }));
  try {
    const reads = [
      mapped(service.getStats(credentials), (stats): Partial<AdminState> => ({ stats })),
      mapped(service.getOrderSales(credentials, orderId), (rows): Partial<AdminState> => ({
        history: withRows(store.get().history, rows, store.get().historyFrom ?? undefined),
      })),
    ];
    for (const reply of await Promise.all(reads)) {
      if (reply.kind === 'ok') {
        store.set(reply.value);
        continue;
      }
      if (reply.kind === 'failure') platform.log.error('Error loading data:', reply.error);
      store.set({ loadFailed: true });
    }
  } finally {
    store.set(({ refreshing }) => ({ refreshing: Math.max(0, refreshing - 1) }));
  }
}

/**
 * The history with `rows` in place of the rows of the same periods, newest first as the server
 * lists them; a period with nothing delivered leaves the list. Rows are not merged into a history
 * never loaded: the next load brings it whole. A reply of more than one row per list is a whole
 * history and replaces what is held. With `since`, the first day the daily rows held reach back
 * to, a day before it is not laid in: the days between would be missing from the list.
 */
export function withRows(held: SalesHistory | null, rows: SalesHistory, since?: string): SalesHistory | null {
  if (rows.daily.length > 1 || rows.monthly.length > 1 || rows.yearly.length > 1) return rows;
  if (held === null) return null;
  const merge = <R extends SalesPeriod>(list: R[], fresh: R[], key: (row: R) => string): R[] => {
    const replaced = new Set(fresh.map(key));
    const kept = list.filter((row) => !replaced.has(key(row)));
    for (const row of fresh) {
      if (!(row.orders > 0)) continue;
      if (since !== undefined && 'date' in row && row.date < since) continue;
      const at = kept.findIndex((other) => key(other) < key(row));
      kept.splice(at < 0 ? kept.length : at, 0, row);
    }
    return kept;
  };
  return {
    daily: merge(held.daily, rows.daily, (row) => row.date),
    monthly: merge(held.monthly, rows.monthly, (row) => row.month),
    yearly: merge(held.yearly, rows.yearly, (row) => String(row.year)),
  };
}

/**
 * "Ver días anteriores": the 31 days ending with the latest day that had sales before those held,
 * added below them; the months and years come back with them.
 */
export async function loadEarlierSales(deps: AdminDeps): Promise<void> {
  const { store, service, platform } = deps;
  const { historyEarlier, historyEarlierLoading } = store.get();
  if (historyEarlier === null || historyEarlierLoading) return;
  const range = earlierDays(historyEarlier);
  store.set({ historyEarlierLoading: true, historyEarlierFailed: false });
  const reply = await service.getSalesRange(credentialsOf(store), range);
  if (reply.kind === 'ok') {
    store.set((state) => ({ ...withRange(state, range, reply.value), historyEarlierLoading: false }));
    return;
  }
  if (reply.kind === 'failure') platform.log.error('Error loading data:', reply.error);
  store.set({ historyEarlierLoading: false, historyEarlierFailed: true });
}

/** Sends the opposite of what the banner showed when it was pressed; no flag guards it. */
export async function toggleStoreOpen({ store, service, platform }: AdminDeps): Promise<void> {
  const { storeOpen: wasOpen, settingsLoaded } = store.get();
  // Without the settings the banner shows no state, so there is no opposite to send.
  if (!settingsLoaded) return;
  const reply = await service.setStoreOpen(credentialsOf(store), !wasOpen);
  if (reply.kind !== 'ok') {
    reportWriteFailure(platform, reply, 'No se pudo cambiar el estado de la tienda', 'Error toggling store:');
    return;
  }
  // The state pressed, whatever the reply says of it; with it, until when the switch holds against
  // the schedule ("Cerrada hasta el lunes 8:00 AM"), which only the server's clock can say.
  const { closedUntilText } = readStoreRules(reply.value);
  store.set({ storeOpen: !wasOpen, closedUntilText: wasOpen ? closedUntilText : undefined });
  if (wasOpen) {
    platform.alert('🚫 Tienda Cerrada', 'Los clientes verán el mensaje de que no hay inventario.');
  } else {
    platform.alert('✅ Tienda Abierta', 'Los clientes pueden realizar pedidos normalmente.');
  }
}
