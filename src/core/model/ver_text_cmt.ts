import type { CmtText } from './cmt_text.ts';
import type { CrText } from './cr_text.ts';
import type { StoryText } from './story_text.ts';
import type { VerText } from './ver_text.ts';

export interface VerTextCmtFields {
  readonly verTexts: readonly VerText[];
  readonly engVerTexts?: readonly VerText[] | undefined;
  readonly cmtTexts: readonly CmtText[];
  readonly storyTexts: readonly StoryText[];
  readonly crTexts: readonly CrText[];
}

/** Everything loaded for one book, each list in row order. */
export class VerTextCmt {
  readonly verTexts: readonly VerText[];
  /** No list at all (not an empty one) while the English text is switched off. */
  readonly engVerTexts: readonly VerText[] | undefined;
  readonly cmtTexts: readonly CmtText[];
  readonly storyTexts: readonly StoryText[];
  /** The cross references whose source verse is in the book. */
  readonly crTexts: readonly CrText[];

  constructor(fields: VerTextCmtFields) {
    this.verTexts = fields.verTexts;
    this.engVerTexts = fields.engVerTexts;
    this.cmtTexts = fields.cmtTexts;
    this.storyTexts = fields.storyTexts;
    this.crTexts = fields.crTexts;
  }
}

interface BookChapters {
  readonly pages: number;
  readonly chapters: ReadonlySet<number | undefined>;
}

const bookChapters = new WeakMap<VerTextCmt, BookChapters>();

function chaptersOf(book: VerTextCmt): BookChapters {
  let found = bookChapters.get(book);
  if (found === undefined) {
    const chapters = new Set(book.verTexts.map((v) => v.chapter));
    found = { pages: chapters.size, chapters };
    bookChapters.set(book, found);
  }
  return found;
}

/**
 * The pages while `chapter` is shown: one per distinct chapter number and, when the book has verses of
 * `chapter` past them (chapters after a gap), as far as that chapter, so every chapter the picker lists
 * can be read. Paging alone still stops at the distinct count.
 */
export function readingPageCount(book: VerTextCmt, chapter: number): number {
  const { pages, chapters } = chaptersOf(book);
  return chapter > pages && chapters.has(chapter) ? chapter : pages;
}

/** Whether the pager has a page for `chapter` while it is shown. */
export function hasReadingPage(book: VerTextCmt, chapter: number): boolean {
  return chapter >= 1 && chapter <= readingPageCount(book, chapter);
}
