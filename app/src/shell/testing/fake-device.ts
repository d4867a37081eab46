// Stand-ins for the device's storage, its comings and goings, the other tabs and the browser's
// history, for the storefront's tests. Everything they were asked to do is recorded.
import type {
  DeviceServices,
  DeviceStorage,
  HistoryEntry,
  Lifecycle,
  OtherTabs,
  PageHistory,
} from '../ports';

export class FakeStorage implements DeviceStorage {
  /** Every write and removal, in order, as "set key" or "remove key". */
  readonly log: string[] = [];
  /** When it returns an error, that write rejects with it, as a full storage would. */
  refuse: (key: string, value: string) => Error | undefined = () => undefined;

  /**
   * `items` may be shared with other tabs' storages; `changed` is told of every write that changed
   * what a key holds, as a browser tells the other tabs.
   */
  constructor(
    readonly items = new Map<string, string>(),
    private readonly changed: (key: string) => void = () => undefined,
  ) {}

  getItem = (key: string): Promise<string | null> => Promise.resolve(this.items.get(key) ?? null);

  setItem = (key: string, value: string): Promise<void> => {
    this.log.push(`set ${key}`);
    const error = this.refuse(key, value);
    if (error) return Promise.reject(error);
    const before = this.items.get(key);
    this.items.set(key, value);
    if (before !== value) this.changed(key);
    return Promise.resolve();
  };

  removeItem = (key: string): Promise<void> => {
    this.log.push(`remove ${key}`);
    if (this.items.delete(key)) this.changed(key);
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

/**
 * The other tabs of one browser. What they wrote and what they told is heard a moment after, as a
 * browser's storage event is; what this tab told is recorded in `told`.
 */
export class FakeOtherTabs implements OtherTabs {
  readonly told: string[] = [];
  /** The other tabs' stand-ins, which hear what this one tells. */
  others: FakeOtherTabs[] = [];
  private readonly changes = new Set<(key: string | null) => void>();
  private readonly words = new Set<(word: string) => void>();

  onKeptChange = (listener: (key: string | null) => void) => {
    this.changes.add(listener);
    return () => void this.changes.delete(listener);
  };

  onTold = (listener: (word: string) => void) => {
    this.words.add(listener);
    return () => void this.words.delete(listener);
  };

  tell = (word: string) => {
    this.told.push(word);
    for (const other of this.others) other.hear(other.words, word);
  };

  /** Another tab changed `key`. */
  keptChanged(key: string | null): void {
    this.hear(this.changes, key);
  }

  private hear<T>(listeners: Set<(value: T) => void>, value: T): void {
    void Promise.resolve().then(() => {
      for (const listener of [...listeners]) listener(value);
    });
  }
}

export function fakeDevice(history?: FakeHistory) {
  const storage = new FakeStorage();
  const lifecycle = new FakeLifecycle();
  const otherTabs = new FakeOtherTabs();
  const device: DeviceServices = { storage, lifecycle, otherTabs, ...(history ? { history } : {}) };
  return { device, storage, lifecycle, otherTabs, history };
}

/** Tabs of one browser: one storage, each tab hearing of the others' writes and never of its own. */
export function fakeTabs(count = 2) {
  const items = new Map<string, string>();
  const tabs = Array.from({ length: count }, () => new FakeOtherTabs());
  for (const tab of tabs) tab.others = tabs.filter((other) => other !== tab);
  return tabs.map((otherTabs) => {
    const storage = new FakeStorage(items, (key) => {
      for (const other of otherTabs.others) other.keptChanged(key);
    });
    const lifecycle = new FakeLifecycle();
    const device: DeviceServices = { storage, lifecycle, otherTabs };
    return { device, storage, lifecycle, otherTabs };
  });
}
