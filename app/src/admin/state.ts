import type { BusyFlag } from '../shell/busy-flag';
import type { Platform } from '../shell/ports';
import type {
  AdminCredentials,
  AdminShopService,
  Category,
  Combo,
  Id,
  Order,
  Product,
  Promo,
  SalesHistory,
  SalesStats,
} from '../shop';
import { createStore, type Store } from '../shell/store';

export type AdminTab = 'orders' | 'combos' | 'stats' | 'promo';
export type CatalogueView = 'combos' | 'products';
export type HistoryPeriod = 'daily' | 'monthly' | 'yearly';

/** Everything the admin panel shows, and the credentials every request carries. */
export interface AdminState {
  loggedIn: boolean;
  username: string;
  password: string;
  busy: BusyFlag;
  tab: AdminTab;
  catalogueView: CatalogueView;
  orders: Order[];
  combos: Combo[];
  stats: SalesStats | null;
  history: SalesHistory | null;
  historyPeriod: HistoryPeriod;
  promo: Promo | null;
  promoImage: string;
  promoTitle: string;
  promoSaving: BusyFlag;
  productsEnabled: boolean;
  storeOpen: boolean;
  categories: Category[];
  products: Product[];
  categoryFormShown: boolean;
  categoryName: string;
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
  busy: false,
  tab: 'orders',
  catalogueView: 'combos',
  orders: [],
  combos: [],
  stats: null,
  history: null,
  historyPeriod: 'daily',
  promo: null,
  promoImage: '',
  promoTitle: '',
  promoSaving: false,
  productsEnabled: false,
  storeOpen: true,
  categories: [],
  products: [],
  categoryFormShown: false,
  categoryName: '',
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

/** What every admin operation works with: the screen's store, the server and the device. */
export interface AdminDeps {
  store: AdminStore;
  service: AdminShopService;
  platform: Platform;
}

/** The credentials as they are now: a request always carries what the form holds at that moment. */
export function credentialsOf(store: AdminStore): AdminCredentials {
  const { username, password } = store.get();
  return { username, password };
}
