import { chapterFromJson, isPlaceNumber } from './ver_note.ts';

/** A place the reader went to: a chapter, and the verse when the jump named one. */
export interface RecentPassage {
  readonly bookNumber: number;
  readonly chapter: number;
  readonly verse?: number | undefined;
}

/** How many places are kept, newest first. */
export const recentPassagesLimit = 50;

/** Preference key of the recent passages: one JSON text per place, newest first. */
export const recentPassagesKey = 'recentPassages';

/** Where a stored value of recent passages that cannot be read is kept before a fresh list starts. */
export const recentPassagesBackupKey = 'recentPassagesBackup';

/** The place a JSON object names, or the reason it names none. */
export function recentPassageFromJson(value: unknown): RecentPassage | string {
  const place = chapterFromJson(value);
  if (typeof place === 'string') return place;
  const { bookNumber, chapter, verse } = place;
  if (verse !== undefined && verse !== null && !isPlaceNumber(verse))
    return 'its verse is not a positive whole number';
  return { bookNumber, chapter, verse: verse ?? undefined };
}

export function recentPassageToJsonText(place: RecentPassage): string {
  return JSON.stringify({
    book_number: place.bookNumber,
    chapter: place.chapter,
    verse: place.verse ?? null,
  });
}

export function recentPassageFromJsonText(text: string): RecentPassage {
  const place = recentPassageFromJson(JSON.parse(text));
  if (typeof place === 'string') throw new TypeError(`Not a passage: ${place}`);
  return place;
}

export function sameChapter(a: RecentPassage, b: RecentPassage): boolean {
  return a.bookNumber === b.bookNumber && a.chapter === b.chapter;
}
