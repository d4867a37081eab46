// Shared by the storefront's tests: a shop whose replies the test sets or holds back, and a
// storefront made with the recording platform.
import { FakePlatform } from '../shell/testing/fake-platform';
import {
  ShopServiceError,
  type BankAccounts,
  type Category,
  type Combo,
  type FoundOrder,
  type OrderOptions,
  type OrderReply,
  type OrderRequest,
  type Problem,
  type Product,
  type Promo,
  type PublicReply,
  type ReadOptions,
  type PublicShopService,
  type StoreSettings,
} from '../shop';
import { createStorefront, type Storefront, type StorefrontConfig } from './state';

export const ok = <T>(value: T, status = 200): PublicReply<T> => ({ kind: 'ok', status, value });

export const fail = <T>(problem: Problem = 'cannot-connect', serverMessage?: string): PublicReply<T> => {
  const error = new ShopServiceError(`request failed: ${problem}`, problem);
  if (serverMessage !== undefined) error.serverMessage = serverMessage;
  return { kind: 'failure', problem, error };
};

/**
 * A JSON reply without what the caller needed, as the service hands it over: the server's reason,
 * its status and whatever else it said.
 */
export const refused = <T>(status: number, said: Record<string, unknown>): PublicReply<T> => {
  const error = new ShopServiceError(`refused with ${status}`, 'bad-shape', status);
  if (typeof said.error === 'string') error.serverMessage = said.error;
  error.serverReply = said;
  return { kind: 'failure', problem: 'bad-shape', error };
};

type Replies = {
  getCombos: PublicReply<Combo[]>;
  getStoreSettings: PublicReply<StoreSettings>;
  getCategories: PublicReply<Category[]>;
  getProducts: PublicReply<Product[]>;
  getPromo: PublicReply<Promo | null>;
  getBankAccounts: PublicReply<BankAccounts>;
  createOrder: PublicReply<OrderReply>;
  findOrder: PublicReply<FoundOrder | null>;
};

type Reply<K extends keyof Replies> = Replies[K] | Promise<Replies[K]>;

/** Answers each call with the reply set for it, or a promise the test settles when it likes. */
export class FakeShop implements PublicShopService {
  readonly calls: (keyof Replies)[] = [];
  readonly orders: { order: OrderRequest; options: OrderOptions | undefined }[] = [];
  /** The keys looked up, in order. */
  readonly lookups: string[] = [];
  /** Reads that asked past any kept copy, by name. */
  readonly freshReads: (keyof Replies)[] = [];
  replies: { [K in keyof Replies]: Reply<K> | (() => Reply<K>) } = {
    getCombos: ok([]),
    getStoreSettings: ok({}),
    getCategories: ok([]),
    getProducts: ok([]),
    getPromo: ok(null),
    getBankAccounts: ok(accounts),
    createOrder: ok({ id: '1', whatsapp_url: 'https://wa.me/18095550123?text=Pedido%201' }),
    findOrder: ok(null, 404),
  };

  private answer<K extends keyof Replies>(name: K): Promise<Replies[K]> {
    this.calls.push(name);
    const reply = this.replies[name];
    return Promise.resolve(typeof reply === 'function' ? (reply as () => Reply<K>)() : (reply as Reply<K>));
  }

  getCombos = (options?: ReadOptions) => this.read('getCombos', options);
  getStoreSettings = () => this.answer('getStoreSettings');
  getCategories = () => this.answer('getCategories');
  getProducts = (options?: ReadOptions) => this.read('getProducts', options);
  getPromo = () => this.answer('getPromo');
  getBankAccounts = () => this.answer('getBankAccounts');
  createOrder = (order: OrderRequest, options?: OrderOptions) => {
    this.orders.push({ order, options });
    return this.answer('createOrder');
  };
  findOrder = (key: string) => {
    this.lookups.push(key);
    return this.answer('findOrder');
  };

  private read<K extends 'getCombos' | 'getProducts'>(name: K, options: ReadOptions | undefined) {
    if (options?.fresh) this.freshReads.push(name);
    return this.answer(name);
  }

  count(name: keyof Replies): number {
    return this.calls.filter((call) => call === name).length;
  }
}

/** A promise and the means to settle it, for replies that arrive when the test says. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

export const config: StorefrontConfig = {
  shopWhatsAppNumber: '18095550123',
  pickupMapUrl: 'https://www.google.com/maps?q=18.4861,-69.9312',
  pickupAddress: 'Calle Duarte 12, Santo Domingo',
  orderSoundUrl: 'https://tienda.example/static/chime.wav',
  logoImageUrl: 'https://tienda.example/static/logo.png',
  timeZone: 'America/Santo_Domingo',
};

export const combo = (id: string, price = 500, extra: Partial<Combo> = {}): Combo => ({
  id,
  name: `Combo ${id}`,
  description: `Lo que trae ${id}`,
  price,
  image_url: `https://tienda.example/images/${id}.jpg`,
  active: true,
  ...extra,
});

export const product = (
  id: string,
  categoryId: string,
  price = 100,
  extra: Partial<Product> = {},
): Product => ({
  id,
  name: `Producto ${id}`,
  description: '',
  price,
  category_id: categoryId,
  active: true,
  ...extra,
});

export const accounts: BankAccounts = {
  popular: { bank: 'Banco Popular', type: 'Ahorros', holder: 'Colmado SRL', account: '800000001' },
  banreservas: { bank: 'Banreservas', type: 'Corriente', holder: 'Colmado SRL', account: '9600000002' },
};

export function makeStorefront(shop = new FakeShop(), platform = new FakePlatform()) {
  let keys = 0;
  const storefront: Storefront = createStorefront({
    shop,
    platform,
    config,
    newOrderKey: () => `key-${++keys}`,
  });
  return { storefront, shop, platform, store: storefront.store };
}

/** Lets every reply already settled be applied, and whatever those replies started. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
