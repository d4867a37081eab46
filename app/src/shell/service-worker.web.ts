import { log } from './log';

/**
 * Registers the service worker the build writes (`/sw.js`): it keeps the app and the last catalogue
 * for a visit with no signal. Only a production build has one.
 */
export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js', { scope: '/' })
      .catch((error: unknown) => log.error('Error registering the service worker:', error));
  };
  // After the page's own loading, so the worker's precaching does not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
