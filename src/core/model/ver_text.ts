import {
  RecordTypeError,
  describeValue,
  fieldAt,
  type FieldMap,
  readFields,
  type FieldSpec,
  type RecordReader,
} from './record_fields.ts';

export interface VerTextFields {
  readonly bookNumber?: number | undefined;
  readonly chapter?: number | undefined;
  readonly text?: string | undefined;
  readonly verse?: number | undefined;
  readonly color?: number | undefined;
  readonly comment?: string | undefined;
}

export interface VerTextJson {
  book_number: number | null;
  chapter: number | null;
  text: string | null;
  verse: number | null;
  color: number | null;
  comment: string | null;
}

/** The fields in declared order, with the column each is read from. */
const verTextFieldSpec: FieldSpec = [
  ['bookNumber', 'book_number', 'int'],
  ['chapter', 'chapter', 'int'],
  ['text', 'text', 'text'],
  ['verse', 'verse', 'int'],
  ['color', 'color', 'int'],
  ['comment', 'comment', 'text'],
];

/** One verse; `text` is marked up, `color` is a highlight palette index (empty for verses read from a module). */
export class VerText {
  readonly bookNumber: number | undefined;
  readonly chapter: number | undefined;
  readonly text: string | undefined;
  readonly verse: number | undefined;
  readonly color: number | undefined;
  readonly comment: string | undefined;

  constructor(fields: VerTextFields = {}) {
    this.bookNumber = fields.bookNumber;
    this.chapter = fields.chapter;
    this.text = fields.text;
    this.verse = fields.verse;
    this.color = fields.color;
    this.comment = fields.comment;
  }

  static fromJson(map: FieldMap): VerText {
    return new VerText(readFields('VerText', verTextFieldSpec, map) as VerTextFields);
  }

  static readonly reader: RecordReader<VerText> = {
    fields: verTextFieldSpec,
    fromJson: (map) => VerText.fromJson(map),
    // Places as in the `FieldSpec` above.
    atRow: (c, r) =>
      new VerText({
        bookNumber: fieldAt<number>(c, 0, r),
        chapter: fieldAt<number>(c, 1, r),
        text: fieldAt<string>(c, 2, r),
        verse: fieldAt<number>(c, 3, r),
        color: fieldAt<number>(c, 4, r),
        comment: fieldAt<string>(c, 5, r),
      }),
  };

  toJson(): VerTextJson {
    return {
      book_number: this.bookNumber ?? null,
      chapter: this.chapter ?? null,
      text: this.text ?? null,
      verse: this.verse ?? null,
      color: this.color ?? null,
      comment: this.comment ?? null,
    };
  }

  /** A new verse with the same fields and the given highlight colour. */
  copyWith(color: number): VerText {
    return new VerText({
      bookNumber: this.bookNumber,
      chapter: this.chapter,
      text: this.text,
      verse: this.verse,
      color,
      comment: this.comment,
    });
  }
}

/** The verse with no values: stands in for "no highlight". */
export const emptyVerText: VerText = Object.freeze(new VerText());

/** The JSON text a highlight is stored as. */
export function verTextToJsonText(verText: VerText): string {
  return JSON.stringify(verText.toJson());
}

/** Reads a highlight back from its JSON text; anything but a JSON object fails. */
export function verTextFromJsonText(text: string): VerText {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new RecordTypeError(`VerText expects a JSON object but the value is ${describeValue(parsed)}`);
  }
  return VerText.fromJson(parsed as FieldMap);
}
