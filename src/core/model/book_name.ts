import { FieldReader, type FieldMap } from './record_fields.ts';

export interface BookTextNameFields {
  readonly bookColor?: string | undefined;
  readonly bookNumber?: number | undefined;
  readonly longName?: string | undefined;
  readonly shortName?: string | undefined;
}

export interface BookTextNameJson {
  book_color: string | null;
  book_number: number | null;
  long_name: string | null;
  short_name: string | null;
}

/** One book of the `books` table. */
export class BookTextName {
  readonly bookColor: string | undefined;
  readonly bookNumber: number | undefined;
  readonly longName: string | undefined;
  readonly shortName: string | undefined;

  constructor(fields: BookTextNameFields = {}) {
    this.bookColor = fields.bookColor;
    this.bookNumber = fields.bookNumber;
    this.longName = fields.longName;
    this.shortName = fields.shortName;
  }

  static fromJson(map: FieldMap): BookTextName {
    const read = new FieldReader('BookTextName', map);
    return new BookTextName({
      bookColor: read.text('bookColor', 'book_color'),
      bookNumber: read.int('bookNumber', 'book_number'),
      longName: read.text('longName', 'long_name'),
      shortName: read.text('shortName', 'short_name'),
    });
  }

  toJson(): BookTextNameJson {
    return {
      book_color: this.bookColor ?? null,
      book_number: this.bookNumber ?? null,
      long_name: this.longName ?? null,
      short_name: this.shortName ?? null,
    };
  }
}

/** The book with no values: a cross-reference target missing from the book list. */
export const emptyBook: BookTextName = Object.freeze(new BookTextName());

/** Shown in place of a book that a lookup by number did not find. */
export const fallbackBook: BookTextName = Object.freeze(
  new BookTextName({ bookColor: '#ccccff', bookNumber: 10, longName: 'Genesis', shortName: 'Gen' }),
);

/** The first book of the list with that number, else the fallback book. */
export function findBook(books: readonly BookTextName[], bookNumber: number | undefined): BookTextName {
  return books.find((book) => book.bookNumber === bookNumber) ?? fallbackBook;
}
