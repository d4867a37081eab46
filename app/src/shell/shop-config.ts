import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { resolveShopConfig, type ShopConfig } from '../shop/config';
import { bundledAssetUri } from './bundled-assets';

let cached: ShopConfig | undefined;

/**
 * The settings fixed at build time (app.config.ts puts them under `extra.shop`). A web build served
 * by the shop's own server may leave the server address empty and talk to the origin it came from.
 * A misconfigured build throws here, at start, rather than failing on its first request.
 */
export function getShopConfig(): ShopConfig {
  if (!cached) {
    const pageOrigin = Platform.OS === 'web' ? window.location.origin : undefined;
    cached = resolveShopConfig(withBundledAssets(Constants.expoConfig?.extra?.shop), pageOrigin);
  }
  return cached;
}

/** The logo and chime paths replaced by the copies built into a phone app, where there are any. */
function withBundledAssets(raw: unknown): unknown {
  if (typeof raw !== 'object' || raw === null) return raw;
  const settings = { ...(raw as Record<string, unknown>) };
  for (const name of ['logoImageUrl', 'orderSoundUrl']) {
    const value = settings[name];
    const bundled = typeof value === 'string' ? bundledAssetUri(value) : undefined;
    if (bundled) settings[name] = bundled;
  }
  return settings;
}
