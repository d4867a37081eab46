// Faults of where the shop is kept, told apart from faults of the request: a database that is away
// for a moment (a restart, a failover, a full pool) and a disk that is full. Each costs the request
// it hit a clear answer and nothing more; the server carries on and the next request tries again.

export const UNAVAILABLE_MESSAGE =
  'El servicio no está disponible en este momento. Inténtalo de nuevo en unos segundos.';
/** What a 503 tells a client to wait before trying again: about as long as a restart takes. */
export const RETRY_AFTER_SECONDS = 5;

export const ORDER_DISK_FULL_MESSAGE =
  'No hay espacio en el servidor para guardar el pedido. Avísale al colmado.';
export const ADMIN_DISK_FULL_MESSAGE = 'No hay espacio en el disco del servidor.';

// SQLSTATE: class 08 (connection exceptions), 53300 (too many connections), 57P01–57P03 (the
// server is shutting down, crashed, or cannot take connections yet).
const UNAVAILABLE_STATE = /^(?:08...|53300|57P0[123])$/;
const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);
// node-postgres says these in words only, with no code.
const UNAVAILABLE_WORDS = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'Client was closed and is not queryable',
];
// 53100: PostgreSQL's own disk is full.
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

interface CodedError {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

function* chain(error: unknown): Generator<CodedError> {
  for (let at = error, depth = 0; at !== null && typeof at === 'object' && depth < 5; depth++) {
    yield at as CodedError;
    at = (at as CodedError).cause;
  }
}

/** A fault of the database's availability rather than of the request: worth a retry in a few seconds. */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (const link of chain(error)) {
    if (link instanceof DatabaseUnavailable) return true;
    const code = typeof link.code === 'string' ? link.code : '';
    if (UNAVAILABLE_STATE.test(code) || NETWORK_CODES.has(code)) return true;
    const message = typeof link.message === 'string' ? link.message : '';
    if (UNAVAILABLE_WORDS.some((words) => message.includes(words))) return true;
  }
  return false;
}

/** A write refused for want of space: nothing of it was kept. */
export function isDiskFull(error: unknown): boolean {
  for (const link of chain(error)) {
    if (typeof link.code === 'string' && DISK_FULL_CODES.has(link.code)) return true;
  }
  return false;
}

/**
 * Thrown where the outcome of a write is unknown or the database could not be reached, so that the
 * request is answered 503 and a retry under the same order key settles what happened.
 */
export class DatabaseUnavailable extends Error {
  constructor(message = 'the database is unavailable', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailable';
  }
}
