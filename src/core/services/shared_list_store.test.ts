/*
 * Runs SharedList against simulated browser windows. Each window made by sharedStorage has its own
 * preference store, Jotai store and list, while the storage and the lock manager are common, so
 * one window learns of another's write only through its watcher. Entries are numbers, each stored
 * as its own JSON text inside a JSON array. The last two tests build a list by hand to control
 * when, or whether, its preferences arrive.
 */
import { atom, createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  MemoryStorage,
  openPreferenceStore,
  preferenceKeyPrefix,
  type StorageLike,
} from '../../platform/preferences.ts';
import { SharedList, type StoredListKind } from './shared_list_store.ts';

const kind: StoredListKind<number> = {
  key: 'numbers',
  backupKey: 'numbersBackup',
  decode: (text) => {
    const value: unknown = JSON.parse(text);
    // Valid JSON of another type has to throw too: '"x"' parses to a string and would otherwise be
    // shown as an entry.
    if (typeof value !== 'number') throw new TypeError('not a number');
    return value;
  },
  encode: (n) => JSON.stringify(n),
};
const fullKey = preferenceKeyPrefix + kind.key;

/** The browser's lock manager, as far as the store uses it: one task per name at a time. */
function lockManager(): Pick<LockManager, 'request'> {
  const queues = new Map<string, Promise<unknown>>();
  const request = (name: string, task: () => Promise<unknown>) => {
    const next = (queues.get(name) ?? Promise.resolve()).then(task, task);
    // The queue's tail never rejects, so a failed task cannot hold up the next one; the caller
    // still sees the failure through the promise returned.
    queues.set(
      name,
      next.catch(() => undefined),
    );
    return next;
  };
  return { request } as unknown as Pick<LockManager, 'request'>;
}

/** Windows over one storage and lock manager: each one's writes reach the others as `storage` events do. */
function sharedStorage(initial?: string) {
  const locks = lockManager();
  const storage = new MemoryStorage(initial === undefined ? [] : [[fullKey, initial]]);
  const watchers: ((key: string) => void)[] = [];
  const window = () => {
    const backend: StorageLike = {
      get length() {
        return storage.length;
      },
      key: (i) => storage.key(i),
      getItem: (k) => storage.getItem(k),
      setItem: (k, v) => {
        storage.setItem(k, v);
        // The writing window is skipped because browsers send storage events only to the other
        // windows.
        for (const watcher of watchers) if (watcher !== own) watcher(k);
      },
      removeItem: (k) => {
        storage.removeItem(k);
        for (const watcher of watchers) if (watcher !== own) watcher(k);
      },
    };
    // A placeholder until the preference store registers its watcher; setItem and removeItem read
    // the variable when they run, so they compare with the registered one.
    let own: (key: string) => void = () => undefined;
    const prefs = openPreferenceStore(backend, preferenceKeyPrefix, {
      locks,
      watch: (onChange) => {
        own = onChange;
        watchers.push(onChange);
      },
    });
    const store = createStore();
    const entries = atom<readonly number[]>([]);
    const list = new SharedList(store, entries, kind, () => Promise.resolve(prefs));
    return { list, shown: () => store.get(entries) };
  };
  return { storage, window };
}

describe('SharedList', () => {
  it('keeps both windows’ changes, and each shows the other’s', async () => {
    const { storage, window } = sharedStorage();
    const a = window();
    const b = window();
    await Promise.all([a.list.ready, b.list.ready]);
    // Both windows start empty, so each first shows only its own number. Under the lock the second
    // change reads the stored ['1'] and appends to it, and window a gets the 2 through its watcher
    // alone.
    await Promise.all([a.list.change((l) => [...l, 1]), b.list.change((l) => [...l, 2])]);
    expect(JSON.parse(storage.getItem(fullKey) ?? '')).toEqual(['1', '2']);
    expect(a.shown()).toEqual([1, 2]);
    expect(b.shown()).toEqual([1, 2]);
  });

  it('keeps stored texts it cannot read after the readable ones, and shows only those', async () => {
    // Two ways to be unreadable: '"x"' decodes to the wrong type and '{' does not parse. Both move
    // behind 3 and 4 but keep their own order.
    const { storage, window } = sharedStorage(JSON.stringify(['"x"', '3', '{']));
    const w = window();
    await w.list.ready;
    expect(w.shown()).toEqual([3]);
    await w.list.change((l) => [...l, 4]);
    expect(JSON.parse(storage.getItem(fullKey) ?? '')).toEqual(['3', '4', '"x"', '{']);
  });

  it.each([
    ['a text that is not JSON', 'not json'],
    ['an object', '{"a":1}'],
    ['a list of numbers', '[1,2]'],
  ])('copies %s under the backup key before starting a fresh list', async (_what, raw) => {
    const { storage, window } = sharedStorage(raw);
    // With the plain backup key taken, the search goes on to the key ending in 2, and the older
    // backup stays as it was.
    storage.setItem(preferenceKeyPrefix + kind.backupKey, 'older backup');
    const w = window();
    await w.list.ready;
    expect(w.shown()).toEqual([]);
    expect(storage.getItem(preferenceKeyPrefix + kind.backupKey)).toBe('older backup');
    expect(storage.getItem(`${preferenceKeyPrefix}${kind.backupKey}2`)).toBe(raw);
    await w.list.change(() => [5]);
    expect(storage.getItem(fullKey)).toBe('["5"]');
  });

  it('runs a change asked for before the stored list arrived on that list, not on the empty start', async () => {
    const storage = new MemoryStorage([[fullKey, '["1"]']]);
    // The real function is assigned while the SharedList constructor runs, since loading asks for
    // the preferences at once.
    let release: () => void = () => undefined;
    const prefs = openPreferenceStore(storage);
    const store = createStore();
    const entries = atom<readonly number[]>([]);
    const list = new SharedList(
      store,
      entries,
      kind,
      () => new Promise((resolve) => (release = () => resolve(prefs))),
    );
    // Loading is still held up, so this change waits in the queue. Run on the empty start it would
    // give [2] rather than [1, 2].
    const changed = list.change((l) => [...l, 2]);
    release();
    expect(await changed).toBe(true);
    expect(store.get(entries)).toEqual([1, 2]);
  });

  it('keeps a change for the run when there is no store, and answers that it was not stored', async () => {
    const store = createStore();
    const entries = atom<readonly number[]>([]);
    // The rejection is caught while loading, and waiting changes still run; with no preferences
    // the change sets the atom and answers false before any write.
    const list = new SharedList(store, entries, kind, () => Promise.reject(new Error('no storage')));
    expect(await list.change(() => [7])).toBe(false);
    expect(store.get(entries)).toEqual([7]);
  });
});
