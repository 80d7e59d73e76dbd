import { FieldReader, type FieldMap } from './record_fields';

export interface CrTextFields {
  readonly book?: number | undefined;
  readonly bookTo?: number | undefined;
  readonly chapter?: number | undefined;
  readonly chapterTo?: number | undefined;
  readonly verse?: number | undefined;
  readonly verseEnd?: number | undefined;
  readonly verseToEnd?: number | undefined;
  readonly verseToStart?: number | undefined;
  readonly votes?: number | undefined;
}

export interface CrTextJson {
  book: number | null;
  book_to: number | null;
  chapter: number | null;
  chapter_to: number | null;
  verse: number | null;
  verse_end: number | null;
  verse_to_end: number | null;
  verse_to_start: number | null;
  votes: number | null;
}

/** One cross reference: from `book` `chapter`:`verse` to `bookTo` `chapterTo`:`verseToStart`-`verseToEnd`. */
export class CrText {
  readonly book: number | undefined;
  readonly bookTo: number | undefined;
  readonly chapter: number | undefined;
  readonly chapterTo: number | undefined;
  readonly verse: number | undefined;
  readonly verseEnd: number | undefined;
  readonly verseToEnd: number | undefined;
  readonly verseToStart: number | undefined;
  readonly votes: number | undefined;

  constructor(fields: CrTextFields = {}) {
    this.book = fields.book;
    this.bookTo = fields.bookTo;
    this.chapter = fields.chapter;
    this.chapterTo = fields.chapterTo;
    this.verse = fields.verse;
    this.verseEnd = fields.verseEnd;
    this.verseToEnd = fields.verseToEnd;
    this.verseToStart = fields.verseToStart;
    this.votes = fields.votes;
  }

  static fromJson(map: FieldMap): CrText {
    const read = new FieldReader('CrText', map);
    return new CrText({
      book: read.int('book', 'book'),
      bookTo: read.int('bookTo', 'book_to'),
      chapter: read.int('chapter', 'chapter'),
      chapterTo: read.int('chapterTo', 'chapter_to'),
      verse: read.int('verse', 'verse'),
      verseEnd: read.int('verseEnd', 'verse_end'),
      verseToEnd: read.int('verseToEnd', 'verse_to_end'),
      verseToStart: read.int('verseToStart', 'verse_to_start'),
      votes: read.int('votes', 'votes'),
    });
  }

  toJson(): CrTextJson {
    return {
      book: this.book ?? null,
      book_to: this.bookTo ?? null,
      chapter: this.chapter ?? null,
      chapter_to: this.chapterTo ?? null,
      verse: this.verse ?? null,
      verse_end: this.verseEnd ?? null,
      verse_to_end: this.verseToEnd ?? null,
      verse_to_start: this.verseToStart ?? null,
      votes: this.votes ?? null,
    };
  }
}
