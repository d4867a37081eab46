import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyEtag from '@fastify/etag';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import {
  AdminCredentials,
  FailureLimiter,
  generatePassword,
  hashPassword,
  verifyPassword,
} from './auth/auth.ts';
import { CatalogueCache, catalogueKey, originOf, originResolver, type AppContext } from './context.ts';
import { seedDemo, type DemoSummary } from './ops/demo.ts';
import { COMPRESS_THRESHOLD, fastCatalogueRead, type FastReadOptions } from './http/delivery.ts';
import { badRequest, describeValidation, faultyText } from './http/errors.ts';
import { healthRoutes, storeFaultReply } from './http/health.ts';
import { requestLineWriter, type RequestLine } from './http/request-log.ts';
import {
  DiskPictures,
  ImageStore,
  isPictureName,
  type PictureStorage,
  type SweepReport,
} from './pictures/pictures.ts';
import {
  exceedsMembers,
  forwardedWithoutTrust,
  MAX_JSON_MEMBERS,
  registerOrderLimit,
  tooManyMembers,
} from './http/limits.ts';
import { makePrivate } from './ops/private-files.ts';
import { receiptRoutes } from './pictures/receipts.ts';
import { adminRoutes } from './routes/admin/index.ts';
import { publicRoutes } from './routes/public/index.ts';
import { keepPrivateRepliesUnstored, securityHeaders } from './http/security-headers.ts';
import {
  DEFAULT_ORDER_RATE_LIMIT,
  type OrderRateLimit,
  type ShopConfig,
  type TrustProxy,
} from './settings.ts';
import { openPostgresBackend, openSqliteBackend } from './storage/backend.ts';
import type { Store } from './storage/store.ts';
import { webPages } from './pages/web-pages.ts';

export interface AppOptions {
  /** SQLite and the pictures without `databaseUrl`; with it, only a generated password's file. */
  dataDir: string;
  /** postgres://…: the shop lives in that database, which other servers may share. */
  databaseUrl?: string;
  /** Connections to PostgreSQL this server may hold at once (PG_POOL_MAX). */
  pgPoolMax?: number;
  shop: ShopConfig;
  /** The exported web app; the API works without it. */
  webDir?: string;
  adminUser?: string;
  /** When set, its hash replaces any stored one. */
  adminPassword?: string;
  /** Lay the demonstration catalogue in a new data folder (default true). */
  demo?: boolean;
  publicUrl?: string;
  /** Believe X-Forwarded-For from this many proxies, or from these addresses (off by default). */
  trustProxy?: TrustProxy;
  /** Orders a minute from one address (20 unless given); false turns the limit off. */
  orderRateLimit?: OrderRateLimit;
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
}

export interface StartupReport {
  /** Set when this start generated the admin password and wrote it there. */
  passwordFile?: string;
  /** Set when ADMIN_PASSWORD made a previously generated password file useless, and it was removed. */
  removedPasswordFile?: string;
  demo?: DemoSummary;
  /** What the start-up sweep of the pictures folder removed. */
  swept?: SweepReport;
  /** How many stored pictures got their phone-sized copies at this start. */
  sized?: number;
  /** Entries of the data folder that other users could read, made private by this start. */
  madePrivate?: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    startup: StartupReport;
    /** Every route as registered, so a check can prove none of the admin ones escaped the credential hook. */
    registeredRoutes: readonly { method: string; url: string }[];
  }
}

export const PASSWORD_FILE = 'admin-password.txt';
const PASSWORD_KEY = 'admin_password_hash';
const JSON_BODY_LIMIT = 100 * 1024;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
const UNNAMED_PICTURE_AGE_MS = 24 * 60 * 60 * 1000;
// Ids are checked by the routes (an unknown id is a 404 after the credentials); the router's own
// bound would answer 414 before either. Node's header limit still bounds the whole address.
const MAX_PARAM_LENGTH = 16 * 1024;

async function adminPasswordHash(
  store: Store,
  dataDir: string,
  given: string | undefined,
  report: StartupReport,
): Promise<string> {
  const stored = await store.getSecret(PASSWORD_KEY);
  const file = path.join(dataDir, PASSWORD_FILE);
  if (given !== undefined) {
    // Once the password comes from the environment, a generated one left on disk no longer opens
    // the panel, and is one more copy of a secret lying around.
    if (fs.existsSync(file)) {
      fs.rmSync(file, { force: true });
      report.removedPasswordFile = file;
    }
    if (stored !== undefined && (await verifyPassword(given, stored))) return stored;
    const hash = await hashPassword(given);
    await store.setSecret(PASSWORD_KEY, hash);
    return hash;
  }
  if (stored !== undefined) return stored;
  const password = generatePassword();
  const hash = await hashPassword(password);
  // On disk before its hash is stored, so a start cut short between the two never leaves a password
  // no one can read. Servers sharing a new database may start at once: the first hash stored is the
  // password, and only the server that stored it names the file.
  fs.mkdirSync(dataDir, { recursive: true });
  const draft = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(draft, `${password}\n`, { mode: 0o600, flag: 'wx' });
  fs.chmodSync(draft, 0o600);
  const kept = await store.initSecret(PASSWORD_KEY, hash);
  if (kept !== hash) {
    fs.rmSync(draft, { force: true });
    return kept;
  }
  fs.renameSync(draft, file);
  report.passwordFile = file;
  return hash;
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'Las cabeceras de la petición son demasiado grandes'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'La petición tardó demasiado en llegar'],
};

/**
 * Requests Node's parser refuses before Fastify sees them, answered in the server's own form, with
 * the header lines every reply carries.
 */
function clientError(headerLines: string) {
  return function (this: FastifyInstance, error: NodeJS.ErrnoException, socket: Duplex): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'La petición HTTP está mal formada'];
    const body = JSON.stringify({ error: message });
    this.log.info({ code: error.code, status }, 'client error');
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
          `${headerLines}\r\n${body}`,
      );
    }
    socket.destroy(error);
  };
}

const LONE_SURROGATE = /\p{Cs}/u;

/** Texts a body may not hold, each with what a refusal says of the field holding one. */
const UNSTORABLE_TEXT: [(text: string) => boolean, string][] = [
  // "\ud83c" alone is valid JSON but no character: SQLite would store bytes that are not UTF-8.
  [(text) => LONE_SURROGATE.test(text), 'contiene texto que no es Unicode válido'],
  // PostgreSQL cannot store U+0000 in text at all; no form of the app sends it, so both stores
  // refuse it alike rather than one failing where the other stores it.
  [(text) => text.includes('\u0000'), 'contiene el carácter nulo (U+0000), que no se admite'],
];

/** The stream the logger writes to, when the options name one. */
function logStream(logger: AppOptions['logger']): { write(line: string): unknown } | undefined {
  if (typeof logger !== 'object' || logger === null || !('stream' in logger)) return undefined;
  const stream = (logger as { stream?: unknown }).stream;
  return typeof (stream as { write?: unknown } | undefined)?.write === 'function'
    ? (stream as { write(line: string): unknown })
    : undefined;
}

/** Fastify no longer takes a bare hop count; settings only allow one when nothing but the proxy can connect. */
function trustProxyOption(trust: TrustProxy | undefined) {
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust ?? false;
}

/**
 * Scripts and assets of the export carry a hash of their content in their names, so a changed file
 * is a new address and the old one may be kept forever; everything else is asked about again.
 */
export function webCacheControl(relativePath: string): string {
  const name = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  const hashed =
    /^_expo\/static\//.test(name) || /^assets\/.*\.[0-9a-f]{32}(?:@\d+x)?\.[A-Za-z0-9]+$/.test(name);
  return hashed ? 'public, max-age=31536000, immutable' : 'no-cache';
}

// The folder it looked in goes to the log, not to whoever asks for a page.
function notBuiltPage(): string {
  return `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>colmado</title></head>
<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto">
<h1>La aplicación web no está compilada</h1>
<p>El servidor y su API funcionan, pero no hay ninguna compilación web.</p>
<p>Compílela desde la raíz del repositorio con <code>npm run build:web</code>
(o arranque la tienda con <code>npm start</code>, que la compila cuando hace falta).</p>
</body></html>`;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Before anything is written there: whatever this start creates, and whatever an older start left.
  const madePrivate = makePrivate(options.dataDir);
  const headers = securityHeaders({ webDir: options.webDir, publicUrl: options.publicUrl });
  // Filled in once the app is built; until then every request takes the framework's road.
  let fastRead: ((request: http.IncomingMessage, response: http.ServerResponse) => boolean) | undefined;
  let onArrival: ((request: http.IncomingMessage) => void) | undefined;
  let requestCount = 0;
  const nextRequestId = () => `req-${(++requestCount).toString(36)}`;
  const app = Fastify({
    genReqId: nextRequestId,
    serverFactory: (handler) =>
      http.createServer((request, response) => {
        onArrival?.(request);
        if (fastRead !== undefined && fastRead(request, response)) return;
        headers.apply(response);
        handler(request, response);
      }),
    logger: options.logger ?? false,
    // The onResponse hook below writes the one line per request instead.
    logController: new LogController({ disableRequestLogging: true }),
    // No child logger per request: making one cost more than the line itself. The request's id is
    // written into that line instead.
    childLoggerFactory: (logger) => logger,
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: trustProxyOption(options.trustProxy),
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    // Addresses the router cannot even read (bad percent-encoding) get the usual JSON error.
    frameworkErrors: (error, _request, reply) => {
      const send = reply as unknown as FastifyReply;
      if (error.code === 'FST_ERR_BAD_URL') {
        return send.code(400).send({ error: 'La dirección pedida no es válida' });
      }
      return send.code(error.statusCode ?? 400).send({ error: 'Petición no válida' });
    },
    clientErrorHandler: clientError(
      headers.list.map((part, i) => (i % 2 === 0 ? `${part}: ` : `${part}\r\n`)).join(''),
    ),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  const routes: { method: string; url: string }[] = [];
  app.decorate('registeredRoutes', routes);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });

  const backend =
    options.databaseUrl === undefined
      ? openSqliteBackend(options.dataDir)
      : await openPostgresBackend(options.databaseUrl, {
          poolSize: options.pgPoolMax,
          log: (message) => app.log.warn(message),
        });
  const store = backend.store;
  app.addHook('onClose', () => backend.close());
  const report: StartupReport = madePrivate.length > 0 ? { madePrivate } : {};
  app.decorate('startup', report);

  try {
    const images = new ImageStore(backend.pictures);
    // The database's journal files take the database file's mode, so it is the one that matters;
    // this catches it and the pictures folder when they were just made under a permissive umask.
    if (options.databaseUrl === undefined) makePrivate(options.dataDir);
    const hash = await adminPasswordHash(store, options.dataDir, options.adminPassword, report);
    if (store.isNew) {
      if (options.demo !== false) report.demo = await seedDemo(store, images);
      else await store.finishSetup();
    }
    // File times are the real clock's, whatever clock the app was given.
    report.swept = await images.sweep(await store.imagesInUse(), Date.now(), UNNAMED_PICTURE_AGE_MS);
    // Pictures stored before the phone-sized copies existed get theirs once, after the port opens
    // (hundreds take many seconds); each picture answers at its copies' addresses until then.
    images.addMissingSizesAfterListen(app, (made) => (report.sized = made));

    const logError = (what: string) => (error: unknown) => app.log.error({ err: error }, what);
    const catalogue = new CatalogueCache();
    // Each catalogue write tells the other servers inside its own transaction; this only listens.
    await backend.shareCatalogue?.(() => catalogue.invalidate(), logError('catalogue change signal'));

    const ctx: AppContext = {
      store,
      images,
      shop: options.shop,
      credentials: new AdminCredentials(options.adminUser ?? 'admin', hash, now),
      limiter: new FailureLimiter(now, backend.failures, logError('could not clear the lock-out count')),
      now,
      catalogue,
      origin: originResolver(options.publicUrl),
    };

    // Admin clients send Content-Type: application/json on every request, bodiless ones included.
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      if (body.length === 0) return done(null, undefined);
      if (exceedsMembers(body as Buffer, MAX_JSON_MEMBERS)) return done(tooManyMembers(), undefined);
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        return done(badRequest('El cuerpo de la petición no es texto UTF-8 válido'), undefined);
      }
      jsonParser(request, text, (error, value) => {
        if (error) return done(error, undefined);
        for (const [faulty, fault] of UNSTORABLE_TEXT) {
          const where = faultyText(value, faulty);
          if (where === undefined) continue;
          const field = where === '' ? 'El cuerpo de la petición' : `El campo "${where}"`;
          return done(badRequest(`${field} ${fault}`), undefined);
        }
        done(null, value);
      });
    });

    // One line per request; bodies and headers (Authorization above all) never reach the log.
    const destination = logStream(options.logger);
    const requestLine: (line: RequestLine) => void = !(
      app.log as unknown as { isLevelEnabled(level: string): boolean }
    ).isLevelEnabled?.('info')
      ? () => {}
      : destination !== undefined
        ? requestLineWriter(destination)
        : (line) => app.log.info(line, 'request');
    app.addHook('onResponse', async (request, reply) => {
      if (request.routeOptions.config?.quiet) return;
      requestLine({
        reqId: request.id,
        method: request.method,
        url: request.url,
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      });
    });

    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    healthRoutes(app, store, () => closing);

    const storeFault = storeFaultReply(options.dataDir, options.databaseUrl === undefined, app.log);
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation)
        return reply
          .code(400)
          .send({ error: describeValidation(error, request.routeOptions.config?.fields) });
      const fault = storeFault(error, request);
      if (fault !== undefined) return fault(reply);
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ reqId: request.id, err: error }, 'request failed');
        return reply.code(500).send({ error: 'Error interno del servidor' });
      }
      const messages: Record<string, string> = {
        FST_ERR_CTP_BODY_TOO_LARGE: 'El contenido enviado es demasiado grande',
        FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo de la petición no es JSON válido',
        FST_ERR_CTP_INVALID_MEDIA_TYPE: 'El cuerpo de la petición debe enviarse como JSON (application/json)',
      };
      return reply.code(status).send({ error: (error.code && messages[error.code]) || error.message });
    });

    // Replies are made per request, so they get a quick Brotli level; the catalogue keeps its own
    // forms compressed once at a high level.
    const compression = {
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'] as ('br' | 'gzip')[],
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
      // Clients send plain JSON; a decoding step on every request would only cost time.
      globalDecompression: false,
    };
    keepPrivateRepliesUnstored(app);
    // Before the routes: it hooks each order route as it is declared.
    await registerOrderLimit(app, options.orderRateLimit ?? DEFAULT_ORDER_RATE_LIMIT);
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, compression);
      // A storefront that comes back to the page reads the settings again: a 304 says "no change"
      // in a few bytes. The catalogue lists carry tags of their own, which this leaves alone.
      await scope.register(fastifyEtag, { weak: true });
      publicRoutes(scope, ctx);
    });
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, compression);
      adminRoutes(scope, ctx);
    });

    if (backend.pictures instanceof DiskPictures) {
      const pictures = backend.pictures;
      await app.register(async (scope) => {
        // Ahead of the file server, which would answer 404 for a copy not made yet.
        scope.addHook('onRequest', async (request, reply) => {
          const name = request.url.slice('/images/'.length).split('?')[0]!;
          const standIn = await ImageStore.standInFor(pictures, name);
          if (standIn !== undefined) return sendStandIn(standIn, request.headers['if-none-match'], reply);
        });
        await scope.register(fastifyStatic, {
          root: pictures.dir,
          prefix: '/images/',
          decorateReply: false,
          index: false,
          list: false,
          dotfiles: 'ignore',
          cacheControl: true,
          maxAge: 365 * 24 * 60 * 60 * 1000,
          immutable: true,
        });
      });
    } else {
      picturesRoute(app, backend.pictures);
    }

    receiptRoutes(app, backend.pictures);

    const webDir = options.webDir;
    const webBuilt = webDir !== undefined && fs.existsSync(path.join(webDir, 'index.html'));
    const pages = webBuilt ? webPages(app, ctx, webDir) : undefined;
    if (webBuilt) {
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        wildcard: true,
        // `/` is the storefront's page with the catalogue in it, never the bare file.
        index: false,
        // The build's own bookkeeping (.source-hash) is nobody else's business.
        dotfiles: 'ignore',
        // The build wrote .br and .gz beside each file worth compressing.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => {
          res.setHeader('Vary', 'Accept-Encoding');
          res.setHeader('Cache-Control', webCacheControl(path.relative(webDir, file)));
        },
      });
    }

    app.setNotFoundHandler((request, reply) => {
      const pathname = request.url.split('?')[0]!;
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !/^\/(?:api|images|receipts)(?:\/|$)/.test(pathname) &&
        !path.posix.basename(pathname).includes('.');
      // Each page of the app has its own HTML; any other page address gets the Spanish not-found page.
      if (isPage && pages !== undefined) return pages.notFound(request, reply);
      if (isPage) return reply.code(503).type('text/html; charset=utf-8').send(notBuiltPage());
      return reply.code(404).send({ error: 'No encontrado' });
    });

    if (webDir !== undefined && !webBuilt) {
      app.log.warn({ webDir }, 'no web build there: pages answer 503 until it is built');
    }

    // Behind a proxy the client's address and protocol come from forwarded headers, which only the
    // framework reads; those reads keep to its road.
    if (!options.trustProxy) {
      onArrival = forwardedWithoutTrust(app.log);
      const publicUrl = options.publicUrl;
      const fast: FastReadOptions = {
        catalogue: ctx.catalogue,
        keyFor: catalogueKey,
        origin: publicUrl === undefined ? (host, socket) => originOf('http', host, socket) : () => publicUrl,
        nextRequestId,
        log: requestLine,
        closing: () => closing,
        headers: headers.list,
      };
      fastRead = (request, response) => fastCatalogueRead(fast, request, response);
    }

    await app.ready();
  } catch (error) {
    await backend.close();
    throw error;
  }
  return app;
}

/**
 * Pictures kept in the database, at the same addresses and with the same caching as the files of
 * the static plugin. A name is the hash of the bytes, so it is the tag too and never goes stale.
 */
function picturesRoute(app: FastifyInstance, pictures: PictureStorage): void {
  app.get<{ Params: { name: string } }>('/images/:name', async (request, reply) => {
    const name = request.params.name;
    const picture = isPictureName(name) ? await pictures.get(name) : undefined;
    if (picture === undefined) {
      const standIn = await ImageStore.standInFor(pictures, name);
      if (standIn !== undefined) return sendStandIn(standIn, request.headers['if-none-match'], reply);
      return reply.code(404).send({ error: 'No encontrado' });
    }
    const etag = `"${name}"`;
    reply.headers({
      'content-type': picture.type,
      'cache-control': 'public, max-age=31536000, immutable',
      'last-modified': new Date(picture.time).toUTCString(),
      etag,
    });
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.send(picture.bytes);
  });
}

/**
 * A phone-sized copy not made yet, answered with its picture and asked about again on every use:
 * never `immutable`, or a phone would keep the stand-in for a year. Tagged with the picture's own
 * name, which the copy's tag never is, so a phone that asks again once the copy exists gets it.
 */
function sendStandIn(
  { name, picture }: { name: string; picture: { bytes: Buffer; type: string } },
  ifNoneMatch: string | undefined,
  reply: FastifyReply,
): FastifyReply {
  const etag = `"${name}"`;
  reply.headers({ 'content-type': picture.type, 'cache-control': 'no-cache', etag });
  if (ifNoneMatch === etag) return reply.code(304).send();
  return reply.send(picture.bytes);
}
