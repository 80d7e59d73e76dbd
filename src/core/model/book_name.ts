import { atom, useAtomValue } from 'jotai';
import { databaseStateProvider, statements } from '../services/db_services';
import { asyncStateAtom } from '../services/provider_kit';
import {
  FieldReader,
  ModuleDataError,
  recordsFromRows,
  requireColumns,
  type FieldMap,
} from './record_fields';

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

/**
 * All books in the order of the `books` table; empty while the databases are not open. A module whose
 * book list is empty fails, naming the file and the table, so the picker can say so.
 */
export const bookTextNameProvider = atom(async (get): Promise<BookTextName[]> => {
  const databases = get(databaseStateProvider);
  if (databases.state !== 'data') return [];
  const { bibleDb } = databases.value;
  const rows = await bibleDb.rawQuery(statements.books);
  const source = { file: bibleDb.name, table: 'books' };
  requireColumns(rows, source, ['book_number', 'long_name']);
  const books = recordsFromRows(rows, source, BookTextName.fromJson);
  if (books.length === 0) throw new ModuleDataError(`${bibleDb.name}, table books: no books`);
  return books;
});

export const bookTextNameStateProvider = asyncStateAtom(bookTextNameProvider);

const noBooks: readonly BookTextName[] = Object.freeze([]);

/** The book list, or an empty list while it has no value. */
export function useBookTextNames(): readonly BookTextName[] {
  const state = useAtomValue(bookTextNameStateProvider);
  return state.state === 'data' ? state.value : noBooks;
}
