/** A stored value of the wrong type for the read asked of it (data the app did not write). */
export class PreferenceTypeError extends TypeError {
  override readonly name = 'PreferenceTypeError';
}

/** The part of the Web Storage interface the store uses. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Typed key-value preferences: reads answer from memory, writes persist before they resolve. */
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  /** The stored text of a key exactly as it is held, readable or not. */
  getRawText(key: string): string | undefined;
  /** Stores a text exactly as given, unchecked (to keep a copy of a value that cannot be read). */
  setRawText(key: string, text: string): Promise<void>;
  /**
   * Moves a key's stored text, readable or not, to another key. Never a copy: a value near the quota
   * would not fit twice. Where the new key is refused the text stays under its old one.
   */
  renameRawText(from: string, to: string): Promise<void>;
  /**
   * Runs `task` while no other window of the origin runs one for the same key, with the key read afresh
   * from the backend first: a read, change and write inside it never works on a stale value.
   */
  exclusive<T>(key: string, task: () => Promise<T> | T): Promise<T>;
  /** Tells `listener` of every key another window changed, once the store holds the new value. */
  onExternalChange(listener: (key: string) => void): () => void;
}

/** How another window's changes and the cross-window lock reach the store. */
export interface PreferenceSharing {
  /** Calls back with the full backend key another window changed; null when it cleared them all. */
  readonly watch?: (onChange: (fullKey: string | null) => void) => void;
  readonly locks?: Pick<LockManager, 'request'> | undefined;
}

/** Keeps the app's entries apart from anything else on the same origin. */
export const preferenceKeyPrefix = 'orvalen:';

/** Stands for a stored text that is not JSON: every typed read of it fails. */
const unreadable = Symbol('unreadable');

type Expected = 'a boolean' | 'an integer' | 'a text' | 'a list of texts';

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function describeStored(value: unknown): string {
  if (value === unreadable) return 'text that is not JSON';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list holding other values than texts';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer out of range' : 'a real number';
  return `a ${typeof value}`;
}

class StoragePreferences implements PreferenceStore {
  private readonly values = new Map<string, unknown>();
  private readonly listeners = new Set<(key: string) => void>();
  /** Tasks of one key run one after another here too, where there is no lock manager. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly backend: StorageLike,
    private readonly prefix: string,
    private readonly sharing: PreferenceSharing,
  ) {
    this.reloadAll();
    sharing.watch?.((fullKey) => {
      if (fullKey === null) {
        const keys = [...this.values.keys()];
        this.reloadAll();
        for (const key of new Set([...keys, ...this.values.keys()])) this.announce(key);
      } else if (fullKey.startsWith(prefix)) {
        const key = fullKey.slice(prefix.length);
        this.reload(key);
        this.announce(key);
      }
    });
  }

  getRawText(key: string): string | undefined {
    return this.backend.getItem(this.prefix + key) ?? undefined;
  }

  async setRawText(key: string, text: string): Promise<void> {
    this.backend.setItem(this.prefix + key, text);
    this.values.set(key, parse(text));
  }

  async renameRawText(from: string, to: string): Promise<void> {
    const text = this.backend.getItem(this.prefix + from);
    if (text === null) return;
    this.backend.removeItem(this.prefix + from);
    try {
      this.backend.setItem(this.prefix + to, text);
    } catch (error) {
      this.backend.setItem(this.prefix + from, text);
      throw error;
    }
    this.values.delete(from);
    this.values.set(to, parse(text));
  }

  exclusive<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    const run = async (): Promise<T> => {
      this.reload(key);
      return task();
    };
    const locks = this.sharing.locks;
    if (locks !== undefined) return locks.request(this.prefix + key, run) as Promise<T>;
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous.then(run, run);
    this.queues.set(
      key,
      next.catch(() => undefined),
    );
    return next;
  }

  onExternalChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'a boolean', (v): v is boolean => typeof v === 'boolean');
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'an integer', (v): v is number => Number.isSafeInteger(v));
  }

  getString(key: string): string | undefined {
    return this.read(key, 'a text', (v): v is string => typeof v === 'string');
  }

  getStringList(key: string): string[] | undefined {
    // A copy, so that a caller changing the list cannot change what the store holds.
    return this.read(key, 'a list of texts', isStringList)?.slice();
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.write(key, value, typeof value === 'boolean', 'a boolean');
  }

  async setInt(key: string, value: number): Promise<void> {
    this.write(key, value, Number.isSafeInteger(value), 'an integer');
  }

  async setString(key: string, value: string): Promise<void> {
    this.write(key, value, typeof value === 'string', 'a text');
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.write(key, value.slice(), isStringList(value), 'a list of texts');
  }

  private reloadAll(): void {
    this.values.clear();
    for (let i = 0; i < this.backend.length; i++) {
      const fullKey = this.backend.key(i);
      if (fullKey !== null && fullKey.startsWith(this.prefix)) this.reload(fullKey.slice(this.prefix.length));
    }
  }

  private reload(key: string): void {
    const text = this.backend.getItem(this.prefix + key);
    if (text === null) this.values.delete(key);
    else this.values.set(key, parse(text));
  }

  private announce(key: string): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(key);
      } catch (error) {
        // One failing listener must not keep the others from hearing the change.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private read<T>(key: string, expected: Expected, accepts: (value: unknown) => value is T): T | undefined {
    if (!this.values.has(key)) return undefined;
    const value = this.values.get(key);
    if (accepts(value)) return value;
    throw new PreferenceTypeError(
      `Preference "${key}" should hold ${expected} but holds ${describeStored(value)}`,
    );
  }

  /** Memory changes only once the backend took the value, so reads never run ahead of what survives. */
  private write(key: string, value: unknown, valid: boolean, expected: Expected): void {
    if (!valid) throw new PreferenceTypeError(`Preference "${key}" can only be set to ${expected}`);
    this.backend.setItem(this.prefix + key, JSON.stringify(value));
    this.values.set(key, value);
  }
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return unreadable;
  }
}

/** A preference store over the given backend, loaded at once. */
export function openPreferenceStore(
  backend: StorageLike,
  prefix = preferenceKeyPrefix,
  sharing: PreferenceSharing = {},
): PreferenceStore {
  return new StoragePreferences(backend, prefix, sharing);
}

/** A Storage-like backend in memory, holding raw texts: for tests and as a stand-in. */
export class MemoryStorage implements StorageLike {
  private readonly entries: Map<string, string>;

  constructor(entries: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(entries);
  }

  get length(): number {
    return this.entries.size;
  }

  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** A store in memory whose entries start as the given values (stored as JSON, unchecked). */
export function createMemoryPreferences(initial: Readonly<Record<string, unknown>> = {}): PreferenceStore {
  const entries = Object.entries(initial).map(
    ([key, value]) => [preferenceKeyPrefix + key, JSON.stringify(value)] as const,
  );
  return openPreferenceStore(new MemoryStorage(entries));
}

let pagePreferences: Promise<PreferenceStore> | undefined;

/** The page's preference store over localStorage; rejects where localStorage cannot be used. */
export function getPreferences(): Promise<PreferenceStore> {
  pagePreferences ??= new Promise<PreferenceStore>((resolve) => {
    // Reading the property itself throws where storage is disabled; it is missing outside browsers.
    const storage: Storage | undefined = globalThis.localStorage;
    if (storage === undefined || storage === null) throw new Error('localStorage is not available');
    resolve(
      openPreferenceStore(storage, preferenceKeyPrefix, {
        watch: (onChange) =>
          window.addEventListener('storage', (event) => {
            if (event.storageArea === storage) onChange(event.key);
          }),
        locks: globalThis.navigator?.locks,
      }),
    );
  });
  return pagePreferences;
}
