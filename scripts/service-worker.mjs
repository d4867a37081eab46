// The service worker of the web app, generated from the export with Workbox. What it keeps, and what
// it must never keep:
// - the build's scripts and the cut icon font, precached under their hashed names;
// - the pages `/` and `/admin` and the public catalogue reads: from the network, waiting at most 3 s,
//   else the last copy the network gave, so that a shop with no signal still opens;
// - catalogue pictures, cache first, at most 300 for 30 days;
// - nothing else: orders, the admin API, receipts (a customer's bank transfer) and an order's own
//   page and its status reads (/pedido/…) go to the network alone, so no customer's details and no
//   admin reply ever sit in the browser's caches.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';
import { ownFiles } from './previous-build.mjs';

export const SERVICE_WORKER = 'sw.js';

// The catalogue reads kept for a visit with no signal, the very list the page reads again on its
// first visit. A pattern rather than a function: the worker receives a function as text, cut off
// from this list. It matches the address's path right after its host, so Workbox, which takes a
// match that does not start the address for requests to the worker's own origin only, leaves
// every other origin alone.
const KEPT_READS = JSON.parse(
  readFileSync(fileURLToPath(new URL('../shop/src/kept-reads.json', import.meta.url)), 'utf8'),
);
const escapeForPattern = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
export const KEPT_READS_PATTERN = new RegExp(
  `(?<=^[a-z]+://[^/]+)(?:${KEPT_READS.map(escapeForPattern).join('|')})(?:[?#].*)?$`,
);

export const NETWORK_TIMEOUT_SECONDS = 3;
export const PICTURES = { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60 };

/** The options handed to Workbox; the route tests run in the worker, so each is self-contained. */
export function serviceWorkerOptions(dir) {
  const own = ownFiles(dir);
  return {
    globDirectory: dir,
    globPatterns: ['_expo/static/**/*.{js,css}', 'assets/**/Ionicons.*.ttf'],
    // Workbox leaves out node_modules folders by default; the export keeps its fonts in one.
    globIgnores: [],
    swDest: path.join(dir, SERVICE_WORKER),
    // The names carry their content's hash already.
    dontCacheBustURLsMatching: /[.-][0-9a-f]{32}\.(?:js|css|ttf)$/,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The previous build's files kept beside this one's are the server's, for old tabs: not this
    // worker's to hold.
    manifestTransforms:
      own === undefined
        ? []
        : [(entries) => ({ manifest: entries.filter((entry) => own.includes(entry.url)), warnings: [] })],
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // A new build takes over at once rather than when every tab is closed, and its precache drops
    // the old build's files; a tab still on the old build fetches those from the server, which
    // keeps them one build longer.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // Pages are never answered from the precache: each comes from the network when it can.
    navigateFallback: undefined,
    runtimeCaching: [
      {
        // A navigation, or the page's own read of itself on the first visit (see the app's
        // registration), which the worker keeps under the same address.
        urlPattern: ({ url }) =>
          url.origin === self.location.origin && (url.pathname === '/' || url.pathname === '/admin'),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'colmado-pages',
          networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: KEPT_READS_PATTERN,
        handler: 'NetworkFirst',
        options: {
          cacheName: 'colmado-catalogue',
          networkTimeoutSeconds: NETWORK_TIMEOUT_SECONDS,
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        // Read by a page only: an old receipt address under /images/ opened from a WhatsApp message
        // is a navigation, and is left alone.
        urlPattern: ({ request, url }) =>
          url.origin === self.location.origin &&
          url.pathname.startsWith('/images/') &&
          request.mode !== 'navigate',
        handler: 'CacheFirst',
        options: {
          cacheName: 'colmado-images',
          expiration: { ...PICTURES, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
      {
        urlPattern: ({ url }) =>
          url.origin === self.location.origin &&
          (url.pathname.startsWith('/static/') || url.pathname.startsWith('/icons/')),
        handler: 'StaleWhileRevalidate',
        options: { cacheName: 'colmado-static', cacheableResponse: { statuses: [200] } },
      },
    ],
  };
}

export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW(serviceWorkerOptions(dir));
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  return { count, size };
}
