import { shownNumber } from '../../core/model/ethiopic_numerals.ts';
import type { VerText } from '../../core/model/ver_text.ts';

/** How a chapter or verse number is drawn: Western digits unless the reader chose otherwise. */
export type NumberText = (n: number | undefined) => string;

export const westernNumber: NumberText = (n) => shownNumber(n, false);

/** A verse named by a reference text; `verse` is the first verse of a range. */
export interface ParsedReference {
  readonly bookNumber: number;
  readonly chapter: number;
  readonly verse: number;
}

const decimalDigits = /^[0-9]+$/;

/** A piece of ASCII digits as a number; anything else (empty, signs, other scripts' digits) is no number. */
function parseDecimal(piece: string | undefined): number | undefined {
  if (piece === undefined || !decimalDigits.test(piece)) return undefined;
  const value = Number(piece);
  // Beyond this a number no longer names one row, and statements refuse it.
  return Number.isSafeInteger(value) ? value : undefined;
}

function lastOf(pieces: readonly string[]): string | undefined {
  return pieces[pieces.length - 1];
}

/**
 * Reads "B:10 5:3" (or a commentary link target of that shape): the book number after the first word's
 * last colon, the chapter before the last word's first colon, the verse after its last colon, up to a
 * hyphen. Words are split at every single space, so doubled or outer spaces make empty words.
 */
export function parseReference(text: string): ParsedReference | undefined {
  const words = text.split(' ');
  const bookNumber = parseDecimal(lastOf((words[0] ?? '').split(':')));
  if (bookNumber === undefined) return undefined;
  const lastPieces = (lastOf(words) ?? '').split(':');
  const chapter = parseDecimal(lastPieces[0]);
  if (chapter === undefined) return undefined;
  const versePiece = lastOf(lastPieces) ?? '';
  const verse = parseDecimal(versePiece.includes('-') ? versePiece.split('-')[0] : versePiece);
  if (verse === undefined) return undefined;
  return { bookNumber, chapter, verse };
}

/** "Genesis 5:3" (or "Genesis ፭:፫"): how a verse is named on screen. */
export function referenceLine(
  longName: string,
  chapter: number | undefined,
  verse: number | undefined,
  number: NumberText = westernNumber,
): string {
  return `${longName} ${number(chapter)}:${number(verse)}`;
}

const markupTag = /<[^>]*>/g;
/** Markup and numbering left over once the tags are gone; letters and the text's own punctuation stay. */
const strippedCharacters = /[!@#<>?":_`~;[\]\\|=+)(*&^%0-9-]/g;

/** The verse's marked-up text as plain words, for copying and sharing. */
export function cleanVerseText(markup: string): string {
  return markup.replace(markupTag, '').replace(strippedCharacters, '');
}

/** "'Genesis 5:3 - text'": the quoted reference that Copy and Share hand on. */
export function copyText(longName: string, verText: VerText, number: NumberText = westernNumber): string {
  const cleaned = cleanVerseText(verText.text ?? '');
  return `'${referenceLine(longName, verText.chapter, verText.verse, number)} - ${cleaned}'`;
}
