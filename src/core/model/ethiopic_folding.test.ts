/*
 * Checks the similar-letter tables together with the search folding that applies them. The family
 * tables supply many of the cases, so a new family or labialized letter is tested as soon as it is
 * added. Hand-written cases cover what the tables cannot show: letters that must stay as they are,
 * spaces and ASCII case.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch } from '../../platform/db/db_search.ts';
import {
  firstAndFourthAlike,
  homophoneFamilies,
  labializedFamilies,
  labializedLetters,
  similarLetterFolding,
  wordSpace,
} from './ethiopic_folding.ts';

const fold = (text: string) => foldForSearch(text, similarLetterFolding);
/**
 * Relies on the seven orders being consecutive code points, each a single UTF-16 unit: ሀ is U+1200
 * and its seventh order ሆ is U+1206.
 */
const row = (first: string) =>
  [...Array(7).keys()].map((order) => String.fromCharCode(first.charCodeAt(0) + order));

describe('similar letters', () => {
  // The rows are written out because the tests below build their input from the same tables; a
  // wrong first letter would show only here.
  it('holds the rows of the homophone families, in the seven orders', () => {
    expect(homophoneFamilies.map((family) => family.map((first) => row(first).join('')))).toEqual([
      ['ሀሁሂሃሄህሆ', 'ሐሑሒሓሔሕሖ', 'ኀኁኂኃኄኅኆ', 'ኸኹኺኻኼኽኾ'],
      ['ሰሱሲሳሴስሶ', 'ሠሡሢሣሤሥሦ'],
      ['አኡኢኣኤእኦ', 'ዐዑዒዓዔዕዖ'],
      ['ጸጹጺጻጼጽጾ', 'ፀፁፂፃፄፅፆ'],
    ]);
  });

  /** The row a family folds to: the first row, its fourth order as its first where those sound alike. */
  const foldedRow = (target: string) =>
    row(target)
      .map((letter, order) => (firstAndFourthAlike.includes(target) && order === 3 ? target : letter))
      .join('');

  it.each(
    homophoneFamilies.flatMap((family) => family.slice(1).map((first) => [first, family[0] as string])),
  )('folds every order of the row of %s to the same order of %s', (first, target) => {
    expect(fold(row(first).join(''))).toBe(foldedRow(target));
    // The target row changes only at its fourth order, and only where that sounds like the first:
    // ሀሁሂሃሄህሆ becomes ሀሁሂሀሄህሆ, while the row of ሰ stays whole.
    expect(fold(row(target).join(''))).toBe(foldedRow(target));
  });

  // ዓ changes both row and order to reach አ. ዐ is already a first order and changes row only.
  it.each([
    ['ሃ', 'ሀ'],
    ['ሓ', 'ሀ'],
    ['ኃ', 'ሀ'],
    ['ኻ', 'ሀ'],
    ['ኣ', 'አ'],
    ['ዓ', 'አ'],
    ['ዐ', 'አ'],
  ])('folds the fourth order %s as the first %s', (fourth, first) => {
    expect(fold(fourth)).toBe(first);
  });

  it('keeps the fourth order of other rows: ሳ is not ሰ', () => {
    expect(fold('ሳላ')).toBe('ሳላ');
  });

  it('finds ዓለሙን for አለሙን', () => {
    expect(fold('ዓለሙን')).toBe(fold('አለሙን'));
  });

  it.each(labializedFamilies)('folds the labialized letters %s to one', (family) => {
    const [first = ''] = family;
    for (const letter of family) expect(fold(letter)).toBe(first);
  });

  // The expected side is folded too, since a labialized letter may itself belong to a family: ሥዋ
  // reads as ሧ, which compares as ሷ.
  it.each(Object.entries(labializedLetters))('reads %s followed by ዋ as %s', (consonant, labialized) => {
    expect(fold(consonant + 'ዋ')).toBe(fold(labialized));
    expect(fold(`ቃል ${consonant}ዋ ቃል`)).toBe(`ቃል ${fold(labialized)} ቃል`);
  });

  // ሕ, ኅ and ኽ all fold to ህ first, so the three share the one pair ህዋ, which gives ሗ.
  it('folds through a homophone before its ዋ: ሕዋ, ኅዋ and ኽዋ all read as one letter', () => {
    expect(new Set(['ሕዋ', 'ኅዋ', 'ኽዋ', 'ሗ', 'ኋ', 'ዃ'].map(fold)).size).toBe(1);
  });

  // ፋ is a fourth order and pairs start from sixth orders only, so ፋዋ keeps both letters.
  it.each([
    ['the word space as a space', `ሰላም${wordSpace}ለእናንተ`, 'ሰላም ለእናንተ'],
    ['ASCII letter case', 'Peace ሰላም', 'peace ሰላም'],
    ['a no-break space as a space', 'ሰላም\u00a0ለ', 'ሰላም ለ'],
    ['ሠላም as ሰላም', 'ሠላም', 'ሰላም'],
    ['other letters as they are', 'ለመረበተነከወዘየደገጠፈ', 'ለመረበተነከወዘየደገጠፈ'],
    ['ዋ after a vowelled letter stays', 'ፋዋ', 'ፋዋ'],
    ['no case folding beyond ASCII', 'É', 'É'],
  ])('folds %s', (_case, text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});
