import { FieldReader, type FieldMap } from './record_fields';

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
    this.marker = fields.marker ?? undefined;
    this.text = fields.text;
    this.verseNumberFrom = fields.verseNumberFrom;
    this.verseNumberTo = fields.verseNumberTo;
  }

  static fromJson(map: FieldMap): CmtText {
    const read = new FieldReader('CmtText', map);
    return new CmtText({
      bookNumber: read.int('bookNumber', 'book_number'),
      chapterNumberFrom: read.int('chapterNumberFrom', 'chapter_number_from'),
      chapterNumberTo: read.int('chapterNumberTo', 'chapter_number_to'),
      marker: read.any('marker'),
      text: read.text('text', 'text'),
      verseNumberFrom: read.int('verseNumberFrom', 'verse_number_from'),
      verseNumberTo: read.int('verseNumberTo', 'verse_number_to'),
    });
  }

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
