import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { resolveShopConfig, type ShopConfig } from '../shop/config';
import { bundledAssetUri } from './bundled-assets';

let cached: ShopConfig | undefined;

// Pages are drawn once at export, where there is no window and so no page origin yet. The page will
// be served by the shop's own server, so its addresses stand for "the origin that serves the page".
const NOT_YET_SERVED = 'http://not-yet-served.invalid';

/**
 * The settings fixed at build time (app.config.ts puts them under `extra.shop`). A web build served
 * by the shop's own server may leave the server address empty and talk to the origin it came from.
 * A misconfigured build throws here, at start, rather than failing on its first request.
 */
export function getShopConfig(): ShopConfig {
  if (cached) return cached;
  const raw = withBundledAssets(Constants.expoConfig?.extra?.shop);
  if (Platform.OS !== 'web') return (cached = resolveShopConfig(raw));
  const exporting = typeof window === 'undefined';
  const pageOrigin = exporting ? NOT_YET_SERVED : window.location.origin;
  const config = sameOriginPaths(resolveShopConfig(raw, pageOrigin), pageOrigin);
  // Nothing is asked of the server at export, and the browser's own run must see its real origin.
  if (!exporting) cached = config;
  return config;
}

/**
 * The logo and chime served by the page's own server as paths: the page drawn at export and the same
 * page in the browser then name the same picture, and the exported page's logo shows before any
 * script runs.
 */
function sameOriginPaths(config: ShopConfig, pageOrigin: string): ShopConfig {
  const path = (url: string) => (url.startsWith(pageOrigin + '/') ? url.slice(pageOrigin.length) : url);
  return { ...config, logoImageUrl: path(config.logoImageUrl), orderSoundUrl: path(config.orderSoundUrl) };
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
