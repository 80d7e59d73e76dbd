import type { TextFolding } from '../../platform/db/db_protocol.ts';

/**
 * Letters Amharic readers write interchangeably, for "Similar letters" in search. Each family lists the first
 * letter of its rows; the seven orders of a row follow its first letter, and every letter of a family compares as
 * the letter of the same order in the family's first row.
 */
export const homophoneFamilies: readonly (readonly string[])[] = [
  ['ሀ', 'ሐ', 'ኀ', 'ኸ'],
  ['ሰ', 'ሠ'],
  ['አ', 'ዐ'],
  ['ጸ', 'ፀ'],
];

/** Labialized letters that sound alike, each group comparing as its first. */
export const labializedFamilies: readonly string[] = ['ሗኋዃ', 'ሷሧ', 'ኈዀ', 'ኊዂ', 'ኌዄ', 'ኍዅ'];

/**
 * Each consonant (its sixth order) with the labialized letter that a following ዋ writes as one: ፍዋ is read as ፏ.
 */
export const labializedLetters: Readonly<Record<string, string>> = {
  ል: 'ሏ',
  ሕ: 'ሗ',
  ም: 'ሟ',
  ሥ: 'ሧ',
  ር: 'ሯ',
  ስ: 'ሷ',
  ሽ: 'ሿ',
  ቅ: 'ቋ',
  ቕ: 'ቛ',
  ብ: 'ቧ',
  ቭ: 'ቯ',
  ት: 'ቷ',
  ች: 'ቿ',
  ኅ: 'ኋ',
  ን: 'ኗ',
  ኝ: 'ኟ',
  እ: 'ኧ',
  ክ: 'ኳ',
  ኽ: 'ዃ',
  ዝ: 'ዟ',
  ዥ: 'ዧ',
  ድ: 'ዷ',
  ዽ: 'ዿ',
  ጅ: 'ጇ',
  ግ: 'ጓ',
  ጝ: 'ጟ',
  ጥ: 'ጧ',
  ጭ: 'ጯ',
  ጵ: 'ጷ',
  ጽ: 'ጿ',
  ፍ: 'ፏ',
  ፕ: 'ፗ',
};

/** The Ethiopic word space, compared as a space. */
export const wordSpace = '፡';

/** A no-break space looks like a space to the reader. */
const noBreakSpace = '\u00a0';

const orders = 7;
const followingWa = 'ዋ';

function buildFolding(): TextFolding {
  const letters: Record<string, string> = { [wordSpace]: ' ', [noBreakSpace]: ' ' };
  for (const [first, ...others] of homophoneFamilies) {
    const base = (first as string).charCodeAt(0);
    for (const other of others)
      for (let order = 0; order < orders; order++)
        letters[String.fromCharCode(other.charCodeAt(0) + order)] = String.fromCharCode(base + order);
  }
  for (const [first, ...others] of labializedFamilies.map((family) => [...family]))
    for (const other of others) letters[other as string] = first as string;
  const folded = (letter: string) => letters[letter] ?? letter;
  const pairs: Record<string, string> = {};
  for (const [consonant, labialized] of Object.entries(labializedLetters))
    pairs[folded(consonant) + followingWa] = folded(labialized);
  return { letters, pairs };
}

/** The folding that "Similar letters" compares with. */
export const similarLetterFolding: TextFolding = buildFolding();
