// Stand-ins for the device's storage, its comings and goings and the browser's history, for the
// storefront's tests. Everything they were asked to do is recorded.
import type { DeviceServices, DeviceStorage, HistoryEntry, Lifecycle, PageHistory } from '../ports';

export class FakeStorage implements DeviceStorage {
  readonly items = new Map<string, string>();
  /** Every write and removal, in order, as "set key" or "remove key". */
  readonly log: string[] = [];
  /** When it returns an error, that write rejects with it, as a full storage would. */
  refuse: (key: string, value: string) => Error | undefined = () => undefined;

  getItem = (key: string): Promise<string | null> => Promise.resolve(this.items.get(key) ?? null);

  setItem = (key: string, value: string): Promise<void> => {
    this.log.push(`set ${key}`);
    const error = this.refuse(key, value);
    if (error) return Promise.reject(error);
    this.items.set(key, value);
    return Promise.resolve();
  };

  removeItem = (key: string): Promise<void> => {
    this.log.push(`remove ${key}`);
    this.items.delete(key);
    return Promise.resolve();
  };

  writes(key: string): number {
    return this.log.filter((entry) => entry === `set ${key}`).length;
  }
}

/** Time is the global clock's, so that jest's fake timers move it. */
export class FakeLifecycle implements Lifecycle {
  connected = true;
  private readonly visibility = new Set<(visible: boolean) => void>();
  private readonly connectivity = new Set<(online: boolean) => void>();

  now = () => Date.now();
  online = () => this.connected;

  onVisibility = (listener: (visible: boolean) => void) => {
    this.visibility.add(listener);
    return () => void this.visibility.delete(listener);
  };

  onConnectivity = (listener: (online: boolean) => void) => {
    this.connectivity.add(listener);
    return () => void this.connectivity.delete(listener);
  };

  hide(): void {
    for (const listener of [...this.visibility]) listener(false);
  }

  show(): void {
    for (const listener of [...this.visibility]) listener(true);
  }

  setOnline(online: boolean): void {
    this.connected = online;
    for (const listener of [...this.connectivity]) listener(online);
  }
}

/**
 * A browser's history of one address. As in a browser, a move (the page's own or the user's Back
 * and Forward) arrives a moment later, not during the call.
 */
export class FakeHistory implements PageHistory {
  entries: HistoryEntry[] = [{ depth: 0 }];
  index = 0;
  private readonly listeners = new Set<(entry: HistoryEntry) => void>();

  current = () => this.entries[this.index]!;
  /** A reload keeps the entries and the place in them, as a browser does. */
  initial = () => this.current();

  push = (entry: HistoryEntry) => {
    this.entries = [...this.entries.slice(0, this.index + 1), entry];
    this.index++;
  };

  replace = (entry: HistoryEntry) => {
    this.entries[this.index] = entry;
  };

  go = (delta: number) => {
    const target = this.index + delta;
    // A browser does nothing at all when there is no entry that far.
    if (target < 0 || target >= this.entries.length) return;
    void Promise.resolve().then(() => {
      this.index = target;
      for (const listener of [...this.listeners]) listener(this.current());
    });
  };

  onMove = (listener: (entry: HistoryEntry) => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** The browser's Back button. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  /** The depths of the entries, the current one in brackets. */
  describe(): string {
    return this.entries.map((e, i) => (i === this.index ? `[${e.depth}]` : String(e.depth))).join(' ');
  }
}

export function fakeDevice(history?: FakeHistory) {
  const storage = new FakeStorage();
  const lifecycle = new FakeLifecycle();
  const device: DeviceServices = { storage, lifecycle, ...(history ? { history } : {}) };
  return { device, storage, lifecycle, history };
}
