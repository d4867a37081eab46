// The browser's side of keeping the storefront: localStorage for the draft, IndexedDB for a value
// too big for it (a receipt photo), the page's visibility and connection events, and the history of
// the page's own address.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { DeviceServices, DeviceStorage, HistoryEntry, Lifecycle, PageHistory } from './ports';

/** Stands in localStorage for a value kept in IndexedDB; no draft text can begin with a NUL. */
const IN_INDEXED_DB = '\u0000indexeddb';
/**
 * localStorage is written in one blocking call and shares some 5 MB with the whole origin: a value
 * this long goes to IndexedDB instead, as does any value localStorage refuses.
 */
export const LOCAL_STORAGE_MAX_CHARS = 512 * 1024;

export function webStorage(
  local: Storage = window.localStorage,
  openStore: () => UseStore = () => createStore('colmado', 'device'),
): DeviceStorage {
  let store: UseStore | undefined;
  const indexedDb = () => (store ??= openStore());
  return {
    async getItem(key) {
      const value = local.getItem(key);
      if (value !== IN_INDEXED_DB) return value;
      return (await get<string>(key, indexedDb())) ?? null;
    },
    async setItem(key, value) {
      const before = local.getItem(key);
      if (value.length <= LOCAL_STORAGE_MAX_CHARS) {
        try {
          local.setItem(key, value);
          if (before === IN_INDEXED_DB) await del(key, indexedDb());
          return;
        } catch {
          // Full: IndexedDB has room where localStorage has none.
        }
      }
      await set(key, value, indexedDb());
      local.setItem(key, IN_INDEXED_DB);
    },
    async removeItem(key) {
      const before = local.getItem(key);
      local.removeItem(key);
      if (before === IN_INDEXED_DB) await del(key, indexedDb());
    },
  };
}

const lifecycle: Lifecycle = {
  now: () => Date.now(),
  onVisibility(listener) {
    const changed = () => listener(document.visibilityState === 'visible');
    // pagehide is the last word a phone's browser may give before it drops a page in the background.
    const hidden = () => listener(false);
    document.addEventListener('visibilitychange', changed);
    window.addEventListener('pagehide', hidden);
    return () => {
      document.removeEventListener('visibilitychange', changed);
      window.removeEventListener('pagehide', hidden);
    };
  },
  online: () => navigator.onLine,
  onConnectivity(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

const DEPTH = 'colmadoDepth';

function entryOf(state: unknown): HistoryEntry {
  const depth = (state as Record<string, unknown> | null)?.[DEPTH];
  return { depth: typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0 };
}

// The router keeps its own mark in each entry's state: it is carried along, so the router sees the
// entries this adds as the page it already shows.
const stateWith = ({ depth }: HistoryEntry) => ({ ...(window.history.state ?? {}), [DEPTH]: depth });

const history: PageHistory = {
  current: () => entryOf(window.history.state),
  push: (entry) => window.history.pushState(stateWith(entry), ''),
  replace: (entry) => window.history.replaceState(stateWith(entry), ''),
  go: (delta) => window.history.go(delta),
  onMove(listener) {
    const moved = (event: PopStateEvent) => listener(entryOf(event.state));
    window.addEventListener('popstate', moved);
    return () => window.removeEventListener('popstate', moved);
  },
};

let storage: DeviceStorage | undefined;

/** Made on first use: the page is drawn at export time too, where there is no window. */
export function deviceServices(): DeviceServices {
  storage ??= webStorage();
  return { storage, lifecycle, history };
}
