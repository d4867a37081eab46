// What would otherwise live on one server's disk or in its memory, kept in the shared database:
// the pictures, the lock-out counts, and the signals that the catalogue changed, that the owner's
// password changed and that a picture is gone.
import type pg from 'pg';
import { PASSWORD_KEY } from '../../auth/admin-password.ts';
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

  /** Every other server's copy in memory goes too (`PictureEviction`), told by the delete itself. */
  async remove(name: string): Promise<void> {
    this.forget(name);
    await this.pool.query('WITH gone AS (DELETE FROM pictures WHERE name = $1) SELECT pg_notify($2, $1)', [
      name,
      PICTURE_CHANNEL,
    ]);
    // A read at this server meanwhile may have put the row's copy back just before it went.
    this.forget(name);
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

  forget(name: string): void {
    const old = this.cache.get(name);
    if (old === undefined) return;
    this.cache.delete(name);
    this.cached -= old.bytes.length;
  }

  /** When removals may have gone unheard: what is kept is read again as it is asked for. */
  forgetAll(): void {
    this.cache.clear();
    this.cached = 0;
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
 * One LISTEN connection of this server on `channel`, and a check every `pollMs` that brings it back
 * when it was lost and reads what a lost notification would have said. A notification is only
 * the quick path: whatever it tells must also be readable in the database.
 */
abstract class SharedSignal {
  private listener: pg.Client | undefined;
  private timer: NodeJS.Timeout | undefined;
  protected closed = false;
  private polling = false;
  // One report per outage, not one a second for as long as it lasts.
  private failing = false;

  constructor(
    private readonly connect: () => pg.Client,
    private readonly channel: string,
    private readonly onError: (error: unknown) => void,
    private readonly pollMs: number,
  ) {}

  /** A notification on the channel, with its payload. */
  protected abstract heard(payload: string): void;
  /** Reads what the notifications would have said: at start, then at every turn. */
  protected abstract check(): Promise<void>;
  /** Called when notifications may have gone unheard: the listener was lost, or a new one began. */
  protected unheard(): void {}

  async start(): Promise<void> {
    try {
      await this.check();
      await this.listen();
    } catch (error) {
      // The database went away just after the store opened: the checks below catch up.
      if (!isDatabaseUnavailable(error)) throw error;
      this.report(error);
    }
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }

  protected report(error: unknown): void {
    if (this.closed || this.failing) return;
    this.failing = true;
    this.onError(error);
  }

  private async poll(): Promise<void> {
    // A check that waits on a database that is away must not have the next ones pile up behind it.
    if (this.polling) return;
    this.polling = true;
    try {
      await this.check();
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
      if (message.channel === this.channel) this.heard(message.payload ?? '');
    });
    client.on('error', (error) => {
      // The next poll reconnects; until then the check covers for the lost notifications.
      if (this.listener === client) this.listener = undefined;
      client.end().catch(() => {});
      this.unheard();
      this.report(error);
    });
    try {
      await client.connect();
      if (!this.closed) await client.query(`LISTEN ${this.channel}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
    this.unheard();
  }
}

/**
 * Hears that the catalogue changed at any server sharing the database: a NOTIFY for the quick
 * path, and a version row read at most once a second in case a notification was lost (a dropped
 * connection, a server that was reconnecting). Both are written by the change's own transaction
 * (`signalCatalogueChange`), so a committed change is always heard.
 */
export class CatalogueSignal extends SharedSignal {
  private seen: number | undefined;
  private first = true;

  constructor(
    private readonly pool: pg.Pool,
    connect: () => pg.Client,
    private readonly changed: () => void,
    onError: (error: unknown) => void,
    pollMs = 1000,
  ) {
    super(connect, CATALOGUE_CHANNEL, onError, pollMs);
  }

  /** Tells every server a change they were not told of, as a catalogue write does with its own. */
  async bump(): Promise<void> {
    await signalCatalogueChange(this.pool);
  }

  protected heard(payload: string): void {
    this.observe(Number(payload));
  }

  protected async check(): Promise<void> {
    // The reading at start is where this server starts from, not a change; when it fails, the
    // first that succeeds counts as one.
    const first = this.first;
    this.first = false;
    const { rows } = await this.pool.query<{ version: number }>(
      'SELECT version FROM catalogue_version WHERE id = 1',
    );
    const version = rows[0]!.version;
    if (first) this.seen = version;
    else this.observe(version);
  }

  private observe(version: number): void {
    if (this.seen !== undefined && version <= this.seen) return;
    this.seen = version;
    this.changed();
  }
}

export const PASSWORD_CHANNEL = 'colmado_admin_password';

/** Stores the owner's password hash, and tells every server sharing the database in the same statement. */
export async function savePasswordHash(pool: pg.Pool, hash: string): Promise<void> {
  await pool.query(
    `WITH saved AS (
       INSERT INTO secrets (key, value) VALUES ($1, $2)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value RETURNING key)
     SELECT pg_notify($3, '') FROM saved`,
    [PASSWORD_KEY, hash, PASSWORD_CHANNEL],
  );
}

/**
 * Hears that the owner's password changed at another server (the panel, or a start under a new
 * ADMIN_PASSWORD): the notification of `savePasswordHash`, and the stored hash read at most once a
 * second in case it was lost. The hash never travels in the notification.
 */
export class PasswordSignal extends SharedSignal {
  private reading: Promise<void> | undefined;
  private readAgain = false;

  constructor(
    private readonly pool: pg.Pool,
    connect: () => pg.Client,
    /** The hash this server checks credentials against now. */
    private seen: string,
    private readonly changed: (hash: string) => void,
    onError: (error: unknown) => void,
    pollMs = 1000,
  ) {
    super(connect, PASSWORD_CHANNEL, onError, pollMs);
  }

  protected heard(): void {
    this.check().catch((error: unknown) => this.report(error));
  }

  // One reading at a time; a notification during one asks for another after it, since the reading
  // out may have started before the write it tells of.
  protected check(): Promise<void> {
    if (this.reading !== undefined) {
      this.readAgain = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.readAgain = false;
          const { rows } = await this.pool.query<{ value: string }>(
            'SELECT value FROM secrets WHERE key = $1',
            [PASSWORD_KEY],
          );
          const hash = rows[0]?.value;
          if (hash !== undefined && hash !== this.seen && !this.closed) {
            this.seen = hash;
            this.changed(hash);
          }
        } while (this.readAgain);
      } finally {
        this.reading = undefined;
      }
    })();
    return this.reading;
  }
}

export const PICTURE_CHANNEL = 'colmado_pictures';

/**
 * Forgets this server's copy in memory of a picture removed at any server (`DatabasePictures.remove`
 * notifies with its name). A notification lost leaves nothing to read again, so while no listener
 * hears, nothing kept is trusted: the whole copy goes each time one is lost or made.
 */
export class PictureEviction extends SharedSignal {
  constructor(
    private readonly pictures: DatabasePictures,
    connect: () => pg.Client,
    onError: (error: unknown) => void,
    pollMs = 1000,
  ) {
    super(connect, PICTURE_CHANNEL, onError, pollMs);
  }

  protected heard(name: string): void {
    this.pictures.forget(name);
  }

  protected async check(): Promise<void> {}

  protected override unheard(): void {
    this.pictures.forgetAll();
  }
}
