import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { resolveShopConfig, type ShopConfig } from '../shop/config';

let cached: ShopConfig | undefined;

/**
 * The settings fixed at build time (app.config.ts puts them under `extra.shop`). A web build served
 * by the shop's own server may leave the server address empty and talk to the origin it came from.
 * A misconfigured build throws here, at start, rather than failing on its first request.
 */
export function getShopConfig(): ShopConfig {
  if (!cached) {
    const pageOrigin = Platform.OS === 'web' ? window.location.origin : undefined;
    cached = resolveShopConfig(Constants.expoConfig?.extra?.shop, pageOrigin);
  }
  return cached;
}
