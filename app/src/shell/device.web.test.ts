import 'fake-indexeddb/auto';
import { createStore, get } from 'idb-keyval';
import { deserialize, serialize } from 'node:v8';
import { LOCAL_STORAGE_MAX_CHARS, webOtherTabs, webStorage } from './device.web';

// The DOM test environment leaves out what IndexedDB copies values with.
globalThis.structuredClone ??= <T>(value: T): T => deserialize(serialize(value));

/** localStorage with room for `room` characters, refusing a write past it as browsers do. */
function smallLocalStorage(room: number): Storage {
  const items = new Map<string, string>();
  const used = () => [...items].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (key) => items.get(key) ?? null,
    removeItem: (key) => void items.delete(key),
    setItem(key, value) {
      const before = items.get(key);
      items.set(key, value);
      if (used() > room) {
        if (before === undefined) items.delete(key);
        else items.set(key, before);
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      }
    },
  };
}

describe('the browser storage of the draft', () => {
  test.each([
    ['a small value stays in localStorage', 1_000, 10_000, true],
    ['a value localStorage has no room for goes to IndexedDB', 5_000, 4_000, false],
    ['a value too long for localStorage goes to IndexedDB', LOCAL_STORAGE_MAX_CHARS + 1, 10_000_000, false],
  ])('%s', async (_name, length, room, inLocal) => {
    const local = smallLocalStorage(room);
    const storage = webStorage(local);
    const value = 'x'.repeat(length);
    await storage.setItem('receipt', value);
    expect(await storage.getItem('receipt')).toBe(value);
    expect(local.getItem('receipt') === value).toBe(inLocal);
    // Read back by another page of the same origin.
    expect(await webStorage(local).getItem('receipt')).toBe(value);
    await storage.removeItem('receipt');
    expect(await webStorage(local).getItem('receipt')).toBeNull();
  });

  test('a value that shrinks back into localStorage leaves nothing behind in IndexedDB', async () => {
    const local = smallLocalStorage(10_000);
    const store = createStore('shrinking', 'device');
    const storage = webStorage(local, () => store);
    await storage.setItem('draft', 'y'.repeat(20_000));
    expect(await get('draft', store)).toHaveLength(20_000);
    await storage.setItem('draft', 'small');
    expect(local.getItem('draft')).toBe('small');
    expect(await get('draft', store)).toBeUndefined();
  });
});

describe('what the other tabs hear', () => {
  test('a big value written again under its key changes what localStorage holds, so other tabs hear of it', async () => {
    const local = smallLocalStorage(10_000_000);
    const storage = webStorage(local, () => createStore('announced', 'device'));
    const standIns: (string | null)[] = [];
    for (const fill of ['a', 'b']) {
      await storage.setItem('receipt', fill.repeat(LOCAL_STORAGE_MAX_CHARS + 1));
      standIns.push(local.getItem('receipt'));
    }
    expect(new Set(standIns).size).toBe(2);
    expect(await webStorage(local, () => createStore('announced', 'device')).getItem('receipt')).toBe(
      'b'.repeat(LOCAL_STORAGE_MAX_CHARS + 1),
    );
  });

  test("localStorage's storage event is passed on by key, a word by its text; sessionStorage's is not", () => {
    const changed: (string | null)[] = [];
    const told: string[] = [];
    const tabs = webOtherTabs();
    const stops = [tabs.onKeptChange((key) => changed.push(key)), tabs.onTold((word) => told.push(word))];
    const fire = (init: StorageEventInit) => window.dispatchEvent(new StorageEvent('storage', init));
    const local = window.localStorage;
    fire({ key: 'colmado.draft', newValue: '{}', storageArea: local });
    fire({ key: 'colmado.historyDepth', newValue: '1', storageArea: window.sessionStorage });
    fire({ key: 'colmado.word', newValue: 'sent', storageArea: local });
    // The word taken away again, as the telling tab does at once.
    fire({ key: 'colmado.word', newValue: null, storageArea: local });
    fire({ key: null, storageArea: local });
    for (const stop of stops) stop();
    fire({ key: 'colmado.draft', storageArea: local });
    fire({ key: 'colmado.word', newValue: 'late', storageArea: local });
    expect(changed).toEqual(['colmado.draft', null]);
    expect(told).toEqual(['sent']);
  });

  test('a word told leaves nothing behind, and a storage that refuses it does not fail the teller', () => {
    const local = smallLocalStorage(10_000);
    const calls: string[] = [];
    const watched: Storage = Object.assign(Object.create(local) as Storage, {
      setItem: (key: string, value: string) => {
        calls.push(`set ${key}=${value}`);
        local.setItem(key, value);
      },
      removeItem: (key: string) => {
        calls.push(`remove ${key}`);
        local.removeItem(key);
      },
    });
    webOtherTabs(() => watched).tell('sent');
    expect(calls).toEqual(['set colmado.word=sent', 'remove colmado.word']);
    expect(local.length).toBe(0);
    expect(() => webOtherTabs(() => smallLocalStorage(0)).tell('sent')).not.toThrow();
  });
});
