// Builds the shop's Fastify app from its pieces; main.ts starts it, and the tests build it too.
import http from 'node:http';
import fastifyCompress from '@fastify/compress';
import fastifyEtag from '@fastify/etag';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { adminPassword } from './auth/admin-password.ts';
import { AdminCredentials, FailureLimiter } from './auth/auth.ts';
import { OwnerPassword } from './auth/password-change.ts';
import { CatalogueCache, catalogueKey, originOf, originResolver, type AppContext } from './context.ts';
import { scheduleCustomerDataPasses } from './customer-data/schedule.ts';
import {
  closeAfterEarlyReply,
  DEFAULT_BODY_PACE,
  REQUEST_TIMEOUT_MS,
  watchBodyPace,
  type BodyPace,
} from './http/body-pace.ts';
import { clientError } from './http/client-error.ts';
import { fastCatalogueRead, type FastReadOptions } from './http/delivery.ts';
import { answerErrors } from './http/error-reply.ts';
import { healthRoutes, storeFaultReply } from './http/health.ts';
import { HostCheck, checkHosts } from './http/hosts.ts';
import { parseJsonBodies } from './http/json-body.ts';
import { forwardedWithoutTrust, registerOrderLimit } from './http/limits.ts';
import { logRequests } from './http/request-log-hook.ts';
import { keepPrivateRepliesUnstored, securityHeaders } from './http/security-headers.ts';
import { REPLY_COMPRESSION, serverOptions } from './http/server-options.ts';
import { seedDemo, type DemoSummary } from './ops/demo.ts';
import { makePrivate } from './ops/private-files.ts';
import { serveWebBuild } from './pages/web-build.ts';
import { PictureStore, type SweepReport } from './pictures/pictures.ts';
import { receiptRoutes } from './pictures/receipts.ts';
import { adminRoutes } from './routes/admin/index.ts';
import { pictureRoutes } from './routes/pictures.ts';
import { publicRoutes } from './routes/public/index.ts';
import { recordRoutes } from './routes/registered.ts';
import {
  DEFAULT_ORDER_RATE_LIMIT,
  type OrderRateLimit,
  type ShopConfig,
  type TrustProxy,
} from './settings.ts';
import { openPostgresBackend, openSqliteBackend } from './storage/backend.ts';

// Where a generated password is written, which a backup copies too.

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
  /** Applied when its value is not the one last applied (a fingerprint of it is kept); the stored hash otherwise. */
  adminPassword?: string;
  /** Lay the demonstration catalogue in a new data folder (default true). */
  demo?: boolean;
  publicUrl?: string;
  /** ALLOWED_HOSTS: with PUBLIC_URL's host, the loopback names and the machine's addresses, the only hosts answered. */
  allowedHosts?: readonly string[];
  /** How slow a request's body may come before it is cut (15 s without a byte, 8 KB/s after 10 s). */
  bodyPace?: BodyPace;
  /** Serve the web build's source maps (SOURCE_MAPS=1); off, a map's address is a 404. */
  sourceMaps?: boolean;
  /** The machine's addresses as Host headers name them; the real interfaces unless a test gives its own. */
  interfaces?: () => string[];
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
    /** The public replies kept ready, per origin. */
    catalogue: CatalogueCache;
    /** The picture store, its receipts' decoding queue among it. */
    pictures: PictureStore;
  }
}

const UNNAMED_PICTURE_AGE_MS = 24 * 60 * 60 * 1000;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  // Before anything is written there: whatever this start creates, and whatever an older start left.
  const madePrivate = makePrivate(options.dataDir);
  const headers = securityHeaders({ webDir: options.webDir, publicUrl: options.publicUrl });
  // The catalogue's fast road, filled in once the app is built; until then every request takes the
  // framework's road.
  let fastRead: ((request: http.IncomingMessage, response: http.ServerResponse) => boolean) | undefined;
  let onArrival: ((request: http.IncomingMessage) => void) | undefined;
  let requestCount = 0;
  const nextRequestId = () => `req-${(++requestCount).toString(36)}`;
  const watchBody = watchBodyPace(options.bodyPace ?? DEFAULT_BODY_PACE, headers.list);
  const app = Fastify({
    ...serverOptions(options),
    genReqId: nextRequestId,
    serverFactory: (handler) =>
      http.createServer({ requestTimeout: REQUEST_TIMEOUT_MS }, (request, response) => {
        onArrival?.(request);
        watchBody(request, response);
        if (fastRead !== undefined && fastRead(request, response)) return;
        headers.apply(response);
        handler(request, response);
      }),
    clientErrorHandler: clientError(headers.list),
  });
  recordRoutes(app);
  const hosts = new HostCheck({
    publicUrl: options.publicUrl,
    allowedHosts: options.allowedHosts,
    interfaces: options.interfaces,
    now,
    warn: (message) => app.log.warn(message),
  });
  checkHosts(app, hosts);
  closeAfterEarlyReply(app);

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
    const pictures = new PictureStore(backend.pictures);
    app.decorate('pictures', pictures);
    // The database's journal files take the database file's mode, so it is the one that matters;
    // this catches it and the pictures folder when they were just made under a permissive umask.
    if (options.databaseUrl === undefined) makePrivate(options.dataDir);
    const { hash, ...passwordNotes } = await adminPassword(
      store,
      options.dataDir,
      options.adminPassword,
      backend.savePasswordHash,
    );
    Object.assign(report, passwordNotes);
    if (store.isNew) {
      if (options.demo !== false) report.demo = await seedDemo(store, pictures);
      else await store.finishSetup();
    }
    // File times are the real clock's, whatever clock the app was given.
    report.swept = await pictures.sweep(await store.picturesInUse(), Date.now(), UNNAMED_PICTURE_AGE_MS);
    // Pictures stored before the phone-sized copies existed get theirs once, after the port opens
    // (hundreds take many seconds); each picture answers at its copies' addresses until then.
    pictures.addMissingSizesAfterListen(
      app,
      (made) => (report.sized = made),
      async () => {
        const [combos, products, promo] = await Promise.all([
          store.listItems('combo', false),
          store.listItems('product', false),
          store.getPromo(),
        ]);
        const named = [...combos, ...products].map((item) => item.image);
        return new Set([...named, promo?.image].filter((image) => image != null));
      },
    );

    const logError = (what: string) => (error: unknown) => app.log.error({ err: error }, what);
    const catalogue = new CatalogueCache((origin) => hosts.isKnownOrigin(origin), now);
    app.decorate('catalogue', catalogue);
    // Each catalogue write tells the other servers inside its own transaction; this only listens.
    await backend.shareCatalogue?.(() => catalogue.invalidate(), logError('catalogue change signal'));

    const credentials = new AdminCredentials(options.adminUser ?? 'admin', hash, now);
    const password = new OwnerPassword(credentials, backend.savePasswordHash, options.dataDir);
    // A password changed at another server, or a picture removed there, reaches this one too.
    await backend.sharePassword?.(hash, (changed) => password.heard(changed), logError('password signal'));
    await backend.sharePictures?.(logError('picture removal signal'));
    const ctx: AppContext = {
      store,
      pictures,
      shop: options.shop,
      credentials,
      password,
      limiter: new FailureLimiter(now, backend.failures, logError('could not clear the lock-out count')),
      now,
      catalogue,
      origin: originResolver(options.publicUrl),
    };
    // Customers' details of orders older than the shop keeps them: at start, then hourly.
    scheduleCustomerDataPasses(app, ctx);

    parseJsonBodies(app);
    const requestLine = logRequests(app, options.logger);
    let closing = false;
    app.addHook('preClose', async () => {
      closing = true;
    });
    healthRoutes(app, store, () => closing);
    answerErrors(app, storeFaultReply(options.dataDir, options.databaseUrl === undefined, app.log));
    keepPrivateRepliesUnstored(app);

    // Before the routes: it hooks each order route as it is declared.
    await registerOrderLimit(app, options.orderRateLimit ?? DEFAULT_ORDER_RATE_LIMIT);
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, REPLY_COMPRESSION);
      // A storefront that comes back to the page reads the settings again: a 304 says "no change"
      // in a few bytes. The catalogue lists carry tags of their own, which this leaves alone.
      await scope.register(fastifyEtag, { weak: true });
      publicRoutes(scope, ctx);
    });
    await app.register(async (scope) => {
      await scope.register(fastifyCompress, REPLY_COMPRESSION);
      adminRoutes(scope, ctx);
    });
    await pictureRoutes(app, backend.pictures);
    receiptRoutes(app, backend.pictures);
    await serveWebBuild(app, ctx, options.webDir, { sourceMaps: options.sourceMaps });

    // The catalogue's fast road: a cached catalogue list answered by the HTTP server itself. Behind
    // a proxy the client's address and protocol come from forwarded headers, which only the
    // framework reads; those reads keep to its road.
    if (!options.trustProxy) {
      onArrival = forwardedWithoutTrust(app.log);
      const publicUrl = options.publicUrl;
      const fast: FastReadOptions = {
        catalogue,
        keyFor: catalogueKey,
        // A host not known goes the framework's road, which refuses it or answers it uncached.
        origin: (host, socket) =>
          !hosts.isKnown(host) ? undefined : (publicUrl ?? originOf('http', host, socket)),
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
