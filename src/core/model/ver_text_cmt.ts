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

export interface ReadingBookFields {
  /** The whole book, once read. */
  readonly whole?: VerTextCmt | undefined;
  /** Chapters read on their own, each holding that chapter's share of the lists. */
  readonly chapters?: ReadonlyMap<number, VerTextCmt>;
  /** Of those, the chapters read before their commentary notes could be. */
  readonly withoutNotes?: ReadonlySet<number>;
  /** The chapter of the book's last verse row: its pages until the whole book is read. */
  readonly lastChapter: number;
}

/**
 * What the reading screen has of one book: the chapters read so far, or all of it. A chapter read on its
 * own stays once the whole book is in, so that what is on screen does not change, unless it was read
 * without its notes.
 */
export class ReadingBook {
  readonly whole: VerTextCmt | undefined;
  readonly lastChapter: number;
  private readonly chapters: ReadonlyMap<number, VerTextCmt>;
  private readonly withoutNotes: ReadonlySet<number>;

  constructor(fields: ReadingBookFields) {
    this.whole = fields.whole;
    this.lastChapter = fields.lastChapter;
    this.chapters = fields.chapters ?? new Map();
    this.withoutNotes = fields.withoutNotes ?? new Set();
  }

  /** The whole book as read at once. */
  static of(whole: VerTextCmt): ReadingBook {
    return new ReadingBook({ whole, lastChapter: 0 });
  }

  /** The book with one more chapter read on its own, with its notes or before they could be read. */
  withChapter(chapter: number, texts: VerTextCmt, withNotes: boolean): ReadingBook {
    const chapters = new Map(this.chapters).set(chapter, texts);
    const withoutNotes = new Set(this.withoutNotes);
    if (withNotes) withoutNotes.delete(chapter);
    else withoutNotes.add(chapter);
    return new ReadingBook({ whole: this.whole, chapters, withoutNotes, lastChapter: this.lastChapter });
  }

  /** The book once read whole; the chapters read without their notes give way to it. */
  withWhole(whole: VerTextCmt): ReadingBook {
    const chapters = new Map([...this.chapters].filter(([chapter]) => !this.withoutNotes.has(chapter)));
    return new ReadingBook({ whole, chapters, lastChapter: this.lastChapter });
  }

  /** Whether `chapter` has been read on its own or with the whole book. */
  has(chapter: number): boolean {
    return this.whole !== undefined || this.chapters.has(chapter);
  }

  /** The lists that hold `chapter`, or undefined while it is not read yet. */
  textsOf(chapter: number): VerTextCmt | undefined {
    return this.chapters.get(chapter) ?? this.whole;
  }

  /** Whether the book has no verse rows at all; known once it is read whole. */
  get isEmpty(): boolean {
    return this.whole !== undefined && this.whole.verTexts.length === 0;
  }

  /** The pager's pages while `chapter` is shown. */
  pageCount(chapter: number): number {
    return this.whole === undefined ? this.lastChapter : readingPageCount(this.whole, chapter);
  }

  /** Whether the pager has a page for `chapter` while it is shown. */
  hasPage(chapter: number): boolean {
    return chapter >= 1 && chapter <= this.pageCount(chapter);
  }
}
