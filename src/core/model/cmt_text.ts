/*
 * Turns commentary rows into immutable records and back into JSON objects keyed by column name. A
 * row comes in either as a map, checked field by field, or as one row of columns already checked;
 * both paths end in the same constructor. One field list drives both: the map path goes by its
 * names, the column path by its positions. No value is undefined inside a record and null in JSON.
 */
import { fieldAt, type FieldMap, readFields, type FieldSpec, type RecordReader } from './record_fields.ts';

export interface CmtTextFields {
  readonly bookNumber?: number | undefined;
  readonly chapterNumberFrom?: number | undefined;
  readonly chapterNumberTo?: number | undefined;
  readonly marker?: unknown;
  readonly text?: string | undefined;
  readonly verseNumberFrom?: number | undefined;
  readonly verseNumberTo?: number | undefined;
}

export interface CmtTextJson {
  book_number: number | null;
  chapter_number_from: number | null;
  chapter_number_to: number | null;
  marker: unknown;
  text: string | null;
  verse_number_from: number | null;
  verse_number_to: number | null;
}

/** The fields in declared order, with the column each is read from. */
const cmtTextFieldSpec: FieldSpec = [
  ['bookNumber', 'book_number', 'int'],
  ['chapterNumberFrom', 'chapter_number_from', 'int'],
  ['chapterNumberTo', 'chapter_number_to', 'int'],
  ['marker', 'marker', 'any'],
  ['text', 'text', 'text'],
  ['verseNumberFrom', 'verse_number_from', 'int'],
  ['verseNumberTo', 'verse_number_to', 'int'],
];

/** One commentary note. `marker` is kept exactly as the row gives it, whatever its type. */
export class CmtText {
  readonly bookNumber: number | undefined;
  readonly chapterNumberFrom: number | undefined;
  readonly chapterNumberTo: number | undefined;
  readonly marker: unknown;
  readonly text: string | undefined;
  readonly verseNumberFrom: number | undefined;
  readonly verseNumberTo: number | undefined;

  constructor(fields: CmtTextFields = {}) {
    this.bookNumber = fields.bookNumber;
    this.chapterNumberFrom = fields.chapterNumberFrom;
    this.chapterNumberTo = fields.chapterNumberTo;
    // Only this field is typed `unknown`, so a caller can hand in null, which becomes undefined
    // here; 0 and an empty text stay.
    this.marker = fields.marker ?? undefined;
    this.text = fields.text;
    this.verseNumberFrom = fields.verseNumberFrom;
    this.verseNumberTo = fields.verseNumberTo;
  }

  static fromJson(map: FieldMap): CmtText {
    // The cast holds only while the spec's names and types match `CmtTextFields`; a misspelt field
    // name there would compile and leave that field undefined. A `book_number` of 1.5 throws a
    // `RecordTypeError` before any record is built.
    return new CmtText(readFields('CmtText', cmtTextFieldSpec, map) as CmtTextFields);
  }

  /**
   * Reordering the spec means renumbering `atRow`: `fieldAt` only casts, so two swapped integer
   * places would swap values without an error.
   */
  static readonly reader: RecordReader<CmtText> = {
    fields: cmtTextFieldSpec,
    fromJson: (map) => CmtText.fromJson(map),
    // Places as in the `FieldSpec` above.
    atRow: (c, r) =>
      new CmtText({
        bookNumber: fieldAt<number>(c, 0, r),
        chapterNumberFrom: fieldAt<number>(c, 1, r),
        chapterNumberTo: fieldAt<number>(c, 2, r),
        marker: fieldAt<unknown>(c, 3, r),
        text: fieldAt<string>(c, 4, r),
        verseNumberFrom: fieldAt<number>(c, 5, r),
        verseNumberTo: fieldAt<number>(c, 6, r),
      }),
  };

  /**
   * Writes the keys that `fromJson` reads, so the result can be read back into an equal record.
   * Null keeps a key that `JSON.stringify` would drop if it were undefined.
   */
  toJson(): CmtTextJson {
    return {
      book_number: this.bookNumber ?? null,
      chapter_number_from: this.chapterNumberFrom ?? null,
      chapter_number_to: this.chapterNumberTo ?? null,
      marker: this.marker ?? null,
      text: this.text ?? null,
      verse_number_from: this.verseNumberFrom ?? null,
      verse_number_to: this.verseNumberTo ?? null,
    };
  }
}
