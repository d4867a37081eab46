import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

// N = 2^14, r = 8: the cost Node documents as its default, about 16 MB and a few tens of ms per check.
const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

/** "scrypt$N$r$p$salt$hash" with Base64 salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, saltText, hashText] = stored.split('$');
  if (kind !== 'scrypt' || saltText === undefined || hashText === undefined) return false;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: 256 * 1024 * 1024,
  });
  return crypto.timingSafeEqual(actual, expected);
}

export function generatePassword(): string {
  // 18 random bytes: 24 characters of URL-safe Base64, easy to copy and far beyond guessing.
  return crypto.randomBytes(18).toString('base64url');
}

const CACHE_TTL_MS = 5 * 60 * 1000;
const CACHE_MAX_ENTRIES = 1000;

/**
 * Checks the owner's credentials. Basic credentials arrive with every admin request, so a success is
 * remembered for a few minutes under an HMAC of the header with a key that lives only in this process;
 * the stored hash is part of the HMAC input, so a new password forgets every remembered success.
 * A refusal is remembered the same way for as long as the lock-out counts a failure: a panel left
 * open with an old password sends the very same header every few seconds, and that is one guess,
 * not one per check.
 */
export class AdminCredentials {
  private readonly cacheKey = crypto.randomBytes(32);
  private readonly remembered = new Map<string, number>();
  private readonly refused = new Map<string, number>();
  private readonly userDigest: Buffer;

  constructor(
    readonly user: string,
    private passwordHash: string,
    private readonly now: () => number,
  ) {
    this.userDigest = userDigest(user);
  }

  /** The hash the credentials are checked against now. */
  get hash(): string {
    return this.passwordHash;
  }

  setPasswordHash(hash: string): void {
    this.passwordHash = hash;
    this.remembered.clear();
    this.refused.clear();
  }

  /** The owner's password alone, as a change of password asks for it again. */
  checkPassword(password: string): Promise<boolean> {
    return verifyPassword(password, this.passwordHash);
  }

  /**
   * True when this very header was refused by a full check within the lock-out's window, under the
   * password in force now: it has been counted once already and needs no scrypt run to be refused.
   */
  refusedLately(header: string | undefined): boolean {
    if (header === undefined) return false;
    const entry = this.cacheEntry(header);
    const at = this.refused.get(entry);
    if (at === undefined) return false;
    if (this.now() - at < FAILURE_WINDOW_MS) return true;
    this.refused.delete(entry);
    return false;
  }

  async checkLogin(user: string, password: string): Promise<boolean> {
    const userMatches = this.userMatches(user);
    // The password is checked even for a wrong user, so timing does not tell which part was wrong.
    const passwordMatches = await verifyPassword(password, this.passwordHash);
    return userMatches && passwordMatches;
  }

  /**
   * True when this header passed a full check within the last few minutes of use; costs no scrypt
   * run. Each use extends it, so an owner at work is never sent back to a check that a lock-out of
   * the address would refuse.
   */
  remembers(header: string | undefined): boolean {
    if (header === undefined) return false;
    const entry = this.cacheEntry(header);
    const until = this.remembered.get(entry);
    const now = this.now();
    if (until === undefined || until <= now) return false;
    this.remembered.set(entry, now + CACHE_TTL_MS);
    return true;
  }

  async checkAuthorization(header: string | undefined): Promise<boolean> {
    if (header === undefined) return false;
    if (this.remembers(header)) return true;
    // The entry is made under the hash the check ran against: a password changed meanwhile must
    // neither remember a success of the old one nor a refusal of the new one.
    const cacheEntry = this.cacheEntry(header);
    const now = this.now();
    const ok = await this.checkHeader(header);
    if (ok) {
      if (this.remembered.size >= CACHE_MAX_ENTRIES) this.remembered.clear();
      this.remembered.set(cacheEntry, now + CACHE_TTL_MS);
    } else if (cacheEntry === this.cacheEntry(header)) {
      this.rememberRefusal(cacheEntry, now);
    }
    return ok;
  }

  private async checkHeader(header: string): Promise<boolean> {
    const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/i.exec(header.trim());
    if (match === null) return false;
    // The header carries one byte per character (ISO-8859-1); only the first colon separates the parts.
    const decoded = Buffer.from(match[1]!, 'base64').toString('latin1');
    const colon = decoded.indexOf(':');
    if (colon < 0) return false;
    return this.checkLogin(decoded.slice(0, colon), decoded.slice(colon + 1));
  }

  private rememberRefusal(entry: string, now: number): void {
    this.refused.delete(entry);
    if (this.refused.size >= CACHE_MAX_ENTRIES) {
      // Oldest first: a Map keeps the order entries were made in.
      for (const [old, at] of this.refused) {
        if (this.refused.size < CACHE_MAX_ENTRIES && now - at < FAILURE_WINDOW_MS) break;
        this.refused.delete(old);
      }
    }
    this.refused.set(entry, now);
  }

  private cacheEntry(header: string): string {
    return crypto
      .createHmac('sha256', this.cacheKey)
      .update(this.passwordHash)
      .update('\0')
      .update(header)
      .digest('base64');
  }

  private userMatches(user: string): boolean {
    return crypto.timingSafeEqual(userDigest(user), this.userDigest);
  }
}

// UTF-8, not Latin-1: Latin-1 keeps only the low byte of a wider character, so a login name such as
// "\u0161dmin" would hash the same as "admin". A name decoded from a Basic header is already one
// character per byte and compares the same either way.
function userDigest(user: string): Buffer {
  return crypto.createHash('sha256').update(user, 'utf8').digest();
}

export const FAILURE_LIMIT = 10;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const BLOCK_MS = 15 * 60 * 1000;

/**
 * The counts of servers that share a database: every failure is added there, so guesses spread
 * over several servers add up. The limiter keeps its own copy of what it learnt for the
 * synchronous checks.
 */
export interface FailureLedger {
  /** When the address's lock-out ends, if it is locked out now. */
  blockedUntil(address: string, now: number): Promise<number | undefined>;
  /** Counts a failure; when it is the one that locks the address out, when that lock-out ends. */
  recordFailure(address: string, now: number): Promise<number | undefined>;
  clear(address: string): Promise<void>;
}

/** Ten wrong credentials from one address within 15 minutes shut it out of the admin side for 15 minutes. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();
  private readonly blockedUntil = new Map<string, number>();
  private readonly queues = new Map<string, Promise<void>>();

  constructor(
    private readonly now: () => number,
    private readonly ledger?: FailureLedger,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** Milliseconds the address must still wait, or 0. */
  blockedFor(address: string): number {
    const until = this.blockedUntil.get(address);
    if (until === undefined) return 0;
    const left = until - this.now();
    if (left > 0) return left;
    this.blockedUntil.delete(address);
    return 0;
  }

  recordFailure(address: string): void {
    const now = this.now();
    const recent = (this.failures.get(address) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
    recent.push(now);
    if (recent.length >= FAILURE_LIMIT) {
      this.failures.delete(address);
      this.blockedUntil.set(address, now + BLOCK_MS);
    } else {
      this.failures.set(address, recent);
    }
    if (this.failures.size + this.blockedUntil.size > 10_000) this.prune(now);
  }

  /**
   * Runs one credential check at a time per address and counts a refusal as a failure. Without the
   * queue, a burst of parallel guesses would all pass the lock-out test before the first scrypt run
   * finished, and a thousand guesses could land where ten are allowed. A check that answers
   * 'repeat' is a refusal already counted: refused, not counted again.
   */
  async attempt(address: string, check: () => Promise<boolean | 'repeat'>): Promise<boolean | 'blocked'> {
    const previous = this.queues.get(address) ?? Promise.resolve();
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const tail = previous.then(() => turn);
    this.queues.set(address, tail);
    await previous;
    try {
      if (this.ledger !== undefined) {
        const until = await this.ledger.blockedUntil(address, this.now());
        if (until !== undefined) this.blockedUntil.set(address, until);
      }
      if (this.blockedFor(address) > 0) return 'blocked';
      const outcome = await check();
      // A refusal already counted, sent again while its first was being checked.
      if (outcome === 'repeat') return false;
      const ok = outcome;
      if (!ok && this.ledger !== undefined) {
        const until = await this.ledger.recordFailure(address, this.now());
        if (until !== undefined) this.blockedUntil.set(address, until);
        if (this.blockedUntil.size > 10_000) this.prune(this.now());
      } else if (!ok) this.recordFailure(address);
      return ok;
    } finally {
      release();
      if (this.queues.get(address) === tail) this.queues.delete(address);
    }
  }

  recordSuccess(address: string): void {
    this.failures.delete(address);
    this.ledger?.clear(address).catch(this.onError);
  }

  private prune(now: number): void {
    for (const [address, times] of this.failures) {
      if (times.every((t) => now - t >= FAILURE_WINDOW_MS)) this.failures.delete(address);
    }
    for (const [address, until] of this.blockedUntil) {
      if (until <= now) this.blockedUntil.delete(address);
    }
  }
}
