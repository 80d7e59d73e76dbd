/*
 * Tests the database engine on a real SQLite, from opening an image to the form in which results
 * cross to the page. The first groups run the same cases on the engine called directly and on the
 * worker engine, whose messages pass through a real channel so that cloning and transfer take
 * effect. Later groups open databases from page sources and files, compare results read as columns
 * with the same results read as rows, and check the request handler, the order of replies and the
 * page's side of the worker. The SQLite instance is shared by all of them, so what a test takes
 * from its memory has to be given back.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWorkerEngine, type DatabaseWorker } from './db_client.ts';
import {
  createDirectEngine,
  createRequestHandler,
  inArrivalOrder,
  openDatabase,
  replyTransfer,
  toColumns,
  transferablesOf,
  type CallHandlers,
  type ModuleOpener,
  type Sqlite3,
} from './db_engine.ts';
import { memoryPages } from './db_pages.ts';
import {
  rowsOfColumns,
  toRows,
  type ColumnData,
  type ColumnKind,
  type DatabaseEngine,
  type SqlValue,
  type WorkerMessage,
  type WorkerReply,
  type WorkerRequest,
} from './db_protocol.ts';

let sqlite3: Sqlite3;
/**
 * Kept so that they can be closed at the end, since an open message port can keep the test process
 * alive.
 */
const ports: MessagePort[] = [];

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

afterAll(() => {
  for (const port of ports) port.close();
});

/**
 * Builds a database file in memory by running the SQL on an empty database and exporting its
 * bytes. The database is closed even when the SQL fails.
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

/** The worker's request handler behind a real message channel, so replies are structured-cloned. */
function inProcessWorker(openModules?: ModuleOpener): DatabaseWorker & { crash(message: string): void } {
  // The first port is the worker's end, the second the page's.
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  const handler = createRequestHandler(sqlite3, {
    openModules,
    // Notices go through the same port as the replies, so progress told before an answer also
    // arrives before it.
    notify: (message) => port1.postMessage(message),
  });
  const serve = inArrivalOrder(Promise.resolve(handler), (reply) =>
    port1.postMessage(reply, replyTransfer(reply)),
  );
  port1.onmessage = (event: MessageEvent<WorkerRequest>) => serve(event.data);
  const worker: DatabaseWorker & { crash(message: string): void } = {
    // The transfer list is passed on, so an image sent with it is detached on the page's side, as
    // with a real worker.
    postMessage: (request, transfer) => port2.postMessage(request, transfer),
    onmessage: null,
    onerror: null,
    // Reports a failure as the browser would, through the handler the engine sets when it
    // connects; before that there is no handler and nothing happens.
    crash: (message) => worker.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent),
  };
  // The handler is looked up for each message, because the engine assigns it only after this
  // function has returned; taking it here once would keep the null.
  port2.onmessage = (event) => worker.onmessage?.(event);
  return worker;
}

/**
 * Functions rather than engines: this table is built while the tests are collected, before
 * beforeAll has set sqlite3, and each case gets an engine of its own.
 */
const engines: [string, () => DatabaseEngine][] = [
  ['direct engine', () => createDirectEngine(sqlite3)],
  ['worker engine', () => createWorkerEngine(inProcessWorker)],
];

/**
 * A fresh image on every call, because the worker engine detaches the buffer it is given. The
 * column v has no declared type, so SQLite stores each value as written and 1.0 stays a real.
 */
const valuesImage = () =>
  image(`
    create table t (label text, v);
    insert into t values
      ('integer', 42), ('negative', -7), ('largest safe', 9007199254740991),
      ('beyond 2^53', 9007199254740993), ('below -2^53', -9007199254740993),
      ('real 1.0', 1.0), ('real', 0.25), ('text', 'ሰላም <t>x</t>'), ('empty text', ''),
      ('blob', x'00ff10'), ('empty blob', x''), ('null', null);
    create table verses (book_number integer, chapter integer, verse integer, text text);
    insert into verses values (10, 1, 1, 'In the beginning');`);

describe.each(engines)('%s', (_label, makeEngine) => {
  describe('values', () => {
    // An integer comes as a number while it is safe and as a bigint beyond that, where
    // 9007199254740993 as a number would turn into 9007199254740992. A real is wrapped, so that
    // 1.0 can be told from the integer 1.
    it.each<[string, unknown]>([
      ['integer', 42],
      ['negative', -7],
      ['largest safe', 9007199254740991],
      ['beyond 2^53', 9007199254740993n],
      ['below -2^53', -9007199254740993n],
      ['real 1.0', { real: 1 }],
      ['real', { real: 0.25 }],
      ['text', 'ሰላም <t>x</t>'],
      ['empty text', ''],
      ['blob', new Uint8Array([0, 255, 16])],
      ['empty blob', new Uint8Array([])],
      ['null', null],
    ])('%s', async (label, expected) => {
      const db = await makeEngine().open('values.db', valuesImage(), true);
      const rows = await db.rawQuery('select v from t where label = ?', label);
      expect(rows).toEqual([{ v: expected }]);
      const [row] = rows;
      expect(typeof row?.v).toBe(typeof expected);
    });

    it('gives a row no entry for a column its table lacks', async () => {
      const db = await makeEngine().open('values.db', valuesImage(), true);
      const [verse] = await db.rawQuery('select * from verses');
      expect(verse).toEqual({ book_number: 10, chapter: 1, verse: 1, text: 'In the beginning' });
      // Checked apart, because toEqual takes a key holding undefined for a missing one.
      expect(verse && 'color' in verse).toBe(false);
    });

    it('returns rows in the order the database gives them, with every column', async () => {
      // The rows go in as 3, 1, 2, so sorting by the first column on the way would show.
      const db = await makeEngine().open(
        'order.db',
        image(`create table n (a, b); insert into n values (3, 'c'), (1, 'a'), (2, null);`),
        true,
      );
      expect(await db.rawQuery('select * from n')).toEqual([
        { a: 3, b: 'c' },
        { a: 1, b: 'a' },
        { a: 2, b: null },
      ]);
      expect(await db.rawQuery('select * from n where a > 5')).toEqual([]);
    });
  });

  describe('opening', () => {
    // The web page's text is 780 bytes long, more than a database header takes, so it is refused
    // for what it holds and not for being short.
    it.each([
      [
        'bytes that are no database',
        new TextEncoder().encode('<!doctype html><title>Not found</title>'.repeat(20)),
        'file is not a database',
      ],
      ['an empty file', new Uint8Array(), 'file is empty'],
    ])('rejects %s, naming the file', async (_case, bytes, cause) => {
      await expect(
        makeEngine().open('files/am-cmt.SQLite3', bytes.buffer as ArrayBuffer, true),
      ).rejects.toThrow(`files/am-cmt.SQLite3 is not a valid SQLite database (${cause})`);
    });

    it('opens an image saved in WAL mode', async () => {
      const bytes = new Uint8Array(image(`create table w (x); insert into w values (1);`));
      // These two header bytes hold the file's write and read versions, where 2 marks WAL mode. No
      // log file goes with the image, and its row must be readable all the same.
      bytes[18] = 2;
      bytes[19] = 2;
      const db = await makeEngine().open('wal.db', bytes.buffer, true);
      expect(await db.rawQuery('select x from w')).toEqual([{ x: 1 }]);
    });

    it.each([
      ['rejects writes when read-only', true, 'attempt to write a readonly database'],
      ['takes writes in memory when read-write', false, null],
    ])('%s', async (_case, readOnly, failure) => {
      const bytes = image('create table w (x);');
      // Copied before opening, since the worker engine leaves nothing in the buffer it was handed.
      const original = new Uint8Array(bytes.slice(0));
      const db = await makeEngine().open('files/am-crs.SQLite3', bytes, readOnly);
      const write = db.rawQuery('insert into w values (1)');
      if (failure === null) {
        await write;
        expect(await db.rawQuery('select x from w')).toEqual([{ x: 1 }]);
      } else {
        await expect(write).rejects.toThrow(`files/am-crs.SQLite3: ${failure}`);
      }
      // A length of 0 means the buffer was transferred and there is nothing to compare. Where the
      // caller still has it, its bytes must not have changed, not even after a successful write.
      if (bytes.byteLength > 0) expect(new Uint8Array(bytes)).toEqual(original);
    });

    it('keeps images apart', async () => {
      const engine = makeEngine();
      // Both databases are open in one engine and both have a table t, so a write that reached the
      // wrong one would show in its rows.
      const first = await engine.open(
        'a.db',
        image(`create table t (x); insert into t values ('a');`),
        false,
      );
      const second = await engine.open(
        'b.db',
        image(`create table t (x); insert into t values ('b');`),
        false,
      );
      await first.rawQuery(`insert into t values ('a2')`);
      expect(await first.rawQuery('select x from t')).toEqual([{ x: 'a' }, { x: 'a2' }]);
      expect(await second.rawQuery('select x from t')).toEqual([{ x: 'b' }]);
    });
  });

  describe('statements', () => {
    // A failure of null means the statement runs and finds nothing. With two parameters only the
    // first gets the argument; the second stays NULL, and a comparison with NULL is never true.
    it.each([
      ['select * from stories', 'no such table: stories'],
      ['select * from verses; delete from verses', 'only one statement may be run at a time'],
      ['select * from verses where text = ? and verse = ?', null],
      ['select 1 where 1 = ?', null],
      ['', 'no statement to run'],
    ])('%j', async (sql, failure) => {
      const db = await makeEngine().open('files/am-nasv.SQLite3', valuesImage(), false);
      const run = db.rawQuery(sql, 'x');
      // Compares the whole message, where toThrow with a string would accept any message that
      // contains it.
      if (failure === null) await expect(run).resolves.toEqual([]);
      else await expect(run).rejects.toHaveProperty('message', `files/am-nasv.SQLite3: ${failure}`);
      // The database takes writes, so a delete that ran after the first statement would leave 0
      // here.
      expect(await db.rawQuery('select count(*) as n from verses')).toEqual([{ n: 1 }]);
    });

    it('rejects an argument for a statement without a parameter', async () => {
      const db = await makeEngine().open('files/am-nasv.SQLite3', valuesImage(), true);
      await expect(db.rawQuery('select * from verses', 'x')).rejects.toThrow(
        'files/am-nasv.SQLite3: column index out of range',
      );
    });

    it('binds the argument as text that cannot change the statement', async () => {
      // Opened for writing on purpose: if the words became part of the statement, the table could
      // really be dropped.
      const db = await makeEngine().open('values.db', valuesImage(), false);
      const words = `'); drop table verses; --`;
      expect(await db.rawQuery('select ? as words', words)).toEqual([{ words }]);
      expect(await db.rawQuery('select count(*) as n from verses')).toEqual([{ n: 1 }]);
    });

    it('runs the statements of one handle one at a time, in the order they were issued', async () => {
      const db = await makeEngine().open('queue.db', image('create table q (n integer);'), false);
      // All twenty are issued before any is awaited, inserts at even places and counts at odd
      // ones.
      const issued = Array.from({ length: 20 }, (_, i) =>
        i % 2 === 0
          ? db.rawQuery(`insert into q values (${i})`)
          : db.rawQuery('select count(*) as n, max(n) as last from q'),
      );
      const results = await Promise.all(issued);
      results.forEach((rows, i) => {
        // Each count must see exactly the inserts issued before it. At i = 3 these are 0 and 2, so
        // there are 2 rows and the last is 2.
        expect(rows).toEqual(i % 2 === 0 ? [] : [{ n: (i + 1) / 2, last: i - 1 }]);
      });
    });
  });
});

describe.each(engines)('%s, given the file as a Blob', (_label, makeEngine) => {
  it('reads it where the database lives and opens it', async () => {
    // A Blob is not put in the transfer list; it crosses the channel as a reference to its data,
    // and its bytes are read on the other side.
    const db = await makeEngine().open('values.db', new Blob([valuesImage()]), true);
    expect(await db.rawQuery("select v from t where label = 'text'")).toEqual([{ v: 'ሰላም <t>x</t>' }]);
  });
});

describe('opening a database on its pages', () => {
  it.each([
    ['in rollback mode', 1],
    ['saved in WAL mode', 2],
  ])('reads one %s, read-only, and closes its source with it', (_case, mode) => {
    // Both header bytes are set to the case's mode, 1 for rollback and 2 for WAL.
    const bytes = new Uint8Array(valuesImage());
    bytes[18] = mode;
    bytes[19] = mode;
    let closed = 0;
    const pages = memoryPages(bytes.buffer);
    // The last argument asks for a database that can be written, yet the insert below must be
    // refused: on pages a database is read-only whatever the caller asks.
    const db = openDatabase(
      sqlite3,
      'files/am-nasv.SQLite3',
      { ...pages, read: pages.read, close: () => closed++ },
      false,
    );
    expect(toRows(db.query('select text from verses'))).toEqual([{ text: 'In the beginning' }]);
    expect(() => db.query("insert into verses values (10, 1, 2, 'x')")).toThrow(
      'attempt to write a readonly database',
    );
    db.close();
    // Exactly one close, so a source that is left open and one closed twice both fail.
    expect(closed).toBe(1);
  });

  it('names a source that is no database, and closes it', () => {
    let closed = 0;
    // Two pages' worth of sevens, long enough to be read as a file but without a database header.
    const pages = memoryPages(new Uint8Array(8192).fill(7).buffer);
    // Either message will do, as the failure may come on opening or on the first read, but both
    // have to begin with the file's name.
    expect(() =>
      openDatabase(
        sqlite3,
        'files/am-cmt.SQLite3',
        { ...pages, read: pages.read, close: () => closed++ },
        true,
      ),
    ).toThrow(/^files\/am-cmt\.SQLite3 (is not a valid SQLite database|could not be opened)/);
    // The caller gets no database to close when opening throws, so the source must already be
    // closed by then.
    expect(closed).toBe(1);
  });
});

describe('opening a file read straight into memory', () => {
  // Stands in for an open file that can fill a buffer whole or be read in parts. Both fill and
  // close raise the count, so the tests ask only that it is above 0.
  const fileOf = (bytes: Uint8Array, fails = false) => {
    const file = {
      size: bytes.byteLength,
      closed: 0,
      fill(target: Uint8Array) {
        file.closed++;
        // Thrown after the count was raised, so a file whose fill fails still counts as closed.
        if (fails) throw new DOMException('The file changed', 'NotReadableError');
        target.set(bytes);
      },
      read(target: Uint8Array, at: number) {
        // Near the end fewer bytes are left than asked for: of 10 bytes, a read of 8 from byte 6
        // copies 4 and returns 4.
        const part = bytes.subarray(at, at + target.byteLength);
        target.set(part);
        return part.byteLength;
      },
      close() {
        file.closed++;
      },
    };
    return file;
  };

  it('opens it, and closes it', () => {
    const file = fileOf(new Uint8Array(valuesImage()));
    const db = openDatabase(sqlite3, 'files/am-nasv.SQLite3', file, true);
    expect(toRows(db.query('select text from verses'))).toEqual([{ text: 'In the beginning' }]);
    expect(file.closed).toBeGreaterThan(0);
  });

  it.each<[string, () => ReturnType<typeof fileOf>, string]>([
    [
      'that cannot be read',
      () => fileOf(new Uint8Array(valuesImage()), true),
      'could not be read (The file changed)',
    ],
    ['that is empty', () => fileOf(new Uint8Array()), 'is not a valid SQLite database (file is empty)'],
  ])('names one %s, and closes it', (_case, makeFile, message) => {
    const file = makeFile();
    expect(() => openDatabase(sqlite3, 'files/am-cmt.SQLite3', file, true)).toThrow(
      `files/am-cmt.SQLite3 ${message}`,
    );
    expect(file.closed).toBeGreaterThan(0);
  });
});

it('names a database file it could not read', async () => {
  const unreadable = new Blob([valuesImage()]);
  // As a File of the private file system whose file changed since: reading it fails.
  Object.defineProperty(unreadable, 'arrayBuffer', {
    // Set on the object itself, where it hides the method every Blob inherits.
    value: () => Promise.reject(new DOMException('The file changed', 'NotReadableError')),
  });
  // Only the direct engine is asked, because a Blob sent through a channel arrives without
  // properties added to it and would be read normally.
  await expect(createDirectEngine(sqlite3).open('files/am-cmt.SQLite3', unreadable, true)).rejects.toThrow(
    'files/am-cmt.SQLite3 could not be read (The file changed)',
  );
});

describe('results in columns', () => {
  // Names the form a column travels in. Whatever is neither a typed array nor a plain array counts
  // as joined, the form texts are expected in.
  const formOf = (column: ColumnData) =>
    column instanceof Int32Array
      ? 'int32'
      : column instanceof Float64Array
        ? 'doubles'
        : Array.isArray(column)
          ? 'values'
          : 'joined';
  type Form = ReturnType<typeof formOf>;

  // Integers cross as 32-bit values only while all fit and none is NULL; a NULL or a larger
  // integer moves the whole column to doubles. One value that fits neither numbers nor joined
  // texts makes it a plain array. The kind is told apart from the form: a column with a NUL inside
  // a text crosses as values and is still said to be text.
  it.each<[string, SqlValue[], Form, ColumnKind]>([
    ['integers', [1, -7, 2147483647, -2147483648], 'int32', 'integer'],
    ['integers beyond 32 bits', [1, 2147483648], 'doubles', 'integer'],
    ['integers up to 2^53', [-1, 9007199254740991], 'doubles', 'integer'],
    ['integers and NULL', [null, 3, null], 'doubles', 'integer'],
    ['NULL only', [null, null], 'doubles', 'null'],
    ['an integer beyond 2^53', [1, 9007199254740993n], 'values', 'mixed'],
    ['a real among integers', [1, { real: 1 }, 3], 'values', 'mixed'],
    ['texts', ['a', '', null], 'joined', 'text'],
    ['texts after NULL', [null, null, 'a', null], 'joined', 'text'],
    ['empty texts only', ['', ''], 'joined', 'text'],
    ['Ethiopic, marks and a byte order mark', ['ሰላም <t>x</t>', '\uFEFFa', '\uFEFF', 'é😀'], 'joined', 'text'],
    ['a text holding NUL', ['a', 'b\0c', null, 'd'], 'values', 'text'],
    ['a text after an integer', [1, 'a'], 'values', 'mixed'],
    ['an integer among texts', ['a', null, 2, 'b'], 'values', 'mixed'],
    ['a blob', [new Uint8Array([1]), null], 'values', 'mixed'],
  ])('%s cross as %s, said to be %s, and come back as they were', (_case, column, form, kind) => {
    // Lays the column out row by row, with its index as a first column: ['a', ''] becomes [0, 'a',
    // 1, ''].
    const values = column.flatMap((value, i) => [i, value]);
    const set = toColumns({ columns: ['n', 'v'], values });
    expect(formOf(set.data[1] as ColumnData)).toBe(form);
    expect(set.kinds).toEqual(['integer', kind]);
    // The index column never holds NULL, so its flag must stay false whatever the column beside it
    // holds.
    expect(set.withNull).toEqual([false, column.includes(null)]);
    expect(rowsOfColumns(set)).toEqual(column.map((value, i) => ({ n: i, v: value })));
  });

  // 3000 rows of two columns come in two batches; a case of its own in the second shows whether a
  // batch's run of cells is taken whole only where it may be.
  it.each<[string, string, Form, ColumnKind, boolean]>([
    ['integers', 'n * 3', 'int32', 'integer', false],
    [
      'integers beyond 32 bits in the second batch',
      'case n when 2900 then 1 << 40 else n end',
      'doubles',
      'integer',
      false,
    ],
    [
      'integers with a NULL in the second batch',
      'case n when 2900 then null else n end',
      'doubles',
      'integer',
      true,
    ],
    ['texts', `'ቃል ' || n`, 'joined', 'text', false],
    ['texts with a NULL', `case n when 2900 then null else 'v' || n end`, 'joined', 'text', true],
    [
      'a batch of NULL, then texts',
      `case when n <= 2100 then null else 'v' || n end`,
      'joined',
      'text',
      true,
    ],
    [
      'texts, one holding NUL',
      `case n when 2500 then 'b' || char(0) || 'c' else 'v' || n end`,
      'values',
      'text',
      false,
    ],
    ['integers, then a text', `case when n < 2900 then n else 'x' end`, 'values', 'mixed', false],
    ['texts, then an integer', `case when n < 2900 then 'v' || n else n end`, 'values', 'mixed', false],
    ['a real in the second batch', 'case n when 2900 then 0.5 else n end', 'values', 'mixed', false],
  ])('reads %s as the statement gives them, batch by batch', (_case, value, form, kind, withNull) => {
    const db = openDatabase(sqlite3, 'values.db', valuesImage(), true);
    // Counts n from 1 to 3000, so the value that breaks the rule at 2500 or 2900 comes after a
    // first batch that kept it.
    const sql = `with recursive r(n) as (select 1 union all select n + 1 from r where n < 3000)
      select n, ${value} as v from r`;
    const set = db.columnQuery(sql);
    expect(formOf(set.data[1] as ColumnData)).toBe(form);
    expect(set.kinds).toEqual(['integer', kind]);
    expect(set.withNull).toEqual([false, withNull]);
    // The same statement read as rows is the measure, so a fault in putting batches together
    // cannot hide in a list written by hand.
    expect(rowsOfColumns(set)).toEqual(toRows(db.query(sql)));
  });

  it('reads texts of two columns row by row, as they lie in a batch', () => {
    const db = openDatabase(sqlite3, 'values.db', valuesImage(), true);
    // In a batch the texts of both columns alternate, a1 then ብ1 then a2. Every seventh b is NULL
    // and takes no text, so after a7 comes a8 at once, and a split that counted on strict
    // alternation would go wrong there.
    const sql = `with recursive r(n) as (select 1 union all select n + 1 from r where n < 3000)
      select 'a' || n as a, n, case n % 7 when 0 then null else 'ብ' || n end as b from r`;
    const set = db.columnQuery(sql);
    expect(set.kinds).toEqual(['text', 'integer', 'text']);
    expect(set.withNull).toEqual([false, false, true]);
    expect(rowsOfColumns(set)).toEqual(toRows(db.query(sql)));
  });

  it('transfers the typed arrays, each buffer once', () => {
    // Two rows of three columns, each column holding one NULL. A buffer listed twice would make
    // postMessage throw, hence the check that the three differ.
    const set = toColumns({ columns: ['n', 't', 'u'], values: [1, 'a', null, null, null, 'y'] });
    const buffers = transferablesOf(set);
    expect(buffers).toHaveLength(3);
    expect(new Set(buffers).size).toBe(3);
  });

  it('has no rows for an empty result', () => {
    expect(rowsOfColumns(toColumns({ columns: ['a', 'b'], values: [] }))).toEqual([]);
  });

  it('keeps its integer columns typed when SQLite grows its memory between rows', () => {
    const db = openDatabase(sqlite3, 'values.db', valuesImage(), true);
    const before = (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory.buffer.byteLength;
    // Each row asks for a blob larger than all the memory SQLite has so far, which forces it to
    // grow in the middle of the statement. Taking the old size off the length leaves n, so the
    // expected values stay small.
    const set = db.columnQuery(
      `with recursive r(n) as (select 1 union all select n + 1 from r where n < 3)
       select n, length(randomblob(${before} + n)) - ${before} as grown from r`,
    );
    // Makes sure that the growth really happened; without it the test would prove nothing.
    expect(
      (sqlite3.wasm as unknown as { memory: WebAssembly.Memory }).memory.buffer.byteLength,
    ).toBeGreaterThan(before);
    expect(set.kinds).toEqual(['integer', 'integer']);
    expect(rowsOfColumns(set)).toEqual([1, 2, 3].map((n) => ({ n, grown: n })));
  });

  it("keeps its columns whole when making room for them grows SQLite's memory", () => {
    const db = openDatabase(sqlite3, 'values.db', valuesImage(), true);
    const { wasm } = sqlite3;
    const memory = (wasm as unknown as { memory: WebAssembly.Memory }).memory;
    // SQLite's memory filled but for a few blocks: blocks until it grows, then its growth but two.
    const block = 256 * 1024;
    const filler: number[] = [];
    const size = memory.buffer.byteLength;
    // Takes blocks until the memory has to grow. The last block lies past the old size, so the
    // growth is what is left to fill.
    while (memory.buffer.byteLength === size) filler.push(wasm.alloc(block));
    filler.push(wasm.alloc(memory.buffer.byteLength - size - 2 * block));
    try {
      const before = memory.buffer.byteLength;
      // As 32-bit integers n and m take 240,000 bytes each, and the texts add about 349,000,
      // together more than the two blocks of 262,144 bytes left free.
      const rows = 60_000;
      const sql = `with recursive r(n) as (select 1 union all select n + 1 from r where n < ${rows})
         select n, -n as m, 'x' || n as t from r`;
      const set = db.columnQuery(sql);
      // Shows that the filler left too little room, so the columns were indeed read across a
      // growth.
      expect(memory.buffer.byteLength).toBeGreaterThan(before);
      expect(rowsOfColumns(set)).toEqual(toRows(db.query(sql)));
    } finally {
      // Given back even when an expectation fails, because the tests after this one use the same
      // SQLite memory.
      for (const at of filler) wasm.dealloc(at);
    }
  });

  it('reads rows over many batches, with those a batch leaves: a long text, a blob, a huge integer', () => {
    const db = openDatabase(sqlite3, 'values.db', valuesImage(), true);
    // Rows 1500, 2000 and 2500 each hold a value that the batch reader leaves to its caller, and
    // batches have to go on after each of them. Only v turns mixed; the integers on both sides of
    // it must stay typed.
    const sql = `with recursive r(n) as (select 1 union all select n + 1 from r where n < 3000)
      select n, case n when 1500 then printf('%.*c', 70000, 'x') when 2000 then x'00ff'
        when 2500 then 9007199254740993 else 'v' || n end as v, n * 2 as twice from r`;
    const set = db.columnQuery(sql);
    expect(set.kinds).toEqual(['integer', 'mixed', 'integer']);
    expect(rowsOfColumns(set)).toEqual(toRows(db.query(sql)));
    // A row left by a batch and then read singly could be lost or read twice, and either would
    // change this count.
    expect(set.rowCount).toBe(3000);
  });

  it('reads a statement into columns as its rows give them', () => {
    const db = openDatabase(sqlite3, 'values.db', valuesImage(), true);
    const rows = toRows(db.query('select * from t'));
    const set = db.columnQuery('select * from t');
    expect(set.kinds).toEqual(['text', 'mixed']);
    expect(rowsOfColumns(set)).toEqual(rows);
    // The same column v that was mixed above is text here, since the kind comes from the rows a
    // statement returns and not from the table.
    const texts = db.columnQuery(`select label, v from t where typeof(v) in ('text', 'null')`);
    expect(texts.kinds).toEqual(['text', 'text']);
    expect(rowsOfColumns(texts)).toEqual([
      { label: 'text', v: 'ሰላም <t>x</t>' },
      { label: 'empty text', v: '' },
      { label: 'null', v: null },
    ]);
  });
});

describe('createRequestHandler', () => {
  it('answers a request added beside the built-in ones, and names one it does not know', async () => {
    // As a file of its own adds a request type; this test stands outside the typed map.
    const handler = createRequestHandler(sqlite3, {
      // The added handlers are built from a function that finds an open database by its number, so
      // they work on the databases the built-in requests opened.
      more: (database) =>
        ({
          tables: async ({ db }: { db: number }) => ({
            rows: toRows(database(db).query('select name from sqlite_master')),
          }),
        }) as unknown as CallHandlers,
    });
    // The first database opened gets the number 1, which the request below names.
    await handler({ id: 1, type: 'open', name: 'a.db', image: image('create table t (x);'), readOnly: true });
    const ask = (request: object) => handler(request as WorkerRequest);
    expect(await ask({ id: 2, type: 'tables', db: 1 })).toEqual({
      id: 2,
      ok: true,
      value: { rows: [{ name: 't' }] },
    });
    // An unknown type is answered as a failure under the request's own id; a handler that threw
    // instead would leave the page waiting.
    expect(await ask({ id: 3, type: 'search' })).toEqual({
      id: 3,
      ok: false,
      error: { name: 'Error', message: 'The database worker does not answer search' },
    });
  });
});

describe('inArrivalOrder', () => {
  it('answers every request with why, when SQLite could not be started', async () => {
    const replies: WorkerReply[] = [];
    // The handler never comes to exist here, so each request has to be answered by the queue
    // itself, with its own id and the reason SQLite gave.
    const serve = inArrivalOrder(Promise.reject(new Error('wasm refused')), (reply) => replies.push(reply));
    serve({ id: 1, type: 'open', name: 'a.db', image: image('create table t (x);'), readOnly: true });
    serve({ id: 2, type: 'query', db: 1, sql: 'select 1' });
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies).toEqual([
      { id: 1, ok: false, error: { name: 'Error', message: 'SQLite could not be started (wasm refused)' } },
      { id: 2, ok: false, error: { name: 'Error', message: 'SQLite could not be started (wasm refused)' } },
    ]);
  });

  it('answers in arrival order, even when an earlier request takes longer', async () => {
    const replies: number[] = [];
    const handler = async (request: WorkerRequest): Promise<WorkerReply> => {
      // Only the first request is slow, so if the requests ran side by side the replies would come
      // as 2, 3, 1.
      if (request.id === 1) await new Promise((resolve) => setTimeout(resolve, 20));
      return { id: request.id, ok: true, value: { db: request.id } };
    };
    const serve = inArrivalOrder(Promise.resolve(handler), (reply) => replies.push(reply.id));
    for (const id of [1, 2, 3]) serve({ id, type: 'query', db: 1, sql: 'select 1' });
    await vi.waitFor(() => expect(replies).toHaveLength(3));
    expect(replies).toEqual([1, 2, 3]);
  });
});

describe('worker engine', () => {
  it('transfers the image to the worker instead of copying it', async () => {
    const bytes = image('create table t (x);');
    await createWorkerEngine(inProcessWorker).open('t.db', bytes, true);
    // A transferred buffer is detached and has length 0; a copied one would keep its bytes.
    expect(bytes.byteLength).toBe(0);
  });

  it('starts its worker on the first open, and only one', async () => {
    let started = 0;
    // The count is raised by the function that starts the worker, which shows that building the
    // engine alone starts nothing.
    const engine = createWorkerEngine(() => {
      started++;
      return inProcessWorker();
    });
    expect(started).toBe(0);
    await engine.open('a.db', image('create table t (x);'), true);
    await engine.open('b.db', image('create table t (x);'), true);
    expect(started).toBe(1);
  });

  it('opens the modules once, tells their progress and hands out a handle for each', async () => {
    let asked = 0;
    // Plays the part of the install: it tells half the progress, opens one small module through
    // the open function it is given, and then tells the end.
    const opener: ModuleOpener = async (base, open, onProgress) => {
      asked++;
      expect(base).toBe('http://app.test/');
      onProgress(0.5);
      const entry = { name: 'files/a.SQLite3', size: 1, sha256: '', gzip: '', gzipSize: 1, readOnly: true };
      const db = await open(entry, image("create table t (x); insert into t values ('a');"));
      onProgress(1);
      return { modules: [{ name: entry.name, db }], kept: false };
    };
    const engine = createWorkerEngine(() => inProcessWorker(opener));
    const told: number[] = [];
    engine.onProgress((fraction) => told.push(fraction));
    // Both calls are made before either is answered, so the second has to share the first one's
    // promise. The same object comes back, and the opener runs once.
    const [first, second] = await Promise.all([
      engine.openModules('http://app.test/'),
      engine.openModules('http://app.test/'),
    ]);
    expect(second).toBe(first);
    expect(asked).toBe(1);
    expect(first.kept).toBe(false);
    expect(await first.handles.get('files/a.SQLite3')?.rawQuery('select x from t')).toEqual([{ x: 'a' }]);
    // Both notices were posted before the reply on the same channel, so they are here by the time
    // the modules are.
    expect(told).toEqual([0.5, 1]);
    const late: number[] = [];
    engine.onProgress((fraction) => late.push(fraction));
    // A listener added after the end hears the last fraction at once, inside onProgress, and not
    // the earlier ones.
    expect(late).toEqual([1]);
  });

  it.each([
    ['installed before the answer', true, [true]],
    ['read from the network, installed behind', false, []],
  ])('tells when the modules are %s, a late listener at once', async (_case, installed, before) => {
    // Replaced when the engine starts its worker. It then hands the notice straight to the
    // engine's message handler without the channel, so its effect can be checked on the next line.
    let notify: (kept: boolean) => void = () => undefined;
    const opener: ModuleOpener = async (_base, open) => {
      const entry = { name: 'files/a.SQLite3', size: 1, sha256: '', gzip: '', gzipSize: 1, readOnly: true };
      const db = await open(entry, image('create table t (x);'));
      return { modules: [{ name: entry.name, db }], kept: true, installed };
    };
    const worker = inProcessWorker(opener);
    const engine = createWorkerEngine(() => {
      notify = (kept) =>
        worker.onmessage?.({ data: { type: 'installed', kept } } as MessageEvent<WorkerMessage>);
      return worker;
    });
    const told: boolean[] = [];
    engine.onInstalled((kept) => told.push(kept));
    expect((await engine.openModules('http://app.test/')).installed).toBe(installed);
    // An answer that says installed counts as the notice itself, so listeners have already heard
    // true. Otherwise they have heard nothing, although the answer said kept.
    expect(told).toEqual(before);
    if (!installed) notify(false);
    // The one expression fits both cases: the first was told kept as true with the answer, the
    // second is told false by the notice. In both the listener hears it once.
    expect(told).toEqual([installed]);
    const late: boolean[] = [];
    engine.onInstalled((kept) => late.push(kept));
    expect(late).toEqual([installed]);
  });

  it("gives the page a worker's failure with its name as well as its message", async () => {
    const engine = createWorkerEngine(() =>
      inProcessWorker(async () => {
        // A name set by hand would be lost if the error itself were cloned, so the name and
        // message travel as plain fields and the page builds a new Error from them.
        throw Object.assign(new Error('files/a.SQLite3 is gone'), { name: 'NotFoundError' });
      }),
    );
    await expect(engine.openModules('http://app.test/')).rejects.toMatchObject({
      name: 'NotFoundError',
      message: 'files/a.SQLite3 is gone',
    });
  });

  it('fails pending and later requests when the worker dies', async () => {
    const worker = inProcessWorker();
    const engine = createWorkerEngine(() => worker);
    const db = await engine.open('a.db', image('create table t (x);'), true);
    // Not awaited, so the request is still waiting for its reply when the worker fails.
    const pending = db.rawQuery('select * from t');
    // The failure is reported at once, ahead of any reply still in the channel; a reply that comes
    // later finds no waiting request and is dropped.
    worker.crash('out of memory');
    const failure = 'The database worker failed (out of memory)';
    await expect(pending).rejects.toThrow(failure);
    // Later requests are refused with the stored failure and no longer sent, on handles opened
    // before as well as for new databases.
    await expect(db.rawQuery('select * from t')).rejects.toThrow(failure);
    await expect(engine.open('b.db', image('create table t (x);'), true)).rejects.toThrow(failure);
  });
});
