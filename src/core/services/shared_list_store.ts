import type { PrimitiveAtom } from 'jotai';
import { PreferenceTypeError, type PreferenceStore } from '../../platform/preferences.ts';
import type { Store } from './provider_kit.ts';

/** How one kind of entry is kept under its key: one JSON text per entry. */
export interface StoredListKind<T> {
  readonly key: string;
  /** Where a stored value that is not a list of texts is copied before a fresh list starts. */
  readonly backupKey: string;
  /** Throws for a text this app would not have written. */
  decode(text: string): T;
  encode(entry: T): string;
}

/**
 * A list of entries kept under one preference key and shared by every window of the app.
 *
 * A change shows at once and is then applied to the list as stored at that moment, read and written
 * under the cross-window lock, so changes made in two windows together are both kept. Stored texts
 * that cannot be read are never dropped: they stay in the stored list after the readable ones. A
 * stored value that is not a list of texts is copied under the backup key before a fresh list starts.
 */
export class SharedList<T> {
  private prefs: PreferenceStore | undefined;
  private loaded = false;
  private readonly waiting: (() => void)[] = [];
  readonly ready: Promise<void>;

  constructor(
    private readonly store: Store,
    private readonly atom: PrimitiveAtom<readonly T[]>,
    private readonly kind: StoredListKind<T>,
    obtainPreferences: () => Promise<PreferenceStore>,
  ) {
    this.ready = this.load(obtainPreferences);
  }

  get entries(): readonly T[] {
    return this.store.get(this.atom);
  }

  /**
   * Applies `change` to the entries shown, then to the stored ones. Answers false when it could not be
   * stored; the entries shown then keep the change for this run.
   */
  change(change: (entries: readonly T[]) => readonly T[]): Promise<boolean> {
    return this.whenLoaded(async () => {
      this.store.set(this.atom, change(this.entries));
      const prefs = this.prefs;
      if (prefs === undefined) return false;
      try {
        const next = await prefs.exclusive(this.kind.key, async () => {
          const { readable, unreadable } = this.split(await this.readStored(prefs));
          const changed = change(readable);
          await prefs.setStringList(this.kind.key, [
            ...changed.map((e) => this.kind.encode(e)),
            ...unreadable,
          ]);
          return changed;
        });
        this.store.set(this.atom, next);
        return true;
      } catch {
        return false;
      }
    });
  }

  private async load(obtainPreferences: () => Promise<PreferenceStore>): Promise<void> {
    try {
      const prefs = await obtainPreferences();
      const stored = await prefs.exclusive(this.kind.key, () => this.readStored(prefs));
      this.prefs = prefs;
      this.store.set(this.atom, this.split(stored).readable);
      prefs.onExternalChange((key) => {
        if (key !== this.kind.key) return;
        try {
          this.store.set(this.atom, this.split(prefs.getStringList(key) ?? []).readable);
        } catch {
          // Not a list: the next change backs it up; until then the entries shown stay.
        }
      });
    } catch {
      // No usable store: the entries stay in memory for this run.
    } finally {
      this.loaded = true;
      for (const run of this.waiting.splice(0)) run();
    }
  }

  private async readStored(prefs: PreferenceStore): Promise<readonly string[]> {
    try {
      return prefs.getStringList(this.kind.key) ?? [];
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      await prefs.setRawText(this.freeBackupKey(prefs), prefs.getRawText(this.kind.key) ?? '');
      await prefs.setStringList(this.kind.key, []);
      return [];
    }
  }

  /** Numbered when an earlier backup is kept, so no backup replaces another. */
  private freeBackupKey(prefs: PreferenceStore): string {
    let key = this.kind.backupKey;
    for (let n = 2; prefs.getRawText(key) !== undefined; n++) key = `${this.kind.backupKey}${n}`;
    return key;
  }

  private split(stored: readonly string[]): { readable: T[]; unreadable: string[] } {
    const readable: T[] = [];
    const unreadable: string[] = [];
    for (const text of stored) {
      try {
        readable.push(this.kind.decode(text));
      } catch {
        unreadable.push(text);
      }
    }
    return { readable, unreadable };
  }

  private whenLoaded<R>(run: () => Promise<R>): Promise<R> {
    if (this.loaded) return run();
    return new Promise((resolve, reject) => {
      this.waiting.push(() => {
        run().then(resolve, reject);
      });
    });
  }
}
