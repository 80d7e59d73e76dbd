import type { LatinSpelling } from './db_protocol.ts';

/** Latin words read loosely as a syllabic script: each letter of the reading with the letters it may be. */
export interface LatinReading {
  /** One entry per letter of the reading: the letters it may be, the likeliest first (a space stays a space). */
  readonly letters: readonly string[];
  /** The reading written with each letter's likeliest choice. */
  readonly shown: string;
}

/** What a query must be made of to be read: Latin letters, spaces, apostrophes and hyphens, one letter at least. */
const readable = /^[a-z\s'’-]*[a-z][a-z\s'’-]*$/;
const separators = /['’-]/;

function syllables(rows: string, orders: readonly number[]): string {
  let out = '';
  for (const row of rows) for (const order of orders) out += String.fromCharCode(row.charCodeAt(0) + order);
  return out;
}

/**
 * The words read through the spelling, or undefined when they are not made of Latin letters or hold a letter the
 * spelling does not know. A doubled letter is read once (gemination and long vowels are not written); an apostrophe
 * after a vowel, or a hyphen, only separates, so the vowel after it stands alone.
 */
export function readLatin(words: string, spelling: LatinSpelling): LatinReading | undefined {
  const text = words.toLowerCase();
  if (!readable.test(text)) return undefined;
  const letters: string[] = [];
  let i = 0;
  const at = (k: number) => text[k] ?? '';
  while (i < text.length) {
    const c = at(i);
    if (separators.test(c) || (c === at(i - 1) && /[a-z]/.test(c))) {
      i++;
      continue;
    }
    if (/\s/.test(c)) {
      if (letters[letters.length - 1] !== ' ') letters.push(' ');
      i++;
      continue;
    }
    const vowelAlone = spelling.vowels[c];
    if (vowelAlone !== undefined) {
      letters.push(syllables(spelling.glottal, spelling.glottalVowels[c] ?? vowelAlone));
      i++;
      continue;
    }
    const digraph = text.slice(i, i + 2);
    const unit = spelling.consonants[digraph] !== undefined ? digraph : c;
    const rows = spelling.consonants[unit];
    if (rows === undefined) return undefined;
    i += unit.length;
    // A doubled consonant is one letter ("kiddus" reads as "kidus"); an apostrophe after it marks an ejective.
    while (text.startsWith(unit, i) || /['’]/.test(at(i))) i += /['’]/.test(at(i)) ? 1 : unit.length;
    const vowel = spelling.vowels[at(i)];
    if (vowel !== undefined) {
      i++;
      while (spelling.vowels[at(i)] !== undefined && at(i) === at(i - 1)) i++;
    }
    letters.push(syllables(rows, vowel ?? spelling.bare));
  }
  return { letters, shown: letters.map((choices) => choices[0]).join('') };
}
