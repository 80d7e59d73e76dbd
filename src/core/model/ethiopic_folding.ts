import type { LatinSpelling, TextFolding } from '../../platform/db/db_protocol.ts';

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

/** Families whose first and fourth orders sound alike as well (ሀ = ሃ, አ = ኣ = ዐ = ዓ). */
export const firstAndFourthAlike: readonly string[] = ['ሀ', 'አ'];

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
const fourth = 3;
const followingWa = 'ዋ';

function buildFolding(): TextFolding {
  const letters: Record<string, string> = { [wordSpace]: ' ', [noBreakSpace]: ' ' };
  for (const [first, ...others] of homophoneFamilies) {
    const base = (first as string).charCodeAt(0);
    const foldsFourth = firstAndFourthAlike.includes(first as string);
    for (const row of [first as string, ...others])
      for (let order = 0; order < orders; order++) {
        const target = foldsFourth && order === fourth ? 0 : order;
        if (row !== first || target !== order)
          letters[String.fromCharCode(row.charCodeAt(0) + order)] = String.fromCharCode(base + target);
      }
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

/**
 * Amharic as readers type it in Latin letters: the ejectives by their plain letters too (k for ቅ, t for ጥ, ch for
 * ጭ, p for ጵ), e for the first, fifth or sixth order, a for the first or fourth, i for the third or sixth, no
 * vowel for the sixth; a vowel alone is the glottal series (i = ኢ or እ). A reading is folded like any query.
 */
export const amharicLatinSpelling: LatinSpelling = {
  consonants: {
    h: 'ሀ',
    l: 'ለ',
    m: 'መ',
    r: 'ረ',
    s: 'ሰ',
    sh: 'ሸ',
    q: 'ቀ',
    k: 'ከቀ',
    kh: 'ኸ',
    b: 'በ',
    v: 'ቨ',
    t: 'ተጠ',
    ch: 'ቸጨ',
    c: 'ከቀ',
    n: 'ነ',
    ny: 'ኘ',
    gn: 'ኘ',
    w: 'ወ',
    z: 'ዘ',
    zh: 'ዠ',
    y: 'የ',
    d: 'ደ',
    j: 'ጀ',
    g: 'ገ',
    p: 'ፐጰ',
    ph: 'ጰፐ',
    ts: 'ጸ',
    f: 'ፈ',
  },
  vowels: { e: [0, 4, 5], a: [3, 0], i: [2, 5], u: [1], o: [6] },
  bare: [5],
  glottal: 'አ',
  glottalVowels: { e: [5, 0, 4], a: [0, 3] },
};
