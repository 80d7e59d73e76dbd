/*
 * Checks the statements the app runs, the reading and searching of verses, and the opening of the
 * four databases. Small SQLite images built in memory serve as module files. The search and
 * chapter tests run their SQL on real databases or on handles that record it, while the opening
 * tests use hand-made module sources. The last test joins the pieces: a stubbed Worker puts the
 * real request handler behind a message channel, and an atom store opens the databases through it.
 * The images need the SQLite module loaded, so both are prepared once before the tests.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DatabaseWorker } from '../../platform/db/db_client.ts';
import {
  createDirectEngine,
  createRequestHandler,
  inArrivalOrder,
  replyTransfer,
  type ModuleOpener,
  type Sqlite3,
} from '../../platform/db/db_engine.ts';
import type { DatabaseHandle, Row, WorkerRequest } from '../../platform/db/db_protocol.ts';
import {
  chapterVerses,
  chapterVersesByRows,
  databaseDownloadProgressProvider,
  databaseProvider,
  databaseStateProvider,
  modulesInstalledStateProvider,
  modulesNotKeptProvider,
  openDatabases,
  statements,
  type DBServices,
} from './db_services.ts';
import { createTestStore, fakeDatabases } from '../../test_support.tsx';

/**
 * Listed in the order of the DBServices fields, which the openDatabases test compares against. The
 * names are also the keys of the fixture map.
 */
const names = [
  'files/am-nasv.SQLite3',
  'files/kj-1769.SQLite3',
  'files/am-cmt.SQLite3',
  'files/am-crs.SQLite3',
];

/**
 * Both are filled by beforeAll, so they can be used inside tests and hooks but not directly in a
 * describe body or an it.each table, which run earlier, while tests are collected.
 */
let sqlite3: Sqlite3;
let assets: Map<string, ArrayBuffer>;
const ports: MessagePort[] = [];

/**
 * Runs the SQL in a fresh in-memory database and exports it as the bytes of a database file. The
 * export comes before the close, and the finally closes the database even when the SQL fails.
 */
function image(sql: string): ArrayBuffer {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db).buffer;
  } finally {
    db.close();
  }
}

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  assets = new Map([
    [
      'files/am-nasv.SQLite3',
      image(`
        create table verses (book_number integer, chapter integer, verse integer, text text);
        insert into verses values
          (10, 1, 1, 'በመጀመሪያ <t>ብርሃን</t>'), (10, 1, 2, 'He said, ''Let there be light''; and it was.'),
          (10, 2, 1, 'The beginning of 100% of days'), (10, 2, 2, 'under_score and sight'),
          (20, 1, 1, 'Exodus light');
        create table stories (book_number integer, chapter integer, verse integer, order_if_several integer, title text);
        insert into stories values (10, 1, 1, 1, 'ፍጥረት');
        create table books (book_number integer, short_name text, long_name text, book_color text);
        insert into books values (10, 'ዘፍ', 'ኦሪት ዘፍጥረት', '#ccccff'), (20, 'ዘጸ', 'ኦሪት ዘጸአት', '#ccccff');`),
    ],
    [
      'files/kj-1769.SQLite3',
      image(`
        create table verses (book_number integer, chapter integer, verse integer, text text);
        insert into verses values (10, 1, 1, 'In the beginning');`),
    ],
    [
      'files/am-cmt.SQLite3',
      image(`
        create table commentaries (book_number integer, chapter_number_from integer, verse_number_from integer,
          chapter_number_to integer, verse_number_to integer, marker, text text);
        insert into commentaries values (10, 1, 1, 1, 2, 1, 'ማብራሪያ');`),
    ],
    [
      'files/am-crs.SQLite3',
      image(`
        create table cross_references (book integer, chapter integer, verse integer, verse_end integer,
          book_to integer, chapter_to integer, verse_to_start integer, verse_to_end integer, votes integer);
        insert into cross_references values (10, 1, 1, 1, 20, 1, 1, 1, 5);`),
    ],
  ]);
});

// The databaseProvider test replaces the global Worker and location; undoing it here, not at the
// end of that test, also covers a failed assertion.
afterEach(() => {
  vi.unstubAllGlobals();
});

// Message ports that still listen can keep the process running after the last test, so both ends
// of each channel are closed.
afterAll(() => {
  for (const port of ports) port.close();
});

/**
 * Returns the shared fixture buffer itself, not a copy. Callers pass slice(0) of it, so whatever
 * the engine does with its bytes leaves the fixture whole for the next test.
 */
function assetOf(name: string): ArrayBuffer {
  const bytes = assets.get(name);
  if (bytes === undefined) throw new Error(`no fixture for ${name}`);
  return bytes;
}

// Pins the exact text, since other code depends on it: bookEnds, for one, reads the columns by the
// aliases first_row and last_row.
describe('statements', () => {
  it.each([
    [statements.versesOfBook(10), 'select * from verses where book_number==10'],
    [statements.versesOfBook(730), 'select * from verses where book_number==730'],
    [statements.versesOfChapter(10, 3), 'select * from verses where book_number==10 and chapter==3'],
    [statements.versesOfChapter(230, 150), 'select * from verses where book_number==230 and chapter==150'],
    [statements.storiesOfBook(10), 'select * from stories where book_number==10'],
    [statements.commentariesOfBook(470), 'select * from commentaries where book_number==470'],
    [statements.crossReferencesOfBook(10), 'select * from cross_references where book==10'],
    [
      statements.crossReferencesOfChapter(500, 3),
      'select * from cross_references where book==500 and chapter==3',
    ],
    [
      statements.endsOfBook(500),
      'select (select rowid from verses where book_number==500 order by rowid limit 1) as first_row, rowid as last_row, chapter from verses where book_number==500 order by rowid desc limit 1',
    ],
    [
      statements.versesOfRows(10, 3, 40),
      'select * from verses where book_number==10 and rowid between 3 and 40',
    ],
    [statements.books, 'select * from books'],
    [statements.searchVerses, 'select * from verses where text LIKE ? limit 70'],
    [statements.searchArgument('light'), '%light%'],
    [statements.searchArgument(''), '%%'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  // 2 ** 53 is the first integer past the safe range, and the cast string is what a caller could
  // pass around the type checker. The error comes while the text is being built, before a database
  // sees it.
  it.each([1.5, Number.NaN, Infinity, 2 ** 53, '10 or 1==1' as unknown as number])(
    'refuses %s as a number in a statement',
    (value) => {
      expect(() => statements.versesOfBook(value)).toThrow(RangeError);
      // The book number 10 is valid here, so the error can only come from the check on the
      // chapter.
      expect(() => statements.versesOfChapter(10, value)).toThrow(RangeError);
    },
  );
});

describe('chapterVersesByRows', () => {
  // Chapters of very different lengths (one as long as Psalm 119 beside short ones), a chapter number
  // missing, and books before and after, so that a range guessed from even chapters misses on either side.
  const lengths = [3, 176, 2, 5, 0, 6, 1, 40];
  let database: DBServices;
  // Shared by the cases below, so each one empties it before it reads.
  const ran: string[] = [];
  beforeAll(() => {
    const db = new sqlite3.oo1.DB(':memory:');
    const rows = [`(5, 1, 1, 'before')`];
    // Row 1 is the verse of book 5, so the 233 verses of book 230 take rows 2 to 234. Chapter 5
    // has length 0 and gets no row. For chapter 2 (rows 5 to 180) the step starts at ceil(233 / 8)
    // = 30 and the first range is 2 to 90; it ends inside the chapter, so the step doubles and 91
    // to 150 and then 151 to 234 follow.
    lengths.forEach((count, i) => {
      for (let v = 1; v <= count; v++) rows.push(`(230, ${i + 1}, ${v}, '${i + 1}:${v}')`);
    });
    rows.push(`(240, 1, 1, 'after')`);
    db.exec(`create table verses (book_number integer, chapter integer, verse integer, text text);
      create index verses_book_number on verses (book_number);
      insert into verses values ${rows.join(', ')};`);
    const handle: DatabaseHandle = {
      name: 'files/am-nasv.SQLite3',
      // Takes only the SQL text and no bound argument, which is enough because the numbers are
      // part of these statements.
      rawQuery: (sql) => {
        ran.push(sql);
        return Promise.resolve(db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Row[]);
      },
    };
    database = { bibleDb: handle, engBibleDb: handle, commentaryDb: handle, crReferencesDb: handle };
  });

  // The verse count only fills in the title; the test itself needs the chapter number alone.
  it.each(lengths.map((count, i) => [i + 1, count]))(
    'reads chapter %i (%i verses) as the chapter statement does, by ranges of rows',
    async (chapter) => {
      ran.length = 0;
      const byRows = await chapterVersesByRows(database, 230, chapter);
      // Must come before chapterVerses is called, because that call records a chapter statement
      // itself. A fallback inside chapterVersesByRows would show up here as well. Chapter 5 stays
      // on the path by rows, since it is not past the last chapter, 8, and both ways find nothing.
      expect(ran.every((sql) => !sql.includes('and chapter=='))).toBe(true);
      const byChapter = await chapterVerses(database, 230, chapter);
      expect(byRows.map((v) => [v.chapter, v.verse, v.text])).toEqual(
        byChapter.map((v) => [v.chapter, v.verse, v.text]),
      );
    },
  );

  // Two ways into the fallback: chapter 9 is greater than the last chapter, 8, and for book 250
  // the query for the book's ends returns no row, so bookEnds gives undefined.
  it.each([
    ['a chapter past the last', 230, 9],
    ['a book without verses', 250, 1],
  ])('reads %s with the chapter statement, finding nothing', async (_case, book, chapter) => {
    ran.length = 0;
    expect(await chapterVersesByRows(database, book, chapter)).toEqual([]);
    // The last statement is compared, not the whole list, because the query for the book's ends
    // runs first in both cases.
    expect(ran.at(-1)).toBe(statements.versesOfChapter(book, chapter));
  });
});

describe('chapterVerses', () => {
  /** The four databases as one that answers every statement with `rows`, recording what it ran. */
  function answering(rows: Row[]): { database: DBServices; ran: string[] } {
    const ran: string[] = [];
    const handle: DatabaseHandle = {
      name: 'files/am-nasv.SQLite3',
      rawQuery: (sql) => {
        ran.push(sql);
        return Promise.resolve(rows);
      },
    };
    return {
      database: { bibleDb: handle, engBibleDb: handle, commentaryDb: handle, crReferencesDb: handle },
      ran,
    };
  }

  // Verse 2 is deliberately given before verse 1: sorted output would fail, so the order of the
  // table has to come through unchanged.
  it('reads one chapter of the main Bible as verses, in the order of the rows', async () => {
    const { database, ran } = answering([
      { book_number: 230, chapter: 23, verse: 2, text: 'He maketh me to lie down' },
      { book_number: 230, chapter: 23, verse: 1, text: 'The LORD is my shepherd' },
    ]);
    const verses = await chapterVerses(database, 230, 23);
    expect(verses.map((v) => [v.verse, v.text])).toEqual([
      [2, 'He maketh me to lie down'],
      [1, 'The LORD is my shepherd'],
    ]);
    expect(ran).toEqual(['select * from verses where book_number==230 and chapter==23']);
  });

  it('fails on a row that is no verse, instead of showing it', async () => {
    // The chapter is text where a number belongs, so the conversion of the row throws and the
    // whole read rejects; no partial list is returned.
    const { database } = answering([{ book_number: 230, chapter: 'twenty-three', verse: 1, text: 'x' }]);
    await expect(chapterVerses(database, 230, 23)).rejects.toThrow(/VerText/);
  });
});

// The words are bound as an argument, so quotes and SQL in them are plain text to match. Inside
// the pattern, % and _ keep their LIKE meaning: be%ning finds beginning, and _ight finds both
// light and sight. LIKE ignores case for ASCII letters, hence the same verses for LIGHT and light.
describe('search', () => {
  it.each([
    ['light', ['10 1:2', '20 1:1']],
    ['LIGHT', ['10 1:2', '20 1:1']],
    [`'Let there be light'`, ['10 1:2']],
    [`light'; drop table verses; --`, []],
    [`' or 1=1 or '`, []],
    ['100%', ['10 2:1']],
    ['be%ning', ['10 2:1']],
    ['l_ght', ['10 1:2', '20 1:1']],
    ['_ight', ['10 1:2', '10 2:2', '20 1:1']],
    ['ብርሃን', ['10 1:1']],
  ])('%j finds %j', async (words, expected) => {
    const db = await createDirectEngine(sqlite3).open(
      'bible',
      assetOf('files/am-nasv.SQLite3').slice(0),
      false,
    );
    const rows = await db.rawQuery(statements.searchVerses, statements.searchArgument(words));
    expect(
      rows.map((row) => `${String(row.book_number)} ${String(row.chapter)}:${String(row.verse)}`),
    ).toEqual(expected);
    // The fixture has five verses; counting them afterwards shows that words which look like a
    // drop statement were not run.
    expect(await db.rawQuery('select count(*) as n from verses')).toEqual([{ n: 5 }]);
  });

  // The recursive query makes 100 matching verses, 30 more than the limit, so the result is cut by
  // the statement and not by the data.
  it('returns at most 70 rows', async () => {
    const many = image(`
      create table verses (book_number integer, chapter integer, verse integer, text text);
      with recursive n(i) as (select 1 union all select i + 1 from n where i < 100)
      insert into verses select 10, 1, i, 'light' from n;`);
    const db = await createDirectEngine(sqlite3).open('bible', many, false);
    expect(await db.rawQuery(statements.searchVerses, statements.searchArgument('light'))).toHaveLength(70);
  });
});

describe('openDatabases', () => {
  const handles = (list: readonly string[]) =>
    new Map(list.map((name) => [name, { name, rawQuery: async () => [] }]));
  // An onInstalled that never calls its listener, for cases where the install is already over or
  // opening fails first.
  const notTold = () => () => undefined;

  it('gives each handle of DBServices its module, in the order of the fields', async () => {
    const { services, installed } = await openDatabases(
      {
        // The map is filled in reverse, so the handles come out right only if they are picked by
        // name and not by position.
        openModules: async () => ({ handles: handles([...names].reverse()), kept: true, installed: true }),
        onInstalled: notTold,
      },
      'http://app.test/',
    );
    expect(Object.keys(services)).toEqual(['bibleDb', 'engBibleDb', 'commentaryDb', 'crReferencesDb']);
    expect(Object.values(services).map((handle) => handle.name)).toEqual(names);
    expect(await installed).toBe(true);
  });

  // The source reports kept as true in both cases but the install as unfinished. The result must
  // therefore come from what the listener is told, which the false case proves.
  it.each([
    ['kept', true],
    ['read from memory only', false],
  ])('opens before the install ends, which settles once told the modules are %s', async (_, kept) => {
    let tell: ((kept: boolean) => void) | undefined;
    const source = {
      openModules: async () => ({ handles: handles(names), kept: true, installed: false }),
      onInstalled: (listener: (kept: boolean) => void) => {
        tell = listener;
        return () => undefined;
      },
    };
    const { installed } = await openDatabases(source, 'http://app.test/');
    let settled: boolean | undefined;
    void installed.then((value) => (settled = value));
    // One turn of the microtask queue: had the promise already been resolved, its callback would
    // have run by now and set the variable.
    await Promise.resolve();
    expect(settled).toBeUndefined();
    tell?.(kept);
    expect(await installed).toBe(kept);
  });

  // The missing handle is noticed only after openModules has succeeded; the error thrown while
  // picking it becomes the rejection of openDatabases.
  it('names a module the build did not ship', async () => {
    const source = {
      openModules: async () => ({
        handles: handles(names.filter((n) => n !== 'files/am-cmt.SQLite3')),
        kept: true,
        installed: true,
      }),
      onInstalled: notTold,
    };
    await expect(openDatabases(source, 'http://app.test/')).rejects.toThrow(
      'files/am-cmt.SQLite3 is not one of the modules this build ships',
    );
  });

  it('hands the install its failure through, naming the file', async () => {
    const source = {
      openModules: () => Promise.reject(new Error('files/am-cmt.SQLite3 could not be downloaded (HTTP 503)')),
      onInstalled: notTold,
    };
    await expect(openDatabases(source, 'http://app.test/')).rejects.toThrow(
      'files/am-cmt.SQLite3 could not be downloaded (HTTP 503)',
    );
  });
});

describe('the end of the install', () => {
  it.each([
    ['kept', true, false],
    ['read from memory only', false, true],
  ])(
    'tells that the modules were not kept only once the install ends with them %s',
    async (_, kept, notKept) => {
      // The promise executor runs at once and replaces this placeholder with the resolver, so
      // calling it later ends the install.
      let install: (kept: boolean) => void = () => undefined;
      const installed = new Promise<boolean>((resolve) => (install = resolve));
      const store = createTestStore({ databases: fakeDatabases([], () => []).services, installed });
      let told: boolean | undefined;
      void store.get(modulesNotKeptProvider).then((value) => (told = value));
      // The databases can be used while the install is still pending; only the atoms that depend
      // on its end have to wait.
      await store.get(databaseProvider);
      expect(store.get(modulesInstalledStateProvider)).toEqual({ state: 'loading' });
      expect(told).toBeUndefined();
      install(kept);
      await vi.waitFor(() => expect(told).toBe(notKept));
      expect(store.get(modulesInstalledStateProvider)).toEqual({ state: 'data', value: kept });
    },
  );
});

describe('databaseProvider', () => {
  it('is computed once for the app, tells the download progress and whether the modules were kept', async () => {
    const bases: string[] = [];
    opener = async (base, open, onProgress) => {
      bases.push(base);
      // Comes out as 0.25 below: 0.255 * 100 is 25.5, rounded down to 25, then divided by 100.
      onProgress(0.255);
      const modules = [];
      for (const name of names) {
        const entry = { name, size: 1, sha256: '', gzip: '', gzipSize: 1, readOnly: true };
        modules.push({ name, db: await open(entry, assetOf(name).slice(0)) });
      }
      return { modules, kept: false };
    };
    // Both stubs must be in place before the first read, which starts the worker and works out the
    // base address.
    vi.stubGlobal('Worker', InProcessWorker);
    vi.stubGlobal('location', new URL('http://app.test/reader/'));

    const store = createStore();
    expect(store.get(databaseStateProvider)).toEqual({ state: 'loading' });
    const services = await store.get(databaseProvider);
    expect(await store.get(databaseProvider)).toBe(services);
    await vi.waitFor(() =>
      expect(store.get(databaseStateProvider)).toEqual({ state: 'data', value: services }),
    );
    // The opener reported kept as false, so the atom gives true, its opposite.
    expect(await store.get(modulesNotKeptProvider)).toBe(true);
    // Told to a listener that came after the download, in whole per cent.
    const stopListening = store.sub(databaseDownloadProgressProvider, () => undefined);
    expect(store.get(databaseDownloadProgressProvider)).toBe(0.25);
    stopListening();
    expect(await services.bibleDb.rawQuery(statements.versesOfChapter(10, 2))).toHaveLength(2);
    expect(await services.crReferencesDb.rawQuery(statements.crossReferencesOfBook(10))).toHaveLength(1);

    // A second store gets the same services because the opening promise belongs to the module, not
    // to a store. That is also why only one base address is recorded.
    expect(await createStore().get(databaseProvider)).toBe(services);
    // The app's root below the page's address, as the build's base names it.
    expect(bases).toEqual([new URL(import.meta.env.BASE_URL, 'http://app.test/reader/').href]);
  });
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated.
 */
let opener: ModuleOpener | undefined;

/** Stands in for the module worker: the worker's request handler behind a real message channel. */
class InProcessWorker implements DatabaseWorker {
  onmessage: DatabaseWorker['onmessage'] = null;
  onerror: DatabaseWorker['onerror'] = null;
  private readonly port: MessagePort;

  constructor() {
    // port1 is the worker's end and port2 the page's. Messages arrive asynchronously and are
    // cloned or transferred, as with a real worker.
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    const handler = createRequestHandler(sqlite3, {
      openModules: opener,
      notify: (message) => port1.postMessage(message),
    });
    const serve = inArrivalOrder(Promise.resolve(handler), (reply) =>
      port1.postMessage(reply, replyTransfer(reply)),
    );
    port1.onmessage = (event: MessageEvent<WorkerRequest>) => serve(event.data);
    // Looks up the handler when a message arrives, so the client may assign onmessage after the
    // constructor has returned.
    port2.onmessage = (event) => this.onmessage?.(event);
    this.port = port2;
  }

  /**
   * Buffers in the transfer list are detached on the sending side, so a caller cannot use them
   * after this.
   */
  postMessage(request: WorkerRequest, transfer: Transferable[]): void {
    this.port.postMessage(request, transfer);
  }
}
