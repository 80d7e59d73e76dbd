import { atom, useAtomValue, useStore } from 'jotai';
import { verTextFromJsonText, verTextToJsonText, type VerText } from '../model/ver_text';
import { getPreferences, type PreferenceStore } from '../../platform/preferences';
import { storeScoped, type Store } from './provider_kit';

/** Preference key of the highlights: a list of JSON texts, oldest first. */
export const favVerTextKey = 'favVerText';

/** The highlighted verses, oldest first. Every change is a new list. */
export const favVerTextAtom = atom<readonly VerText[]>([]);

/**
 * Keeps the highlights and writes the whole list back after every change.
 *
 * Stored entries that cannot be read (not a JSON object, or a field of the wrong type) are left out of
 * the list but never dropped from the store: they are older than anything added in this run, so every
 * save writes them back unchanged at the front, in their stored order, followed by the readable list.
 * A stored value that is not a list of texts at all cannot be kept that way, so it is not overwritten:
 * the highlights then live in memory for the run, as they do when the store cannot be obtained.
 */
export class FavVerText {
  private _prefs: PreferenceStore | undefined;
  private unreadableEntries: readonly string[] = [];
  private loaded = false;
  /** Changes asked for before the stored list arrived, run in call order once it has. */
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly obtainPreferences: () => Promise<PreferenceStore> = getPreferences,
  ) {
    void this.getInitialFavVerTexts();
  }

  get state(): readonly VerText[] {
    return this.store.get(favVerTextAtom);
  }

  async getInitialFavVerTexts(): Promise<void> {
    try {
      const prefs = await this.obtainPreferences();
      const stored = prefs.getStringList(favVerTextKey) ?? [];
      this._prefs = prefs;
      if (stored.length > 0) this.adoptStored(stored);
    } catch {
      // No usable store: highlights stay in memory for this run.
    } finally {
      this.loaded = true;
      for (const change of this.waiting.splice(0)) change();
    }
  }

  addFavVerText(verse: VerText): Promise<void> {
    return this.whenLoaded(() => this.replace([...this.state, verse]));
  }

  removeFavVerText(verse: VerText): Promise<void> {
    return this.whenLoaded(() => this.replace(this.state.filter((entry) => entry !== verse)));
  }

  saveFavVerTexts(list: readonly VerText[]): void {
    const prefs = this._prefs;
    if (prefs === undefined) return;
    const texts = [...this.unreadableEntries, ...list.map(verTextToJsonText)];
    // A failed write is silent; the list in memory stays as it is.
    prefs.setStringList(favVerTextKey, texts).catch(() => undefined);
  }

  private adoptStored(stored: readonly string[]): void {
    const verses: VerText[] = [];
    const unreadable: string[] = [];
    for (const text of stored) {
      try {
        verses.push(verTextFromJsonText(text));
      } catch {
        unreadable.push(text);
      }
    }
    this.unreadableEntries = unreadable;
    this.store.set(favVerTextAtom, verses);
  }

  private replace(next: readonly VerText[]): void {
    this.store.set(favVerTextAtom, next);
    this.saveFavVerTexts(next);
  }

  /** Runs the change now, or after the stored list has loaded, so it never works on the empty start. */
  private whenLoaded(change: () => void): Promise<void> {
    if (this.loaded) {
      change();
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      this.waiting.push(() => {
        change();
        resolve();
      });
    });
  }
}

/** The one highlight store of a Jotai store, created (and loading) on first use. */
export const favVerTextController: (store: Store) => FavVerText = storeScoped(
  (store) => new FavVerText(store),
);

/** The highlight list; starts the store's load on first use. */
export function useFavVerTexts(): readonly VerText[] {
  const store = useStore();
  favVerTextController(store);
  return useAtomValue(favVerTextAtom, { store });
}
