import type { appConnection as plain } from './connection';

/** The browser's word on the network: `offline` as soon as it loses it, `online` when it is back. */
export const appConnection: typeof plain = {
  online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
  onChange(listener) {
    if (typeof window === 'undefined') return () => {};
    window.addEventListener('online', listener);
    window.addEventListener('offline', listener);
    return () => {
      window.removeEventListener('online', listener);
      window.removeEventListener('offline', listener);
    };
  },
};
