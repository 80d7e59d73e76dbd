/*
 * Checks how verse references are read from text, how they are written out, and how marked-up
 * verse text becomes plain words for copying. The parser is run through two tables, one of texts
 * that must give a book, chapter and verse and one of texts that must be refused as a whole. The
 * cleaning is checked character by character and then on whole pieces of markup. The last tests
 * join both halves through a verse object, where the reference keeps its numbers while the verse
 * text loses its own.
 */
import { describe, expect, it } from 'vitest';
import { VerText } from '../../core/model/ver_text.ts';
import { shownNumber } from '../../core/model/ethiopic_numerals.ts';
import { cleanVerseText, copyText, parseReference, referenceLine } from './verse_reference.ts';

describe('parseReference', () => {
  it.each([
    ['B:10 5:3', 10, 5, 3],
    ['B:730 22:21', 730, 22, 21],
    ['B:10 5:3-7', 10, 5, 3],
    // Chapter from the first piece of the last word, verse from its last piece.
    ['B:10 5:3:4', 10, 5, 4],
    // A range into the next chapter: the piece after the last colon holds no hyphen.
    ['B:10 5:3-6:2', 10, 5, 2],
    // Only the first and the last word count; words between are ignored, even empty ones.
    ['B:10 see also 5:3', 10, 5, 3],
    ['B:10  5:3', 10, 5, 3],
    // The book number is after the first word's last colon.
    ['x:y:230 23:1', 230, 23, 1],
    ['230 23:1', 230, 23, 1],
    ['B:010 05:03', 10, 5, 3],
  ])('%j names book %i, chapter %i, verse %i', (text, bookNumber, chapter, verse) => {
    // Leading zeros are plain decimal, so "B:010 05:03" gives 10, 5 and 3. In "B:10 5:3-6:2" the
    // last word splits into "5", "3-6" and "2", which makes the verse 2 and not 3.
    expect(parseReference(text)).toEqual({ bookNumber, chapter, verse });
  });

  it.each([
    ['a single word fails at the chapter', 'B:10'],
    ['a single word whose chapter piece is the B', 'B:10:5:3'],
    ['a leading space makes an empty first word', ' B:10 5:3'],
    ['a trailing space makes an empty last word', 'B:10 5:3 '],
    ['the empty text', ''],
    ['a web address', 'https://example.org/page 5:3'],
    ['a web address as the whole target', 'http://example.org'],
    ['a verse piece that is empty', 'B:10 5:'],
    ['a range with no first verse', 'B:10 5:-7'],
    ['a chapter that is not a number', 'B:10 v:3'],
    ['a signed book number', 'B:+10 5:3'],
    ['a decimal fraction', 'B:10 5.5:3'],
    ['digits of another script', 'B:፲ 5:3'],
    ['a book number too large for a statement', 'B:99999999999999999999 5:3'],
  ])('%s opens nothing (%j)', (_case, text) => {
    // One bad number refuses the whole reference; no partly filled object comes back. With
    // "B:10:5:3" the first and last word are the same, so the book reads as 3 and the chapter
    // piece "B" then fails. The twenty nines pass the digit test but are no safe integer.
    expect(parseReference(text)).toBeUndefined();
  });
});

/**
 * Has the shape of the optional number argument, so it can replace the Western default in both
 * referenceLine and copyText.
 */
const ethiopic = (n: number | undefined) => shownNumber(n, true);

describe('referenceLine', () => {
  it('joins name, chapter and verse as the screens name a verse', () => {
    expect(referenceLine('Genesis', 5, 3)).toBe('Genesis 5:3');
  });

  it('draws the numbers as it is told', () => {
    expect(referenceLine('መዝሙረ ዳዊት', 119, 176, ethiopic)).toBe('መዝሙረ ዳዊት ፻፲፱:፻፸፮');
  });
});

describe('cleanVerseText', () => {
  // Code points 32 to 126, from the space to the tilde.
  const ascii = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join('');

  it('removes exactly the markup characters, digits and hyphen from printable ASCII', () => {
    // Each character is cleaned alone on purpose: in ASCII order "<=>" stand side by side and
    // would match as a tag, hiding whether "=" is removed in its own right.
    const removed = [...ascii].filter((c) => !cleanVerseText(c).includes(c)).join('');
    expect([...removed].sort().join('')).toBe([...'!@#<>?":_`~;[]\\|=+)(*&^%0123456789-'].sort().join(''));
    expect(removed).toHaveLength(35);
  });

  it.each([
    [
      'tags go with their attributes, the text between them stays',
      '<t class="x">In</t> the <j>beginning</j>',
      'In the beginning',
    ],
    [
      'a bracketed footnote number in an n element leaves two spaces',
      'God <n>[1]</n> created',
      'God  created',
    ],
    ['digits and hyphens go from the text', 'forty-two 42 men', 'fortytwo  men'],
    ['an empty element and a self-closing tag vanish', 'a<pb/>b<e></e>c<br />', 'abc'],
    [
      'letters of other scripts, apostrophes and stops stay',
      "በመጀመሪያ፤ እግዚአብሔር። don't, ok.",
      "በመጀመሪያ፤ እግዚአብሔር። don't, ok.",
    ],
    ['nothing is trimmed', '  word  ', '  word  '],
    ['a lone angle bracket is not a tag but is removed', 'a > b < c', 'a  b  c'],
    ['entities are not decoded, so their & and ; go', 'fish &amp; bread', 'fish amp bread'],
  ])('%s', (_case, markup, cleaned) => {
    expect(cleanVerseText(markup)).toBe(cleaned);
  });
});

describe('copyText', () => {
  it('quotes the reference, which keeps its numbers, and the cleaned text', () => {
    const verse = new VerText({
      bookNumber: 10,
      chapter: 12,
      verse: 34,
      text: 'the 7 sons-of <n>[2]</n> Noah',
    });
    // Only the verse text goes through the cleaning, so the colon and digits of 12:34 survive.
    // Dropping "7" leaves the spaces on both sides of it, and dropping the hyphen joins "sons-of"
    // into "sonsof".
    expect(copyText('Genesis', verse)).toBe("'Genesis 12:34 - the  sonsof  Noah'");
  });

  it('quotes the reference in Ethiopic numerals when told, the text as always', () => {
    const verse = new VerText({ bookNumber: 10, chapter: 12, verse: 34, text: 'the 7 sons' });
    expect(copyText('Genesis', verse, ethiopic)).toBe("'Genesis ፲፪:፴፬ - the  sons'");
  });

  it('keeps the verse text empty when the verse has none', () => {
    expect(copyText('Psalms', new VerText({ chapter: 23, verse: 1 }))).toBe("'Psalms 23:1 - '");
  });
});
