import type { BusyFlag } from '../shell/busy-flag';
import type { Platform } from '../shell/ports';
import type {
  AdminCredentials,
  AdminShopService,
  Category,
  ShopConfig,
  StoreRulesReading,
  Combo,
  Id,
  Order,
  Product,
  Promo,
  SalesHistory,
  SalesStats,
} from '../shop';
import { createStore, type Store } from '../shell/store';
import type { Weekday } from '@colmado/shop';

/** A day of the "Horario" form as the owner edits it: the times stay typed while the day is closed. */
export interface DayDraft {
  open: boolean;
  from: string;
  to: string;
}

export type HoursDraft = Record<Weekday, DayDraft>;

/** The delivery form's amounts as typed. */
export interface DeliveryDraft {
  deliveryFee: string;
  freeDeliveryFrom: string;
  deliveryMinimum: string;
  pickupMinimum: string;
}

export type AdminTab = 'orders' | 'combos' | 'stats' | 'promo';
export type CatalogueView = 'combos' | 'products';
export type HistoryPeriod = 'daily' | 'monthly' | 'yearly';

/** Everything the admin panel shows, and the credentials every request carries. */
export interface AdminState {
  loggedIn: boolean;
  username: string;
  password: string;
  /**
   * The server refused the credentials the panel was working with (the password was changed
   * elsewhere): the login says so until the owner is back in.
   */
  sessionEnded: boolean;
  /** "Cambiar contraseña": the form, its three fields as typed and what stands in the way of sending. */
  passwordFormShown: boolean;
  passwordCurrent: string;
  passwordNew: string;
  passwordRepeat: string;
  /** Said under the fields: a rule the form checks before sending, or the server's reason. */
  passwordProblem: string | undefined;
  passwordSaving: BusyFlag;
  /** The full load's spinner: the first load and "Actualizar". */
  busy: BusyFlag;
  /** Loads running behind the lists, which stay on screen with a small mark meanwhile. */
  refreshing: number;
  /** The last load could not read everything; cleared by one that does. */
  loadFailed: boolean;
  /**
   * The server cannot be reached for want of a network: a check or a load failed to connect, or the
   * device says it is offline. No new orders arrive meanwhile; cleared by the next read that gets through.
   */
  offline: boolean;
  /** Until the settings arrive, the store's state is unknown and not drawn as open or closed. */
  settingsLoaded: boolean;
  /** The server's tag for the orders held, so an unchanged list costs a 304. */
  ordersTag: string | undefined;
  /** Older orders than the oldest held exist on the server: the list ends in "Cargar más". */
  ordersHasMore: boolean;
  /** A further page is on its way. */
  ordersLoadingMore: BusyFlag;
  /** The last "Cargar más" could not be completed. */
  ordersMoreFailed: boolean;
  /**
   * Counts the owner's own changes to orders: a read sent before one of them comes back with the
   * order as it was, and must not undo on screen what the owner just did.
   */
  ordersEdits: number;
  /** Every order id the panel has shown; null until the first list, which counts as seen. */
  seenOrderIds: ReadonlySet<Id> | null;
  /** Orders that arrived since the owner last opened the orders tab. */
  newOrderCount: number;
  tab: AdminTab;
  catalogueView: CatalogueView;
  orders: Order[];
  combos: Combo[];
  stats: SalesStats | null;
  history: SalesHistory | null;
  /**
   * The first day the daily rows held reach back to (the rows are every day with sales from it on);
   * null while no history is held.
   */
  historyFrom: string | null;
  /** The latest day with sales before `historyFrom`, where "Ver días anteriores" reads up to; null when none. */
  historyEarlier: string | null;
  /** Earlier days are on their way. */
  historyEarlierLoading: BusyFlag;
  /** The last "Ver días anteriores" could not be completed. */
  historyEarlierFailed: boolean;
  historyPeriod: HistoryPeriod;
  /** "Exportar pedidos": the days as typed, "AAAA-MM-DD"; null until typed in, showing this month so far. */
  exportFrom: string | null;
  exportTo: string | null;
  exporting: BusyFlag;
  promo: Promo | null;
  promoImage: string;
  promoTitle: string;
  promoSaving: BusyFlag;
  productsEnabled: boolean;
  storeOpen: boolean;
  /** "Cerrada hasta el lunes 8:00 AM": the server's line while the owner's switch holds against the schedule. */
  closedUntilText: string | undefined;
  /** The shop's rules as the server last said them; null until the settings arrive. */
  rules: StoreRulesReading | null;
  /** Items ("combo:<id>", "product:<id>") whose "Agotado" change is on its way: one at a time. */
  soldOutPending: ReadonlySet<string>;
  hoursFormShown: boolean;
  /** Whether the store opens and closes by the week's hours at all. */
  hoursEnabled: boolean;
  hoursDraft: HoursDraft;
  hoursSaving: BusyFlag;
  deliveryFormShown: boolean;
  deliveryDraft: DeliveryDraft;
  deliverySaving: BusyFlag;
  categories: Category[];
  products: Product[];
  categoryFormShown: boolean;
  categoryName: string;
  categorySaving: BusyFlag;
  productFormShown: boolean;
  productFormCategory: Id | null;
  editingProduct: Product | null;
  productName: string;
  productDescription: string;
  productPrice: string;
  productImage: string;
  productSaving: BusyFlag;
  comboFormShown: boolean;
  editingCombo: Combo | null;
  comboName: string;
  comboDescription: string;
  comboPrice: string;
  comboImage: string;
  comboSaving: BusyFlag;
}

export const initialAdminState: AdminState = {
  loggedIn: false,
  username: '',
  password: '',
  sessionEnded: false,
  passwordFormShown: false,
  passwordCurrent: '',
  passwordNew: '',
  passwordRepeat: '',
  passwordProblem: undefined,
  passwordSaving: false,
  busy: false,
  refreshing: 0,
  loadFailed: false,
  offline: false,
  settingsLoaded: false,
  ordersTag: undefined,
  ordersHasMore: false,
  ordersLoadingMore: false,
  ordersMoreFailed: false,
  ordersEdits: 0,
  seenOrderIds: null,
  newOrderCount: 0,
  tab: 'orders',
  catalogueView: 'combos',
  orders: [],
  combos: [],
  stats: null,
  history: null,
  historyFrom: null,
  historyEarlier: null,
  historyEarlierLoading: false,
  historyEarlierFailed: false,
  historyPeriod: 'daily',
  exportFrom: null,
  exportTo: null,
  exporting: false,
  promo: null,
  promoImage: '',
  promoTitle: '',
  promoSaving: false,
  productsEnabled: false,
  storeOpen: true,
  closedUntilText: undefined,
  rules: null,
  soldOutPending: new Set(),
  hoursFormShown: false,
  hoursEnabled: false,
  hoursDraft: {
    monday: { open: false, from: '', to: '' },
    tuesday: { open: false, from: '', to: '' },
    wednesday: { open: false, from: '', to: '' },
    thursday: { open: false, from: '', to: '' },
    friday: { open: false, from: '', to: '' },
    saturday: { open: false, from: '', to: '' },
    sunday: { open: false, from: '', to: '' },
  },
  hoursSaving: false,
  deliveryFormShown: false,
  deliveryDraft: { deliveryFee: '', freeDeliveryFrom: '', deliveryMinimum: '', pickupMinimum: '' },
  deliverySaving: false,
  categories: [],
  products: [],
  categoryFormShown: false,
  categoryName: '',
  categorySaving: false,
  productFormShown: false,
  productFormCategory: null,
  editingProduct: null,
  productName: '',
  productDescription: '',
  productPrice: '',
  productImage: '',
  productSaving: false,
  comboFormShown: false,
  editingCombo: null,
  comboName: '',
  comboDescription: '',
  comboPrice: '',
  comboImage: '',
  comboSaving: false,
};

export type AdminStore = Store<AdminState>;

export function createAdminStore(initial: Partial<AdminState> = {}): AdminStore {
  return createStore({ ...initialAdminState, ...initial });
}

/** The shop's fixed settings the panel uses. */
export type AdminShop = Pick<ShopConfig, 'name' | 'timeZone' | 'orderSoundUrl'>;

/** Hands a file to the person using the device: a download in a browser. */
export interface FileHandOver {
  /** Rejects when the file could not be handed over. */
  save(name: string, file: Blob): Promise<void>;
}

/** What every admin operation works with: the screen's store, the server, the device and the shop. */
export interface AdminDeps {
  store: AdminStore;
  service: AdminShopService;
  platform: Platform;
  shop: AdminShop;
  /** Milliseconds since the epoch: the shop's today, for the sales days and the export's range. */
  now: () => number;
  /** Absent where there is no file to hand over (a phone's build: no downloads folder to put it in). */
  files?: FileHandOver;
}

/** The credentials as they are now: a request always carries what the form holds at that moment. */
export function credentialsOf(store: AdminStore): AdminCredentials {
  const { username, password } = store.get();
  return { username, password };
}
