// Where the shop keeps its state: SQLite and a pictures folder under DATA_DIR, or one PostgreSQL
// database that any number of servers share.
import pg from 'pg';
import { ConfigError } from '../settings.ts';
import { BLOCK_MS, FAILURE_LIMIT, FAILURE_WINDOW_MS, type FailureLedger } from '../auth.ts';
import { DiskPictures, type PictureStorage } from '../images.ts';
import { CatalogueSignal, DatabasePictures, databaseFailureLedger } from './pg-shared.ts';
import { createPool, openPostgresStore } from './postgres.ts';
import { openSqliteStore } from './sqlite.ts';
import type { Store } from './store.ts';

export interface Backend {
  kind: 'sqlite' | 'postgres';
  store: Store;
  pictures: PictureStorage;
  /** Shared lock-out counts; absent when this server is the only one. */
  failures?: FailureLedger;
  /** Starts hearing about catalogue writes at other servers; gives the function that tells them of ours. */
  shareCatalogue?(changed: () => void, onError: (error: unknown) => void): Promise<() => Promise<void>>;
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
    async close() {
      store.close();
    },
  };
}

export async function openPostgresBackend(url: string, poolSize?: number): Promise<Backend> {
  const pool = createPool(url, poolSize);
  let store: Store;
  try {
    store = await openPostgresStore(pool);
  } catch (error) {
    await pool.end();
    // Unreachable, refused, no such database: the owner's setting to fix, said in one line.
    if ((error as { code?: string }).code !== undefined || (error as Error).message.includes('newer version'))
      throw new ConfigError(`cannot open the database ${shownUrl(url)}: ${(error as Error).message}`);
    throw error;
  }
  const signals: CatalogueSignal[] = [];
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
    pictures: new DatabasePictures(pool),
    failures: databaseFailureLedger(pool, FAILURE_LIMIT, FAILURE_WINDOW_MS, BLOCK_MS),
    async shareCatalogue(changed, onError) {
      const signal = new CatalogueSignal(
        pool,
        () => new pg.Client({ connectionString: url }),
        changed,
        onError,
      );
      signals.push(signal);
      await signal.start();
      return () => signal.bump();
    },
    close,
  };
}
