import type { FastifyRequest } from 'fastify';
import type { AdminCredentials, FailureLimiter } from './auth/auth.ts';
import type { OwnerPassword } from './auth/password-change.ts';
import { PreparedReply } from './http/delivery.ts';
import type { PictureStore } from './pictures/pictures.ts';
import type { ShopConfig } from './settings.ts';
import type { Store } from './storage/store.ts';

export interface AppContext {
  store: Store;
  pictures: PictureStore;
  shop: ShopConfig;
  credentials: AdminCredentials;
  /** Changes the owner's password here and, through the database, at every server sharing it. */
  password: OwnerPassword;
  limiter: FailureLimiter;
  now: () => number;
  catalogue: CatalogueCache;
  /** "http://host:port" the reply's picture addresses start with. */
  origin(request: FastifyRequest): string;
}

const HOST = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

/** "protocol://host" from a Host header, or from the socket's own address when the header is not a host. */
export function originOf(
  protocol: string,
  host: string | undefined,
  socket: { localAddress?: string; localPort?: number },
): string {
  // Built per request and never stored, so a forged Host header only affects its own reply.
  // Names are case-blind: one origin per name, not one per way of writing it.
  const shown =
    host !== undefined && HOST.test(host)
      ? host.toLowerCase()
      : `${socket.localAddress ?? '127.0.0.1'}:${socket.localPort ?? 80}`;
  return `${protocol}://${shown}`;
}

export function originResolver(publicUrl: string | undefined): (request: FastifyRequest) => string {
  if (publicUrl !== undefined) return () => publicUrl;
  return (request) => originOf(request.protocol, request.host, request.socket);
}

/** Where each public catalogue reply is kept: per origin for those holding picture addresses. */
export function catalogueKey(pathname: string, origin: string): string | undefined {
  switch (pathname) {
    case '/api/combos':
      return `combos ${origin}`;
    case '/api/products':
      return `products ${origin}`;
    case '/api/categories':
      return 'categories';
    default:
      return undefined;
  }
}

/** The origin a cache key ends with ("combos http://host:port"), undefined for a key of no origin. */
export function originInKey(key: string): string | undefined {
  const last = key.slice(key.lastIndexOf(' ') + 1);
  return last.includes('://') ? last : undefined;
}

/**
 * Serialised public catalogue replies, per origin since they hold absolute picture addresses. Every
 * admin write clears it, and so does the clock when a kept reply said what it says only until some
 * instant (the store opening by its schedule, "mañana" at midnight); the version check keeps a reply
 * read before a write from being cached after it.
 * Other servers sharing the database hear of a write from the write's own transaction, not from here.
 * Replies for an origin `keeps` does not know are built for their request alone: a stranger's host
 * never takes a known one's place.
 */
export class CatalogueCache {
  private version = 0;
  private readonly entries = new Map<string, PreparedReply>();
  /** The first instant a kept reply may say something else by the clock alone. */
  private freshUntil = Infinity;

  constructor(
    private readonly keeps: (origin: string) => boolean = () => true,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many replies are kept. */
  get size(): number {
    return this.entries.size;
  }

  /** The reply already prepared, without a trip through the microtask queue. */
  peek(key: string): PreparedReply | undefined {
    this.expireByClock();
    return this.entries.get(key);
  }

  /** What is being built now holds only until `at`: everything kept is made again from then. */
  expireAt(at: number): void {
    if (at < this.freshUntil) this.freshUntil = at;
  }

  private expireByClock(): void {
    if (this.freshUntil <= this.now()) this.invalidate();
  }

  /** With a content type, `build` makes the reply's text itself; without one, a value sent as JSON. */
  async get(key: string, build: () => Promise<unknown>, contentType?: string): Promise<PreparedReply> {
    this.expireByClock();
    const hit = this.entries.get(key);
    if (hit !== undefined) return hit;
    const version = this.version;
    const built = await build();
    const prepared =
      contentType === undefined
        ? new PreparedReply(JSON.stringify(built))
        : new PreparedReply(String(built), contentType);
    const origin = originInKey(key);
    if (version === this.version && (origin === undefined || this.keeps(origin))) {
      // Only known origins come here; the bound is a last guard.
      if (this.entries.size >= 64) this.entries.clear();
      this.entries.set(key, prepared);
    }
    return prepared;
  }

  /** After a write at this server, or at another one that told us. */
  invalidate(): void {
    this.version++;
    this.entries.clear();
    this.freshUntil = Infinity;
  }
}
