import { createShopService, type ShopService } from '../shop';
import { getShopConfig } from './shop-config';

let cached: ShopService | undefined;

/** The app's one client of the shop's server, made from the build's settings on first use. */
export function getShopService(): ShopService {
  // Called as a plain function: a browser refuses fetch invoked as another object's method.
  cached ??= createShopService({
    baseUrl: getShopConfig().apiBaseUrl,
    fetch: (input, init) => fetch(input, init),
  });
  return cached;
}
