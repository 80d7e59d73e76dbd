// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { amharicLatinSpelling, similarLetterFolding } from '../../core/model/ethiopic_folding.ts';
import { readLatin } from '../../platform/db/latin_reading.ts';
import { markQuery, markSimilar, readingFound } from './search_marking.ts';

/** The fragment as the browser builds it, with the marks taken out again. */
function structureWithoutMarks(html: string): string {
  // Both sides of a comparison go through the same parser, so malformed input such as
  // "text</>more" is compared after the browser's own repairs, not as raw text.
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  // Unwrapping "a<hi>b</hi>c" leaves three neighbouring text nodes, but innerHTML writes them out
  // joined as "abc", so no normalising is needed before comparing.
  for (const hi of [...body.querySelectorAll('hi')]) hi.replaceWith(...hi.childNodes);
  return body.innerHTML;
}

/**
 * The contents come back with references decoded: a mark written as "&lt;b&gt;" is returned as
 * "<b>" and can be compared with the query as it was typed.
 */
function marksOf(html: string): string[] {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  return [...body.querySelectorAll('hi')].map((hi) => hi.textContent);
}

describe('markQuery', () => {
  // In the row with U+0130, that capital folds to two code units, so the folded text is four long
  // with units starting at 0, 1 and 3. The find at 1 would end at 2, where no unit starts, so it
  // is passed over and the search goes on to the find at 3. In "aaa" the search resumes at 2 after
  // the first find, so the last "a" stays bare.
  it.each([
    ['plain word', 'In the beginning God created', 'God', 'In the beginning <hi>God</hi> created'],
    ['other letter case, shown as typed', 'GOD and god', 'God', '<hi>God</hi> and <hi>God</hi>'],
    ['left to right without overlaps', 'aaa', 'aa', '<hi>aa</hi>a'],
    ['back-to-back occurrences', 'aaaa', 'aa', '<hi>aa</hi><hi>aa</hi>'],
    ['a capital whose lower case is longer is not split', 'I\u0130i', 'i', '<hi>i</hi>\u0130<hi>i</hi>'],
    ['not found', 'In the beginning', 'earth', 'In the beginning'],
    ['empty query marks nothing', '<j>Jesus</j> wept', '', '<j>Jesus</j> wept'],
    [
      'opening parenthesis, taken literally',
      'said (to them) (again)',
      '(',
      'said <hi>(</hi>to them) <hi>(</hi>again)',
    ],
    ['full stop, not any character', 'Amen. So be it.', '.', 'Amen<hi>.</hi> So be it<hi>.</hi>'],
    ['regular-expression characters', 'a.*b a+b', '.*', 'a<hi>.*</hi>b a+b'],
    ['LIKE wildcards are literal here', 'a%b', '%', 'a<hi>%</hi>b'],
    ['Ethiopic', 'በመጀመሪያ እግዚአብሔር ሰማይንና ምድርን ፈጠረ።', 'እግዚአብሔር', 'በመጀመሪያ <hi>እግዚአብሔር</hi> ሰማይንና ምድርን ፈጠረ።'],
    ['Ethiopic punctuation', 'ፈጠረ። ብርሃን ሆነ።', '።', 'ፈጠረ<hi>።</hi> ብርሃን ሆነ<hi>።</hi>'],
  ])('%s', (_case, text, query, marked) => {
    expect(markQuery(text, query)).toBe(marked);
  });

  // The expected marks hold the query as typed, not the text it replaced: "m & j" found in "Tom
  // &amp; Jerry" gives a small "j" and a newly escaped ampersand. A bare "&" therefore also comes
  // out as "&amp;" once marked.
  it.each([
    ['tag name', '<pb/>the pb line<n>1</n>', 'pb', '<pb/>the <hi>pb</hi> line<n>1</n>'],
    ['tag name only in tags', '<pb></pb>Rejoice', 'pb', '<pb></pb>Rejoice'],
    ['end of a tag', '<i>hi</i> there', 'i>', '<i>hi</i> there'],
    ['whole tag typed', '<j>Follow me</j>', '<j>', '<j>Follow me</j>'],
    ['attribute name', '<a href="B:10 1:1">see</a>', 'href', '<a href="B:10 1:1">see</a>'],
    ['attribute value, text still marked', '<a href="see">see</a>', 'see', '<a href="see"><hi>see</hi></a>'],
    ['">" inside a quoted value', '<a title="x>y">y</a>', 'y', '<a title="x>y"><hi>y</hi></a>'],
    ['unquoted value', '<span class=note>note</span>', 'note', '<span class=note><hi>note</hi></span>'],
    ['comment with ">" inside', 'a<!-- a>a -->a', 'a', '<hi>a</hi><!-- a>a --><hi>a</hi>'],
    ['unfinished tag at the end', 'abc<j class="a', 'a', '<hi>a</hi>bc<j class="a'],
    ['"<" that starts no tag', 'x < y', '<', 'x <hi>&lt;</hi> y'],
    ['escaped "<"', 'x &lt; y<j>z</j>', '<', 'x <hi>&lt;</hi> y<j>z</j>'],
    ['escaped ">"', 'x &gt; y', '>', 'x <hi>&gt;</hi> y'],
    ['escaped "&"', 'Tom &amp; Jerry', '&', 'Tom <hi>&amp;</hi> Jerry'],
    ['bare "&"', 'Tom & Jerry', '&', 'Tom <hi>&amp;</hi> Jerry'],
    ['a query across a reference', 'Tom &amp; Jerry', 'm & j', 'To<hi>m &amp; j</hi>erry'],
    ['inside a reference', 'Tom &amp; Jerry', 'amp', 'Tom &amp; Jerry'],
    ['the reference as written', 'Tom &amp; Jerry', '&amp;', 'Tom &amp; Jerry'],
    ['numeric reference', 'caf&#233; &#xE9;', 'é', 'caf<hi>é</hi> <hi>é</hi>'],
    ['unknown reference never matches', 'a &hellip; b', '…', 'a &hellip; b'],
    ['quote in the query', 'he said "go"', '"go"', 'he said <hi>&quot;go&quot;</hi>'],
    ['no match across a tag', 'a<j>b</j>c', 'ab', 'a<j>b</j>c'],
  ])('keeps markup intact: %s', (_case, text, query, marked) => {
    expect(markQuery(text, query)).toBe(marked);
  });

  // These rows state no expected output, only what must hold for any of them. Keep the query in
  // the same letter case as the text it finds: markQuery writes the query's own letters, so a find
  // in another case would change the text and fail the structure comparison.
  it.each([
    ['<pb/>In the <j>beginning</j> God<n>1</n>', 'n'],
    ['<pb/>In the <j>beginning</j> God<n>1</n>', 'pb'],
    ['<a href="x" title=\'a>b\'>link</a> and b', 'b'],
    ['<a =x>y">z</a>', 'y'],
    ['<a title=">"<b>">c</b>', 'b'],
    ['&lt;b&gt;bold&lt;/b&gt;', '<b>'],
    ['&lt;img src=x onerror=alert(1)&gt;', '<img src=x onerror=alert(1)>'],
    ['text</>more</ x>end', 'e'],
    ['x<!-->x<!--->x<!-- x --!>x', 'x'],
    ['x<!DOCTYPE x>x<?x x?>x', 'x'],
    ['a &ampx; &amp b &#65 c', 'a'],
    ['a<br/>b<BR>c<j\n class="z">z</j>', 'z'],
  ])('leaves the structure of %j as it was for %j', (text, query) => {
    const marked = markQuery(text, query);
    expect(structureWithoutMarks(marked)).toBe(structureWithoutMarks(text));
    // A row in which nothing is found passes this loop without a check, leaving only the structure
    // comparison.
    for (const mark of marksOf(marked)) expect(mark).toBe(query);
  });

  // The references in the text match by the characters they show, so the typed tag is found. The
  // mark must then be escaped again; written raw, it would be parsed into a real img element
  // inside the hi.
  it('marks a query as plain text, never as markup', () => {
    const marked = markQuery('x &lt;img src=y&gt; y', '<img src=y>');
    const body = new DOMParser().parseFromString(marked, 'text/html').body;
    expect(body.querySelector('img')).toBeNull();
    expect(body.querySelector('hi')?.textContent).toBe('<img src=y>');
  });
});

describe('markSimilar', () => {
  const folding = similarLetterFolding;
  // Unlike markQuery, the marks keep the verse's own letters, so "light" leaves "LIGHT" in
  // capitals. Finds that touch share one mark, because a hi is closed only at the first unmarked
  // unit or at the end of a text run. In the percent row two marks are expected, so the wildcard
  // has to stop at the nearest "b" and not stretch to the last one.
  it.each([
    ['a homophone, in the verse own letters', 'ሠላም ለእናንተ', 'ሰላም', '<hi>ሠላም</hi> ለእናንተ'],
    ['the word space as a space', 'ሰላም፡ለእናንተ', 'ሰላም ለ', '<hi>ሰላም፡ለ</hi>እናንተ'],
    ['a letter pair as the one letter', 'ፏፏቴ and ፍዋ', 'ፍዋ', '<hi>ፏፏ</hi>ቴ and <hi>ፍዋ</hi>'],
    ['across markup, each part on its own', '<j>ሰላ</j>ም', 'ሰላም', '<j><hi>ሰላ</hi></j><hi>ም</hi>'],
    ['not in tag names', '<pb/>pb', 'pb', '<pb/><hi>pb</hi>'],
    ['ASCII letter case', 'Light and LIGHT', 'light', '<hi>Light</hi> and <hi>LIGHT</hi>'],
    ['a reference as shown', 'Tom &amp; Jerry', 'm & j', 'To<hi>m &amp; J</hi>erry'],
    ['wildcards', 'the man and the woman', 'm_n', 'the <hi>man</hi> and the wo<hi>man</hi>'],
    ['a percent sign between parts', 'a1b a2b', 'a%b', '<hi>a1b</hi> <hi>a2b</hi>'],
    ['nothing for the empty query', 'ሰላም', '', 'ሰላም'],
    ['nothing when not found', 'ሰላም', 'ቃል', 'ሰላም'],
  ])('%s', (_case, text, query, marked) => {
    expect(markSimilar(text, query, folding)).toBe(marked);
  });

  it.each([
    ['<pb/>In the <j>beginning</j> God<n>1</n>', 'n'],
    ['<a href="x" title=\'a>b\'>link</a> and b', 'b'],
    ['x<!-->x<!--->x<!-- x --!>x', 'x'],
    ['a &ampx; &amp b &#65 c', 'a'],
  ])('leaves the structure of %j as it was for %j', (text, query) => {
    // The contents of the marks are not compared with the query here, since markSimilar may
    // rightly mark other letters than those typed.
    expect(structureWithoutMarks(markSimilar(text, query, folding))).toBe(structureWithoutMarks(text));
  });
});

describe('a Latin reading', () => {
  const folding = similarLetterFolding;
  // When there is no reading the list is empty, which finds nothing, so a spelling that can't be
  // read shows up as a missing mark and not as a thrown error.
  const letters = (typed: string) => readLatin(typed, amharicLatinSpelling)?.letters ?? [];

  // The typed word and its reading are searched separately and their finds combined, which is why
  // "ሰላም selam" gets both words marked from the one query.
  it.each([
    ['the reading in the verse own letters', 'ሠላም ለእናንተ', 'selam', '<hi>ሠላም</hi> ለእናንተ'],
    ['the reading and the words as typed', 'ሰላም selam', 'selam', '<hi>ሰላም</hi> <hi>selam</hi>'],
    ['across markup', '<j>ቅዱ</j>ስ ቅዳሴ', 'kidus', '<j><hi>ቅዱ</hi></j><hi>ስ</hi> ቅዳሴ'],
    ['nothing of another vowel', 'ሰሎሞን', 'selam', 'ሰሎሞን'],
  ])('marks %s', (_case, text, typed, marked) => {
    expect(markSimilar(text, typed, folding, letters(typed))).toBe(marked);
  });

  // Only the first find is returned, so the repeated word comes back once. It is cut from the
  // visible text, which leaves the surrounding j tags out of the result.
  it.each([
    ['ቅዱስ ቅዱስ', 'kidus', 'ቅዱስ'],
    ['<j>እግዚአብሔር</j> ፍቅር ነው', 'egziabher', 'እግዚአብሔር'],
    ['ሰሎሞን', 'selam', undefined],
  ])('finds in %j what %s was read as: %s', (text, typed, found) => {
    expect(readingFound(text, letters(typed), folding)).toBe(found);
  });
});

describe('marking a very wide verse', () => {
  // The first text run alone is 300,000 characters long, and the 50,000 small elements after it
  // add many short runs, so both the length of a run and the number of runs are put under load.
  const wide = 'ab'.repeat(150_000) + '<n>1</n>'.repeat(50_000);
  it.each([
    ['exactly', () => markQuery(wide, 'a')],
    ['with similar letters', () => markSimilar(wide, 'a', similarLetterFolding)],
  ])('marks 150,000 finds %s', (_case, mark) => {
    // Each "a" is followed by a "b", so no two finds touch and every one gets its own mark;
    // 150,000 separators split the result into 150,001 pieces.
    expect(mark().split('<hi>a</hi>')).toHaveLength(150_001);
  });
});
