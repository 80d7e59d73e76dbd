/*
 * Checks that words typed in Latin letters find the Amharic words they stand for. Each typed text
 * is read into candidate letters per position, and both candidates and text are folded before they
 * are compared, so spelling variants meet. Further cases fix the reading shown to the user and the
 * input that must not be read at all.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch } from '../../platform/db/db_search.ts';
import { readLatin } from '../../platform/db/latin_reading.ts';
import { amharicLatinSpelling, similarLetterFolding } from './ethiopic_folding.ts';

const fold = (text: string) => foldForSearch(text, similarLetterFolding);
const read = (typed: string) => readLatin(typed, amharicLatinSpelling);

/** Whether the Latin words, read and folded as the search does, occur in the Amharic text. */
function finds(typed: string, text: string): boolean {
  const reading = read(typed);
  if (reading === undefined) return false;
  const choices = reading.letters.map((letters) => new Set([...letters].map(fold)));
  const folded = fold(text);
  // Tries each start where the whole reading still fits; a text shorter than the reading is never
  // compared.
  for (let at = 0; at + choices.length <= folded.length; at++)
    if (choices.every((letters, j) => letters.has(folded[at + j] as string))) return true;
  return false;
}

describe('Latin letters read as Amharic', () => {
  it.each([
    ['selam', 'ሰላም'],
    ['selam', 'ሠላም'],
    ['salam', 'ሰላም'],
    ['iyesus', 'ኢየሱስ'],
    ['yesus', 'ኢየሱስ'],
    ['kristos', 'ክርስቶስ'],
    ['krestos', 'ክርስቶስ'],
    ['egziabher', 'እግዚአብሔር'],
    ["egzi'abher", 'እግዚአብሔር'],
    ['egziabeher', 'እግዚአብሔር'],
    ['fikir', 'ፍቅር'],
    ['fiker', 'ፍቅር'],
    ['maryam', 'ማርያም'],
    ['tsega', 'ጸጋ'],
    ['tsega', 'ፀጋ'],
    ['kidus', 'ቅዱስ'],
    ['qidus', 'ቅዱስ'],
    ['negus', 'ንጉሥ'],
    ['Selam', 'ሰላም'],
    ['kiddus', 'ቅዱስ'],
    ['iyesus kristos', 'ኢየሱስ ክርስቶስ'],
    ['iyesus kristos', 'ኢየሱስ፡ክርስቶስ'],
    ['ts’ega', 'ጸጋ'],
    ['shalom', 'ሻሎም'],
    ['chewa', 'ጨዋ'],
    ['alem', 'ዓለም'],
    ['tena', 'ጤና'],
  ])('"%s" finds %s', (typed, text) => {
    expect(finds(typed, text)).toBe(true);
  });

  // Vowels and consonants still narrow the match: u allows only the second order, so ቅዳሴ fails at
  // ዳ, and q stands only for the row of ቀ, so ኩ fails.
  it.each([
    ['selam', 'ሰሎሞን'],
    ['kidus', 'ቅዳሴ'],
    ['qidus', 'ኩዱስ'],
    ['maryam', 'ማርታ'],
    ['negus', 'ንጉሣዊ ነገሥታት'],
  ])('"%s" does not find %s', (typed, text) => {
    expect(finds(typed, text)).toBe(false);
  });

  // The shown text takes the first choice listed for each sound. For e after a consonant that is
  // the first order, hence ሀ here, although the search also accepts the ሔ of እግዚአብሔር. Two typed
  // spaces show as one.
  it.each([
    ['selam', 'ሰላም'],
    ['iyesus', 'ኢየሱስ'],
    ['maryam', 'ማርያም'],
    ['tsega', 'ጸጋ'],
    ['egziabher', 'እግዚአብሀር'],
    ['iyesus  kristos', 'ኢየሱስ ክሪስቶስ'],
  ])('shows "%s" as %s', (typed, shown) => {
    expect(read(typed)?.shown).toBe(shown);
  });

  it.each([['ሰላም'], ['light%'], ['a_b'], ['x-ray'], ['123'], [''], ['  '], ["'"], ['é']])(
    'leaves %j unread',
    (typed) => {
      expect(read(typed)).toBeUndefined();
    },
  );
});
