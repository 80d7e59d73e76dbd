/*
 * Checks how highlights are kept in a Jotai atom and in preference storage, and how they travel
 * through a backup file. Stored data has two layers: one key holds a JSON list of texts, and each
 * text is itself the JSON of one highlight. A typical test fills a fake storage, loads a
 * controller over it, changes the list, then compares the atom with what was stored. Loading a
 * second controller over the same data plays the part of a restart. Two storage subclasses imitate
 * a browser's size limit and its change announcements between windows.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  MemoryStorage,
  openPreferenceStore,
  preferenceKeyPrefix,
  type PreferenceStore,
} from '../../platform/preferences.ts';
import { favVerTextKey } from '../model/app_settings.ts';
import { VerText, verTextToJsonText } from '../model/ver_text.ts';
import { fakeDatabases } from '../../test_support.tsx';
import {
  FavVerText,
  favVerTextAtom,
  favVerTextBackupKey,
  favVerTextController,
  favVerTextSaveFailuresAtom,
  highlightsFileName,
  highlightsFileText,
  HighlightsFileError,
  highlightsInBible,
  primaryBible,
  readHighlightsFile,
} from './fav_ver_text_controller.ts';

const storageKey = preferenceKeyPrefix + favVerTextKey;

/**
 * Leaving the argument out means the key is absent, as on a first start, which differs from a
 * stored empty list.
 */
function storageWith(entries?: readonly string[]): MemoryStorage {
  return new MemoryStorage(entries === undefined ? [] : [[storageKey, JSON.stringify(entries)]]);
}

/**
 * Undoes only the outer JSON layer. The entries stay texts, so tests can compare them character by
 * character and notice a rewritten entry.
 */
function storedTexts(storage: MemoryStorage): unknown {
  const raw = storage.getItem(storageKey);
  return raw === null ? undefined : JSON.parse(raw);
}

/** A preference store that is handed out only when the test says so. */
function deferredPreferences(prefs: PreferenceStore) {
  let release: () => void = () => undefined;
  const ready = new Promise<PreferenceStore>((resolve) => {
    // The Promise constructor runs its callback at once, so release is already the resolving
    // function when the object below is built. The initial no-op only satisfies the type checker.
    release = () => resolve(prefs);
  });
  return { obtain: () => ready, release };
}

/**
 * Each call makes a new Jotai store and controller, so nothing in memory carries over from an
 * earlier call. The load is awaited, so the atom is filled when this returns.
 */
async function loadedStore(storage: MemoryStorage) {
  const store = createStore();
  const fav = new FavVerText(store, async () => openPreferenceStore(storage));
  await fav.getInitialFavVerTexts();
  return { store, fav };
}

/**
 * These records are shared by many tests, which take coloured copies through copyWith and leave
 * the originals without a colour.
 */
const genesis1 = new VerText({ bookNumber: 10, chapter: 1, verse: 1, text: 'In the <j>beginning</j>' });
const genesis2 = new VerText({ bookNumber: 10, chapter: 1, verse: 2, text: 'And the earth', comment: 'c' });

describe('FavVerText persistence', () => {
  // The exact strings fix the stored format: key order, colour 0 written as a number and not
  // dropped as falsy, and an empty comment written as null.
  it('stores each highlight as a JSON object with the six keys in order, oldest first', async () => {
    const storage = storageWith();
    const { fav } = await loadedStore(storage);
    await fav.addFavVerText(genesis1.copyWith(0));
    await fav.addFavVerText(genesis2.copyWith(4));
    const texts = storedTexts(storage) as string[];
    expect(texts).toEqual([
      '{"book_number":10,"chapter":1,"text":"In the <j>beginning</j>","verse":1,"color":0,"comment":null}',
      '{"book_number":10,"chapter":1,"text":"And the earth","verse":2,"color":4,"comment":"c"}',
    ]);
  });

  it('reads the stored list back in order with its colours after a restart', async () => {
    const storage = storageWith();
    const first = await loadedStore(storage);
    await first.fav.addFavVerText(genesis2.copyWith(7));
    await first.fav.addFavVerText(genesis1);
    // Only the raw string is handed to a new storage, so the order and colours read below can come
    // from nowhere but the stored text.
    const { store } = await loadedStore(new MemoryStorage([[storageKey, storage.getItem(storageKey) ?? '']]));
    expect(store.get(favVerTextAtom).map((v) => [v.verse, v.color])).toEqual([
      [2, 7],
      [1, undefined],
    ]);
  });

  it('moves a recoloured highlight to the end: remove, then add the copy', async () => {
    const storage = storageWith();
    const { store, fav } = await loadedStore(storage);
    await fav.addFavVerText(genesis1.copyWith(0));
    await fav.addFavVerText(genesis2.copyWith(3));
    const existing = store.get(favVerTextAtom)[0];
    if (existing === undefined) throw new Error('no highlight');
    // Back to back, as the action sheet calls them.
    const removed = fav.removeFavVerText(existing);
    const added = fav.addFavVerText(existing.copyWith(5));
    // Neither call waited for the other, so the result depends on the controller applying them in
    // call order: removing 1:1 leaves only 1:2, and the copy then lands behind it with colour 5.
    await Promise.all([removed, added]);
    expect(store.get(favVerTextAtom).map((v) => [v.verse, v.color])).toEqual([
      [2, 3],
      [1, 5],
    ]);
    expect((storedTexts(storage) as string[]).map((t) => (JSON.parse(t) as { color: number }).color)).toEqual(
      [3, 5],
    );
  });

  // Two highlights with equal fields are held here, and a third equal object is passed for
  // removal. It matches neither by identity, so both stay, yet the atom gets a new array. Passing
  // the first object itself removes just that one.
  it('removes by identity only, and still replaces the list for a record it does not hold', async () => {
    const { store, fav } = await loadedStore(storageWith());
    const look = genesis1.copyWith(2);
    await fav.addFavVerText(look);
    await fav.addFavVerText(genesis1.copyWith(2));
    const before = store.get(favVerTextAtom);
    await fav.removeFavVerText(genesis1.copyWith(2));
    const after = store.get(favVerTextAtom);
    expect(after).not.toBe(before);
    expect(after).toEqual(before);
    await fav.removeFavVerText(look);
    expect(store.get(favVerTextAtom)).toHaveLength(1);
    expect(store.get(favVerTextAtom)[0]).not.toBe(look);
  });
});

describe('FavVerText with entries written in other layouts', () => {
  // The same highlight of Genesis 1:1 in colour 3, as other writers may have laid it out.
  const layouts: readonly (readonly [string, string])[] = [
    ['as this app writes it', verTextToJsonText(genesis1.copyWith(3))],
    [
      'with its keys in another order',
      '{"verse":1,"color":3,"text":"In the <j>beginning</j>","comment":null,"chapter":1,"book_number":10}',
    ],
    [
      'without the keys of empty fields',
      '{"book_number":10,"chapter":1,"text":"In the <j>beginning</j>","verse":1,"color":3}',
    ],
    [
      'spread over lines',
      '{\n  "book_number": 10,\n  "chapter": 1,\n  "text": "In the <j>beginning</j>",\n  "verse": 1,\n  "color": 3,\n  "comment": null\n}',
    ],
    [
      'with escaped characters, written numbers and a key of its own',
      '{"book_number":1e1,"chapter":1.0,"text":"In the \\u003cj>beginning\\u003c/j>","verse":1,"color":3,"comment":null,"saved":"2024"}',
    ],
  ];
  // A neighbour that has to come through each deletion with its text unchanged.
  const other = verTextToJsonText(genesis2.copyWith(5));

  it.each(layouts)('deletes an entry %s for good, and an import then adds it again', async (_, entry) => {
    const storage = storageWith([entry, other]);
    const first = await loadedStore(storage);
    const [shown] = first.store.get(favVerTextAtom);
    if (shown === undefined) throw new Error('the entry is not read');
    expect([shown.text, shown.color]).toEqual([genesis1.text, 3]);
    await first.fav.removeFavVerText(shown);
    expect(storedTexts(storage)).toEqual([other]);

    // Loading again from the same storage shows that the entry is gone from the stored list and
    // not just from the atom. The merge returns 1 because the verse text no longer counts as
    // highlighted.
    const restarted = await loadedStore(storage);
    expect(restarted.store.get(favVerTextAtom).map((v) => v.verse)).toEqual([2]);
    expect(await restarted.fav.mergeFavVerTexts([genesis1.copyWith(3)])).toBe(1);
    expect(storedTexts(storage)).toEqual([other, verTextToJsonText(genesis1.copyWith(3))]);
  });

  it.each(layouts)(
    'deletes an entry %s after another window changed the list meanwhile',
    async (_, entry) => {
      const storage = new SharedStorage();
      // Written before either window registers its watcher, so nobody is told about this write and
      // both windows simply load the entry.
      storage.setItem(storageKey, JSON.stringify([entry]));
      const [a, b] = [1, 2].map((id) => {
        const store = createStore();
        return { id, store, fav: new FavVerText(store, async () => storage.window(id)) };
      });
      if (a === undefined || b === undefined) throw new Error('two windows');
      await Promise.all([a.fav.getInitialFavVerTexts(), b.fav.getInitialFavVerTexts()]);
      // Held as the verse action sheet holds it, while the other window adds a highlight.
      const held = a.store.get(favVerTextAtom)[0];
      if (held === undefined) throw new Error('the entry is not read');
      storage.as(b.id);
      await b.fav.addFavVerText(genesis2.copyWith(5));
      // The announcement to window A is a queued microtask, and a timer runs after those. A has
      // therefore been told of the new list before it removes the record it took from the old one.
      await new Promise((resolve) => setTimeout(resolve, 0));
      storage.as(a.id);
      await a.fav.removeFavVerText(held);
      expect(storedTexts(storage)).toEqual([other]);
    },
  );

  // Both entries parse to equal highlights, so content cannot tell them apart. The first one shown
  // has to lead to the first stored text: taking the second would leave the reordered layout
  // behind, and taking both would lose a highlight.
  it('deletes one of two equal entries laid out differently, keeping the other as it was written', async () => {
    const [, reordered] = layouts[1] ?? [];
    if (reordered === undefined) throw new Error('no layout');
    const storage = storageWith([reordered, verTextToJsonText(genesis1.copyWith(3))]);
    const { store, fav } = await loadedStore(storage);
    const [firstShown] = store.get(favVerTextAtom);
    if (firstShown === undefined) throw new Error('the entries are not read');
    await fav.removeFavVerText(firstShown);
    expect(storedTexts(storage)).toEqual([verTextToJsonText(genesis1.copyWith(3))]);
  });
});

describe('FavVerText with unreadable stored data', () => {
  const good = JSON.stringify(genesis1.copyWith(1).toJson());
  // The cases fail at different depths: text that does not parse, JSON that is no object, and
  // objects with a field of the wrong kind. The last shows that 1.5 is refused although it is a
  // number.
  it.each([
    ['not JSON', '{oops'],
    ['a JSON list', '[1,2]'],
    ['a JSON number', '17'],
    ['a text where a number belongs', '{"book_number":"ten","chapter":1,"text":"x","verse":1}'],
    ['a real verse number', '{"book_number":10,"chapter":1,"text":"x","verse":1.5}'],
  ])('skips an entry that is %s and keeps it through later saves', async (_, bad) => {
    const storage = storageWith([bad, good]);
    const { store, fav } = await loadedStore(storage);
    expect(store.get(favVerTextAtom).map((v) => v.text)).toEqual([genesis1.text]);
    await fav.addFavVerText(genesis2.copyWith(9));
    // Positions differ between the two lists: this highlight is first in the atom but second in
    // storage, behind the unreadable entry. Using the atom's position on the stored list would
    // delete the wrong text.
    const first = store.get(favVerTextAtom)[0];
    if (first === undefined) throw new Error('no highlight');
    await fav.removeFavVerText(first);
    const texts = storedTexts(storage) as string[];
    expect(texts[0]).toBe(bad);
    expect(texts.slice(1).map((t) => (JSON.parse(t) as { verse: number }).verse)).toEqual([2]);
  });

  // Here the value as a whole is not a list of texts, so there are no single entries to keep. It
  // is copied unchanged to the backup key, and the main key starts a new list.
  it.each([
    ['a text', '"a text"'],
    ['text that is not JSON', '["unclosed'],
    ['a list of numbers', '[1,2,3]'],
    ['an object', '{"0":"x"}'],
    ['null', 'null'],
  ])('backs up a stored value that is %s, then stores new highlights', async (_, raw) => {
    // The raw value is set directly because storageWith would encode it as a list.
    const storage = new MemoryStorage([[storageKey, raw]]);
    const { fav } = await loadedStore(storage);
    await fav.addFavVerText(genesis1.copyWith(0));
    expect(storage.getItem(preferenceKeyPrefix + favVerTextBackupKey)).toBe(raw);
    expect(storedTexts(storage)).toEqual([verTextToJsonText(genesis1.copyWith(0))]);
    const { store } = await loadedStore(storage);
    expect(store.get(favVerTextAtom).map((v) => v.verse)).toEqual([1]);
  });

  it('keeps a stored value too big to fit twice, and still stores new highlights', async () => {
    // The opening quote is never closed, so this is not JSON. It is 4,000,001 characters long, and
    // two copies would need over 8 million against a quota of 5 million. The backup can only be
    // written once the value no longer sits under the main key.
    const raw = `"${'x'.repeat(4_000_000)}`;
    const storage = new QuotaStorage(5_000_000, [[storageKey, raw]]);
    const { store, fav } = await loadedStore(storage);
    await fav.addFavVerText(genesis1.copyWith(0));
    expect(store.get(favVerTextSaveFailuresAtom)).toBe(0);
    expect(storage.getItem(preferenceKeyPrefix + favVerTextBackupKey)).toBe(raw);
    expect(storedTexts(storage)).toEqual([verTextToJsonText(genesis1.copyWith(0))]);
  });

  it('never replaces an earlier backup', async () => {
    const storage = new MemoryStorage([
      [storageKey, '"second"'],
      [preferenceKeyPrefix + favVerTextBackupKey, '"first"'],
    ]);
    // Loading alone makes the backup; no change to the list is needed. With the first backup key
    // taken, the value goes to the same key with 2 appended.
    await loadedStore(storage);
    expect(storage.getItem(preferenceKeyPrefix + favVerTextBackupKey)).toBe('"first"');
    expect(storage.getItem(preferenceKeyPrefix + favVerTextBackupKey + '2')).toBe('"second"');
  });

  // The add still resolves when the preferences are refused, so a caller awaiting it sees no error
  // and the highlight lasts as long as the Jotai store.
  it('keeps changes in memory when the store cannot be obtained', async () => {
    const store = createStore();
    const fav = new FavVerText(store, () => Promise.reject(new Error('no storage')));
    await fav.addFavVerText(genesis1.copyWith(0));
    expect(store.get(favVerTextAtom)).toEqual([genesis1.copyWith(0)]);
  });

  it('keeps the in-memory change when the write fails, and counts the failure', async () => {
    const storage = storageWith();
    // Replacing the method on this one instance makes each write fail while reads go on working,
    // so the load succeeds first.
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const { store, fav } = await loadedStore(storage);
    // The call resolves despite the failed write. The failure shows only in the counter atom,
    // which goes from 0 to 1.
    await fav.addFavVerText(genesis1.copyWith(0));
    expect(store.get(favVerTextAtom)).toHaveLength(1);
    expect(store.get(favVerTextSaveFailuresAtom)).toBe(1);
  });
});

describe('FavVerText before the stored list has loaded', () => {
  it('applies an early add and remove after the load, in call order, losing nothing stored', async () => {
    const stored = [
      JSON.stringify(genesis1.copyWith(0).toJson()),
      JSON.stringify(genesis2.copyWith(1).toJson()),
    ];
    const storage = storageWith(stored);
    const gate = deferredPreferences(openPreferenceStore(storage));
    const store = createStore();
    const fav = new FavVerText(store, gate.obtain);
    const early = genesis1.copyWith(8);
    const added = fav.addFavVerText(early);
    const removed = fav.removeFavVerText(early);
    const addedAgain = fav.addFavVerText(genesis2.copyWith(6));
    // Nothing appears before the load, because showing early changes alone would present a list
    // without the stored highlights.
    expect(store.get(favVerTextAtom)).toEqual([]);
    gate.release();
    await Promise.all([added, removed, addedAgain]);
    // The early copy with colour 8 was added and removed again, so only the stored pair and the
    // last add remain. The stored 1:1 with colour 0 stays, since the removal named a different
    // object.
    expect(store.get(favVerTextAtom).map((v) => [v.verse, v.color])).toEqual([
      [1, 0],
      [2, 1],
      [2, 6],
    ]);
    expect(storedTexts(storage)).toHaveLength(3);
  });

  // Compared by identity: the same Jotai store gives back the same controller, and separate stores
  // do not share one.
  it('creates one controller per Jotai store', () => {
    const store = createStore();
    expect(favVerTextController(store)).toBe(favVerTextController(store));
    expect(favVerTextController(createStore())).not.toBe(favVerTextController(store));
  });
});

/** A storage that refuses a write taking its keys and values past `quota` characters, as browsers do. */
class QuotaStorage extends MemoryStorage {
  constructor(
    private readonly quota: number,
    entries: Iterable<readonly [string, string]>,
  ) {
    super(entries);
  }

  override setItem(key: string, value: string): void {
    // Counts what storage would hold after the write. The old value under the same key is left out
    // of the loop because it is about to be replaced.
    let used = key.length + value.length;
    for (let i = 0; i < this.length; i++) {
      const other = this.key(i);
      if (other !== null && other !== key) used += other.length + (this.getItem(other) ?? '').length;
    }
    // A total equal to the quota still fits. Throwing before the write leaves the previous value
    // in place, as a browser does.
    if (used > this.quota) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    super.setItem(key, value);
  }
}

/** One storage shared by several windows: a write in one is announced to the others, as browsers do. */
class SharedStorage extends MemoryStorage {
  /**
   * Holds one callback per window id, so opening a window again under the same id replaces its
   * watcher.
   */
  private readonly watchers = new Map<number, (fullKey: string | null) => void>();
  /**
   * No window here uses id 0, so a write made before the first call of as is announced to every
   * registered window.
   */
  private writer = 0;

  window(id: number): PreferenceStore {
    return openPreferenceStore(this, preferenceKeyPrefix, {
      watch: (onChange) => this.watchers.set(id, onChange),
    });
  }

  /**
   * Names the window that makes the following writes. Await a window's change before switching,
   * since a write that happens later would be credited to the wrong window.
   */
  as(id: number): this {
    this.writer = id;
    return this;
  }

  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    // The writing window is skipped, as with the browser's storage event. The writer is compared
    // now, but the callbacks run as microtasks after the current code, so a test has to yield
    // before it looks at the other window.
    for (const [id, onChange] of this.watchers) if (id !== this.writer) queueMicrotask(() => onChange(key));
  }
}

describe('FavVerText across windows', () => {
  async function twoWindows() {
    const storage = new SharedStorage();
    const windows = [1, 2].map((id) => {
      const prefs = storage.window(id);
      const store = createStore();
      const fav = new FavVerText(store, async () => prefs);
      // The comma expression marks this window as the writer and then returns the promise of the
      // add, so tests cannot forget the first step.
      return { id, store, fav, add: (v: VerText) => (storage.as(id), fav.addFavVerText(v)) };
    });
    await Promise.all(windows.map((w) => w.fav.getInitialFavVerTexts()));
    return { storage, windows };
  }

  const verse = (n: number) => new VerText({ bookNumber: 10, chapter: 1, verse: n, text: `verse ${n}` });
  const shown = (store: ReturnType<typeof createStore>) => store.get(favVerTextAtom).map((v) => v.verse);

  // The windows take turns without a pause between the adds, so each write has to build on what
  // the other has just stored. Writing out a stale list would drop a verse from 1, 2, 3.
  it('keeps every change when two windows highlight in turn, and each shows the other', async () => {
    const { storage, windows } = await twoWindows();
    const [a, b] = windows;
    if (a === undefined || b === undefined) throw new Error('two windows');
    await a.add(verse(1).copyWith(0));
    await b.add(verse(2).copyWith(1));
    await a.add(verse(3).copyWith(2));
    // Lets the queued announcements run before the atoms are compared. The stored list needs no
    // such wait, but the view in the other window does.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((storedTexts(storage) as string[]).map((t) => (JSON.parse(t) as { verse: number }).verse)).toEqual(
      [1, 2, 3],
    );
    expect(shown(a.store)).toEqual([1, 2, 3]);
    expect(shown(b.store)).toEqual([1, 2, 3]);
  });

  it('removes in one window what the other added, keeping the record the other shows', async () => {
    const { storage, windows } = await twoWindows();
    const [a, b] = windows;
    if (a === undefined || b === undefined) throw new Error('two windows');
    await a.add(verse(1).copyWith(0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // B has its own record, parsed from storage and not the object A added, so the removal must
    // work from that one.
    const inB = b.store.get(favVerTextAtom)[0];
    if (inB === undefined) throw new Error('B shows nothing');
    // Set by hand because the removal below bypasses the add helper. Without it the write would
    // still count as A's, and A would not be told.
    storage.as(b.id);
    await b.fav.removeFavVerText(inB);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown(a.store)).toEqual([]);
    expect(shown(b.store)).toEqual([]);
  });
});

describe('highlights backup file', () => {
  // Builds the text of one valid entry. The given fields are spread last, so a case can replace a
  // single value, even with null.
  const entryText = (fields: Record<string, unknown>) =>
    JSON.stringify({ book_number: 10, chapter: 1, text: 'x', verse: 1, color: 0, comment: null, ...fields });
  const file = (value: unknown) => JSON.stringify(value);

  // Months count from 0 in Date, so month 0 gives 01, and both month and day are padded to two
  // digits. The entries go into the file as the stored texts themselves, not as nested objects.
  it('is named by the day and holds the version and the stored texts', () => {
    expect(highlightsFileName(new Date(2026, 0, 5))).toBe('orvalen-highlights-2026-01-05.json');
    const texts = [verTextToJsonText(genesis1.copyWith(3))];
    expect(JSON.parse(highlightsFileText(texts))).toEqual({ version: 1, favVerText: texts });
    expect(readHighlightsFile(highlightsFileText(texts))).toEqual([genesis1.copyWith(3)]);
  });

  // The third column is only a part of the expected message. Entries are numbered from 1, so a bad
  // second entry is reported as entry 2. In the last case two entries are too long: the message
  // counts both but describes only the first.
  it.each([
    ['not JSON', 'hello', 'it is not JSON'],
    ['a JSON list', file([entryText({})]), 'not a highlights backup'],
    ['without a version', file({ favVerText: [] }), 'not a highlights backup'],
    ['of another version', file({ version: 2, favVerText: [] }), 'has version 2; this app reads version 1'],
    ['a version as text', file({ version: '1', favVerText: [] }), 'has version "1"'],
    ['without entries', file({ version: 1 }), 'entries are not a list of texts'],
    ['with objects for entries', file({ version: 1, favVerText: [{ text: 'x' }] }), 'not a list of texts'],
    ['with an entry that is not JSON', file({ version: 1, favVerText: ['{'] }), 'Entry 1 of this file'],
    [
      'with a text verse number',
      file({ version: 1, favVerText: [entryText({}), entryText({ verse: 'one' })] }),
      'Entry 2 of this file is not a highlight (VerText.verse',
    ],
    [
      'with an entry without text',
      file({ version: 1, favVerText: [entryText({ text: null })] }),
      'no verse text',
    ],
    ['with a colour off the palette', file({ version: 1, favVerText: [entryText({ color: 18 })] }), '(18)'],
    [
      'with entries holding more text than any verse',
      file({
        version: 1,
        favVerText: [entryText({}), ...[2, 3].map(() => entryText({ text: 'ሀ'.repeat(200_000) }))],
      }),
      '2 entries of this file hold more text than any verse (entry 2: 200000 characters); nothing was imported.',
    ],
  ])('refuses a file %s', (_case, text, message) => {
    // The file is read twice because each toThrow checks one thing, first the error class and then
    // the wording.
    expect(() => readHighlightsFile(text)).toThrow(HighlightsFileError);
    expect(() => readHighlightsFile(text)).toThrow(message);
  });

  // The text of 1:1 is already highlighted, so its colour stays 0 and the imported 9 is ignored.
  // The text of 1:2 comes twice in the import: it counts as one addition, and the later colour 2
  // wins.
  it('merges: new verse texts are added after the stored ones, a highlighted text keeps its entry', async () => {
    const storage = storageWith([verTextToJsonText(genesis1.copyWith(0))]);
    const { store, fav } = await loadedStore(storage);
    const added = await fav.mergeFavVerTexts([
      genesis1.copyWith(9),
      genesis2.copyWith(1),
      genesis2.copyWith(2),
    ]);
    expect(added).toBe(1);
    expect(store.get(favVerTextAtom).map((v) => [v.verse, v.color])).toEqual([
      [1, 0],
      [2, 2],
    ]);
    expect(storedTexts(storage)).toHaveLength(2);
  });

  // An import differs from a single add here: when the write fails the promise rejects and the
  // atom stays as it was, so the user is not shown highlights that were not kept.
  it('changes nothing when the merged list cannot be stored', async () => {
    const storage = storageWith();
    const { store, fav } = await loadedStore(storage);
    storage.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    await expect(fav.mergeFavVerTexts([genesis1.copyWith(0)])).rejects.toThrow('could not be stored');
    expect(store.get(favVerTextAtom)).toEqual([]);
  });
});

describe('highlightsInBible', () => {
  const verseRow = (chapter: number, verse: number, text: string) => ({
    book_number: 10,
    chapter,
    verse,
    text,
    comment: null,
  });
  // The fake answers with verses only for the exact query for book 10; other queries get no rows.
  // Changing the query text in the controller therefore breaks these tests.
  function bible() {
    const { services, queries } = fakeDatabases(
      [{ book_number: 10, short_name: 'Gen', long_name: 'Genesis', book_color: null }],
      (sql) =>
        sql === 'select * from verses where book_number==10'
          ? [
              verseRow(1, 1, 'In the <j>beginning</j>'),
              verseRow(1, 2, 'And the earth'),
              verseRow(2, 1, 'Thus'),
            ]
          : [],
    );
    return { bible: primaryBible(services), queries };
  }
  // Fields are spread last, so an explicit undefined also overrides a default. That is how the
  // cases below leave out the colour or the verse number.
  const entry = (fields: Partial<VerText>) =>
    new VerText({ bookNumber: 10, chapter: 1, verse: 1, text: 'from the file', color: 4, ...fields });

  // The result keeps the order of the entries, not Bible order: 1:1, 2:1, then 1:2. The text in
  // the file is dropped, even one of 5,000 characters, and three entries of one book cost a single
  // query.
  it("takes each verse's text from the Bible and its colour from the entry, reading a book once", async () => {
    const { bible: opened, queries } = bible();
    const verses = await highlightsInBible(
      [entry({}), entry({ chapter: 2, color: undefined }), entry({ verse: 2, text: 'ሀ'.repeat(5_000) })],
      await opened,
    );
    expect(verses.map((v) => [v.chapter, v.verse, v.text, v.color])).toEqual([
      [1, 1, 'In the <j>beginning</j>', 4],
      [2, 1, 'Thus', undefined],
      [1, 2, 'And the earth', 4],
    ]);
    expect(queries).toHaveLength(1);
  });

  // The checks go from book to chapter to verse, so chapter 0 with verse 0 is reported as a
  // chapter problem. A valid entry comes first in each file, which is why the message says entry 2
  // and why nothing is imported despite it.
  it.each([
    ['verse -5', { verse: -5 }, 'Genesis 1 has no verse -5'],
    ['verse 0 of chapter 0', { chapter: 0, verse: 0 }, 'Genesis has no chapter 0'],
    ['verse 10^15', { verse: 1e15 }, 'Genesis 1 has no verse 1000000000000000'],
    ['book 999, not in the Bible', { bookNumber: 999 }, 'there is no book 999'],
    ['no verse number', { verse: undefined }, 'it names no book, chapter and verse'],
  ])('refuses a file with an entry of %s, saying which and why', async (_case, fields, reason) => {
    const { bible: opened } = bible();
    await expect(highlightsInBible([entry({}), entry(fields)], await opened)).rejects.toThrow(
      new HighlightsFileError(
        `1 entry of this file names no verse of this Bible (entry 2: ${reason}); nothing was imported.`,
      ),
    );
  });

  it('counts every entry it refuses', async () => {
    const { bible: opened } = bible();
    // Entries 1, 3 and 4 fail for different reasons and entry 2 is valid. The message gives the
    // total of 3 but explains only the first.
    const entries = [entry({ verse: 9 }), entry({}), entry({ bookNumber: 999 }), entry({ chapter: 7 })];
    await expect(highlightsInBible(entries, await opened)).rejects.toThrow(
      '3 entries of this file name no verse of this Bible (entry 1: Genesis 1 has no verse 9)',
    );
  });
});
