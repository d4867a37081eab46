import type { DeliveryTerms } from '@colmado/shop';
import type { BusyFlag } from '../shell/busy-flag';
import type { Platform, TimerId } from '../shell/ports';
import type {
  BankAccounts,
  Category,
  Combo,
  DeliveryMethod,
  Id,
  ImageData,
  PaymentMethod,
  Product,
  Promo,
  PublicShopService,
  ShopConfig,
} from '../shop';
import type { CartQuantities } from './cart';
import type { KeptCart } from './kept-cart';
import type { KeptOrder } from './kept-orders';
import { createStore, type Store } from '../shell/store';

/** The combos list, or the products of one category. */
export type Section = 'combos' | { categoryId: Id };

/** An item as the customer saw it when it went into the cart. */
export interface SeenItem {
  name: string;
  price: number;
}

/** The order last handed to WhatsApp, for the customer who comes back without having sent it. */
export interface HandedOff {
  /** Absent when the server's reply named none. */
  number?: number;
  whatsappUrl: string;
  /** The order's own page, where the customer follows it; absent when the server offered none. */
  orderUrl?: string;
  /** Said with it when the store was closed as the order was stored. */
  note?: string;
}

export interface StorefrontState {
  combos: Combo[];
  quantities: CartQuantities;
  loading: boolean;
  checkoutShown: boolean;
  customerName: string;
  customerPhone: string;
  address: string;
  locationLink: string;
  locating: BusyFlag;
  submitting: BusyFlag;
  productsEnabled: boolean;
  categories: Category[];
  products: Product[];
  selectedSection: Section;
  deliveryMethod: DeliveryMethod | null;
  paymentMethod: PaymentMethod | null;
  receiptImage: ImageData | null;
  bankSheetShown: boolean;
  bankAccounts: BankAccounts | null;
  promoShown: boolean;
  promo: Promo | null;
  storeOpen: boolean;
  closedMessage: string;
  /** The server's words for when a closed store opens, "mañana a las 8:00 AM"; null when not said. */
  nextOpeningText: string | null;
  /** The delivery fee and the minimums, as the store settings last read had them. */
  terms: DeliveryTerms;
  /** For every item in the cart, the name and unit price the customer was shown. */
  seen: ReadonlyMap<Id, SeenItem>;
  /** What changed in the cart without the customer doing it, until the customer closes it. */
  cartNotices: readonly string[];
  /** Under the send button while an order is sent again: "Enviando… (intento 2 de 3)". */
  attemptNote: string | null;
  /** The text the last location capture put into the address, so that the next one can replace it. */
  lastLocationText: string;
  handedOff: HandedOff | null;
  /** The key of the order last sent while its reply may still be unknown; kept in the draft. */
  pendingOrderKey: string | null;
  /** A digest of the request sent under `pendingOrderKey`: after a reload, the same draft goes under the same key. */
  pendingOrderDigest: string | null;
  /** The key of the order the server last stored from this screen, for the other tabs to hear of. */
  storedOrderKey: string | null;
  /** The device says it has no connection: what shows is the catalogue kept from the last visit. */
  offline: boolean;
  /** The pages of the last orders made on this device, newest first. */
  keptOrders: readonly KeptOrder[];
  /** "Mis pedidos" is open over the catalogue. */
  myOrdersShown: boolean;
}

export const initialStorefrontState: StorefrontState = {
  combos: [],
  quantities: new Map(),
  loading: true,
  checkoutShown: false,
  customerName: '',
  customerPhone: '',
  address: '',
  locationLink: '',
  locating: false,
  submitting: false,
  productsEnabled: false,
  categories: [],
  products: [],
  selectedSection: 'combos',
  deliveryMethod: null,
  paymentMethod: null,
  receiptImage: null,
  bankSheetShown: false,
  bankAccounts: null,
  promoShown: false,
  promo: null,
  storeOpen: true,
  closedMessage: '',
  nextOpeningText: null,
  terms: {},
  seen: new Map(),
  cartNotices: [],
  attemptNote: null,
  lastLocationText: '',
  handedOff: null,
  pendingOrderKey: null,
  pendingOrderDigest: null,
  storedOrderKey: null,
  offline: false,
  keptOrders: [],
  myOrdersShown: false,
};

export type StorefrontConfig = Pick<
  ShopConfig,
  'shopWhatsAppNumber' | 'pickupMapUrl' | 'orderSoundUrl' | 'pickupAddress' | 'logoImageUrl' | 'timeZone'
>;

/** The key an order was last sent under, and a digest of the very request it went with. */
export interface SentKey {
  key: string;
  digest: string;
  /** No answer came back: the server may hold the order under this key. */
  inDoubt: boolean;
}

/**
 * One appearance of the storefront screen: its state and what its operations work with. Made when
 * the screen mounts and disposed when it goes away.
 */
export interface Storefront {
  store: Store<StorefrontState>;
  shop: PublicShopService;
  platform: Platform;
  config: StorefrontConfig;
  /** Makes a new random key for an order draft. */
  newOrderKey: () => string;
  /** Milliseconds, for bounding how long one send may keep trying. */
  now: () => number;
  /** Set while the draft's last send may have reached the server without its reply reaching us. */
  sentKey: SentKey | null;
  /**
   * Set once the cart must outlive the catalogue's readings (a draft restored, a reading on return):
   * a list that arrives then keeps the quantities chosen and drops only the items it no longer has.
   * Null while a list that arrives starts the cart again from zero.
   */
  keptCart: KeptCart | null;
  /** Retries scheduled and not yet run; cleared when the screen goes away. */
  retries: Set<TimerId>;
  disposed: boolean;
  dispose(): void;
}

export interface StorefrontOptions {
  shop: PublicShopService;
  platform: Platform;
  config: StorefrontConfig;
  newOrderKey?: () => string;
  now?: () => number;
}

/** 128 random bits as hex; the server accepts any visible ASCII up to 200 characters. */
export function makeOrderKey(): string {
  const bytes = new Uint8Array(16);
  const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  // A phone without a crypto source still needs a key no other draft will make.
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createStorefront({
  shop,
  platform,
  config,
  newOrderKey,
  now,
}: StorefrontOptions): Storefront {
  const storefront: Storefront = {
    store: createStore(initialStorefrontState),
    shop,
    platform,
    config,
    newOrderKey: newOrderKey ?? makeOrderKey,
    now: now ?? (() => Date.now()),
    sentKey: null,
    keptCart: null,
    retries: new Set(),
    disposed: false,
    dispose() {
      storefront.disposed = true;
      for (const timer of storefront.retries) platform.clearTimeout(timer);
      storefront.retries.clear();
    },
  };
  return storefront;
}
