// Which Host names are the shop's. Picture addresses, receipt links in the WhatsApp message and the
// cached pages are all built from the host a request names, so a stranger's name must neither reach
// a customer's message (refused when the owner said which names are the shop's) nor crowd the
// known names out of the caches (served uncached when the owner said nothing).
import os from 'node:os';
import type { FastifyInstance } from 'fastify';

export const UNKNOWN_HOST_MESSAGE = 'Esta dirección no es la de la tienda';

/** Paths a load balancer asks by address or by an internal name: any host is answered. */
export const ANY_HOST_PATHS = new Set(['/healthz', '/readyz']);

/** The machine's own addresses as a Host header names them (IPv6 in brackets). */
export function interfaceAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((a) => a !== undefined)
    .map((a) => (a!.family === 'IPv6' ? `[${a!.address.toLowerCase()}]` : a!.address));
}

const IP_LITERAL = /^(?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/;
const LOOPBACK = ['localhost', '127.0.0.1', '[::1]'];
// A new address on the machine (DHCP) shows as a request naming it; re-reading the interfaces for
// every forged address would be a system call per request.
const REREAD_INTERVAL_MS = 1000;
// Warnings about unknown hosts: each host once, and no more than this many a minute in all.
const WARNINGS_PER_MINUTE = 10;
const REMEMBERED_HOSTS = 10_000;

export interface HostOptions {
  publicUrl?: string;
  /** `name` or `name:port`, lower case, as settings read them from ALLOWED_HOSTS. */
  allowedHosts?: readonly string[];
  /** The machine's addresses; the real interfaces unless a test gives its own. */
  interfaces?: () => string[];
  now?: () => number;
  warn?: (message: string) => void;
}

/** "name" and "port" ('' when absent) of a Host value, the name in lower case. */
export function splitHost(host: string): [string, string] {
  const lower = host.toLowerCase();
  const close = lower.startsWith('[') ? lower.indexOf(']') + 1 : 0;
  const colon = lower.indexOf(':', close);
  return colon === -1 ? [lower, ''] : [lower.slice(0, colon), lower.slice(colon + 1)];
}

export class HostCheck {
  /** True when the owner named the shop's hosts: any other is refused. */
  readonly strict: boolean;
  private readonly names = new Set<string>(LOOPBACK);
  private readonly configuredNames: string[];
  // A bare name is the shop's on its usual ports; a port number in a host is otherwise the
  // stranger's choice, and each would be a cache entry of its own.
  private readonly ports = new Set<string>(['', '80', '443']);
  private readonly interfaces: () => string[];
  private readonly now: () => number;
  private readonly warn: (message: string) => void;
  private readonly answers = new Map<string, boolean>();
  private lastRead = -Infinity;
  private readonly warned = new Set<string>();
  private warningsThisMinute = 0;
  private minuteStarted = -Infinity;
  private unsaid = 0;

  constructor(options: HostOptions = {}) {
    this.interfaces = options.interfaces ?? interfaceAddresses;
    this.now = options.now ?? Date.now;
    this.warn = options.warn ?? (() => undefined);
    this.strict = options.publicUrl !== undefined || (options.allowedHosts?.length ?? 0) > 0;
    const configured: string[] = [];
    if (options.publicUrl !== undefined) {
      const url = new URL(options.publicUrl);
      configured.push(url.hostname.toLowerCase());
      if (url.port !== '') this.ports.add(url.port);
    }
    for (const entry of options.allowedHosts ?? []) {
      const [name, port] = splitHost(entry);
      configured.push(name);
      this.ports.add(port);
    }
    this.configuredNames = configured;
    this.readInterfaces();
  }

  /** The port the server listens on, once it does: the shop's own on every name. */
  listeningOn(port: number): void {
    this.ports.add(String(port));
    this.answers.clear();
  }

  /** Whether `host` (a Host header's value, a forwarded host) is one of the shop's. */
  isKnown(host: string | undefined): boolean {
    if (host === undefined || host === '') return false;
    const remembered = this.answers.get(host);
    if (remembered !== undefined) return remembered;
    const [name, port] = splitHost(host);
    let known = this.ports.has(port) && this.names.has(name);
    if (
      !known &&
      this.ports.has(port) &&
      IP_LITERAL.test(name) &&
      this.now() - this.lastRead >= REREAD_INTERVAL_MS
    ) {
      this.readInterfaces();
      known = this.names.has(name);
    }
    // An unknown address is asked about again after the next re-read, so it is not remembered.
    if (known || !IP_LITERAL.test(name)) {
      if (this.answers.size >= 1024) this.answers.clear();
      this.answers.set(host, known);
    }
    return known;
  }

  /** Whether an origin ("http://host:port") is one the caches may keep pages for. */
  isKnownOrigin(origin: string): boolean {
    const start = origin.indexOf('://');
    return start !== -1 && this.isKnown(origin.slice(start + 3));
  }

  /** Said once per host, and at most a few times a minute whatever the number of hosts. */
  stranger(host: string | undefined): void {
    const shown = host === undefined || host === '' ? '(none)' : host;
    if (this.warned.has(shown)) return;
    if (this.warned.size >= REMEMBERED_HOSTS) this.warned.clear();
    this.warned.add(shown);
    const now = this.now();
    if (now - this.minuteStarted >= 60_000) {
      this.minuteStarted = now;
      this.warningsThisMinute = 0;
    }
    if (this.warningsThisMinute >= WARNINGS_PER_MINUTE) {
      this.unsaid++;
      return;
    }
    this.warningsThisMinute++;
    const more =
      this.unsaid > 0 ? ` (and ${this.unsaid} other new host(s) not named since the last warning)` : '';
    this.unsaid = 0;
    this.warn(
      `a request named the host ${JSON.stringify(shown)}, which is not one of the shop's${more}: ` +
        'answered, but its pages are not cached; set PUBLIC_URL or ALLOWED_HOSTS to refuse unknown hosts',
    );
  }

  private readInterfaces(): void {
    this.lastRead = this.now();
    this.names.clear();
    for (const name of [...LOOPBACK, ...this.configuredNames]) this.names.add(name);
    try {
      for (const address of this.interfaces()) this.names.add(address.toLowerCase());
    } catch {
      // A machine whose interfaces cannot be read still has its loopback and configured names.
    }
    this.answers.clear();
  }
}

/**
 * First of every request's hooks: a host not the shop's is refused before anything reads or builds
 * for it when the owner named the shop's hosts, and otherwise noted and answered (its replies are
 * kept out of the caches by `isKnownOrigin`). The host is the one origins are built from: the
 * forwarded one when the proxy is trusted.
 */
export function checkHosts(app: FastifyInstance, hosts: HostCheck): void {
  app.addHook('onListen', function (done) {
    const address = this.server.address();
    if (typeof address === 'object' && address !== null) hosts.listeningOn(address.port);
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    const host = request.host;
    if (hosts.isKnown(host)) return done();
    const query = request.url.indexOf('?');
    if (ANY_HOST_PATHS.has(query === -1 ? request.url : request.url.slice(0, query))) return done();
    if (hosts.strict) {
      reply.code(421).header('connection', 'close').send({ error: UNKNOWN_HOST_MESSAGE });
      return;
    }
    hosts.stranger(host);
    done();
  });
}
