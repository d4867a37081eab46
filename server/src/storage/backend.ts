// Where the shop keeps its state: SQLite and a pictures folder under DATA_DIR, or one PostgreSQL
// database that any number of servers share.
import pg from 'pg';
import { ConfigError } from '../settings.ts';
import { PASSWORD_KEY } from '../auth/admin-password.ts';
import { BLOCK_MS, FAILURE_LIMIT, FAILURE_WINDOW_MS, type FailureLedger } from '../auth/auth.ts';
import { DiskPictures, type PictureStorage } from '../pictures/pictures.ts';
import { isDatabaseUnavailable } from './faults.ts';
import {
  CatalogueSignal,
  DatabasePictures,
  databaseFailureLedger,
  PasswordSignal,
  PictureEviction,
  savePasswordHash,
} from './postgres/pg-shared.ts';
import { CONNECT_TIMEOUT_MS, createPool } from './postgres/pool.ts';
import { openPostgresStore } from './postgres/postgres.ts';
import { openSqliteStore } from './sqlite/sqlite.ts';
import type { Store } from './store.ts';

export interface Backend {
  kind: 'sqlite' | 'postgres';
  store: Store;
  pictures: PictureStorage;
  /** Shared lock-out counts; absent when this server is the only one. */
  failures?: FailureLedger;
  /**
   * Starts hearing about catalogue writes at every server sharing the database, this one's
   * included: each write carries its own signal, committed with it.
   */
  shareCatalogue?(changed: () => void, onError: (error: unknown) => void): Promise<void>;
  /** Stores the owner's password hash; on a shared database every server hears of it. */
  savePasswordHash(hash: string): Promise<void>;
  /**
   * Starts hearing that the owner's password hash is no longer `current` (changed at another
   * server), within a second even when a notification is lost.
   */
  sharePassword?(
    current: string,
    changed: (hash: string) => void,
    onError: (error: unknown) => void,
  ): Promise<void>;
  /** Starts forgetting this server's copies in memory of pictures removed at any server. */
  sharePictures?(onError: (error: unknown) => void): Promise<void>;
  close(): Promise<void>;
}

export function isDatabaseUrl(text: string): boolean {
  return /^postgres(?:ql)?:\/\//.test(text);
}

/** The address without its password, for messages. */
export function shownUrl(url: string): string {
  try {
    const address = new URL(url);
    if (address.password) address.password = '***';
    return address.href;
  } catch {
    return 'the database';
  }
}

export function openSqliteBackend(dataDir: string): Backend {
  const store = openSqliteStore(dataDir);
  return {
    kind: 'sqlite',
    store,
    pictures: new DiskPictures(dataDir),
    savePasswordHash: (hash) => store.setSecret(PASSWORD_KEY, hash),
    async close() {
      store.close();
    },
  };
}

/** How a server starting while its database is away waits for it: doubling waits, up to a bound. */
export interface StartWait {
  firstMs: number;
  maxMs: number;
  /** Past this, counted from the first attempt, the start gives up. */
  totalMs: number;
}

/** Long enough for a database that starts alongside the servers (a reboot, a compose file). */
export const START_WAIT: StartWait = { firstMs: 500, maxMs: 10_000, totalMs: 120_000 };

export interface PostgresOptions {
  /** Connections this server may hold at once, LISTEN's own not counted. */
  poolSize?: number;
  /** How long a request waits for a connection before it is answered 503. */
  connectTimeoutMs?: number;
  /** One line per failed attempt to reach the database at start. */
  log?: (message: string) => void;
  startWait?: Partial<StartWait>;
}

/** A temporary failure to resolve the host is not a wrong address. */
function worthWaitingFor(error: unknown): boolean {
  return isDatabaseUnavailable(error) || (error as { code?: unknown }).code === 'EAI_AGAIN';
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;

/** `options` as a number is the pool size. */
export async function openPostgresBackend(
  url: string,
  options: number | PostgresOptions = {},
): Promise<Backend> {
  const {
    poolSize,
    connectTimeoutMs = CONNECT_TIMEOUT_MS,
    log = () => {},
    startWait,
  } = typeof options === 'number' ? { poolSize: options } : options;
  const wait = { ...START_WAIT, ...startWait };
  const pool = createPool(url, poolSize, connectTimeoutMs);
  let store: Store;
  const started = Date.now();
  for (let attempt = 1; ; attempt++) {
    try {
      store = await openPostgresStore(pool);
      break;
    } catch (error) {
      const message = (error as Error).message;
      const delay = Math.min(wait.maxMs, wait.firstMs * 2 ** (attempt - 1));
      const waited = Date.now() - started;
      if (worthWaitingFor(error) && waited + delay <= wait.totalMs) {
        log(
          `the database ${shownUrl(url)} is not available (${message}); attempt ${attempt} failed, ` +
            `trying again in ${seconds(delay)}`,
        );
        await new Promise((resolve) => setTimeout(resolve, delay));
        continue;
      }
      await pool.end();
      if (worthWaitingFor(error))
        throw new ConfigError(
          `cannot reach the database ${shownUrl(url)} after ${attempt} attempts in ${seconds(waited)}: ${message}`,
        );
      // Refused, no such database, not an address: the owner's setting to fix, said in one line.
      if ((error as { code?: string }).code !== undefined || message.includes('newer version'))
        throw new ConfigError(`cannot open the database ${shownUrl(url)}: ${message}`);
      throw error;
    }
  }
  const signals: { close(): Promise<void> }[] = [];
  const listenerClient = () =>
    new pg.Client({ connectionString: url, connectionTimeoutMillis: connectTimeoutMs });
  const pictures = new DatabasePictures(pool);
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      for (const signal of signals) await signal.close();
      await pool.end();
    })());
  // The store's own close ends everything, whoever calls it.
  store = { ...store, close };
  return {
    kind: 'postgres',
    store,
    pictures,
    failures: databaseFailureLedger(pool, FAILURE_LIMIT, FAILURE_WINDOW_MS, BLOCK_MS),
    async shareCatalogue(changed, onError) {
      const signal = new CatalogueSignal(pool, listenerClient, changed, onError);
      signals.push(signal);
      await signal.start();
    },
    savePasswordHash: (hash) => savePasswordHash(pool, hash),
    async sharePassword(current, changed, onError) {
      const signal = new PasswordSignal(pool, listenerClient, current, changed, onError);
      signals.push(signal);
      await signal.start();
    },
    async sharePictures(onError) {
      const signal = new PictureEviction(pictures, listenerClient, onError);
      signals.push(signal);
      await signal.start();
    },
    close,
  };
}
