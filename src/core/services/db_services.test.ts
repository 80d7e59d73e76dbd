import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAsset, type AssetProgress } from '../../platform/assets';
import type { DatabaseWorker } from '../../platform/db_client';
import {
  createDirectEngine,
  createRequestHandler,
  inArrivalOrder,
  type Sqlite3,
  type WorkerRequest,
} from '../../platform/db_engine';
import type { DatabaseEngine } from '../../platform/db_protocol';
import { createMemoryDirectory, createOpfsDirectory, type DatabasesDirectory } from '../../platform/files';
import {
  databaseProvider,
  databaseStateProvider,
  openDatabases,
  prefetchingDeps,
  statements,
  type DatabaseDeps,
} from './db_services';

const names = [
  'files/am-nasv.SQLite3',
  'files/kj-1769.SQLite3',
  'files/am-cmt.SQLite3',
  'files/am-crs.SQLite3',
];

let sqlite3: Sqlite3;
let assets: Map<string, ArrayBuffer>;
const ports: MessagePort[] = [];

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

afterEach(() => {
  vi.unstubAllGlobals();
});

afterAll(() => {
  for (const port of ports) port.close();
});

function assetOf(name: string): ArrayBuffer {
  const bytes = assets.get(name);
  if (bytes === undefined) throw new Error(`no fixture for ${name}`);
  return bytes;
}

/** Records each directory, asset and engine call, and how many were running at once. */
function recorder(
  directory: DatabasesDirectory,
  load: (name: string) => Promise<ArrayBuffer> = async (name) => assetOf(name).slice(0),
) {
  const log: string[] = [];
  let running = 0;
  let mostAtOnce = 0;
  const track =
    <A extends unknown[], R>(label: string, fn: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      log.push(`${label} ${String(args[0])}`);
      mostAtOnce = Math.max(mostAtOnce, ++running);
      try {
        return await fn(...args);
      } finally {
        running--;
      }
    };
  const engine = createDirectEngine(sqlite3);
  const deps: DatabaseDeps = {
    directory: async () => ({
      exists: track('exists', directory.exists),
      createDirectories: track('mkdir', directory.createDirectories),
      writeFileAtomically: track('write', directory.writeFileAtomically),
      readFile: track('read', directory.readFile),
    }),
    loadAsset: track('asset', load),
    engine: {
      open: track('open', (name: string, bytes: ArrayBuffer, readOnly: boolean) => {
        log.push(`  read-only ${readOnly}`);
        return engine.open(name, bytes, readOnly);
      }),
    } satisfies DatabaseEngine,
  };
  return { deps, log, mostAtOnce: () => mostAtOnce };
}

const firstInstall = (name: string, readOnly: boolean) => [
  `exists ${name}`,
  'mkdir files',
  `asset ${name}`,
  `write ${name}`,
  `read ${name}`,
  `open ${name}`,
  `  read-only ${readOnly}`,
];
const laterOpen = (name: string, readOnly: boolean) => [
  `exists ${name}`,
  `read ${name}`,
  `open ${name}`,
  `  read-only ${readOnly}`,
];

async function contentOf(directory: DatabasesDirectory, name: string): Promise<Uint8Array> {
  return new Uint8Array(await (await directory.readFile(name)).arrayBuffer());
}

describe('statements', () => {
  it.each([
    [statements.versesOfBook(10), 'select * from verses where book_number==10'],
    [statements.versesOfBook(730), 'select * from verses where book_number==730'],
    [statements.versesOfChapter(10, 3), 'select * from verses where book_number==10 and chapter==3'],
    [statements.versesOfChapter(230, 150), 'select * from verses where book_number==230 and chapter==150'],
    [statements.storiesOfBook(10), 'select * from stories where book_number==10'],
    [statements.commentariesOfBook(470), 'select * from commentaries where book_number==470'],
    [statements.crossReferencesOfBook(10), 'select * from cross_references where book==10'],
    [statements.books, 'select * from books'],
    [statements.searchVerses, 'select * from verses where text LIKE ? limit 70'],
    [statements.searchArgument('light'), '%light%'],
    [statements.searchArgument(''), '%%'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([1.5, Number.NaN, Infinity, 2 ** 53, '10 or 1==1' as unknown as number])(
    'refuses %s as a number in a statement',
    (value) => {
      expect(() => statements.versesOfBook(value)).toThrow(RangeError);
      expect(() => statements.versesOfChapter(10, value)).toThrow(RangeError);
    },
  );
});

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
    expect(await db.rawQuery('select count(*) as n from verses')).toEqual([{ n: 5 }]);
  });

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
  it('installs all four on the first run, one at a time and in order, byte for byte', async () => {
    const directory = createMemoryDirectory();
    const { deps, log, mostAtOnce } = recorder(directory);
    const services = await openDatabases(deps);

    expect(log).toEqual([
      ...firstInstall('files/am-nasv.SQLite3', false),
      ...firstInstall('files/kj-1769.SQLite3', false),
      ...firstInstall('files/am-cmt.SQLite3', true),
      ...firstInstall('files/am-crs.SQLite3', true),
    ]);
    expect(mostAtOnce()).toBe(1);
    for (const name of names) expect(await contentOf(directory, name)).toEqual(new Uint8Array(assetOf(name)));

    expect(Object.keys(services)).toEqual(['bibleDb', 'engBibleDb', 'commentaryDb', 'crReferencesDb']);
    expect(await services.bibleDb.rawQuery(statements.books)).toHaveLength(2);
    expect(await services.engBibleDb.rawQuery(statements.versesOfBook(10))).toEqual([
      { book_number: 10, chapter: 1, verse: 1, text: 'In the beginning' },
    ]);
    expect(await services.commentaryDb.rawQuery(statements.commentariesOfBook(10))).toHaveLength(1);
    expect(await services.crReferencesDb.rawQuery(statements.crossReferencesOfBook(10))).toHaveLength(1);
  });

  it('only opens the installed files on a later run', async () => {
    const directory = createMemoryDirectory();
    await openDatabases(recorder(directory).deps);
    const { deps, log } = recorder(directory);
    await openDatabases(deps);
    expect(log).toEqual([
      ...laterOpen('files/am-nasv.SQLite3', false),
      ...laterOpen('files/kj-1769.SQLite3', false),
      ...laterOpen('files/am-cmt.SQLite3', true),
      ...laterOpen('files/am-crs.SQLite3', true),
    ]);
  });

  it('copies a missing file again and leaves the installed ones as they are, even if the assets changed', async () => {
    const directory = createMemoryDirectory();
    await directory.createDirectories('files');
    const older = (name: string) =>
      image(`create table installed (name text); insert into installed values ('${name}');`);
    for (const name of names)
      if (name !== 'files/am-cmt.SQLite3') await directory.writeFileAtomically(name, older(name));

    const { deps, log } = recorder(directory);
    const services = await openDatabases(deps);

    expect(log.filter((line) => line.startsWith('write') || line.startsWith('asset'))).toEqual([
      'asset files/am-cmt.SQLite3',
      'write files/am-cmt.SQLite3',
    ]);
    expect(await contentOf(directory, 'files/am-cmt.SQLite3')).toEqual(
      new Uint8Array(assetOf('files/am-cmt.SQLite3')),
    );
    expect(await contentOf(directory, 'files/am-nasv.SQLite3')).toEqual(
      new Uint8Array(older('files/am-nasv.SQLite3')),
    );
    expect(await services.bibleDb.rawQuery('select * from installed')).toEqual([
      { name: 'files/am-nasv.SQLite3' },
    ]);
  });

  describe('failures name the file', () => {
    const notFound = async (input: string | URL | Request) =>
      String(input).endsWith('am-cmt.SQLite3')
        ? new Response('missing', { status: 404 })
        : new Response(assetOf(String(input).slice(1)));

    it.each<[string, () => void, string]>([
      [
        'a missing asset',
        () => vi.stubGlobal('fetch', vi.fn(notFound)),
        'Asset files/am-cmt.SQLite3 could not be loaded (HTTP 404)',
      ],
      [
        'an unreachable asset',
        () =>
          vi.stubGlobal(
            'fetch',
            vi.fn(async (input: string | URL | Request) => {
              if (String(input).endsWith('am-cmt.SQLite3')) throw new TypeError('Failed to fetch');
              return new Response(assetOf(String(input).slice(1)));
            }),
          ),
        'Asset files/am-cmt.SQLite3 could not be loaded (Failed to fetch)',
      ],
      [
        'an asset that is no database',
        () =>
          vi.stubGlobal(
            'fetch',
            vi.fn(async (input: string | URL | Request) =>
              String(input).endsWith('am-cmt.SQLite3')
                ? new Response('<!doctype html><title>Orvalen</title>')
                : new Response(assetOf(String(input).slice(1))),
            ),
          ),
        'files/am-cmt.SQLite3 is not a valid SQLite database (file is not a database)',
      ],
    ])('%s fails the run and installs nothing in its place', async (_case, stubFetch, message) => {
      stubFetch();
      const directory = createMemoryDirectory();
      await expect(openDatabases({ ...recorder(directory).deps, loadAsset })).rejects.toThrow(message);
      expect(fetch).toHaveBeenCalledWith('/files/am-cmt.SQLite3');
      expect(await directory.exists('files/am-nasv.SQLite3')).toBe(true);
      expect(await directory.exists('files/am-cmt.SQLite3')).toBe(false);
      expect(await directory.exists('files/am-crs.SQLite3')).toBe(false);
    });

    it('an installed file that is no database', async () => {
      const directory = createMemoryDirectory();
      await directory.createDirectories('files');
      await directory.writeFileAtomically(
        'files/kj-1769.SQLite3',
        new TextEncoder().encode('x'.repeat(4096)).buffer,
      );
      await expect(openDatabases(recorder(directory).deps)).rejects.toThrow(
        'files/kj-1769.SQLite3 is not a valid SQLite database (file is not a database)',
      );
    });

    it('a refused write leaves no file at the final name', async () => {
      const root = fakeOpfsRoot({ refuseWritesTo: 'am-cmt.SQLite3.partial' });
      const directory = createOpfsDirectory(root.handle);
      await expect(openDatabases(recorder(directory).deps)).rejects.toThrow(
        'files/am-cmt.SQLite3 could not be written (QuotaExceededError: The quota has been exceeded.)',
      );
      expect(await directory.exists('files/am-cmt.SQLite3')).toBe(false);
      expect(await directory.exists('files/kj-1769.SQLite3')).toBe(true);
    });
  });

  it.each([
    ['with move', true],
    ['without move', false],
  ])('installs into the private file system %s', async (_case, canMove) => {
    const root = fakeOpfsRoot({ canMove });
    const directory = createOpfsDirectory(root.handle);
    await openDatabases(recorder(directory).deps);
    expect(root.list()).toEqual(names);
    for (const name of names) expect(await contentOf(directory, name)).toEqual(new Uint8Array(assetOf(name)));
    const { deps, log } = recorder(directory);
    await openDatabases(deps);
    expect(log.filter((line) => line.startsWith('write'))).toEqual([]);
  });
});

describe('prefetchingDeps', () => {
  /** Downloads that complete only when the test says so, in any order. */
  function heldDownloads() {
    const pending = new Map<string, { resolve: (bytes: ArrayBuffer) => void; reject: (e: Error) => void }>();
    const load = (name: string) =>
      new Promise<ArrayBuffer>((resolve, reject) => pending.set(name, { resolve, reject }));
    const complete = (name: string) => pending.get(name)?.resolve(assetOf(name).slice(0));
    const fail = (name: string, message: string) => pending.get(name)?.reject(new Error(message));
    return { load, complete, fail, requested: () => [...pending.keys()] };
  }

  it('starts every download at once and still installs one file at a time, in order', async () => {
    const directory = createMemoryDirectory();
    const downloads = heldDownloads();
    const { deps, log, mostAtOnce } = recorder(directory, downloads.load);
    const prefetching = await prefetchingDeps(deps, names);
    expect(downloads.requested()).toEqual(names);

    const opened = openDatabases(prefetching);
    // The last download finishing first changes nothing about the order of the installs.
    for (const name of [...names].reverse()) downloads.complete(name);
    await opened;
    // Each file downloaded once, all before the first write; writes and opens strictly in turn.
    expect(log.filter((line) => /^(asset|write|open) /.test(line))).toEqual([
      ...names.map((name) => `asset ${name}`),
      ...names.flatMap((name) => [`write ${name}`, `open ${name}`]),
    ]);
    expect(mostAtOnce()).toBeGreaterThanOrEqual(names.length);
    for (const name of names) expect(await contentOf(directory, name)).toEqual(new Uint8Array(assetOf(name)));
  });

  it('downloads only what is not installed', async () => {
    const fresh = createMemoryDirectory();
    await fresh.createDirectories('files');
    for (const name of names) {
      if (name !== 'files/am-cmt.SQLite3') await fresh.writeFileAtomically(name, assetOf(name).slice(0));
    }
    const downloads = heldDownloads();
    const prefetching = await prefetchingDeps(recorder(fresh, downloads.load).deps, names);
    expect(downloads.requested()).toEqual(['files/am-cmt.SQLite3']);
    downloads.complete('files/am-cmt.SQLite3');
    await openDatabases(prefetching);
    expect(await contentOf(fresh, 'files/am-cmt.SQLite3')).toEqual(
      new Uint8Array(assetOf('files/am-cmt.SQLite3')),
    );
  });

  it('reports a failed download when its install asks for it, after the installs before it', async () => {
    const directory = createMemoryDirectory();
    const downloads = heldDownloads();
    const prefetching = await prefetchingDeps(recorder(directory, downloads.load).deps, names);
    // Failing before anyone waits for it must not surface as an unhandled rejection.
    downloads.fail('files/am-cmt.SQLite3', 'files/am-cmt.SQLite3 could not be loaded (404)');
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const name of names) downloads.complete(name);
    await expect(openDatabases(prefetching)).rejects.toThrow(
      'files/am-cmt.SQLite3 could not be loaded (404)',
    );
    expect(await directory.exists('files/kj-1769.SQLite3')).toBe(true);
    expect(await directory.exists('files/am-cmt.SQLite3')).toBe(false);
  });

  it('tells how far the missing files have come together, once each has stated its size', async () => {
    const directory = createMemoryDirectory();
    await directory.createDirectories('files');
    await directory.writeFileAtomically('files/am-nasv.SQLite3', assetOf('files/am-nasv.SQLite3'));
    const listeners = new Map<string, AssetProgress>();
    const load = (name: string, onProgress?: AssetProgress) => {
      if (onProgress) listeners.set(name, onProgress);
      return new Promise<ArrayBuffer>(() => undefined);
    };
    const told: (number | undefined)[] = [];
    await prefetchingDeps(recorder(directory, load).deps, names, (fraction) => told.push(fraction));
    expect([...listeners.keys()]).toEqual(names.slice(1));
    const tell = (name: string, received: number, total: number | undefined) =>
      listeners.get(name)?.(received, total);

    tell('files/kj-1769.SQLite3', 50, 100);
    tell('files/am-cmt.SQLite3', 0, 300);
    expect(told).toEqual([undefined, undefined]);
    tell('files/am-crs.SQLite3', 100, 100);
    tell('files/am-cmt.SQLite3', 150, 300);
    tell('files/kj-1769.SQLite3', 100, 100);
    expect(told.slice(2)).toEqual([150 / 500, 300 / 500, 350 / 500]);
    // A file that sends more than it stated counts as complete, never as more.
    tell('files/am-crs.SQLite3', 180, 100);
    expect(told.at(-1)).toBe(350 / 500);
  });

  it('starts nothing when the directory cannot be checked, and the install reports why', async () => {
    const downloads = heldDownloads();
    const deps: DatabaseDeps = {
      ...recorder(createMemoryDirectory(), downloads.load).deps,
      directory: () => Promise.reject(new Error('The databases directory is not available')),
    };
    const prefetching = await prefetchingDeps(deps, names);
    expect(downloads.requested()).toEqual([]);
    await expect(openDatabases(prefetching)).rejects.toThrow('The databases directory is not available');
  });
});

describe('databaseProvider', () => {
  it('is computed once per store and keeps the installed files for the session', async () => {
    vi.stubGlobal('Worker', InProcessWorker);
    const fetchAsset = vi.fn(
      async (input: string | URL | Request) => new Response(assetOf(String(input).slice(1))),
    );
    vi.stubGlobal('fetch', fetchAsset);

    const store = createStore();
    expect(store.get(databaseStateProvider)).toEqual({ state: 'loading' });
    const services = await store.get(databaseProvider);
    expect(await store.get(databaseProvider)).toBe(services);
    await vi.waitFor(() =>
      expect(store.get(databaseStateProvider)).toEqual({ state: 'data', value: services }),
    );
    expect(fetchAsset.mock.calls.map(([url]) => url)).toEqual(names.map((name) => `/${name}`));
    expect(await services.bibleDb.rawQuery(statements.versesOfChapter(10, 2))).toHaveLength(2);

    await createStore().get(databaseProvider);
    expect(fetchAsset).toHaveBeenCalledTimes(4);
  });
});

/** Stands in for the module worker: the worker's request handler behind a real message channel. */
class InProcessWorker implements DatabaseWorker {
  onmessage: DatabaseWorker['onmessage'] = null;
  onerror: DatabaseWorker['onerror'] = null;
  private readonly port: MessagePort;

  constructor() {
    const { port1, port2 } = new MessageChannel();
    ports.push(port1, port2);
    const serve = inArrivalOrder(Promise.resolve(createRequestHandler(sqlite3)), (reply) =>
      port1.postMessage(reply),
    );
    port1.onmessage = (event: MessageEvent<WorkerRequest>) => serve(event.data);
    port2.onmessage = (event) => this.onmessage?.(event);
    this.port = port2;
  }

  postMessage(request: WorkerRequest, transfer: Transferable[]): void {
    this.port.postMessage(request, transfer);
  }
}

/** An in-memory stand-in for the origin private file system, with a stream that commits on close. */
function fakeOpfsRoot(options: { canMove?: boolean; refuseWritesTo?: string }) {
  type Entry = { kind: 'file'; bytes: Uint8Array } | { kind: 'directory'; entries: Map<string, Entry> };
  const top = new Map<string, Entry>();
  const domError = (name: string, message: string) => new DOMException(message, name);

  const fileHandle = (entries: Map<string, Entry>, name: string) => {
    const handle: Record<string, unknown> = {
      kind: 'file',
      name,
      getFile: async () => {
        const entry = entries.get(name);
        if (entry?.kind !== 'file')
          throw domError('NotFoundError', 'A requested file or directory could not be found.');
        return new Blob([entry.bytes.slice()]);
      },
      createWritable: async () => {
        let pending = new Uint8Array();
        return {
          write: async (bytes: ArrayBuffer) => {
            if (name === options.refuseWritesTo)
              throw domError('QuotaExceededError', 'The quota has been exceeded.');
            pending = new Uint8Array(bytes.slice(0));
          },
          close: async () => {
            entries.set(name, { kind: 'file', bytes: pending });
          },
          abort: async () => undefined,
        };
      },
    };
    if (options.canMove !== false) {
      handle.move = async (newName: string) => {
        const entry = entries.get(name);
        if (entry === undefined)
          throw domError('NotFoundError', 'A requested file or directory could not be found.');
        entries.delete(name);
        entries.set(newName, entry);
        name = newName;
        handle.name = newName;
      };
    }
    return handle;
  };

  const directoryHandle = (entries: Map<string, Entry>): FileSystemDirectoryHandle =>
    ({
      kind: 'directory',
      getDirectoryHandle: async (name: string, { create = false } = {}) => {
        let entry = entries.get(name);
        if (entry === undefined && create)
          entries.set(name, (entry = { kind: 'directory', entries: new Map() }));
        if (entry === undefined)
          throw domError('NotFoundError', 'A requested file or directory could not be found.');
        if (entry.kind !== 'directory')
          throw domError(
            'TypeMismatchError',
            'The path supplied exists, but was not an entry of requested type.',
          );
        return directoryHandle(entry.entries);
      },
      getFileHandle: async (name: string, { create = false } = {}) => {
        const entry = entries.get(name);
        if (entry === undefined && create) entries.set(name, { kind: 'file', bytes: new Uint8Array() });
        else if (entry === undefined)
          throw domError('NotFoundError', 'A requested file or directory could not be found.');
        else if (entry.kind !== 'file')
          throw domError(
            'TypeMismatchError',
            'The path supplied exists, but was not an entry of requested type.',
          );
        return fileHandle(entries, name);
      },
      removeEntry: async (name: string) => {
        if (!entries.delete(name))
          throw domError('NotFoundError', 'A requested file or directory could not be found.');
      },
    }) as unknown as FileSystemDirectoryHandle;

  const list = (entries: Map<string, Entry>, prefix = ''): string[] =>
    [...entries].flatMap(([name, entry]) =>
      entry.kind === 'file' ? [prefix + name] : list(entry.entries, `${prefix}${name}/`),
    );

  return {
    handle: directoryHandle(top),
    list: () => list(top).sort((a, b) => names.indexOf(a) - names.indexOf(b)),
  };
}
