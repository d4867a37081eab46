// The shop's server writes its current public replies into the page it sends for `/`, so the first
// visit draws the catalogue without a round trip per load. This module reads them and hands each
// to the start-up load that would otherwise have asked the server, once; anything it cannot use
// goes to the server as before.
import type { EmbeddedCataloguePort } from '../shell/embedded-page-port';
import type { PublicReply, PublicShopService } from '../shop';
import * as shapes from '../shop/shapes';

// The element's members are named by the address of the reply they stand for.
const READS = {
  getCombos: ['/api/combos', shapes.comboList],
  getStoreSettings: ['/api/store-settings', shapes.storeSettings],
  getCategories: ['/api/categories', shapes.categoryList],
  getProducts: ['/api/products', shapes.productList],
  getPromo: ['/api/promo', shapes.promo],
} as const;

type EmbeddedRead = keyof typeof READS;
type ReplyOf<K extends EmbeddedRead> = Awaited<ReturnType<PublicShopService[K]>>;
export type EmbeddedReplies = { [K in EmbeddedRead]?: ReplyOf<K> };

/**
 * The replies the page carries, each checked as a reply from the server would be. A missing or
 * unreadable element gives none; a member of the wrong shape is left out alone.
 */
export function readEmbeddedCatalogue(port: EmbeddedCataloguePort): EmbeddedReplies {
  let text: string | null;
  try {
    text = port.read();
  } catch {
    return {};
  }
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const members = parsed as Record<string, unknown>;
  const replies: Record<string, PublicReply<unknown>> = {};
  for (const [read, [address, shape]] of Object.entries(READS)) {
    if (!(address in members)) continue;
    const checked = (shape as shapes.Shape<unknown>).check(members[address]);
    if (checked.ok) replies[read] = { kind: 'ok', status: 200, value: checked.value };
  }
  return replies as EmbeddedReplies;
}

/**
 * The shop service with the page's replies in front: each embedded reply answers the first call of
 * its read, as if it had arrived at once; every other call, and every later one, asks the server.
 */
export function withEmbeddedReplies(shop: PublicShopService, embedded: EmbeddedReplies): PublicShopService {
  const left: EmbeddedReplies = { ...embedded };
  const first = <K extends EmbeddedRead>(read: K, ask: () => Promise<ReplyOf<K>>): Promise<ReplyOf<K>> => {
    const reply = left[read];
    if (reply === undefined) return ask();
    delete left[read];
    return Promise.resolve(reply as ReplyOf<K>);
  };
  const fresh = <K extends EmbeddedRead>(read: K, ask: () => Promise<ReplyOf<K>>): Promise<ReplyOf<K>> => {
    delete left[read];
    return ask();
  };
  return {
    // A fresh read wants the server's prices now, never the copy the page was sent with.
    getCombos: (options) =>
      options?.fresh
        ? fresh('getCombos', () => shop.getCombos(options))
        : first('getCombos', () => shop.getCombos(options)),
    getStoreSettings: () => first('getStoreSettings', () => shop.getStoreSettings()),
    getCategories: () => first('getCategories', () => shop.getCategories()),
    getProducts: (options) =>
      options?.fresh
        ? fresh('getProducts', () => shop.getProducts(options))
        : first('getProducts', () => shop.getProducts(options)),
    getPromo: () => first('getPromo', () => shop.getPromo()),
    getBankAccounts: () => shop.getBankAccounts(),
    createOrder: (order, options) => shop.createOrder(order, options),
    findOrder: (key) => shop.findOrder(key),
  };
}
