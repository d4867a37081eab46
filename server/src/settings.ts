import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BankAccount, BankAccounts } from '@colmado/shop';
import { DEFAULT_BODY_PACE, type BodyPace } from './http/body-pace.ts';
import { isTimeZone, SHOP_TIME_ZONE } from './orders/shop-time.ts';

/** Found from this file, so the server finds its data and web build whatever folder it is started from. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export class ConfigError extends Error {}

export interface ShopConfig {
  /** Digits only, as wa.me wants them. */
  shopWhatsAppNumber: string;
  bankAccounts: BankAccounts;
  closedMessage?: string;
  /** The zone of the shop's calendar, which sales days and months follow; America/Santo_Domingo when absent. */
  timeZone?: string;
  /** The shop as its pages show it: the storefront's build and the orders' pages read the same file. */
  name?: string;
  /** A path of the web build ("/static/logo.png") or an https address. */
  logoImageUrl?: string;
  pickupAddress?: string;
  /** An https address. */
  pickupMapUrl?: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://…: the shop in that database instead of SQLite under `dataDir`. */
  databaseUrl?: string;
  /** Connections each server keeps to PostgreSQL, LISTEN's own not counted. */
  pgPoolMax?: number;
  webDir: string;
  shopConfigPath: string;
  adminUser: string;
  adminPassword?: string;
  demo: boolean;
  publicUrl?: string;
  /** Host names (with a port when not the usual one) that are the shop's, besides PUBLIC_URL's. */
  allowedHosts: string[];
  logLevel: string;
  /** How slowly a request's body may come: BODY_IDLE_SECONDS, BODY_MIN_BYTES_PER_SECOND, BODY_PACE_AFTER_SECONDS. */
  bodyPace: BodyPace;
  /** SOURCE_MAPS=1: the web build's source maps are served, for the owner's debugging. */
  sourceMaps: boolean;
  /** Which proxies' X-Forwarded-For to believe: how many hops, or their addresses. */
  trustProxy: TrustProxy;
  orderRateLimit: OrderRateLimit;
}

export type TrustProxy = false | number | string[];

/** Orders a minute from one address; false when the limit is off (load tests). */
export type OrderRateLimit = number | false;

export const DEFAULT_ORDER_RATE_LIMIT = 20;

function readOrderRateLimit(text: string | undefined): OrderRateLimit {
  const value = nonEmpty(text)?.trim();
  if (value === undefined) return DEFAULT_ORDER_RATE_LIMIT;
  if (value === 'off') return false;
  if (/^[0-9]+$/.test(value) && Number(value) >= 1 && Number(value) <= 1_000_000) return Number(value);
  throw new ConfigError(
    `ORDER_RATE_LIMIT must be how many orders one address may place a minute (1 or more), or off, not "${value}"`,
  );
}

const LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost'];

const HOST_ENTRY =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,62})(?:\.[a-z0-9-]{1,63})*\.?|\[[0-9a-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

/** ALLOWED_HOSTS: names as a Host header carries them, `tienda.example.com` or `192.168.1.20:8080`. */
export function readAllowedHosts(text: string | undefined): string[] {
  const value = nonEmpty(text)?.trim();
  if (value === undefined) return [];
  const list = value
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => part !== '');
  const bad = list.find((part) => !HOST_ENTRY.test(part) || Number(part.split(':').pop()) > 65535);
  if (bad !== undefined) {
    throw new ConfigError(
      `ALLOWED_HOSTS must be comma-separated host names as a browser's address bar shows them, without http:// (e.g. tienda.example.com,192.168.1.20:8080), not "${bad}"`,
    );
  }
  return list;
}

export function readTrustProxy(text: string | undefined): TrustProxy {
  const value = nonEmpty(text)?.trim();
  if (value === undefined || value === '0' || value === 'false') return false;
  if (/^[0-9]+$/.test(value)) return Number(value);
  if (value === 'true') {
    // Believing every sender would let any client pick the address the lock-out counts against.
    throw new ConfigError(
      'TRUST_PROXY=true would believe X-Forwarded-For from anyone; give the number of proxies in front (1) or their addresses',
    );
  }
  const list = value.split(',').map((part) => part.trim());
  if (list.some((part) => !/^[0-9A-Fa-f.:/]+$|^(?:loopback|linklocal|uniquelocal)$/.test(part))) {
    throw new ConfigError(
      `TRUST_PROXY must be a number of proxies or a comma-separated list of their addresses (e.g. 127.0.0.1,10.0.0.0/8), not "${value}"`,
    );
  }
  return list;
}

/** A character above code 255 cannot travel in a Basic header, which carries one byte per character. */
function hasWideCharacter(text: string): boolean {
  return [...text].some((c) => c.codePointAt(0)! > 0xff);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}

function readWhole(
  name: string,
  text: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = nonEmpty(text)?.trim();
  if (value === undefined) return fallback;
  if (!/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return Number(value);
}

function readBodyPace(env: NodeJS.ProcessEnv): BodyPace {
  const seconds = (ms: number) => ms / 1000;
  return {
    idleMs:
      readWhole('BODY_IDLE_SECONDS', env.BODY_IDLE_SECONDS, seconds(DEFAULT_BODY_PACE.idleMs), 1, 600) * 1000,
    minBytesPerSecond: readWhole(
      'BODY_MIN_BYTES_PER_SECOND',
      env.BODY_MIN_BYTES_PER_SECOND,
      DEFAULT_BODY_PACE.minBytesPerSecond,
      0,
      100_000_000,
    ),
    graceMs:
      readWhole(
        'BODY_PACE_AFTER_SECONDS',
        env.BODY_PACE_AFTER_SECONDS,
        seconds(DEFAULT_BODY_PACE.graceMs),
        1,
        600,
      ) * 1000,
  };
}

function readSwitch(name: string, text: string | undefined, fallback: boolean): boolean {
  const value = nonEmpty(text)?.trim();
  if (value === undefined) return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new ConfigError(`${name} must be 0 or 1, not "${value}"`);
}

export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const portText = nonEmpty(env.PORT) ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }
  const adminPassword = env.ADMIN_PASSWORD === '' ? undefined : env.ADMIN_PASSWORD;
  if (adminPassword !== undefined && hasWideCharacter(adminPassword)) {
    throw new ConfigError('ADMIN_PASSWORD may only hold ISO-8859-1 characters (no emoji or other scripts)');
  }
  const adminUser = nonEmpty(env.ADMIN_USER) ?? 'admin';
  if (adminUser.includes(':') || hasWideCharacter(adminUser)) {
    throw new ConfigError('ADMIN_USER may not contain ":" and may only hold ISO-8859-1 characters');
  }
  const demoText = nonEmpty(env.DEMO) ?? '1';
  if (!['0', '1', 'false', 'true'].includes(demoText)) {
    throw new ConfigError(`DEMO must be 0 or 1, not "${demoText}"`);
  }
  const host = nonEmpty(env.HOST) ?? '0.0.0.0';
  const trustProxy = readTrustProxy(env.TRUST_PROXY);
  if (typeof trustProxy === 'number' && !LOOPBACK_HOSTS.includes(host)) {
    // A count of hops believes whoever connects: reachable directly, a client could name any
    // address it likes and guess passwords without end.
    throw new ConfigError(
      "TRUST_PROXY as a number of proxies needs HOST=127.0.0.1 (only the proxy can reach the server); otherwise give the proxy's addresses, e.g. TRUST_PROXY=10.0.0.5",
    );
  }
  const databaseUrl = nonEmpty(env.DATABASE_URL)?.trim();
  if (databaseUrl !== undefined && !/^postgres(?:ql)?:\/\/\S+$/.test(databaseUrl)) {
    // Never echo it: the address usually carries the database password.
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database',
    );
  }
  const poolText = nonEmpty(env.PG_POOL_MAX)?.trim();
  const pgPoolMax = poolText === undefined ? undefined : Number(poolText);
  if (pgPoolMax !== undefined && (!/^[0-9]+$/.test(poolText!) || pgPoolMax < 1 || pgPoolMax > 1000)) {
    throw new ConfigError(
      `PG_POOL_MAX must be a whole number of connections from 1 to 1000, not "${poolText}"`,
    );
  }
  return {
    port,
    host,
    databaseUrl,
    pgPoolMax,
    dataDir: path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(REPO_ROOT, 'data')),
    webDir: path.resolve(nonEmpty(env.WEB_DIR) ?? path.join(REPO_ROOT, 'app', 'dist')),
    shopConfigPath: path.resolve(nonEmpty(env.SHOP_CONFIG) ?? path.join(REPO_ROOT, 'shop.config.json')),
    adminUser,
    adminPassword,
    demo: demoText === '1' || demoText === 'true',
    publicUrl: nonEmpty(env.PUBLIC_URL) && normalisePublicUrl(env.PUBLIC_URL!),
    allowedHosts: readAllowedHosts(env.ALLOWED_HOSTS),
    sourceMaps: readSwitch('SOURCE_MAPS', env.SOURCE_MAPS, false),
    bodyPace: readBodyPace(env),
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    trustProxy,
    orderRateLimit: readOrderRateLimit(env.ORDER_RATE_LIMIT),
  };
}

function normalisePublicUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an address such as https://tienda.example.com, not "${text}"`);
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new ConfigError(`PUBLIC_URL must be a plain http(s) address, not "${text}"`);
  }
  return url.href.replace(/\/+$/, '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function checkAccount(value: unknown, name: string): BankAccount {
  if (!isRecord(value)) throw new ConfigError(`bankAccounts.${name} must be an object`);
  const account: Record<string, string> = {};
  for (const member of ['bank', 'type', 'holder', 'account']) {
    const text = value[member];
    if (typeof text !== 'string' || text.trim() === '') {
      throw new ConfigError(`bankAccounts.${name}.${member} must be a non-empty text`);
    }
    account[member] = text;
  }
  return account as unknown as BankAccount;
}

/** Throws ConfigError naming the file and the first thing wrong in it. */
export function loadShopConfig(file: string): ShopConfig {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new ConfigError(`Cannot read the shop settings in ${file}: ${(error as Error).message}`);
  }
  try {
    return checkShopConfig(raw);
  } catch (error) {
    throw new ConfigError(`${file}: ${(error as Error).message}`);
  }
}

export function checkShopConfig(raw: unknown): ShopConfig {
  if (!isRecord(raw)) throw new ConfigError('the file must hold a JSON object');
  const number = raw.shopWhatsAppNumber;
  if (typeof number !== 'string' || !/^\+?[0-9]{7,15}$/.test(number)) {
    throw new ConfigError(
      'shopWhatsAppNumber must be the shop\'s WhatsApp number in international form, digits only (e.g. "18095550123")',
    );
  }
  if (!isRecord(raw.bankAccounts)) throw new ConfigError('bankAccounts must be an object');
  const bankAccounts: BankAccounts = {
    popular: checkAccount(raw.bankAccounts.popular, 'popular'),
    banreservas: checkAccount(raw.bankAccounts.banreservas, 'banreservas'),
  };
  const closedMessage = raw.closedMessage;
  if (closedMessage !== undefined && typeof closedMessage !== 'string') {
    throw new ConfigError('closedMessage must be a text when present');
  }
  const timeZone = raw.timeZone ?? SHOP_TIME_ZONE;
  if (typeof timeZone !== 'string' || !isTimeZone(timeZone)) {
    throw new ConfigError(
      `timeZone must name a time zone such as "${SHOP_TIME_ZONE}", not ${JSON.stringify(timeZone)}`,
    );
  }
  const shown = {
    name: optionalText(raw, 'name', /\S/),
    logoImageUrl: optionalText(raw, 'logoImageUrl', /^(?:\/(?!\/)|https:\/\/)\S+$/),
    pickupAddress: optionalText(raw, 'pickupAddress', /\S/),
    pickupMapUrl: optionalText(raw, 'pickupMapUrl', /^https:\/\/\S+$/),
  };
  return {
    shopWhatsAppNumber: number.replace(/^\+/, ''),
    bankAccounts,
    timeZone,
    ...(closedMessage ? { closedMessage } : {}),
    ...Object.fromEntries(Object.entries(shown).filter(([, value]) => value !== undefined)),
  };
}

/** A text member that may be absent or empty; one of another form is the owner's mistake, said at start. */
function optionalText(raw: Record<string, unknown>, member: string, form: RegExp): string | undefined {
  const value = raw[member];
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !form.test(value.trim()))
    throw new ConfigError(`${member} is not what it should be: ${JSON.stringify(value)}`);
  return value.trim();
}
