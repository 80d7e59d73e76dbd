/*
 * Checks how a loaded book is cut into chapter pages and how each page's verses get their aids.
 * The small builders below make model objects whose fields double as labels, so an expectation can
 * name the items it wants. bookWithGap feeds the page count and selectChapter tests with a book
 * that lacks chapter 3, while selectVerseAids is given hand-made chapters through chapterOf.
 * Several tests compare by identity with toBe, because reuse of the same object is part of what
 * they check.
 */
import { describe, expect, it } from 'vitest';
import { CmtText } from '../../core/model/cmt_text.ts';
import { CrText } from '../../core/model/cr_text.ts';
import { StoryText } from '../../core/model/story_text.ts';
import { VerText } from '../../core/model/ver_text.ts';
import { VerTextCmt, readingPageCount } from '../../core/model/ver_text_cmt.ts';
import { selectChapter, selectVerseAids, type ChapterSelection } from './ver_text_display.tsx';

/**
 * The text defaults to the place, such as "1:2", so a list of texts shows which verses were
 * picked.
 */
const verse = (chapter: number, v: number, text = `${chapter}:${v}`) =>
  new VerText({ bookNumber: 470, chapter, verse: v, text });
/**
 * Arguments run from the first chapter and verse to the last, so note(1, 2, 2, 1) covers 1:2 to
 * 2:1.
 */
const note = (chapter: number, from: number, toChapter: number, to: number) =>
  new CmtText({
    chapterNumberFrom: chapter,
    verseNumberFrom: from,
    chapterNumberTo: toChapter,
    verseNumberTo: to,
  });
const heading = (chapter: number, v: number, title: string | undefined) =>
  new StoryText({ chapter, verse: v, title });
/**
 * The target chapter serves as a label: tests tell references apart by chapterTo alone.
 */
const reference = (chapter: number, v: number, chapterTo: number) =>
  new CrText({ book: 470, chapter, verse: v, bookTo: 10, chapterTo, verseToStart: 1 });

/** Chapters 1, 2 and 4: the pager has three pages, the third showing an empty chapter 3. */
function bookWithGap(english: boolean): VerTextCmt {
  // The first note crosses from chapter 1 into chapter 2, and the English list lacks 1:2 and 4:2,
  // so its length differs from that of the main verses.
  return new VerTextCmt({
    verTexts: [verse(1, 1), verse(1, 2), verse(2, 1), verse(4, 1), verse(4, 2)],
    engVerTexts: english ? [verse(1, 1), verse(2, 1), verse(4, 1)] : undefined,
    cmtTexts: [note(1, 2, 2, 1), note(2, 1, 2, 1)],
    storyTexts: [heading(1, 1, 'One'), heading(4, 1, 'Four')],
    crTexts: [reference(1, 2, 50), reference(2, 1, 51), reference(4, 2, 52)],
  });
}

describe('readingPageCount on chapter 1', () => {
  // Chapter 1 lies within the pages in each filled case, so the plain count shows. The last case
  // has the chapters 1, 2, 1 and expects 2, the number of distinct values, not the 3 runs.
  it.each([
    ['no verses', [], 0],
    ['chapters 1 to 3', [verse(1, 1), verse(2, 1), verse(3, 1)], 3],
    ['chapters 1, 2 and 4', bookWithGap(false).verTexts, 3],
    ['a chapter repeated after another', [verse(1, 1), verse(2, 1), verse(1, 2)], 2],
  ])('counts distinct chapter values: %s', (_, verTexts, pages) => {
    expect(readingPageCount(new VerTextCmt({ verTexts, cmtTexts: [], storyTexts: [], crTexts: [] }), 1)).toBe(
      pages,
    );
  });
});

describe('readingPageCount', () => {
  // The book has three distinct chapters. Chapter 4 lies past page 3 but has verses, so it is
  // expected to raise the count to 4; chapter 5 has none and leaves it at 3.
  it.each([
    ['a chapter within the pages', 2, 3],
    ['the empty chapter of the gap', 3, 3],
    ['the chapter after the gap, while it is shown', 4, 4],
    ['a chapter the book lacks past the pages', 5, 3],
  ])('of chapters 1, 2 and 4 for %s', (_, chapter, pages) => {
    expect(readingPageCount(bookWithGap(false), chapter)).toBe(pages);
  });
});

describe('selectChapter', () => {
  it('takes each list by chapter: notes by their first chapter, references by their source', () => {
    const book = bookWithGap(true);
    const first = selectChapter(book, 1);
    expect(first.verTexts.map((v) => v.text)).toEqual(['1:1', '1:2']);
    expect(first.engVerTexts?.map((v) => v.text)).toEqual(['1:1']);
    expect(first.cmtTexts).toEqual([book.cmtTexts[0]]);
    expect(first.storyTexts.map((s) => s.title)).toEqual(['One']);
    expect(first.crTexts.map((r) => r.chapterTo)).toEqual([50]);
    // The note running from 1:2 into chapter 2 belongs to chapter 1 only.
    expect(selectChapter(book, 2).cmtTexts).toEqual([book.cmtTexts[1]]);
  });

  it('gives the page after a gap an empty chapter, and keeps "no English" apart from none found', () => {
    const third = selectChapter(bookWithGap(true), 3);
    expect([third.verTexts, third.cmtTexts, third.storyTexts, third.crTexts]).toEqual([[], [], [], []]);
    // An empty list means English was loaded but has nothing for chapter 3; undefined means the
    // book came without English. The optional call in selectChapter keeps the two apart.
    expect(third.engVerTexts).toEqual([]);
    expect(selectChapter(bookWithGap(false), 1).engVerTexts).toBeUndefined();
  });

  it('selects once per book and chapter', () => {
    const book = bookWithGap(true);
    // toBe asks for the same object, not an equal one. VerTextDisplay uses the selection's lists
    // as memo dependencies, so fresh lists would make it pair the verses again.
    expect(selectChapter(book, 1)).toBe(selectChapter(book, 1));
    // The cache is keyed by the book object, so a second book with equal contents gets its own
    // selection.
    expect(selectChapter(bookWithGap(true), 1)).not.toBe(selectChapter(book, 1));
  });
});

/**
 * Starts from an empty chapter without English, so each test states just the lists it is about.
 */
function chapterOf(parts: Partial<ChapterSelection>): ChapterSelection {
  return { verTexts: [], engVerTexts: undefined, cmtTexts: [], storyTexts: [], crTexts: [], ...parts };
}

describe('selectVerseAids', () => {
  it('matches English verses by position, not verse number, and leaves extra verses without', () => {
    const verTexts = [verse(3, 1), verse(3, 2), verse(3, 3), verse(3, 4)];
    // The third English verse is numbered 9 on purpose: matching by number would leave verse 3
    // without "c".
    const engVerTexts = [verse(3, 1, 'a'), verse(3, 2, 'b'), verse(3, 9, 'c')];
    const items = selectVerseAids(chapterOf({ verTexts, engVerTexts }));
    expect(items.map((i) => i.engVerText?.text)).toEqual(['a', 'b', 'c', undefined]);
    expect(selectVerseAids(chapterOf({ verTexts })).every((i) => i.engVerText === undefined)).toBe(true);
  });

  it('shows a note under its first verse only, and references under their source verse', () => {
    const spanning = note(3, 16, 3, 18);
    const later = note(3, 17, 3, 17);
    const items = selectVerseAids(
      chapterOf({
        verTexts: [verse(3, 16), verse(3, 17), verse(3, 18)],
        cmtTexts: [spanning, later],
        crTexts: [reference(3, 18, 1), reference(3, 16, 2), reference(3, 18, 3)],
      }),
    );
    expect(items.map((i) => i.cmtTexts)).toEqual([[spanning], [later], []]);
    // Verse 18 has two references, and grouping keeps them in list order, 1 before 3, though the
    // one for verse 16 stands between them.
    expect(items.map((i) => i.crTexts.map((r) => r.chapterTo))).toEqual([[2], [], [1, 3]]);
  });

  // Only the first heading of a verse counts, so an empty first title hides the "Second" behind it
  // instead of giving way to it.
  it.each([
    ['the first of two headings', [heading(3, 1, 'First'), heading(3, 1, 'Second')], 'First'],
    ['nothing for an empty first title', [heading(3, 1, ''), heading(3, 1, 'Second')], undefined],
    ['nothing for a heading without title', [heading(3, 1, undefined)], undefined],
    ['nothing for a heading of another verse', [heading(3, 2, 'Other')], undefined],
  ])('heads a verse with %s', (_, storyTexts, shown) => {
    const [item] = selectVerseAids(chapterOf({ verTexts: [verse(3, 1)], storyTexts }));
    expect(item?.heading).toBe(shown);
  });

  it('marks only the last verse for the blank space, telling equal-looking rows apart', () => {
    // Both rows are verse 5 with the same text; only identity shows that each item kept its own
    // verse object.
    const twin = verse(3, 5, 'same');
    const items = selectVerseAids(chapterOf({ verTexts: [twin, verse(3, 5, 'same'), verse(3, 6)] }));
    // isLast goes by position: with three verses only index 2 satisfies i + 1 === 3.
    expect(items.map((i) => i.isLast)).toEqual([false, false, true]);
    expect(items[0]?.verText).toBe(twin);
    expect(items[1]?.verText).not.toBe(twin);
  });

  it('gives an empty chapter no items', () => {
    expect(selectVerseAids(chapterOf({}))).toEqual([]);
  });
});
