import { atom, useAtomValue, useStore } from 'jotai';
import { favVerTextKey } from '../model/app_settings.ts';
import { BookTextName } from '../model/book_name.ts';
import { VerText, verTextFromJsonText, verTextToJsonText } from '../model/ver_text.ts';
import { PreferenceTypeError, type PreferenceStore } from '../../platform/preferences.ts';
import { preferenceStoreProvider } from './app_settings_controller.ts';
import { statements, type DBServices } from './db_services.ts';
import { storeScoped, type Store } from './provider_kit.ts';

/** Where a stored highlight value that cannot be read is kept before a fresh list starts. */
export const favVerTextBackupKey = 'favVerTextBackup';

/** The highlighted verses, oldest first. Every change is a new list. */
export const favVerTextAtom = atom<readonly VerText[]>([]);

/** Counts the highlight changes that could not be stored; screens tell the reader of the first. */
export const favVerTextSaveFailuresAtom = atom(0);

/** A change to the stored list of texts, applied to what is stored at the moment of writing. */
type StoredChange = (stored: readonly string[]) => string[];

/** One entry per verse text, the later one of a repeated text, in the order of those kept. */
function latestPerText(entries: readonly VerText[]): VerText[] {
  const last = new Map<string | undefined, VerText>();
  for (const entry of entries) last.set(entry.text, entry);
  const kept = new Set(last.values());
  return entries.filter((entry) => kept.has(entry));
}

/**
 * The text this app would store for a stored entry, or undefined for one it cannot read. Entries
 * written with other key orders, spacing or number forms read as the same highlight.
 */
function canonicalText(stored: string): string | undefined {
  try {
    return verTextToJsonText(verTextFromJsonText(stored));
  } catch {
    return undefined;
  }
}

/** The stored list without its first entry that reads as `text`, however that entry was written. */
function withoutFirst(stored: readonly string[], text: string): string[] {
  const index = stored.findIndex((entry) => entry === text || canonicalText(entry) === text);
  return index < 0 ? [...stored] : [...stored.slice(0, index), ...stored.slice(index + 1)];
}

/**
 * Keeps the highlights of every window of the app in step with the one stored list.
 *
 * Each change shows at once and is then applied to the stored list as it is at that moment, read and
 * written under a cross-window lock, so two windows changing highlights together keep both changes.
 * Stored entries that cannot be read stay where they are in the stored list; they are only left out of
 * the list shown. A stored value that is not a list of texts is copied under a backup key before the
 * store starts a fresh list, so it can still be recovered.
 */
export class FavVerText {
  private _prefs: PreferenceStore | undefined;
  private loaded = false;
  /** Writes asked for and not finished; another window's change is taken in once none is left. */
  private writing = 0;
  /** Another window changed the list while this one was writing. */
  private externalChangeWaiting = false;
  /** Highlights shown whose write failed: kept on screen for the run when the stored list is taken in. */
  private readonly unsaved = new Set<VerText>();
  /** Changes asked for before the stored list arrived, run in call order once it has. */
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly store: Store,
    private readonly obtainPreferences: () => Promise<PreferenceStore>,
  ) {
    void this.getInitialFavVerTexts();
  }

  get state(): readonly VerText[] {
    return this.store.get(favVerTextAtom);
  }

  async getInitialFavVerTexts(): Promise<void> {
    try {
      const prefs = await this.obtainPreferences();
      const stored = await prefs.exclusive(favVerTextKey, () => this.readStored(prefs));
      this._prefs = prefs;
      if (stored.length > 0) this.adopt(stored);
      prefs.onExternalChange((key) => {
        if (key === favVerTextKey) this.takeExternalChange(prefs);
      });
    } catch {
      // No usable store: highlights stay in memory for this run.
    } finally {
      this.loaded = true;
      for (const change of this.waiting.splice(0)) change();
    }
  }

  addFavVerText(verse: VerText): Promise<void> {
    return this.whenLoaded(() => {
      this.store.set(favVerTextAtom, [...this.state, verse]);
      const text = verTextToJsonText(verse);
      return this.write((stored) => [...stored, text]).then((stored) => {
        if (!stored) this.unsaved.add(verse);
      });
    });
  }

  removeFavVerText(verse: VerText): Promise<void> {
    return this.whenLoaded(() => {
      const held = this.state.includes(verse);
      this.store.set(
        favVerTextAtom,
        this.state.filter((entry) => entry !== verse),
      );
      if (!held || this.unsaved.delete(verse)) return Promise.resolve();
      const text = verTextToJsonText(verse);
      return this.write((stored) => withoutFirst(stored, text)).then(() => undefined);
    });
  }

  /**
   * Adds the entries whose verse text has no highlight yet, in their order; a verse text already
   * highlighted keeps its entry, and nothing is removed. Answers how many were added; fails, changing
   * nothing, when the merged list could not be stored.
   */
  mergeFavVerTexts(given: readonly VerText[]): Promise<number> {
    const entries = latestPerText(given);
    return new Promise((resolve, reject) => {
      void this.whenLoaded(async () => {
        const shown = new Set(this.state.map((entry) => entry.text));
        const fresh = entries.filter((entry) => !shown.has(entry.text));
        this.store.set(favVerTextAtom, [...this.state, ...fresh]);
        let added = 0;
        const stored = await this.write((list) => {
          const storedTexts = new Set(this.decodable(list).map((entry) => entry.text));
          const adding = entries.filter((entry) => !storedTexts.has(entry.text));
          added = adding.length;
          return [...list, ...adding.map(verTextToJsonText)];
        });
        if (stored) {
          resolve(added);
          return;
        }
        const freshSet = new Set(fresh);
        this.store.set(
          favVerTextAtom,
          this.state.filter((entry) => !freshSet.has(entry)),
        );
        reject(new Error('The highlights could not be stored in this browser.'));
      });
    });
  }

  /** The stored texts of the highlights shown, oldest first: what a backup file holds. */
  exportTexts(): string[] {
    return this.state.map(verTextToJsonText);
  }

  /** The stored list; a stored value that is not one is moved to a backup key and replaced by an empty list. */
  private async readStored(prefs: PreferenceStore): Promise<readonly string[]> {
    try {
      return prefs.getStringList(favVerTextKey) ?? [];
    } catch (error) {
      if (!(error instanceof PreferenceTypeError)) throw error;
      await prefs.renameRawText(favVerTextKey, this.freeBackupKey(prefs));
      await prefs.setStringList(favVerTextKey, []);
      return [];
    }
  }

  /** The backup key, numbered when an earlier backup is already kept, so no backup replaces another. */
  private freeBackupKey(prefs: PreferenceStore): string {
    let key = favVerTextBackupKey;
    for (let n = 2; prefs.getRawText(key) !== undefined; n++) key = `${favVerTextBackupKey}${n}`;
    return key;
  }

  /**
   * Applies the change to the list as stored now, under the lock; another window's change that came
   * meanwhile is taken in once this window's last write is done. Answers false when the change could not be stored; the list shown then keeps it for this run.
   */
  private async write(change: StoredChange): Promise<boolean> {
    const prefs = this._prefs;
    if (prefs === undefined) {
      this.reportFailure();
      return false;
    }
    this.writing++;
    let stored: readonly string[] | undefined;
    try {
      stored = await prefs.exclusive(favVerTextKey, async () => {
        const next = change(await this.readStored(prefs));
        await prefs.setStringList(favVerTextKey, next);
        return next;
      });
    } catch {
      this.reportFailure();
    } finally {
      this.writing--;
    }
    if (this.writing === 0 && this.externalChangeWaiting) {
      this.externalChangeWaiting = false;
      this.adopt(stored ?? this.readableStored(prefs));
    }
    return stored !== undefined;
  }

  private reportFailure(): void {
    this.store.set(favVerTextSaveFailuresAtom, (n) => n + 1);
  }

  private takeExternalChange(prefs: PreferenceStore): void {
    if (this.writing > 0) this.externalChangeWaiting = true;
    else this.adopt(this.readableStored(prefs));
  }

  /** The stored list; a value that is not one is backed up by the next change, so it reads as none. */
  private readableStored(prefs: PreferenceStore): readonly string[] | undefined {
    try {
      return prefs.getStringList(favVerTextKey) ?? [];
    } catch {
      return undefined;
    }
  }

  private decodable(stored: readonly string[]): VerText[] {
    const verses: VerText[] = [];
    for (const text of stored) {
      try {
        verses.push(verTextFromJsonText(text));
      } catch {
        // Kept in the stored list as it is; only left out of the list shown.
      }
    }
    return verses;
  }

  /**
   * Shows the stored list, keeping the records already shown for equal texts: a screen holding one
   * of them (the verse action sheet) can still remove it.
   */
  private adopt(stored: readonly string[] | undefined): void {
    if (stored === undefined) return;
    const current = new Map<string, VerText[]>();
    for (const entry of this.state) {
      const text = verTextToJsonText(entry);
      const same = current.get(text);
      if (same === undefined) current.set(text, [entry]);
      else same.push(entry);
    }
    const next: VerText[] = [];
    let changed = false;
    for (const text of stored) {
      let read: VerText;
      try {
        read = verTextFromJsonText(text);
      } catch {
        // Unreadable entry: stays stored, not shown.
        continue;
      }
      const kept = current.get(verTextToJsonText(read))?.shift();
      if (kept !== undefined) next.push(kept);
      else {
        next.push(read);
        changed = true;
      }
    }
    for (const entry of this.state) if (this.unsaved.has(entry)) next.push(entry);
    if (!changed && next.length === this.state.length && next.every((entry, i) => entry === this.state[i]))
      return;
    this.store.set(favVerTextAtom, next);
  }

  /** Runs the change now, or after the stored list has loaded, so it never works on the empty start. */
  private whenLoaded(change: () => Promise<void>): Promise<void> {
    if (this.loaded) return change();
    return new Promise((resolve) => {
      this.waiting.push(() => {
        void change().then(resolve);
      });
    });
  }
}

/** The one highlight store of a Jotai store, created (and loading) on first use. */
export const favVerTextController: (store: Store) => FavVerText = storeScoped(
  (store) => new FavVerText(store, () => store.get(preferenceStoreProvider)),
);

/** The highlight list; starts the store's load on first use. */
export function useFavVerTexts(): readonly VerText[] {
  const store = useStore();
  favVerTextController(store);
  return useAtomValue(favVerTextAtom, { store });
}

/** The version of the highlights backup file this app writes and reads. */
export const highlightsFileVersion = 1;

/** A backup file bigger than this is refused unread. */
export const highlightsFileMaxBytes = 5 * 1024 * 1024;

/** Palette positions run from 0 to 17. */
const paletteSize = 18;

/** A file that is not a highlights backup this app can read; the message says why. */
export class HighlightsFileError extends Error {
  override readonly name = 'HighlightsFileError';
}

/** The backup file's name for the given day: orvalen-highlights-YYYY-MM-DD.json (local date). */
export function highlightsFileName(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `orvalen-highlights-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.json`;
}

/** The backup file's content: its version and the entries as the store holds them, oldest first. */
export function highlightsFileText(texts: readonly string[]): string {
  return JSON.stringify({ version: highlightsFileVersion, favVerText: texts }, null, 1) + '\n';
}

function readEntry(text: string, position: number): VerText {
  let verse: VerText;
  try {
    verse = verTextFromJsonText(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new HighlightsFileError(`Entry ${position} of this file is not a highlight (${reason}).`);
  }
  if (verse.text === undefined || verse.text === '')
    throw new HighlightsFileError(`Entry ${position} of this file is not a highlight: it has no verse text.`);
  if (verse.color !== undefined && (verse.color < 0 || verse.color >= paletteSize))
    throw new HighlightsFileError(
      `Entry ${position} of this file has no colour of the palette (${verse.color}).`,
    );
  return verse;
}

/** Far more text than any verse holds, far less than would freeze a screen drawing it. */
export const highlightTextMaxLength = 20_000;

/** "1 entry of this file names", "3 entries of this file name". */
function entriesOfFile(count: number, verb: string): string {
  return count === 1 ? `1 entry of this file ${verb}s` : `${count} entries of this file ${verb}`;
}

/** Fails, naming how many entries and the first of them, when any is refused; otherwise nothing. */
function refuseAny(refused: readonly (readonly [number, string])[], what: (count: number) => string): void {
  const [first] = refused;
  if (first === undefined) return;
  const [position, reason] = first;
  throw new HighlightsFileError(
    `${what(refused.length)} (entry ${position}: ${reason}); nothing was imported.`,
  );
}

/** The highlights of a backup file; anything but a whole, readable backup fails with the reason. */
export function readHighlightsFile(text: string): VerText[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HighlightsFileError('This file is not a highlights backup: it is not JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed) || !('version' in parsed))
    throw new HighlightsFileError('This file is not a highlights backup.');
  const { version } = parsed;
  if (version !== highlightsFileVersion)
    throw new HighlightsFileError(
      `This highlights backup has version ${JSON.stringify(version)}; this app reads version ${highlightsFileVersion}.`,
    );
  const entries = 'favVerText' in parsed ? parsed.favVerText : undefined;
  if (!Array.isArray(entries) || !entries.every((entry): entry is string => typeof entry === 'string'))
    throw new HighlightsFileError('This highlights backup is damaged: its entries are not a list of texts.');
  const verses = entries.map((entry, i) => readEntry(entry, i + 1));
  refuseAny(
    verses.flatMap((verse, i) => {
      const length = verse.text?.length ?? 0;
      return length > highlightTextMaxLength ? [[i + 1, `${length} characters`] as const] : [];
    }),
    (count) => `${entriesOfFile(count, 'hold')} more text than any verse`,
  );
  return verses;
}

/** Where the verses that a backup file's entries name are looked up: the primary Bible. */
export interface HighlightsBible {
  /** The book's long name; undefined where the Bible has no such book. */
  bookName(bookNumber: number): string | undefined;
  /** The verses of the book. */
  versesOfBook(bookNumber: number): Promise<readonly VerText[]>;
}

/** The primary Bible of the open databases, as imports look verses up in it. */
export async function primaryBible(database: DBServices): Promise<HighlightsBible> {
  const books = (await database.bibleDb.rawQuery(statements.books)).map(BookTextName.fromJson);
  return {
    bookName(bookNumber) {
      const book = books.find((b) => b.bookNumber === bookNumber);
      return book === undefined ? undefined : (book.longName ?? `Book ${bookNumber}`);
    },
    versesOfBook: async (bookNumber) =>
      (await database.bibleDb.rawQuery(statements.versesOfBook(bookNumber))).map(VerText.fromJson),
  };
}

/**
 * The entries as the Bible holds the verses they name by book, chapter and verse, each with its entry's
 * colour: the text comes from the Bible, never from the file, so a file brings no text of its own onto
 * the screen. Fails, naming how many and why, when any entry names no verse of the Bible.
 */
export async function highlightsInBible(
  entries: readonly VerText[],
  bible: HighlightsBible,
): Promise<VerText[]> {
  // Each book is read once, as its verses by chapter and verse.
  const books = new Map<number, Promise<ReadonlyMap<number, ReadonlyMap<number, VerText>>>>();
  const chaptersOf = (bookNumber: number) => {
    let chapters = books.get(bookNumber);
    if (chapters === undefined) {
      chapters = bible.versesOfBook(bookNumber).then((verses) => {
        const byChapter = new Map<number, Map<number, VerText>>();
        for (const verse of verses) {
          if (verse.chapter === undefined || verse.verse === undefined) continue;
          let chapter = byChapter.get(verse.chapter);
          if (chapter === undefined) byChapter.set(verse.chapter, (chapter = new Map()));
          if (!chapter.has(verse.verse)) chapter.set(verse.verse, verse);
        }
        return byChapter;
      });
      books.set(bookNumber, chapters);
    }
    return chapters;
  };
  const found: VerText[] = [];
  const refused: (readonly [number, string])[] = [];
  for (const [i, entry] of entries.entries()) {
    const { bookNumber, chapter, verse } = entry;
    const name = bookNumber === undefined ? undefined : bible.bookName(bookNumber);
    let reason: string | undefined;
    if (bookNumber === undefined || chapter === undefined || verse === undefined)
      reason = 'it names no book, chapter and verse';
    else if (name === undefined) reason = `there is no book ${bookNumber}`;
    else {
      const verses = (await chaptersOf(bookNumber)).get(chapter);
      const held = verses?.get(verse);
      if (verses === undefined) reason = `${name} has no chapter ${chapter}`;
      else if (held === undefined) reason = `${name} ${chapter} has no verse ${verse}`;
      else found.push(new VerText({ ...held, color: entry.color }));
    }
    if (reason !== undefined) refused.push([i + 1, reason]);
  }
  refuseAny(refused, (count) => `${entriesOfFile(count, 'name')} no verse of this Bible`);
  return found;
}
