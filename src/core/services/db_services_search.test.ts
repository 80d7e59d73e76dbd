/*
 * Runs one set of verse-search expectations against two database engines, one called directly and
 * one reached through messages as a worker would be. Both use the single SQLite module loaded
 * before the tests, and each opens its own image of the same small Bible. The tests of one engine
 * share its open handle, so order matters: the first compares results before and after the plain
 * index is built, and later ones run with that index in place.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseWorker } from '../../platform/db/db_client.ts';
import { createWorkerEngine } from '../../platform/db/db_client.ts';
import {
  createDirectEngine,
  createRequestHandler,
  inArrivalOrder,
  type Sqlite3,
} from '../../platform/db/db_engine.ts';
import type { DatabaseEngine, DatabaseHandle, WorkerRequest } from '../../platform/db/db_protocol.ts';
import { buildSearchIndex, searchVerses, statements } from './db_services.ts';

let sqlite3: Sqlite3;
const ports: MessagePort[] = [];

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

afterAll(() => {
  for (const port of ports) port.close();
});

/**
 * A request goes from the returned object's postMessage into port2, arrives at port1, is served in
 * arrival order, and the reply returns through port2 to the object's onmessage.
 */
function inProcessWorker(): DatabaseWorker {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const serve = inArrivalOrder(Promise.resolve(createRequestHandler(sqlite3)), (reply) =>
    port1.postMessage(reply),
  );
  port1.onmessage = (event: MessageEvent<WorkerRequest>) => serve(event.data);
  const worker: DatabaseWorker = {
    postMessage: (request, transfer) => port2.postMessage(request, transfer),
    onmessage: null,
    onerror: null,
  };
  // The handler is looked up at delivery, because the engine can only set onmessage after this
  // function has returned the worker.
  port2.onmessage = (event) => worker.onmessage?.(event);
  return worker;
}

/**
 * Factories, not engines: this table is read while tests are collected, before beforeAll has
 * assigned sqlite3.
 */
const engines: [string, () => DatabaseEngine][] = [
  ['direct engine', () => createDirectEngine(sqlite3)],
  ['worker engine', () => createWorkerEngine(inProcessWorker)],
];

/** A small main Bible: a greeting spelled both ways, and a word in 150 verses of two books. */
function bibleImage(): ArrayBuffer {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec('create table verses (book_number integer, chapter integer, verse integer, text text)');
    const add = (book: number, verse: number, text: string) =>
      db.exec({ sql: 'insert into verses values (?, 1, ?, ?)', bind: [book, verse, text] });
    add(10, 1, 'ሰላም ለእናንተ ይሁን');
    add(10, 2, '<pb/>ሠላም፡ለእናንተ');
    // Verse numbers run on across the books: book 20 gets 3 to 102 and book 470 gets 103 to 152,
    // so the paging test can check order by verse alone.
    for (let i = 0; i < 150; i++) add(i < 100 ? 20 : 470, i + 3, `verse ${i} of the light`);
    // The export has to happen before the finally block closes the in-memory database, which
    // ceases to exist then.
    return sqlite3.capi.sqlite3_js_db_export(db).buffer;
  } finally {
    db.close();
  }
}

describe.each(engines)('searchVerses, %s', (_name, engine) => {
  let bible: DatabaseHandle;
  beforeAll(async () => {
    bible = await engine().open('files/am-nasv.SQLite3', bibleImage(), false);
  });

  const textsOf = (rows: readonly { text?: unknown }[]) => rows.map((row) => row.text);

  it('answers with the statement until the index is built, then with the same rows from it', async () => {
    const statement = await bible.rawQuery(statements.searchVerses, statements.searchArgument('light'));
    const before = await searchVerses(bible, { words: 'light', similarLetters: false });
    expect(before).toEqual({ rows: statement, similarLetters: false });
    expect(await buildSearchIndex(bible, false)).toBeGreaterThanOrEqual(0);
    expect((await searchVerses(bible, { words: 'light', similarLetters: false })).rows).toEqual(statement);
  });

  it.each([
    [true, ['ሰላም ለእናንተ ይሁን', '<pb/>ሠላም፡ለእናንተ']],
    [false, ['ሰላም ለእናንተ ይሁን']],
  ])('finds ሠላም for ሰላም only with similar letters: %s', async (similarLetters, texts) => {
    const page = await searchVerses(bible, { words: 'ሰላም', similarLetters, count: true });
    expect(textsOf(page.rows)).toEqual(texts);
    expect(page.total).toBe(texts.length);
    expect(page.similarLetters).toBe(similarLetters);
  });

  it('finds ሰላም ለ across the word space with similar letters, and not markup', async () => {
    expect((await searchVerses(bible, { words: 'ሰላም ለ', similarLetters: true })).rows).toHaveLength(2);
    expect((await searchVerses(bible, { words: 'pb', similarLetters: true, count: true })).total).toBe(0);
    // The plain search matches the raw text, so it finds the tag in verse 2, while the
    // similar-letters search leaves markup out.
    expect((await searchVerses(bible, { words: 'pb', similarLetters: false, count: true })).total).toBe(1);
  });

  it.each([true, false])(
    'counts all, by book, and pages 70 at a time (similar letters %s)',
    async (similar) => {
      const first = await searchVerses(bible, { words: 'LIGHT', similarLetters: similar, count: true });
      expect(first.total).toBe(150);
      expect(first.books).toEqual([
        [20, 100],
        [470, 50],
      ]);
      const pages = [first];
      // Offsets 70 and 140 follow the first page, so the last page holds 150 - 140 = 10 rows.
      for (let offset = 70; offset < 150; offset += 70)
        pages.push(await searchVerses(bible, { words: 'LIGHT', similarLetters: similar, offset }));
      expect(pages.map((page) => page.rows.length)).toEqual([70, 70, 10]);
      const verses = pages.flatMap((page) => page.rows.map((row) => row.verse));
      // An unbroken run from 3 to 152 shows that no verse is lost or repeated where two pages
      // meet.
      expect(verses).toEqual(Array.from({ length: 150 }, (_, i) => i + 3));
      const ofBook = await searchVerses(bible, { words: 'light', similarLetters: similar, bookNumber: 470 });
      expect(ofBook.rows.map((row) => row.book_number)).toEqual(Array(50).fill(470));
    },
  );
});
