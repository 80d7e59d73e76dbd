/** A verse as notes and recent passages name it. */
export interface VersePlace {
  readonly bookNumber: number;
  readonly chapter: number;
  readonly verse: number;
}

/** The reader's note on one verse: plain text as typed, and when it last changed (ms since 1970). */
export interface VerNote extends VersePlace {
  readonly text: string;
  readonly changed: number;
}

/** A note holds at most this many characters. */
export const verNoteMaxLength = 10_000;

/** Preference key of the notes: one JSON text per note. */
export const verNotesKey = 'verNotes';

/** Where a stored notes value that cannot be read is kept before a fresh list starts. */
export const verNotesBackupKey = 'verNotesBackup';

/** One key per verse, for lookups. */
export function placeKey(place: VersePlace): string {
  return `${place.bookNumber}:${place.chapter}:${place.verse}`;
}

/** Book, chapter and verse numbers are positive whole numbers. */
export function isPlaceNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function ownField(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

/** A JSON object's own fields only: an inherited or `__proto__` key never counts as a field. */
export function jsonObjectField(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return ownField(value, key);
}

export function isJsonObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The chapter a JSON object names, with its verse field as it stands, or the reason it names none. */
export function chapterFromJson(
  value: unknown,
): { readonly bookNumber: number; readonly chapter: number; readonly verse: unknown } | string {
  if (!isJsonObject(value)) return 'it is not an object';
  const bookNumber = jsonObjectField(value, 'book_number');
  const chapter = jsonObjectField(value, 'chapter');
  if (!isPlaceNumber(bookNumber)) return 'its book number is not a positive whole number';
  if (!isPlaceNumber(chapter)) return 'its chapter is not a positive whole number';
  return { bookNumber, chapter, verse: jsonObjectField(value, 'verse') };
}

/** The place a JSON object names, or the reason it names none. */
export function placeFromJson(value: unknown): VersePlace | string {
  const place = chapterFromJson(value);
  if (typeof place === 'string') return place;
  const { bookNumber, chapter, verse } = place;
  if (!isPlaceNumber(verse)) return 'its verse is not a positive whole number';
  return { bookNumber, chapter, verse };
}

/** The note a JSON object holds, or the reason it is not one. */
export function verNoteFromJson(value: unknown): VerNote | string {
  const place = placeFromJson(value);
  if (typeof place === 'string') return place;
  const text = jsonObjectField(value, 'text');
  const changed = jsonObjectField(value, 'changed');
  if (typeof text !== 'string' || text === '') return 'it has no text';
  if (text.length > verNoteMaxLength) return `its text is longer than ${verNoteMaxLength} characters`;
  if (typeof changed !== 'number' || !Number.isFinite(changed) || changed < 0)
    return 'it has no time of change';
  return { ...place, text, changed };
}

/** The stored text of a note; keys in a fixed order. */
export function verNoteToJsonText(note: VerNote): string {
  return JSON.stringify({
    book_number: note.bookNumber,
    chapter: note.chapter,
    verse: note.verse,
    text: note.text,
    changed: note.changed,
  });
}

/** A stored note text read back; throws on one the app would not have written. */
export function verNoteFromJsonText(text: string): VerNote {
  const note = verNoteFromJson(JSON.parse(text));
  if (typeof note === 'string') throw new TypeError(`Not a note: ${note}`);
  return note;
}
