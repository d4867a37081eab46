// What would otherwise live on one server's disk or in its memory, kept in the shared database:
// the pictures, the lock-out counts and the signal that the catalogue changed.
import type pg from 'pg';
import type { FailureLedger } from '../../auth/auth.ts';
import type { PictureStorage, StoredPicture } from '../../pictures/pictures.ts';
import { isDatabaseUnavailable } from '../faults.ts';
import { CATALOGUE_CHANNEL, signalCatalogueChange } from './catalogue.ts';
import { transaction } from './pool.ts';

/** Pictures as rows; the most recently served ones are also kept in memory, up to `cacheBytes`. */
export class DatabasePictures implements PictureStorage {
  // Names are hashes of the bytes, so a copy can never be out of date; a Map keeps use order.
  private readonly cache = new Map<string, StoredPicture>();
  private cached = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly cacheBytes = 64 * 1024 * 1024,
  ) {}

  async has(name: string): Promise<boolean> {
    if (this.cache.has(name)) return true;
    return (await this.pool.query('SELECT 1 FROM pictures WHERE name = $1', [name])).rowCount! > 0;
  }

  async put(name: string, bytes: Buffer, type: string): Promise<boolean> {
    const result = await this.pool.query(
      'INSERT INTO pictures (name, bytes, type, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING',
      [name, bytes, type, Date.now()],
    );
    return result.rowCount! > 0;
  }

  async get(name: string): Promise<StoredPicture | undefined> {
    const hit = this.cache.get(name);
    if (hit !== undefined) {
      this.cache.delete(name);
      this.cache.set(name, hit);
      return hit;
    }
    const { rows } = await this.pool.query<{ bytes: Buffer; type: string; created_at: number }>(
      'SELECT bytes, type, created_at FROM pictures WHERE name = $1',
      [name],
    );
    const row = rows[0];
    if (row === undefined) return undefined;
    const picture = { bytes: row.bytes, type: row.type, time: row.created_at };
    this.remember(name, picture);
    return picture;
  }

  async remove(name: string): Promise<void> {
    this.forget(name);
    await this.pool.query('DELETE FROM pictures WHERE name = $1', [name]);
  }

  async list(): Promise<{ name: string; time: number }[]> {
    const { rows } = await this.pool.query<{ name: string; time: number }>(
      'SELECT name, created_at AS time FROM pictures ORDER BY name',
    );
    return rows;
  }

  /** A row is written whole or not at all: nothing is ever left half written. */
  async clearLeftovers(): Promise<number> {
    return 0;
  }

  private remember(name: string, picture: StoredPicture): void {
    if (picture.bytes.length > this.cacheBytes / 4) return;
    this.cache.set(name, picture);
    this.cached += picture.bytes.length;
    for (const [oldest, old] of this.cache) {
      if (this.cached <= this.cacheBytes) break;
      this.cache.delete(oldest);
      this.cached -= old.bytes.length;
    }
  }

  private forget(name: string): void {
    const old = this.cache.get(name);
    if (old === undefined) return;
    this.cache.delete(name);
    this.cached -= old.bytes.length;
  }
}

/** Lock-out counts every server adds to; one address's updates take turns on an advisory lock. */
export function databaseFailureLedger(
  pool: pg.Pool,
  limit: number,
  windowMs: number,
  blockMs: number,
): FailureLedger {
  const ADDRESS_LOCKS = 74_054;
  return {
    async blockedUntil(address, now) {
      const { rows } = await pool.query<{ until: number }>(
        'SELECT until FROM login_blocks WHERE address = $1 AND until > $2',
        [address, now],
      );
      return rows[0]?.until;
    },
    async recordFailure(address, now) {
      return transaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCKS, address]);
        // Old entries of every address go too, so the table holds only the current window.
        await client.query('DELETE FROM login_failures WHERE at <= $1', [now - windowMs]);
        await client.query('DELETE FROM login_blocks WHERE until <= $1', [now]);
        await client.query('INSERT INTO login_failures (address, at) VALUES ($1, $2)', [address, now]);
        const { rows } = await client.query<{ n: number }>(
          'SELECT count(*) AS n FROM login_failures WHERE address = $1',
          [address],
        );
        let until: number | undefined;
        if (rows[0]!.n >= limit) {
          until = now + blockMs;
          await client.query('DELETE FROM login_failures WHERE address = $1', [address]);
          await client.query(
            'INSERT INTO login_blocks (address, until) VALUES ($1, $2) ON CONFLICT (address) DO UPDATE SET until = excluded.until',
            [address, until],
          );
        }
        return until;
      });
    },
    async clear(address) {
      await pool.query('DELETE FROM login_failures WHERE address = $1', [address]);
    },
  };
}

/**
 * Hears that the catalogue changed at any server sharing the database: a NOTIFY for the quick
 * path, and a version row read at most once a second in case a notification was lost (a dropped
 * connection, a server that was reconnecting). Both are written by the change's own transaction
 * (`signalCatalogueChange`), so a committed change is always heard.
 */
export class CatalogueSignal {
  private seen: number | undefined;
  private listener: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private polling = false;
  // One report per outage, not one a second for as long as it lasts.
  private failing = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly connect: () => pg.Client,
    private readonly changed: () => void,
    private readonly onError: (error: unknown) => void,
    private readonly pollMs = 1000,
  ) {}

  async start(): Promise<void> {
    try {
      this.seen = await this.read();
      await this.listen();
    } catch (error) {
      // The database went away just after the store opened: the checks below catch up.
      if (!isDatabaseUnavailable(error)) throw error;
      this.report(error);
    }
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.timer.unref();
  }

  /** Tells every server a change they were not told of, as a catalogue write does with its own. */
  async bump(): Promise<void> {
    await signalCatalogueChange(this.pool);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }

  private async read(): Promise<number> {
    const { rows } = await this.pool.query<{ version: number }>(
      'SELECT version FROM catalogue_version WHERE id = 1',
    );
    return rows[0]!.version;
  }

  private observe(version: number): void {
    if (this.seen !== undefined && version <= this.seen) return;
    this.seen = version;
    this.changed();
  }

  private report(error: unknown): void {
    if (this.closed || this.failing) return;
    this.failing = true;
    this.onError(error);
  }

  private async poll(): Promise<void> {
    // A check that waits on a database that is away must not have the next ones pile up behind it.
    if (this.polling) return;
    this.polling = true;
    try {
      this.observe(await this.read());
      if (this.listener === undefined && !this.closed) await this.listen();
      this.failing = false;
    } catch (error) {
      this.report(error);
    } finally {
      this.polling = false;
    }
  }

  private async listen(): Promise<void> {
    const client = this.connect();
    client.on('notification', (message) => {
      if (message.channel === CATALOGUE_CHANNEL) this.observe(Number(message.payload));
    });
    client.on('error', (error) => {
      // The next poll reconnects; until then the version row covers for the lost notifications.
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => {});
      this.report(error);
    });
    try {
      await client.connect();
      if (!this.closed) await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
  }
}
