// The shop's fixed settings, read once at start from what the build put under `extra.shop`. A wrong
// setting stops the app at start with a message that names it, instead of surfacing later as a
// broken picture or a request to nowhere.

export interface ShopConfig {
  /** The shop's name as its customers know it. */
  name: string;
  /** Origin of the shop's server, without a trailing slash; request paths are appended to it. */
  apiBaseUrl: string;
  logoImageUrl: string;
  /** Digits only, country code first, no plus sign. */
  shopWhatsAppNumber: string;
  pickupAddress: string;
  pickupMapUrl: string;
  orderSoundUrl: string;
  /** The zone of the shop's clock: order times, sales days and months are the shop's, not the phone's. */
  timeZone: string;
}

import { DEFAULT_TIME_ZONE } from '@colmado/shop';

export { DEFAULT_TIME_ZONE };

function timeZoneOf(raw: Record<string, unknown>): string {
  const value = raw.timeZone ?? DEFAULT_TIME_ZONE;
  // Asking the engine about a zone loads its time-zone data, which a slow phone pays for at every
  // start; the default is one every engine knows.
  if (value === DEFAULT_TIME_ZONE) return value;
  try {
    if (typeof value !== 'string') throw new RangeError();
    new Intl.DateTimeFormat('es-DO', { timeZone: value });
    return value;
  } catch {
    throw new Error(
      `The shop setting timeZone must name a time zone such as "${DEFAULT_TIME_ZONE}": fix it in ${CONFIG_FILE}.`,
    );
  }
}

const CONFIG_FILE = 'shop.config.json';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(raw: Record<string, unknown>, name: keyof ShopConfig): string {
  const value = raw[name];
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(`The shop setting ${name} is missing or empty: set it in ${CONFIG_FILE}.`);
  }
  return value.trim();
}

function withoutTrailingSlash(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function checkedBaseUrl(url: string, source: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`The shop's server address "${url}" (${source}) is not a web address.`);
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`The shop's server address "${url}" (${source}) must start with https:// or http://.`);
  }
  return url;
}

// Pictures and sounds the shop's own server serves are written as paths, so one config works
// wherever that server runs.
function againstServer(value: string, apiBaseUrl: string): string {
  return value.startsWith('/') && !value.startsWith('//') ? apiBaseUrl + value : value;
}

/**
 * Reads the build's shop settings. A web build served by the shop's own server leaves apiBaseUrl
 * empty and talks to the origin that loaded it (`pageOrigin`).
 */
export function resolveShopConfig(raw: unknown, pageOrigin?: string): ShopConfig {
  if (!isRecord(raw)) {
    throw new Error(`The app was built without its shop settings (extra.shop); check ${CONFIG_FILE}.`);
  }
  const configured = raw.apiBaseUrl;
  if (configured !== undefined && typeof configured !== 'string') {
    throw new Error(`The shop setting apiBaseUrl must be text: set it in ${CONFIG_FILE}.`);
  }
  const fromConfig = withoutTrailingSlash(configured ?? '');
  const fromPage = withoutTrailingSlash(pageOrigin ?? '');
  if (fromConfig === '' && fromPage === '') {
    throw new Error(
      `The shop's server address is unknown: set apiBaseUrl in ${CONFIG_FILE} ` +
        '(only a web page served by the shop itself may leave it empty).',
    );
  }
  const apiBaseUrl =
    fromConfig !== '' ? checkedBaseUrl(fromConfig, CONFIG_FILE) : checkedBaseUrl(fromPage, 'page origin');

  const shopWhatsAppNumber = text(raw, 'shopWhatsAppNumber');
  if (!/^\d+$/.test(shopWhatsAppNumber)) {
    throw new Error(
      `The shop setting shopWhatsAppNumber must be digits only, country code first, without "+": ` +
        `fix it in ${CONFIG_FILE}.`,
    );
  }
  return {
    name: text(raw, 'name'),
    apiBaseUrl,
    logoImageUrl: againstServer(text(raw, 'logoImageUrl'), apiBaseUrl),
    shopWhatsAppNumber,
    pickupAddress: text(raw, 'pickupAddress'),
    pickupMapUrl: text(raw, 'pickupMapUrl'),
    orderSoundUrl: againstServer(text(raw, 'orderSoundUrl'), apiBaseUrl),
    timeZone: timeZoneOf(raw),
  };
}
