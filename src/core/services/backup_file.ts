/*
 * Turns the reader's data into one JSON file and merges such a file back. Export waits for the
 * controllers to load, then serialises what they hold. Import runs in two phases: the text is
 * parsed and checked completely, including a lookup of noted places in the Bible database, and
 * only then do the merges begin. That order is what lets a refused file leave the data untouched,
 * so a new check belongs before the first merge. Reading works on plain values and needs no store,
 * while the place check needs the database.
 */
import {
  fontSizeNameOf,
  settingKeys,
  settingsTable,
  type AppSettings,
  type StoredValue,
} from '../model/app_settings.ts';
import { BookTextName } from '../model/book_name.ts';
import { recentPassageFromJson, recentPassagesLimit, type RecentPassage } from '../model/recent_passage.ts';
import type { VerText } from '../model/ver_text.ts';
import { isJsonObject, jsonObjectField, verNoteFromJson, type VerNote } from '../model/ver_note.ts';
import { appControllerProvider, type AppController } from './app_settings_controller.ts';
import { databaseProvider, statements, type DBServices } from './db_services.ts';
import {
  favVerTextController,
  highlightsFileMaxBytes,
  highlightsFileVersion,
  readHighlightsFile,
} from './fav_ver_text_controller.ts';
import type { Store } from './provider_kit.ts';
import { recentPassagesController } from './recent_passages.ts';
import { verNotesAtom, verNotesController } from './ver_notes_controller.ts';

/** What a backup file says it is. */
export const backupFileFormat = 'orvalen-backup';

/** The version of the backup file this app writes and reads. */
export const backupFileVersion = 1;

/** A backup file bigger than this is refused unread. */
export const backupFileMaxBytes = 20 * 1024 * 1024;

/** A file that is not a backup this app can read; the message says why. */
export class BackupFileError extends Error {
  override readonly name = 'BackupFileError';
}

/** The settings a backup holds: all but the reading position, which each window keeps as its own. */
const backupSettingKeys = settingKeys.filter(
  (key) => key !== 'bookPositionIndex' && key !== 'chapterPositionIndex',
);

/**
 * A missing key means the file did not hold that setting, and the import then leaves the current
 * value alone.
 */
type BackupSettings = Partial<AppSettings>;

/** Everything a backup file brings, read and checked. */
export interface BackupContent {
  /** A highlights backup as the app wrote them before: its own size limit holds. */
  readonly highlightsOnly: boolean;
  readonly highlights: readonly VerText[];
  readonly notes: readonly VerNote[];
  readonly recentPassages: readonly RecentPassage[];
  readonly settings: BackupSettings;
}

/** The backup file's name for the given day: orvalen-backup-YYYY-MM-DD.json (local date). */
export function backupFileName(day: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `orvalen-backup-${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}.json`;
}

/**
 * Highlights arrive as already serialised entries and go into the file as strings, whereas notes
 * and passages are objects that are mapped to the file's field names.
 */
interface BackupParts {
  readonly highlightTexts: readonly string[];
  readonly notes: readonly VerNote[];
  readonly recentPassages: readonly RecentPassage[];
  readonly settings: BackupSettings;
}

/**
 * Keys the result by the names used in the preference store, not by the field names of the
 * settings, so readSettings can look them up through the same table. A value the encoding cannot
 * express is left out.
 */
function storedSettings(settings: BackupSettings): Record<string, StoredValue> {
  const stored: Record<string, StoredValue> = {};
  for (const key of backupSettingKeys) {
    const value = settings[key];
    if (value === undefined) continue;
    // The key is a union here, so TypeScript cannot pair the value with its own encoder; the cast
    // is sound because both come from the same key.
    const encoded = (settingsTable[key].encoding.encode as (v: typeof value) => StoredValue | undefined)(
      value,
    );
    if (encoded !== undefined) stored[settingsTable[key].stored] = encoded;
  }
  return stored;
}

/** The backup file's content. */
export function backupFileText(parts: BackupParts): string {
  // A passage without a verse gets an explicit null, since JSON.stringify would drop an undefined
  // field.
  const file = {
    format: backupFileFormat,
    version: backupFileVersion,
    favVerText: parts.highlightTexts,
    verNotes: parts.notes.map((note) => ({
      book_number: note.bookNumber,
      chapter: note.chapter,
      verse: note.verse,
      text: note.text,
      changed: note.changed,
    })),
    recentPassages: parts.recentPassages.map((place) => ({
      book_number: place.bookNumber,
      chapter: place.chapter,
      verse: place.verse ?? null,
    })),
    settings: storedSettings(parts.settings),
  };
  return JSON.stringify(file, null, 1) + '\n';
}

/**
 * An absent list counts as empty, so a backup without notes is still accepted; a field that is
 * present but not an array refuses the whole file.
 */
function listField(file: object, key: string, what: string): readonly unknown[] {
  const value = jsonObjectField(file, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new BackupFileError(`This backup is damaged: its ${what} are not a list.`);
  return value;
}

function readNotes(file: object): VerNote[] {
  return listField(file, 'verNotes', 'notes').map((entry, i) => {
    // The parser answers with either a note or a string giving the reason, so the type of the
    // result tells success from failure. One bad entry refuses the file, and its position is
    // reported counting from 1.
    const note = verNoteFromJson(entry);
    if (typeof note === 'string')
      throw new BackupFileError(`Note ${i + 1} of this backup is not a note: ${note}.`);
    return note;
  });
}

function readRecent(file: object): RecentPassage[] {
  // The list is cut before it is parsed, so entries beyond the limit are neither checked nor able
  // to cause a refusal.
  return listField(file, 'recentPassages', 'recent passages')
    .slice(0, recentPassagesLimit)
    .map((entry, i) => {
      const place = recentPassageFromJson(entry);
      if (typeof place === 'string')
        throw new BackupFileError(`Recent passage ${i + 1} of this backup is not a passage: ${place}.`);
      return place;
    });
}

function readSettings(file: object): BackupSettings {
  const stored = jsonObjectField(file, 'settings');
  if (stored === undefined) return {};
  if (!isJsonObject(stored))
    throw new BackupFileError('This backup is damaged: its settings are not a table.');
  // Keys come from the app's own list, never from the file, so unknown names in the file are
  // passed over and a reading position in it is ignored.
  const settings: Record<string, unknown> = {};
  for (const key of backupSettingKeys) {
    const { stored: name, encoding } = settingsTable[key];
    const value = jsonObjectField(stored, name);
    if (value === undefined) continue;
    // An unknown value is an error rather than a fallback to the initial one: fontSizeString with
    // "Huge" refuses the file instead of quietly changing the size.
    const decoded = encoding.decode(value);
    if (decoded === undefined)
      throw new BackupFileError(`The setting ${name} of this backup has a value this app does not know.`);
    settings[key] = decoded;
  }
  return settings as BackupSettings;
}

/**
 * The content of a backup file, or of a highlights backup as the app wrote them before; anything else
 * fails with the reason. Only the file's own fields are read: a `__proto__` key is one more unknown key.
 */
export function readBackupFile(text: string): BackupContent {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupFileError('This file is not a backup: it is not JSON.');
  }
  if (!isJsonObject(parsed)) throw new BackupFileError('This file is not a backup.');
  const format = jsonObjectField(parsed, 'format');
  // This must come before the format check, which would refuse a file without a format. The
  // highlights reader takes the whole text and parses it again itself.
  if (format === undefined && jsonObjectField(parsed, 'favVerText') !== undefined)
    return {
      highlightsOnly: true,
      highlights: readHighlightsFile(text),
      notes: [],
      recentPassages: [],
      settings: {},
    };
  if (format !== backupFileFormat) throw new BackupFileError('This file is not a backup.');
  const version = jsonObjectField(parsed, 'version');
  // The comparison is strict, so the string "1" is refused as well as 2. For a missing version
  // JSON.stringify returns undefined, and the message says "none".
  if (version !== backupFileVersion)
    throw new BackupFileError(
      `This backup has version ${JSON.stringify(version) ?? 'none'}; this app reads version ${backupFileVersion}.`,
    );
  // The list is wrapped as a highlights file with that format's own version number, so both kinds
  // of backup pass through the same entry checks.
  const highlightTexts = listField(parsed, 'favVerText', 'highlights');
  return {
    highlightsOnly: false,
    highlights: readHighlightsFile(
      JSON.stringify({ version: highlightsFileVersion, favVerText: highlightTexts }),
    ),
    notes: readNotes(parsed),
    recentPassages: readRecent(parsed),
    settings: readSettings(parsed),
  };
}

/** Refuses a backup whose notes or passages name a verse the Bible does not have. */
async function checkPlaces(database: DBServices, content: BackupContent): Promise<void> {
  const books = new Map(
    (await database.bibleDb.rawQuery(statements.books))
      .map(BookTextName.fromJson)
      .map((book) => [book.bookNumber, book.longName ?? `Book ${book.bookNumber}`] as const),
  );
  // Notes and passages share book, chapter and optional verse, so one list lets the same checks
  // serve both while keeping a label for the message.
  const places: { what: string; place: RecentPassage }[] = [
    ...content.notes.map((place, i) => ({ what: `Note ${i + 1}`, place })),
    ...content.recentPassages.map((place, i) => ({ what: `Recent passage ${i + 1}`, place })),
  ];
  // All books are checked before any verses are queried, so an unknown book in a late passage is
  // reported ahead of a missing verse in an early note.
  for (const { what, place } of places)
    if (!books.has(place.bookNumber))
      throw new BackupFileError(
        `${what} of this backup is on book ${place.bookNumber}, which this Bible does not have.`,
      );
  // Keeps the verses of each book once read, so ten notes in Genesis cost one query. A set holds
  // both chapter keys such as "2" and verse keys such as "2:3".
  const versesOf = new Map<number, Set<string>>();
  for (const { what, place } of places) {
    let verses = versesOf.get(place.bookNumber);
    if (verses === undefined) {
      verses = new Set();
      for (const row of await database.bibleDb.rawQuery(statements.versesOfBook(place.bookNumber))) {
        verses.add(`${String(row['chapter'])}`);
        verses.add(`${String(row['chapter'])}:${String(row['verse'])}`);
      }
      versesOf.set(place.bookNumber, verses);
    }
    // A place without a verse needs only its chapter to exist: chapter 9 of a two-chapter Matthew
    // looks for "9" and fails.
    const at = place.verse === undefined ? `${place.chapter}` : `${place.chapter}:${place.verse}`;
    if (!verses.has(at))
      throw new BackupFileError(
        `${what} of this backup is on ${books.get(place.bookNumber) ?? ''} ${at}, which this Bible does not have.`,
      );
  }
}

async function applySettings(controller: AppController, settings: BackupSettings): Promise<number> {
  // Set before the stored values are read, a setting would be replaced by them.
  await controller.ready;
  // The setters are started without waiting in between. Each one changes the value in memory
  // before its first await, and a failed write does not reject, so a full storage does not fail
  // the import.
  const writes: Promise<void>[] = [];
  const { showReferences, showEngVerseText, showComments, similarLetters, fontSize, textAlign, themeMode } =
    settings;
  if (showReferences !== undefined) writes.push(controller.setShowReferences(showReferences));
  if (showEngVerseText !== undefined) writes.push(controller.setShowEngVerseText(showEngVerseText));
  if (showComments !== undefined) writes.push(controller.setShowComments(showComments));
  if (similarLetters !== undefined) writes.push(controller.setSimilarLetters(similarLetters));
  // The backup holds the size as a number but the setter takes a name, so the number is turned
  // back; a size without a name is skipped and not counted.
  const sizeName = fontSize === undefined ? undefined : fontSizeNameOf(fontSize);
  if (sizeName !== undefined) writes.push(controller.setFontSize(sizeName));
  if (textAlign !== undefined) writes.push(controller.setTextAlignment(textAlign));
  if (themeMode !== undefined) writes.push(controller.setThemeMode(themeMode));
  await Promise.all(writes);
  // Counts the setters called, whether or not a value differed from the current one; zero keeps
  // settings out of the message.
  return writes.length;
}

function counted(n: number, one: string, many: string): string {
  return n === 1 ? `1 ${one}` : `${n} ${many}`;
}

/**
 * Joins with commas and a final "and": three parts give "1 highlight, 1 note and 1 recent
 * passage", a single part stands alone, and none gives an empty string.
 */
function spoken(parts: readonly string[]): string {
  return parts.length < 2 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1) ?? ''}`;
}

/** The backup of everything the reader has made here, as a file's text. */
export async function exportBackup(store: Store): Promise<string> {
  const controller = appControllerProvider(store);
  const recent = recentPassagesController(store);
  // Exporting before these settle would write initial values or empty lists in place of the stored
  // ones.
  await Promise.all([controller.ready, verNotesController(store).ready, recent.ready]);
  return backupFileText({
    highlightTexts: favVerTextController(store).exportTexts(),
    notes: store.get(verNotesAtom),
    recentPassages: recent.places,
    settings: Object.fromEntries(backupSettingKeys.map((key) => [key, controller[key]])),
  });
}

/**
 * Reads a chosen backup and merges it into what is here; answers what the reader is told. A file that
 * is too big, unreadable or names verses this Bible lacks is refused, and nothing changes.
 */
export async function importBackup(store: Store, file: Pick<File, 'size' | 'text'>): Promise<string> {
  // The size is compared before text() is called, so an oversized file is never loaded into
  // memory.
  if (file.size > backupFileMaxBytes)
    throw new BackupFileError(
      `This file is larger than ${backupFileMaxBytes / 1024 / 1024} MB, too large for a backup.`,
    );
  const content = readBackupFile(await file.text());
  // The smaller limit can only be applied now, because the content decides which kind of file it
  // is.
  if (content.highlightsOnly && file.size > highlightsFileMaxBytes)
    throw new BackupFileError(
      `This file is larger than ${highlightsFileMaxBytes / 1024 / 1024} MB, too large for a highlights backup.`,
    );
  // Last check before anything is written; every line from the first merge on changes the reader's
  // data.
  await checkPlaces(await store.get(databaseProvider), content);
  const highlights = await favVerTextController(store).mergeFavVerTexts(content.highlights);
  const notes = await verNotesController(store).mergeNotes(content.notes);
  const recent = await recentPassagesController(store).merge(content.recentPassages);
  const settings = await applySettings(appControllerProvider(store), content.settings);
  const added = [
    highlights > 0 ? counted(highlights, 'highlight', 'highlights') : '',
    notes.added > 0 ? counted(notes.added, 'note', 'notes') : '',
    recent > 0 ? counted(recent, 'recent passage', 'recent passages') : '',
  ].filter((part) => part !== '');
  // Empty parts are filtered out before joining, so no stray semicolons appear. One added note
  // with settings gives "Added 1 note; settings restored".
  const said = [
    added.length > 0 ? `Added ${spoken(added)}` : '',
    notes.combined > 0 ? `${counted(notes.combined, 'note', 'notes')} combined with the one here` : '',
    settings > 0 ? 'settings restored' : '',
  ].filter((part) => part !== '');
  if (said.length === 0) return 'Nothing added: everything in the file is here already';
  const text = said.join('; ');
  // Only matters when the message starts with a count or with the settings: "settings restored"
  // alone becomes "Settings restored".
  return text.charAt(0).toUpperCase() + text.slice(1);
}
