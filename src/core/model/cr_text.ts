/*
 * Turns cross-reference rows into immutable records and back into JSON objects keyed by column
 * name. Rows given as maps are checked against the field list by name, while rows of checked
 * columns are read by position in that list. Both paths meet in the constructor, which copies the
 * values without comparing them. A value that a row lacks is undefined in the record and null in
 * JSON.
 */
import { fieldAt, type FieldMap, readFields, type FieldSpec, type RecordReader } from './record_fields.ts';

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

/** The fields in declared order, with the column each is read from. */
const crTextFieldSpec: FieldSpec = [
  ['book', 'book', 'int'],
  ['bookTo', 'book_to', 'int'],
  ['chapter', 'chapter', 'int'],
  ['chapterTo', 'chapter_to', 'int'],
  ['verse', 'verse', 'int'],
  ['verseEnd', 'verse_end', 'int'],
  ['verseToEnd', 'verse_to_end', 'int'],
  ['verseToStart', 'verse_to_start', 'int'],
  ['votes', 'votes', 'int'],
];

/** One cross reference: from `book` `chapter`:`verse` to `bookTo` `chapterTo`:`verseToStart`-`verseToEnd`. */
export class CrText {
  readonly book: number | undefined;
  readonly bookTo: number | undefined;
  readonly chapter: number | undefined;
  readonly chapterTo: number | undefined;
  readonly verse: number | undefined;
  readonly verseEnd: number | undefined;
  /**
   * Comes before `verseToStart` here and in the spec, so the end of the target range is place 6
   * and its start place 7.
   */
  readonly verseToEnd: number | undefined;
  readonly verseToStart: number | undefined;
  /**
   * The integer check takes any safe integer, so zero and negative counts are kept and differ from
   * undefined, which means no value.
   */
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
    // The first field that does not fit throws, naming the record, field and key. The cast relies
    // on the spec listing the names of `CrTextFields`, which the compiler does not compare.
    return new CrText(readFields('CrText', crTextFieldSpec, map) as CrTextFields);
  }

  /**
   * All nine fields are integers, so a wrong place in `atRow` raises no error: exchanging 6 and 7
   * would turn a target of verses 1-3 into 3-1.
   */
  static readonly reader: RecordReader<CrText> = {
    fields: crTextFieldSpec,
    // `recordsFromColumns` passes this function on by itself when a column does not fit, so it
    // must work without `this`.
    fromJson: (map) => CrText.fromJson(map),
    // Places as in the `FieldSpec` above.
    atRow: (c, r) =>
      new CrText({
        book: fieldAt<number>(c, 0, r),
        bookTo: fieldAt<number>(c, 1, r),
        chapter: fieldAt<number>(c, 2, r),
        chapterTo: fieldAt<number>(c, 3, r),
        verse: fieldAt<number>(c, 4, r),
        verseEnd: fieldAt<number>(c, 5, r),
        verseToEnd: fieldAt<number>(c, 6, r),
        verseToStart: fieldAt<number>(c, 7, r),
        votes: fieldAt<number>(c, 8, r),
      }),
  };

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
