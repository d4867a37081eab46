import { readStoreSettings, type AdminCredentials, type AdminReply, type AdminShopService } from '../shop';
import { credentialsOf, type AdminDeps, type AdminState } from './state';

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
      store.set({ loggedIn: true });
      void loadData(deps);
    } else if (reply.status === 429) {
      // The server says how long to wait; "wrong credentials" would make the owner doubt a right password.
      platform.alert('Error', reply.value.error ?? LOCKED_OUT_FALLBACK);
    } else {
      platform.alert('Error', 'Credenciales incorrectas');
    }
  } else {
    platform.log.error('Login error:', reply.error);
    platform.alert('Error', 'Error al iniciar sesión');
  }
  // This also lowers the flag the first load has just raised, so its lists fill in as they arrive
  // instead of behind a spinner.
  store.set({ busy: false });
}

/** Back to the login form. The password goes, so whoever picks up the phone cannot walk straight back in. */
export function logout({ store }: AdminDeps): void {
  store.set({ loggedIn: false, password: '' });
}

type Read = (
  service: AdminShopService,
  credentials: AdminCredentials,
) => Promise<AdminReply<Partial<AdminState>>>;

function mapped<T>(
  request: Promise<AdminReply<T>>,
  toState: (value: T) => Partial<AdminState>,
): Promise<AdminReply<Partial<AdminState>>> {
  return request.then((reply) => (reply.kind === 'ok' ? { ...reply, value: toState(reply.value) } : reply));
}

// In this order, one after another: a slow connection gets the orders first, which is what the owner
// opens the panel for.
const READS: Read[] = [
  (service, c) => mapped(service.getOrders(c), (orders) => ({ orders })),
  (service, c) => mapped(service.getCombos(c), (combos) => ({ combos })),
  (service, c) => mapped(service.getStats(c), (stats) => ({ stats })),
  (service, c) => mapped(service.getSalesHistory(c), (history) => ({ history })),
  (service, c) => mapped(service.getPromo(c), (promo) => ({ promo })),
  (service, c) =>
    mapped(service.getStoreSettings(c), (settings) => {
      const { storeOpen, productsEnabled } = readStoreSettings(settings);
      return { storeOpen, productsEnabled };
    }),
  (service, c) => mapped(service.getCategories(c), (categories) => ({ categories })),
  (service, c) => mapped(service.getProducts(c), (products) => ({ products })),
];

/**
 * Reads everything the panel shows. A refused read keeps what the panel had; a failed one ends the run,
 * keeping what the earlier reads set. Runs may overlap; each applies its replies as they arrive.
 */
export async function loadData({ store, service, platform }: AdminDeps): Promise<void> {
  // The run keeps the credentials it started with: a logout meanwhile empties the password, and reads
  // sent with it would count against the address as failed logins.
  const credentials = credentialsOf(store);
  store.set({ busy: true });
  for (const read of READS) {
    const reply = await read(service, credentials);
    if (reply.kind === 'failure') {
      platform.log.error('Error loading data:', reply.error);
      break;
    }
    if (reply.kind === 'ok') store.set(reply.value);
  }
  store.set({ busy: false });
}

/** Sends the opposite of what the banner showed when it was pressed; no flag guards it. */
export async function toggleStoreOpen({ store, service, platform }: AdminDeps): Promise<void> {
  const wasOpen = store.get().storeOpen;
  const reply = await service.setStoreOpen(credentialsOf(store), !wasOpen);
  if (reply.kind === 'failure') {
    platform.log.error('Error toggling store:', reply.error);
    return;
  }
  if (reply.kind !== 'ok') return;
  store.set({ storeOpen: !wasOpen });
  if (wasOpen) {
    platform.alert('🚫 Tienda Cerrada', 'Los clientes verán el mensaje de que no hay inventario.');
  } else {
    platform.alert('✅ Tienda Abierta', 'Los clientes pueden realizar pedidos normalmente.');
  }
}
