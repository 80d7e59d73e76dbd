/*
 * Holds a section heading as a read-only record and converts it from database rows and to JSON. A
 * row arrives either as a map, read by column name through `fromJson`, or as part of a column-wise
 * result, read by place through `reader.atRow`; both end in the constructor. The places in `atRow`
 * are indexes into `storyTextFieldSpec`, so a change to the order of one needs the same change in
 * the other.
 */
import { fieldAt, type FieldMap, readFields, type FieldSpec, type RecordReader } from './record_fields.ts';

export interface StoryTextFields {
  readonly bookNumber?: number | undefined;
  readonly chapter?: number | undefined;
  readonly orderIfSeveral?: number | undefined;
  readonly title?: string | undefined;
  readonly verse?: number | undefined;
}

export interface StoryTextJson {
  book_number: number | null;
  chapter: number | null;
  order_if_several: number | null;
  title: string | null;
  verse: number | null;
}

/** The fields in declared order, with the column each is read from. */
const storyTextFieldSpec: FieldSpec = [
  ['bookNumber', 'book_number', 'int'],
  ['chapter', 'chapter', 'int'],
  ['orderIfSeveral', 'order_if_several', 'int'],
  ['title', 'title', 'text'],
  ['verse', 'verse', 'int'],
];

/** One section heading, standing above the verse it names. */
export class StoryText {
  readonly bookNumber: number | undefined;
  readonly chapter: number | undefined;
  readonly orderIfSeveral: number | undefined;
  readonly title: string | undefined;
  readonly verse: number | undefined;

  /**
   * Without an argument all fields stay undefined, which is how `emptyStoryText` is made.
   */
  constructor(fields: StoryTextFields = {}) {
    this.bookNumber = fields.bookNumber;
    this.chapter = fields.chapter;
    this.orderIfSeveral = fields.orderIfSeveral;
    this.title = fields.title;
    this.verse = fields.verse;
  }

  static fromJson(map: FieldMap): StoryText {
    // The cast is unchecked, so names and types in the field list must stay in step with
    // `StoryTextFields`.
    return new StoryText(readFields('StoryText', storyTextFieldSpec, map) as StoryTextFields);
  }

  static readonly reader: RecordReader<StoryText> = {
    fields: storyTextFieldSpec,
    fromJson: (map) => StoryText.fromJson(map),
    // Places as in the `FieldSpec` above.
    atRow: (c, r) =>
      new StoryText({
        bookNumber: fieldAt<number>(c, 0, r),
        chapter: fieldAt<number>(c, 1, r),
        orderIfSeveral: fieldAt<number>(c, 2, r),
        title: fieldAt<string>(c, 3, r),
        verse: fieldAt<number>(c, 4, r),
      }),
  };

  /**
   * Keeps each key by writing null for a missing value; `??` leaves 0 and an empty title as they
   * are.
   */
  toJson(): StoryTextJson {
    return {
      book_number: this.bookNumber ?? null,
      chapter: this.chapter ?? null,
      order_if_several: this.orderIfSeveral ?? null,
      title: this.title ?? null,
      verse: this.verse ?? null,
    };
  }
}

/** The heading with no values: a verse without a heading. */
export const emptyStoryText: StoryText = Object.freeze(new StoryText());
