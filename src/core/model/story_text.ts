import { FieldReader, type FieldMap } from './record_fields';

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

/** One section heading, standing above the verse it names. */
export class StoryText {
  readonly bookNumber: number | undefined;
  readonly chapter: number | undefined;
  readonly orderIfSeveral: number | undefined;
  readonly title: string | undefined;
  readonly verse: number | undefined;

  constructor(fields: StoryTextFields = {}) {
    this.bookNumber = fields.bookNumber;
    this.chapter = fields.chapter;
    this.orderIfSeveral = fields.orderIfSeveral;
    this.title = fields.title;
    this.verse = fields.verse;
  }

  static fromJson(map: FieldMap): StoryText {
    const read = new FieldReader('StoryText', map);
    return new StoryText({
      bookNumber: read.int('bookNumber', 'book_number'),
      chapter: read.int('chapter', 'chapter'),
      orderIfSeveral: read.int('orderIfSeveral', 'order_if_several'),
      title: read.text('title', 'title'),
      verse: read.int('verse', 'verse'),
    });
  }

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
