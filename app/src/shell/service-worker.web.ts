import keptReads from '@colmado/shop/kept-reads.json';
import { log } from './log';

export const KEEP_HEADER = 'X-Colmado-Keep';

/** The public reads the worker keeps for a visit with no signal; its build script reads the same list. */
const CATALOGUE_READS: readonly string[] = keptReads;

/**
 * The first visit loads before the worker exists, so what it read went past it. Once the worker
 * takes the page, the page and (on the storefront) the catalogue and the pictures it drew are read
 * once more through it, so that the very next visit opens with no signal.
 */
function keepFirstVisit(): void {
  const page = window.location.pathname;
  if (page !== '/' && page !== '/admin') return;
  // The pictures and the logo the page drew before the worker came.
  const drawn = performance
    .getEntriesByType('resource')
    .map((entry) => new URL(entry.name))
    .filter((url) => url.origin === window.location.origin && /^\/(?:images|static)\//.test(url.pathname))
    .map((url) => url.pathname);
  const reads = page === '/' ? [page, ...CATALOGUE_READS, ...new Set(drawn)] : [page];
  for (const address of reads) {
    // Marked, so that a look at the traffic can tell these from the screen's own reads.
    fetch(address, { credentials: 'same-origin', headers: { [KEEP_HEADER]: '1' } }).catch(() => {
      // Nothing to keep this time; the next visit online will.
    });
  }
}

/**
 * Registers the service worker the build writes (`/sw.js`): it keeps the app and the last catalogue
 * for a visit with no signal. Only a production build has one.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const workers = navigator.serviceWorker;
  if (!workers.controller) workers.addEventListener('controllerchange', keepFirstVisit, { once: true });
  const register = () => {
    workers
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => log.error('Error registering the service worker:', error));
  };
  // After the page's own loading, so the worker's precaching does not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
