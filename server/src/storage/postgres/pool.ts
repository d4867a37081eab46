// The connections to PostgreSQL and the one road every statement takes through them: a session
// heard for faults while it is checked out, and a transaction whose lost connection, refused
// commit or unknown outcome each end as the right error.
import os from 'node:os';
import pg from 'pg';
import { DatabaseUnavailable, isDatabaseUnavailable } from '../faults.ts';

// Row counts, sums and millisecond times come back as int8 or numeric; all of ours fit a double.
const toNumber = (text: string) => Number(text);
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return toNumber;
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** Enough connections for the cores to be busy, few enough that several servers fit one database. */
function defaultPoolSize(): number {
  return Math.min(20, Math.max(4, os.availableParallelism() + 1));
}

/**
 * How long a request waits for a connection, free or new, before it is answered 503: a busy
 * moment passes within it, and a customer is not left looking at a spinner for longer.
 */
export const CONNECT_TIMEOUT_MS = 3000;

export function createPool(
  url: string,
  max = defaultPoolSize(),
  connectTimeoutMs = CONNECT_TIMEOUT_MS,
): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types, connectionTimeoutMillis: connectTimeoutMs });
  // An idle connection the database drops (a restart, a failover) must not take the server down.
  pool.on('error', () => {});
  return pool;
}

/**
 * A client out of the pool, heard for as long as it is out: the pool listens only to its idle
 * clients, and an `error` event nobody hears ends the process. A client whose connection failed
 * is given back with the failure, so the pool discards it instead of lending it again.
 */
export async function checkOut(pool: pg.Pool) {
  const client = await pool.connect();
  let lost: Error | undefined;
  const onError = (error: Error) => {
    lost ??= error;
  };
  client.on('error', onError);
  return {
    client,
    /** The connection's own failure, when it had one. */
    lost: () => lost,
    /** With a failure, or after the connection's own, the client is discarded. */
    release(failure?: unknown) {
      client.removeListener('error', onError);
      const broken = lost ?? failure;
      client.release(
        broken === undefined ? undefined : broken instanceof Error ? broken : new Error(String(broken)),
      );
    },
  };
}

/** The error to throw for a failure in a session whose connection may have been lost meanwhile. */
export function sessionFailure(error: unknown, lost: Error | undefined): unknown {
  if (lost === undefined || isDatabaseUnavailable(error)) return error;
  return new DatabaseUnavailable('the connection to the database was lost', { cause: error });
}

export type Queryable = pg.Pool | pg.PoolClient;

export async function transaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  isolation = 'READ COMMITTED',
): Promise<T> {
  const session = await checkOut(pool);
  const { client } = session;
  let broken: unknown;
  try {
    let result: T;
    try {
      await client.query(`BEGIN ISOLATION LEVEL ${isolation}`);
      result = await work(client);
    } catch (error) {
      if (session.lost() === undefined && !isDatabaseUnavailable(error)) {
        // A connection that cannot even roll back is not one to lend again.
        await client.query('ROLLBACK').catch((failure: unknown) => (broken = failure));
      } else {
        broken = error;
      }
      throw sessionFailure(error, session.lost());
    }
    try {
      await client.query('COMMIT');
    } catch (error) {
      // The database refused the commit in words of its own (a deferred check, a serialisation
      // failure): nothing was kept. Any other failure here may have come after the commit
      // happened, so its outcome is unknown: the caller must not guess either way.
      if (session.lost() === undefined && refusedByDatabase(error)) throw error;
      broken = error;
      throw new DatabaseUnavailable('the reply to COMMIT was lost: the outcome is unknown', { cause: error });
    }
    return result;
  } finally {
    session.release(broken);
  }
}

/** An error the database sent with a SQLSTATE of its own, other than the ones that mean "I am going away". */
function refusedByDatabase(error: unknown): boolean {
  return error instanceof pg.DatabaseError && !isDatabaseUnavailable(error);
}

export const one = async <R extends pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<R | undefined> => (await db.query<R>(text, values)).rows[0];

export const all = async <R extends pg.QueryResultRow>(
  db: Queryable,
  text: string,
  values: unknown[] = [],
): Promise<R[]> => (await db.query<R>(text, values)).rows;
