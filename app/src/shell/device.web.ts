// The browser's side of keeping the storefront: localStorage for the draft, IndexedDB for a value
// too big for it (a receipt photo), the other tabs' writes to them, the page's visibility and
// connection events, and the history of the page's own address.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { DeviceServices, DeviceStorage, HistoryEntry, Lifecycle, OtherTabs, PageHistory } from './ports';

/**
 * Stands in localStorage for a value kept in IndexedDB; no draft text can begin with a NUL. Each
 * write gives it a different tail: IndexedDB tells the other tabs nothing, and localStorage tells
 * them only of a value that changed.
 */
const IN_INDEXED_DB = '\u0000indexeddb';
const inIndexedDb = (value: string | null) => value?.startsWith(IN_INDEXED_DB) === true;
let writes = 0;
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
      if (!inIndexedDb(value)) return value;
      return (await get<string>(key, indexedDb())) ?? null;
    },
    async setItem(key, value) {
      const before = local.getItem(key);
      if (value.length <= LOCAL_STORAGE_MAX_CHARS) {
        try {
          local.setItem(key, value);
          if (inIndexedDb(before)) await del(key, indexedDb());
          return;
        } catch {
          // Full: IndexedDB has room where localStorage has none.
        }
      }
      await set(key, value, indexedDb());
      local.setItem(key, `${IN_INDEXED_DB}:${Date.now().toString(36)}.${(++writes).toString(36)}`);
    },
    async removeItem(key) {
      const before = local.getItem(key);
      local.removeItem(key);
      if (inIndexedDb(before)) await del(key, indexedDb());
    },
  };
}

/** Where a word for the other tabs passes: written and removed at once, so nothing of it stays. */
const WORD_KEY = 'colmado.word';

/**
 * The browser's storage event: fired in every other tab of the origin when one changes localStorage,
 * never in the tab that changed it, and carrying the new value. A value kept in IndexedDB is
 * announced by its stand-in's change; a word passes as a value written and at once removed.
 */
export function webOtherTabs(local: () => Storage = () => window.localStorage): OtherTabs {
  const listen = (heard: (event: StorageEvent) => void) => {
    const filtered = (event: StorageEvent) => {
      // sessionStorage is the tab's own: its events come from frames of this very tab.
      if (event.storageArea === null || event.storageArea === local()) heard(event);
    };
    window.addEventListener('storage', filtered);
    return () => window.removeEventListener('storage', filtered);
  };
  return {
    onKeptChange: (listener) =>
      listen((event) => {
        if (event.key !== WORD_KEY) listener(event.key);
      }),
    tell(word) {
      try {
        local().setItem(WORD_KEY, word);
        local().removeItem(WORD_KEY);
      } catch {
        // Refused even this: the other tabs learn what they can from the draft itself.
      }
    },
    onTold: (listener) =>
      listen((event) => {
        if (event.key === WORD_KEY && event.newValue !== null) listener(event.newValue);
      }),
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
const LAYER = 'colmadoLayer';

function entryOf(state: unknown): HistoryEntry {
  const record = state as Record<string, unknown> | null;
  const depth = record?.[DEPTH];
  const entry = { depth: typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0 };
  return entry.depth > 0 && record?.[LAYER] === 'orders' ? { ...entry, layer: 'orders' } : entry;
}

// The router keeps its own mark in each entry's state: it is carried along, so the router sees the
// entries this adds as the page it already shows.
const stateWith = ({ depth, layer }: HistoryEntry) => {
  const { [LAYER]: _gone, ...kept } = (window.history.state ?? {}) as Record<string, unknown>;
  return { ...kept, [DEPTH]: depth, ...(layer === undefined ? {} : { [LAYER]: layer }) };
};

// The router writes its own state over the entry the page starts on, before the storefront is even
// loaded, so the depth is also noted for the tab: a reload, or a return with Back from another
// site, finds it there.
const DEPTH_IN_TAB = 'colmado.historyDepth';

function note({ depth, layer }: HistoryEntry): void {
  try {
    window.sessionStorage.setItem(DEPTH_IN_TAB, layer === undefined ? String(depth) : `${depth} ${layer}`);
  } catch {
    // Storage refused: a reload then starts on the catalogue.
  }
}

function initialEntry(): HistoryEntry {
  const own = entryOf(window.history.state);
  if (own.depth > 0) return own;
  const how = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)
    ?.type;
  // A link or a typed address is a new entry, whatever this tab showed before.
  if (how !== 'reload' && how !== 'back_forward') return own;
  try {
    const [depth, layer] = (window.sessionStorage.getItem(DEPTH_IN_TAB) ?? '').split(' ');
    return entryOf({ [DEPTH]: Number(depth), [LAYER]: layer });
  } catch {
    return own;
  }
}

const history: PageHistory = {
  initial: initialEntry,
  push(entry) {
    window.history.pushState(stateWith(entry), '');
    note(entry);
  },
  replace(entry) {
    window.history.replaceState(stateWith(entry), '');
    note(entry);
  },
  go: (delta) => window.history.go(delta),
  onMove(listener) {
    const moved = (event: PopStateEvent) => {
      const entry = entryOf(event.state);
      note(entry);
      listener(entry);
    };
    window.addEventListener('popstate', moved);
    return () => window.removeEventListener('popstate', moved);
  },
};

/**
 * The router writes its own state over an entry after every move through the history (its mark,
 * nothing else), which would wipe the depth of the entry Back or Forward arrived at. Its writes on
 * the same address keep the depth the entry had.
 */
function keepDepthThroughReplaces(): void {
  const replaceState = window.history.replaceState.bind(window.history);
  window.history.replaceState = (data: unknown, unused: string, url?: string | URL | null) => {
    const now = window.history.state as Record<string, unknown> | null;
    const depth = now?.[DEPTH];
    const samePage = url == null || new URL(url, window.location.href).pathname === window.location.pathname;
    const keep =
      depth !== undefined && samePage && typeof data === 'object' && data !== null && !(DEPTH in data);
    const layer = now?.[LAYER] === undefined ? {} : { [LAYER]: now[LAYER] };
    replaceState(keep ? { ...data, [DEPTH]: depth, ...layer } : data, unused, url);
  };
}

let storage: DeviceStorage | undefined;
const otherTabs = webOtherTabs();

/** Made on first use: the page is drawn at export time too, where there is no window. */
export function deviceServices(): DeviceServices {
  if (storage === undefined) {
    storage = webStorage();
    keepDepthThroughReplaces();
  }
  return { storage, lifecycle, otherTabs, history };
}
