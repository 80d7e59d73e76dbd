/*
 * Exercises the backup round trip and its refusals against in-memory preferences and a fake Bible
 * of two small books. A filled profile is exported and the resulting text is imported into an
 * empty one, after which the raw stored values of both are compared. The refusal table starts from
 * a filled profile instead, so that a rejected import can be shown to leave existing data as it
 * was. The last test calls the reader directly, without a store, to look at the parsed objects
 * themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Row } from '../../platform/db/db_protocol.ts';
import { createMemoryPreferences, type PreferenceStore } from '../../platform/preferences.ts';
import { createTestStore, fakeDatabases } from '../../test_support.tsx';
import { AppThemes } from '../model/app_themes.ts';
import { VerText } from '../model/ver_text.ts';
import { appControllerProvider } from './app_settings_controller.ts';
import { backupFileName, exportBackup, importBackup, readBackupFile } from './backup_file.ts';
import { favVerTextAtom, favVerTextController } from './fav_ver_text_controller.ts';
import { recentPassagesController } from './recent_passages.ts';
import { verNotesAtom, verNotesController } from './ver_notes_controller.ts';

/**
 * Books 10 and 470 are the whole Bible here, so a place on book 9999 fails the book check before
 * any verse is looked up.
 */
const bookRows: Row[] = [
  { book_number: 10, long_name: 'Genesis', short_name: 'Gen', book_color: '#ccccff' },
  { book_number: 470, long_name: 'Matthew', short_name: 'Mat', book_color: '#ffcccc' },
];

/** Two books of two chapters of three verses. */
function verseRows(sql: string): Row[] {
  // The fake database hands over the SQL text, so the book is taken from its condition; a query
  // without one gives NaN. Each book gets six rows, 1:1 to 2:3.
  const book = Number(/book_number==(\d+)/.exec(sql)?.[1]);
  return [1, 2].flatMap((chapter) =>
    [1, 2, 3].map((verse) => ({ book_number: book, chapter, verse, text: `v${chapter}.${verse}` })),
  );
}

/**
 * The default argument is evaluated on each call, so two profiles never share stored values unless
 * a store is passed in.
 */
function profile(preferences: PreferenceStore = createMemoryPreferences()) {
  const { services } = fakeDatabases(bookRows, verseRows);
  return { store: createTestStore({ databases: services, preferences }), preferences };
}

const textFile = (text: string) => new File([text], 'backup.json', { type: 'application/json' });

const genesis1 = new VerText({ bookNumber: 10, chapter: 1, verse: 1, text: 'In the beginning' });

/**
 * Makes one highlight, one note and one recent passage, which are the counts the import message
 * reports. The controller's ready promise is awaited before the setters, because the initial read
 * of the stored values would overwrite anything set earlier.
 */
async function filledProfile() {
  const { store, preferences } = profile();
  await favVerTextController(store).addFavVerText(genesis1.copyWith(4));
  await verNotesController(store).setNote({ bookNumber: 10, chapter: 1, verse: 2 }, 'a <i>note</i>');
  await recentPassagesController(store).jump({ bookNumber: 470, chapter: 2, verse: 3 });
  const controller = appControllerProvider(store);
  await controller.ready;
  await controller.setThemeMode(AppThemes.dark);
  await controller.setFontSize('Large');
  await controller.setShowComments(false);
  return { store, preferences };
}

describe('backup file', () => {
  it('is named by the day', () => {
    // Months count from 0 in the Date constructor, so month 0 is January and is written as 01.
    expect(backupFileName(new Date(2026, 0, 5))).toBe('orvalen-backup-2026-01-05.json');
  });

  it('restores highlights, notes, recent passages and settings in an empty profile', async () => {
    const first = await filledProfile();
    const text = await exportBackup(first.store);
    const second = profile();
    const said = await importBackup(second.store, textFile(text));
    expect(said).toBe('Added 1 highlight, 1 note and 1 recent passage; settings restored');
    // The look is stored behind the screen's change.
    await vi.waitFor(() => expect(second.preferences.getRawText('themeModeString')).toBeDefined());
    for (const key of [
      'favVerText',
      'verNotes',
      'recentPassages',
      'themeModeString',
      'fontSizeString',
      'showCommentsString',
    ])
      expect(second.preferences.getRawText(key)).toBe(first.preferences.getRawText(key));
    expect(second.store.get(verNotesAtom)).toEqual(first.store.get(verNotesAtom));
    expect(appControllerProvider(second.store).themeMode).toBe(AppThemes.dark);
    // The reading position stays this window's own.
    expect(JSON.parse(text)).not.toHaveProperty(['settings', 'bookPositionIndexString']);
    // The merges find nothing new the second time, but settings are counted when they are set, not
    // when they differ, so only that part of the message remains.
    expect(await importBackup(second.store, textFile(text))).toBe('Settings restored');
  });

  it('imports a highlights-only file as the app exported them before', async () => {
    const { store } = profile();
    const entry = JSON.stringify({
      book_number: 10,
      chapter: 1,
      text: 'x',
      verse: 1,
      color: 3,
      comment: null,
    });
    // With no format field but a favVerText list, the file takes the highlights-only path. Its
    // settings are empty, so the message says nothing of them.
    const said = await importBackup(store, textFile(JSON.stringify({ version: 1, favVerText: [entry] })));
    expect(said).toBe('Added 1 highlight');
    expect(store.get(favVerTextAtom).map((v) => v.color)).toEqual([3]);
  });

  // The given fields are spread last and replace the valid defaults, so each case breaks just one
  // thing.
  const note = (fields: Record<string, unknown>) => ({
    book_number: 10,
    chapter: 1,
    verse: 1,
    text: 'n',
    changed: 1,
    ...fields,
  });
  const backup = (fields: Record<string, unknown>) =>
    JSON.stringify({ format: 'orvalen-backup', version: 1, favVerText: [], ...fields });
  // Returns a string, not an object: the favVerText list holds entries that are themselves JSON
  // texts.
  const highlight = (color: number) =>
    JSON.stringify({ book_number: 10, chapter: 1, text: 'x', verse: 1, color, comment: null });

  // Each reason is a fragment of the expected message, since toThrow with a string looks for a
  // substring. The two size cases are plain objects with a claimed size, so no large file is
  // built; 6 MB passes the general 20 MB limit and fails only once the content proves to be
  // highlights only.
  it.each([
    ['a file of 50 MB', { size: 50 * 1024 * 1024, text: () => Promise.resolve('{}') }, 'larger than 20 MB'],
    [
      'a highlights-only file of 6 MB',
      { size: 6 * 1024 * 1024, text: () => Promise.resolve(JSON.stringify({ version: 1, favVerText: [] })) },
      'larger than 5 MB, too large for a highlights backup',
    ],
    ['a file that is not JSON', textFile('not json'), 'it is not JSON'],
    ['a file of another kind', textFile('{"format":"other"}'), 'This file is not a backup.'],
    ['a backup of a later version', textFile(backup({ version: 2 })), 'has version 2'],
    [
      'a note of 10,001 characters',
      textFile(backup({ verNotes: [note({ text: 'x'.repeat(10_001) })] })),
      'longer than 10000',
    ],
    ['a note on an unknown book', textFile(backup({ verNotes: [note({ book_number: 9999 })] })), 'book 9999'],
    [
      'a note on an unknown verse',
      textFile(backup({ verNotes: [note({ chapter: 2, verse: 40 })] })),
      'Genesis 2:40',
    ],
    [
      'a passage in an unknown chapter',
      textFile(backup({ recentPassages: [{ book_number: 470, chapter: 9 }] })),
      'Matthew 9',
    ],
    [
      'a note without numbers',
      textFile(backup({ verNotes: [note({ verse: '1' })] })),
      'verse is not a positive',
    ],
    ['an out-of-range colour', textFile(backup({ favVerText: [highlight(18)] })), 'colour'],
    [
      'a setting of an unknown value',
      textFile(backup({ settings: { fontSizeString: 'Huge' } })),
      'fontSizeString',
    ],
    ['notes that are not a list', textFile(backup({ verNotes: { a: 1 } })), 'notes are not a list'],
    [
      'a note whose fields come only through __proto__',
      textFile(
        backup({
          verNotes: [
            JSON.parse('{"__proto__":{"book_number":10,"chapter":1,"verse":1,"text":"n","changed":1}}'),
          ],
        }),
      ),
      'book number is not a positive',
    ],
  ])('refuses %s with the reason, changing nothing', async (_what, file, reason) => {
    const { store, preferences } = await filledProfile();
    // Raw texts are compared rather than parsed values, so even a rewrite in another form would
    // show.
    const before = ['favVerText', 'verNotes', 'recentPassages', 'fontSizeString'].map((k) =>
      preferences.getRawText(k),
    );
    await expect(importBackup(store, file)).rejects.toThrow(reason);
    expect(
      ['favVerText', 'verNotes', 'recentPassages', 'fontSizeString'].map((k) => preferences.getRawText(k)),
    ).toEqual(before);
  });

  it('reads a __proto__ key as one more unknown key, leaving every object as it was', () => {
    // Written as text because `__proto__` in an object literal would set the prototype, while
    // JSON.parse makes it an ordinary own key.
    const text = `{"format":"orvalen-backup","version":1,"__proto__":{"polluted":true},"settings":{"__proto__":{"x":1},"themeModeString":"dark"},"verNotes":[{"book_number":10,"chapter":1,"verse":1,"text":"n","changed":1,"__proto__":{"a":1}}]}`;
    const content = readBackupFile(text);
    expect(content.settings).toEqual({ themeMode: AppThemes.dark });
    expect(content.notes).toEqual([{ bookNumber: 10, chapter: 1, verse: 1, text: 'n', changed: 1 }]);
    // A fresh object would show the key if reading the file had altered the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
    expect(Object.getPrototypeOf(content.notes[0])).toBe(Object.prototype);
  });
});
