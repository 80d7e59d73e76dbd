import { atom, useAtomValue } from 'jotai';
import { BookTextName } from '../model/book_name.ts';
import { ModuleDataError, recordsFromRows, requireColumns } from '../model/record_fields.ts';
import { databaseStateProvider, statements } from './db_services.ts';
import { asyncStateAtom } from './provider_kit.ts';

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
