/*
 * Runs openModules, repairModule and the worker's request handler against real SQLite images,
 * served by an in-memory host and kept in an in-memory file directory or Cache Storage. A test
 * builds module images with their manifest, wires them into InstallDeps through setup, runs a
 * start, and then checks what was requested, what was opened and which files are left. Starts that
 * share one directory or cache follow each other as successive visits of one browser would, while
 * a fresh host counts the downloads of each. The later groups read pages from the host while the
 * install goes on behind, stop the clock to stall downloads, and damage files to see them
 * repaired.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequestHandler, openDatabase, type OpenDatabase, type Sqlite3 } from './db_engine.ts';
import { chunkedPages, memoryPages, ModulePages, PagesUnavailableError } from './db_pages.ts';
import { rowsOfColumns, type ColumnSet } from './db_protocol.ts';
import { openModules, repairModule, stallMs, stallRetries, type InstallDeps } from './db_install.ts';
import { toHex, type ModuleEntry, type ModulesManifest } from './db_manifest.ts';
import { createCacheCopies, createOpfsStore, RECORD_FILE } from './db_store.ts';
import { createLink } from './db_range.ts';

/**
 * Set by the first beforeAll, so image and build can run inside tests and hooks but not while the
 * describe blocks are being collected. This is why v1 and the other builds are functions.
 */
let sqlite3: Sqlite3;

/**
 * The method is optional here so that it can be looked up on a prototype that may lack it.
 */
type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
const bufferPrototype = ArrayBuffer.prototype as Transferable;
/**
 * Read before anything is patched: undefined here means the method added below is the tests' own,
 * to be removed again at the end.
 */
const ownTransfer = Object.getOwnPropertyDescriptor(bufferPrototype, 'transfer');

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
  // As browsers detach a buffer they hand on (Node 20 has no ArrayBuffer.prototype.transfer), so that
  // bytes still read after they were let go of show.
  if (ownTransfer === undefined)
    Object.defineProperty(bufferPrototype, 'transfer', {
      configurable: true,
      // Cloning with the buffer in the transfer list detaches the original, whose byteLength is 0
      // from then on. The slice then cuts the moved bytes to the length asked for.
      value(this: ArrayBuffer, length: number) {
        const moved = structuredClone(this, { transfer: [this] });
        return moved.slice(0, length);
      },
    });
});

afterAll(() => {
  // Possible because the property was defined as configurable. A platform that has its own method
  // keeps it.
  if (ownTransfer === undefined) Reflect.deleteProperty(bufferPrototype, 'transfer');
});

/**
 * Returns the bytes of the database file that the given SQL leaves behind. The export copies them
 * out before the database is closed, and the close also runs when the SQL throws.
 */
function image(sql: string): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    db.exec(sql);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** A build: the module images, their gzip copies and the manifest naming them. */
function build(texts: Readonly<Record<string, string>>) {
  // Holds both forms of a module under their paths: the gzip copy, which an install downloads, and
  // the plain image, which the host's pages are cut from.
  const files = new Map<string, Uint8Array>();
  const modules: ModuleEntry[] = Object.entries(texts).map(([name, text]) => {
    // The text is put into the SQL as it stands, so it must hold no single quote.
    const bytes = image(`create table t (text text); insert into t values ('${text}');`);
    const gzip = gzipSync(bytes);
    files.set(`${name}.gz`, gzip);
    files.set(name, bytes);
    // Size and digest describe the plain image and gzipSize the compressed one, so a manifest
    // entry can be checked against a download before and after it is unpacked.
    return {
      name,
      size: bytes.byteLength,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      gzip: `${name}.gz`,
      gzipSize: gzip.byteLength,
      readOnly: true,
    };
  });
  return { manifest: { modules } satisfies ModulesManifest, files };
}

/**
 * Built anew by each call. Equal texts give equal images and so equal digests, which lets a later
 * build of the same text count as the module already installed.
 */
const v1 = () => build({ 'files/a.SQLite3': 'a one', 'files/b.SQLite3': 'b one' });

type Answer = (bytes: Uint8Array) => Response | Promise<Response>;

/** A host of one build, whose answer for a path a test may replace. */
function host(files: Map<string, Uint8Array>) {
  // Records each path asked for, in order and before the answer is chosen, so a request that ends
  // in a 404 or an error counts too.
  const requested: string[] = [];
  const answers = new Map<string, Answer>();
  const fetch = async (url: string) => {
    const path = new URL(url).pathname.slice(1);
    requested.push(path);
    const bytes = files.get(path);
    if (bytes === undefined) return new Response('not found', { status: 404 });
    const answer = answers.get(path);
    if (answer !== undefined) {
      // Taken out before it is used, so it serves one request and a retry of the same path gets
      // the true file.
      answers.delete(path);
      return answer(bytes);
    }
    // Hands out a copy, so that a reader that changes or detaches its buffer leaves the build's
    // bytes as they are.
    return new Response(bytes.slice());
  };
  return { fetch, requested, answerOnce: (path: string, answer: Answer) => answers.set(path, answer) };
}

/**
 * An in-memory private file system directory: writable streams commit on close, `move` optional, and
 * with `syncRead` synchronous access handles, which keep their file from being replaced while open.
 */
function fakeDirectory(
  options: { canMove?: boolean; quota?: number; syncRead?: boolean | 'answering with promises' } = {},
) {
  // Committed contents by file name. Tests read and damage this map directly, which goes round the
  // checks on held files.
  const files = new Map<string, Uint8Array>();
  // Counts open access handles per file name. A count and not a flag, because one file may be
  // opened more than once.
  const held = new Map<string, number>();
  const isHeld = (name: string) => (held.get(name) ?? 0) > 0;
  // Stands before writing, moving and removing, so code that replaces a file without first closing
  // its handle fails here.
  const refuseHeld = (...names: string[]) => {
    if (names.some(isHeld))
      throw new DOMException('The file is in use by an access handle.', 'NoModificationAllowedError');
  };
  // Counts committed bytes only. What an open writer has buffered is added by that writer's own
  // quota check.
  const used = () => [...files.values()].reduce((sum, bytes) => sum + bytes.byteLength, 0);
  const notFound = () =>
    new DOMException('A requested file or directory could not be found.', 'NotFoundError');
  // The name belongs to this handle and changes when the file is moved, so its methods look the
  // file up under its present name at each call.
  const handle = (name: string) => {
    const file: Record<string, unknown> = {
      kind: 'file',
      name,
      getFile: async () => {
        // Looked up at the call and copied, so a Blob already handed out keeps its bytes when the
        // file is replaced later.
        const bytes = files.get(name);
        if (bytes === undefined) throw notFound();
        return new Blob([bytes.slice()]);
      },
      createWritable: async () => {
        // Refused already when the writer is created, not when it closes.
        refuseHeld(name);
        const chunks: Uint8Array[] = [];
        let written = 0;
        return {
          write: async (chunk: Uint8Array) => {
            written += chunk.byteLength;
            // Checked at each write: with a quota of 200 and no other files, a first chunk of 150
            // bytes passes and a second one of 100 throws, since 250 is over 200. Nothing has
            // reached the directory by then.
            if (options.quota !== undefined && used() + written > options.quota)
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            // Copied because the caller may reuse or give away its buffer after the write.
            chunks.push(chunk.slice());
          },
          // The one place where written bytes become the file's content. Until then readers see
          // the old content, or the empty file that getFileHandle made.
          close: async () => {
            const whole = new Uint8Array(written);
            let at = 0;
            for (const chunk of chunks) {
              whole.set(chunk, at);
              at += chunk.byteLength;
            }
            files.set(name, whole);
          },
          // The buffered chunks are simply dropped. An empty file created for this writer stays
          // until someone removes it.
          abort: async () => undefined,
        };
      },
    };
    if (options.syncRead !== undefined && options.syncRead !== false) {
      // In this mode getSize returns a promise and not a number, while read and close stay
      // synchronous, so a caller can notice it before it relies on the size.
      const early = options.syncRead !== true;
      file.createSyncAccessHandle = async () => {
        // Keeps the name as it was at opening, so that closing lowers the same count that opening
        // raised, even if the handle's name has changed since.
        const at = name;
        const bytes = files.get(at);
        if (bytes === undefined) throw notFound();
        // Held from here until close, which makes refuseHeld turn away a writer, a move or a
        // removal of this file.
        held.set(at, (held.get(at) ?? 0) + 1);
        let open = true;
        return {
          getSize: () => (early ? Promise.resolve(bytes.byteLength) : bytes.byteLength),
          // For a file of 8192 bytes, a read of 4096 at offset 0 gives 1000 bytes and one at
          // offset 8000 gives the last 192. At the end of the file it gives 0.
          read: (target: Uint8Array, { at: offset }: { at: number }) => {
            // A few bytes a call, so that a reader must go on until it has the whole file.
            const part = bytes.subarray(
              offset,
              Math.min(bytes.byteLength, offset + 1000, offset + target.length),
            );
            target.set(part);
            return part.byteLength;
          },
          close: () => {
            // Lowers the count once however often close is called, so a double close cannot hide
            // another handle that is still open.
            if (open) held.set(at, (held.get(at) ?? 1) - 1);
            open = false;
          },
        };
      };
    }
    if (options.canMove !== false) {
      // Replaces a file already at the target name in one step, and fails if either name is held
      // by an access handle.
      file.move = async (to: string) => {
        refuseHeld(name, to);
        const bytes = files.get(name);
        if (bytes === undefined) throw notFound();
        // Deleting before setting matters for a move onto the file's own name: the other way round
        // would lose the file.
        files.delete(name);
        files.set(to, bytes);
        // The handle follows its file, so getFile after a move finds the bytes under the new name.
        name = to;
      };
    }
    return file;
  };
  const directory = {
    kind: 'directory',
    getFileHandle: async (name: string, { create = false } = {}) => {
      if (!files.has(name)) {
        if (!create) throw notFound();
        // Creating a handle puts an empty file in the directory at once, before any write, so an
        // install that stops early can leave one behind.
        files.set(name, new Uint8Array());
      }
      return handle(name);
    },
    removeEntry: async (name: string) => {
      // A held file cannot be removed, so the old version of a module can go only after its handle
      // is closed.
      refuseHeld(name);
      if (!files.delete(name)) throw notFound();
    },
    /** Access handles not closed yet. */
    heldHandles: () => [...held.values()].reduce((sum, n) => sum + n, 0),
    async *[Symbol.asyncIterator]() {
      // Walks over a copy of the names, so entries removed during the walk neither disturb it nor
      // get skipped.
      for (const name of [...files.keys()]) yield [name, { kind: 'file' }];
    },
  } as unknown as FileSystemDirectoryHandle;
  return { directory, files };
}

/**
 * Makes the dependencies of one start. Passing the same directory to a second call continues from
 * what the first one stored, while the host, its list of requests and the opened databases are
 * new.
 */
function setup(
  built: ReturnType<typeof build>,
  directory: FileSystemDirectoryHandle | undefined,
  served = host(built.files),
) {
  // What each open read from its module, in the order of opening. This is how a test tells the old
  // version of a module from the new one.
  const opened: { name: string; text: unknown }[] = [];
  const databases: OpenDatabase[] = [];
  const progress: number[] = [];
  const deps: InstallDeps = {
    manifest: built.manifest,
    base: 'http://app.test/',
    origin: 'http://app.test',
    // A missing directory shows as a rejected promise, so openModules meets it at the moment it
    // asks for the store.
    store: async () => {
      if (directory === undefined) throw new DOMException('no private file system', 'SecurityError');
      return createOpfsStore(directory);
    },
    fetch: served.fetch,
    digest: async (bytes) => toHex(await crypto.subtle.digest('SHA-256', bytes)),
    open: async (entry, pages) => {
      const db = openDatabase(sqlite3, entry.name, pages, entry.readOnly);
      // Kept before the query below, which throws on a damaged file: the database is then still in
      // the list and run can close it.
      databases.push(db);
      // Reading a row as part of opening makes damage in the table's page show up here, as a
      // failure to open, and not at some later query.
      opened.push({ name: entry.name, text: db.query('select text from t').values[0] });
      // The database number is its place in the order of opening, hence 1 for the first module and
      // 2 for the second.
      return opened.length;
    },
    lock: (task) => task(true),
    onProgress: (fraction) => progress.push(fraction),
  };
  // Undefined where there is no directory, 0 where files are read without access handles.
  const heldHandles = () => (directory as { heldHandles?: () => number } | undefined)?.heldHandles?.();
  const run = async () => {
    try {
      return await openModules(deps);
    } finally {
      // The databases read their files while open, as a tab does until it closes; closing them closes
      // every file read through an access handle, whatever happened.
      for (const db of databases.splice(0)) db.close();
      const held = heldHandles();
      // Checked after a failed start as well: a handle still counted here belongs to no open
      // database, so the install itself has left it open.
      if (held !== undefined) expect(held).toBe(0);
    }
  };
  return { deps, opened, databases, progress, served, run, heldHandles };
}

const texts = (opened: { text: unknown }[]) => opened.map(({ text }) => text);

// The whole group runs for each combination of two browser abilities: renaming a file in place,
// and reading it through a synchronous access handle. The outcome must be the same, apart from the
// file names in the record.
describe.each([
  ['with move', true, false],
  ['without move', false, false],
  ['with move, reading through access handles', true, true],
  ['without move, reading through access handles', false, true],
])('openModules %s', (_label, canMove, syncRead) => {
  it('installs on the first run, then opens without a download, and leaves only committed files', async () => {
    const built = v1();
    const { directory, files } = fakeDirectory({ canMove, syncRead });
    const first = setup(built, directory);
    expect(await first.run()).toEqual({
      modules: [
        { name: 'files/a.SQLite3', db: 1 },
        { name: 'files/b.SQLite3', db: 2 },
      ],
      kept: true,
      installed: true,
    });
    // Modules are downloaded in the manifest's order, and as gzip copies, not as the plain images
    // the host also has.
    expect(first.served.requested).toEqual(['files/a.SQLite3.gz', 'files/b.SQLite3.gz']);
    const record = JSON.parse(new TextDecoder().decode(files.get(RECORD_FILE))) as Record<
      string,
      { file: string }
    >;
    expect(Object.keys(record)).toEqual(['files/a.SQLite3', 'files/b.SQLite3']);
    // The directory holds exactly the record and the files it names, so temporary files of the
    // install are gone.
    expect([...files.keys()].sort()).toEqual(
      [RECORD_FILE, record['files/a.SQLite3']?.file, record['files/b.SQLite3']?.file].sort(),
    );
    // Without move the file may carry another name, so tests that need it take it from the record.
    if (canMove) expect(record['files/a.SQLite3']?.file).toBe('a.SQLite3');

    const later = setup(built, directory);
    await later.run();
    // This host belongs to the second start, so an empty list means that both modules came from
    // the directory.
    expect(later.served.requested).toEqual([]);
    expect(texts(later.opened)).toEqual(['a one', 'b one']);
  });

  it.each<[string, Answer]>([
    ['cut short', (bytes) => new Response(bytes.slice(0, bytes.byteLength >> 1))],
    ['empty', () => new Response(new Uint8Array())],
    ['a 503', () => new Response('busy', { status: 503 })],
    ['a page in its place', () => new Response('<!doctype html><title>Orvalen</title>')],
    [
      'a wrong module',
      (bytes) => new Response(gzipSync(image('create table other (x);')).slice(0, bytes.byteLength)),
    ],
  ])('never installs a download %s, and the next start recovers', async (_case, answer) => {
    const built = v1();
    const { directory, files } = fakeDirectory({ canMove, syncRead });
    const bad = setup(built, directory);
    // Only the second module fails. The first is already committed by then, which lets the test
    // see that a failure does not undo it.
    bad.served.answerOnce('files/b.SQLite3.gz', answer);
    await expect(bad.run()).rejects.toThrow(/^files\/b\.SQLite3 could not be downloaded/);
    const record = JSON.parse(new TextDecoder().decode(files.get(RECORD_FILE))) as object;
    // The record grows module by module. Were it written once at the end, the good module would
    // have to be downloaded again.
    expect(Object.keys(record)).toEqual(['files/a.SQLite3']);
    expect([...files.keys()].filter((name) => name.startsWith('b.'))).toEqual([]);

    const good = setup(built, directory);
    await good.run();
    // The answer replaced above was for one request on another host, so here the true file is
    // served, and only the module still wanted is asked for.
    expect(good.served.requested).toEqual(['files/b.SQLite3.gz']);
    expect(texts(good.opened)).toEqual(['a one', 'b one']);
  });

  it.each([
    ['deleted', (files: Map<string, Uint8Array>, file: string) => files.delete(file)],
    [
      'cut short',
      (files: Map<string, Uint8Array>, file: string) =>
        files.set(file, files.get(file)?.slice(0, 100) ?? new Uint8Array()),
    ],
    [
      'overwritten',
      (files: Map<string, Uint8Array>, file: string) =>
        files.set(file, new Uint8Array(files.get(file)?.byteLength ?? 0).fill(7)),
    ],
  ])('installs a module %s since once again', async (_case, damage) => {
    const built = v1();
    const { directory, files } = fakeDirectory({ canMove, syncRead });
    await setup(built, directory).run();
    const record = JSON.parse(new TextDecoder().decode(files.get(RECORD_FILE))) as Record<
      string,
      { file: string }
    >;
    // The record is left as it was and still lists the module, so the damage has to be found from
    // the file itself.
    damage(files, record['files/a.SQLite3']?.file ?? '');

    const repaired = setup(built, directory);
    await repaired.run();
    // The undamaged module is opened from its file, so one repair does not cost a download of the
    // whole build.
    expect(repaired.served.requested).toEqual(['files/a.SQLite3.gz']);
    expect(texts(repaired.opened)).toEqual(['a one', 'b one']);
    const again = setup(built, directory);
    await again.run();
    expect(again.served.requested).toEqual([]);
  });

  it('shows the error of a damaged module only when its fresh copy fails too, and downloads it once', async () => {
    const built = v1();
    const { directory, files } = fakeDirectory({ canMove, syncRead });
    await setup(built, directory).run();
    const record = JSON.parse(new TextDecoder().decode(files.get(RECORD_FILE))) as Record<
      string,
      { file: string }
    >;
    const file = record['files/a.SQLite3']?.file ?? '';
    // Same length, other bytes: a comparison of sizes alone would pass this file.
    files.set(file, new Uint8Array(files.get(file)?.byteLength ?? 0).fill(7));
    const failing = setup(built, directory);
    // Only one answer is replaced, so a second request would get the good file and the start would
    // succeed. The rejection and the single request below both rule that out.
    failing.served.answerOnce('files/a.SQLite3.gz', () => new Response('busy', { status: 503 }));
    await expect(failing.run()).rejects.toThrow('files/a.SQLite3 could not be downloaded (HTTP 503)');
    expect(failing.served.requested).toEqual(['files/a.SQLite3.gz']);
  });

  it('replaces a changed module, reading the old one while the new one fails', async () => {
    const { directory, files } = fakeDirectory({ canMove, syncRead });
    await setup(v1(), directory).run();
    // Only the first module differs from the earlier build. The second has the same text and
    // digest, so its installed file stays current.
    const v2 = build({ 'files/a.SQLite3': 'a two', 'files/b.SQLite3': 'b one' });

    const offline = setup(v2, directory);
    offline.served.answerOnce('files/a.SQLite3.gz', (bytes) => new Response(bytes.slice(0, 10)));
    // Resolves although the download was cut short: a module whose older version can still be read
    // does not stop the start.
    await offline.run();
    expect(texts(offline.opened)).toEqual(['a one', 'b one']);

    const online = setup(v2, directory);
    await online.run();
    // The failed attempt left the new version unrecorded, so this start asks for it again, and for
    // nothing else.
    expect(online.served.requested).toEqual(['files/a.SQLite3.gz']);
    expect(texts(online.opened)).toEqual(['a two', 'b one']);
    // One file per module and the record: the old one is gone.
    expect(files.size).toBe(3);
    const after = setup(v2, directory);
    await after.run();
    expect(after.served.requested).toEqual([]);
    expect(texts(after.opened)).toEqual(['a two', 'b one']);
  });

  it('reads from memory what the store refuses, says so, and tries again next start', async () => {
    const built = v1();
    // Far below the size of one database image, so the first module already fails to be written.
    const full = fakeDirectory({ canMove, syncRead, quota: 200 });
    const refused = setup(built, full.directory);
    expect((await refused.run()).kept).toBe(false);
    expect(texts(refused.opened)).toEqual(['a one', 'b one']);
    // Empty files may remain, since creating a handle makes one. What must not remain is a file
    // with part of a module in it.
    expect(
      [...full.files.keys()].filter((name) => name !== RECORD_FILE && full.files.get(name)?.byteLength),
    ).toEqual([]);
    const again = setup(built, full.directory);
    await again.run();
    // Nothing was recorded, so both modules are asked for again. The quota still refuses them, and
    // they are read from memory once more.
    expect(again.served.requested).toEqual(['files/a.SQLite3.gz', 'files/b.SQLite3.gz']);
  });

  it('takes over the exact module an earlier version left at its name, and nothing else', async () => {
    const built = v1();
    const { directory, files } = fakeDirectory({ canMove, syncRead });
    // Unpacked from the build's own gzip copy, so these bytes match the manifest's digest exactly.
    const exact = await new Response(
      new Blob([built.files.get('files/a.SQLite3.gz') as Uint8Array<ArrayBuffer>])
        .stream()
        .pipeThrough(new DecompressionStream('gzip')),
    ).arrayBuffer();
    files.set('a.SQLite3', new Uint8Array(exact));
    // A working database with the expected table but another text. It opens without an error, so
    // only comparing it with the manifest can show that it is not the wanted module.
    files.set('b.SQLite3', image("create table t (text text); insert into t values ('b zero');"));
    const run = setup(built, directory);
    expect((await run.run()).kept).toBe(true);
    // There is no record here, and still the first module needs no download: its file was found by
    // name and accepted by its content.
    expect(run.served.requested).toEqual(['files/b.SQLite3.gz']);
    expect(texts(run.opened)).toEqual(['a one', 'b one']);
    const later = setup(built, directory);
    await later.run();
    // The file taken over is now in the record like one that was downloaded.
    expect(later.served.requested).toEqual([]);
  });

  it('removes files left by an install that was cut off', async () => {
    const built = v1();
    const { directory, files } = fakeDirectory({ canMove, syncRead });
    // Starts like a module's file but stands in no record, which is the state a start leaves when
    // it ends between writing and committing.
    files.set('a.SQLite3.0c1f-cut', new Uint8Array(10));
    await setup(built, directory).run();
    expect(files.has('a.SQLite3.0c1f-cut')).toBe(false);
  });
});

describe('openModules', () => {
  it('reads every module from its installed file once it is open, through one access handle each', async () => {
    const built = v1();
    const { directory } = fakeDirectory({ syncRead: true });
    // The first round downloads and installs, the second finds the files there. Both must end up
    // reading through handles.
    for (const run of ['first', 'later']) {
      const started = setup(built, directory);
      // Called directly because run would close the databases before the handles can be counted.
      await openModules(started.deps);
      expect(texts(started.opened), run).toEqual(['a one', 'b one']);
      // One handle for each of two modules. In the first round this also shows that the databases
      // read the installed files and do not go on from the downloaded bytes in memory.
      expect(started.heldHandles(), run).toBe(2);
      for (const db of started.databases) expect(db.query('select text from t').values, run).toHaveLength(1);
      for (const db of started.databases) db.close();
      expect(started.heldHandles(), run).toBe(0);
    }
  });

  it('reads the files as Blobs where access handles answer with promises, and closes them', async () => {
    const built = v1();
    const { directory } = fakeDirectory({ syncRead: 'answering with promises' });
    // The check inside run does the rest: a handle opened to try it out and then found unusable
    // has to be closed, or the count would not be 0.
    await setup(built, directory).run();
    const later = setup(built, directory);
    await later.run();
    expect(later.served.requested).toEqual([]);
    expect(texts(later.opened)).toEqual(['a one', 'b one']);
  });

  it('reads from memory where there is no private file system', async () => {
    const run = setup(v1(), undefined);
    expect((await run.run()).kept).toBe(false);
    expect(texts(run.opened)).toEqual(['a one', 'b one']);
  });

  it('takes a body the host already decoded', async () => {
    const built = v1();
    const served = host(built.files);
    // The address still ends in .gz but the body is already the plain image, as when a host sends
    // the file with a content encoding that fetch undoes. The install has to go by the bytes, not
    // by the name.
    served.answerOnce(
      'files/a.SQLite3.gz',
      (bytes) =>
        new Response(
          new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip')),
        ),
    );
    const run = setup(built, fakeDirectory().directory, served);
    await run.run();
    expect(texts(run.opened)).toEqual(['a one', 'b one']);
  });

  it('counts its progress in compressed bytes, up to the whole', async () => {
    const run = setup(v1(), fakeDirectory().directory);
    await run.run();
    expect(run.progress[0]).toBe(0);
    expect(run.progress.at(-1)).toBe(1);
    // Equal to its own sorted copy, so the fraction never falls, also not when one module ends and
    // the next begins.
    expect(run.progress).toEqual([...run.progress].sort((a, b) => a - b));
  });

  it('runs the whole install under the lock', async () => {
    const built = v1();
    const events: string[] = [];
    const run = setup(built, fakeDirectory().directory);
    // Wraps the same dependencies and notes the order of events, with the lock's task run inside.
    const locked: InstallDeps = {
      ...run.deps,
      lock: async (task) => {
        events.push('lock');
        const result = await task(true);
        events.push('unlock');
        return result;
      },
      open: async (entry, bytes) => {
        events.push(`open ${entry.name}`);
        return run.deps.open(entry, bytes);
      },
    };
    await openModules(locked);
    // Opening lies within the lock too, so another tab cannot replace a file between its check and
    // its opening.
    expect(events).toEqual(['lock', 'open files/a.SQLite3', 'open files/b.SQLite3', 'unlock']);
  });
});

/** A file of the build as a plain byte array, as a cache hands it back. */
const plain = (built: ReturnType<typeof build>, path: string) =>
  new Uint8Array(built.files.get(path) ?? new Uint8Array());

/** An in-memory Cache Storage, enough for the module copies. */
function fakeCaches() {
  // Cache name to address to bytes. The inner maps are live, so tests can damage an entry and see
  // it replaced.
  const caches = new Map<string, Map<string, Uint8Array>>();
  const cacheOf = (entries: Map<string, Uint8Array>) => ({
    match: async (url: string) => {
      const bytes = entries.get(url);
      // A new Response each time, because a body can be read only once.
      return bytes === undefined ? undefined : new Response(bytes.slice());
    },
    put: async (url: string, response: Response) => {
      // The entry is set after the whole body has arrived, so a body that fails midway leaves the
      // earlier entry untouched.
      entries.set(url, new Uint8Array(await response.arrayBuffer()));
    },
    delete: async (request: string | Request) =>
      entries.delete(typeof request === 'string' ? request : request.url),
    keys: async () => [...entries.keys()].map((url) => new Request(url)),
  });
  const storage = {
    has: async (name: string) => caches.has(name),
    // Opening creates the cache even if nothing is put into it, as in browsers. A test that finds
    // no cache therefore knows it was not opened or has been deleted.
    open: async (name: string) => {
      const entries = caches.get(name) ?? new Map<string, Uint8Array>();
      caches.set(name, entries);
      return cacheOf(entries);
    },
    delete: async (name: string) => caches.delete(name),
  } as unknown as CacheStorage;
  /** The cached addresses, by their path and query. */
  const urls = () => [...(caches.get('copies')?.keys() ?? [])].map((url) => new URL(url).pathname.slice(1));
  return { storage, caches, urls };
}

describe('openModules where the store cannot hold the modules', () => {
  const offlineHost = () => ({
    ...host(new Map()),
    // Rejects as fetch does without a network. It records no paths, so a start on this host
    // succeeds only if every module comes from what was kept.
    fetch: async (): Promise<Response> => {
      throw new TypeError('Failed to fetch');
    },
  });

  function withCopies(
    built: ReturnType<typeof build>,
    directory: FileSystemDirectoryHandle | undefined,
    caches: ReturnType<typeof fakeCaches>,
    served: Parameters<typeof setup>[2] = host(built.files),
  ) {
    // Differs from setup in two ways: the copies are wired in, and run leaves the databases open
    // and checks no handles.
    const run = setup(built, directory, served);
    const deps: InstallDeps = {
      ...run.deps,
      copies: createCacheCopies(caches.storage, 'copies', run.deps.base),
    };
    return { ...run, run: () => openModules(deps) };
  }

  it.each([
    ['refuses the writes', () => fakeDirectory({ quota: 200 }).directory],
    ['is missing', () => undefined],
  ])(
    'keeps verified copies where the private file system %s, and starts offline from them',
    async (_case, dir) => {
      const built = v1();
      const directory = dir();
      const caches = fakeCaches();
      const first = withCopies(built, directory, caches);
      // Modules count as kept when they lie in the cache, although the private file system holds
      // none of them.
      expect((await first.run()).kept).toBe(true);
      expect(caches.urls()).toEqual(['files/a.SQLite3.gz', 'files/b.SQLite3.gz']);
      // What is kept is the gzip copy as it was downloaded.
      const kept = [...(caches.caches.get('copies')?.values() ?? [])];
      // The copies keep their compressed form, so they are unpacked and checked again at the next
      // start.
      expect(kept).toEqual([plain(built, 'files/a.SQLite3.gz'), plain(built, 'files/b.SQLite3.gz')]);

      const offline = withCopies(built, directory, caches, offlineHost());
      // Still true without a network: the answer tells where the modules are held, not whether
      // this start stored them.
      expect((await offline.run()).kept).toBe(true);
      expect(texts(offline.opened)).toEqual(['a one', 'b one']);
    },
  );

  it('keeps a whole copy of a body the host already decoded, and starts offline from it', async () => {
    const built = v1();
    const served = host(built.files);
    served.answerOnce(
      'files/a.SQLite3.gz',
      (bytes) =>
        new Response(
          new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip')),
        ),
    );
    const caches = fakeCaches();
    // The gzip bytes were not seen for this module. The copy must still be one that a later start
    // accepts, which the offline start below shows.
    expect((await withCopies(built, undefined, caches, served).run()).kept).toBe(true);
    const offline = withCopies(built, undefined, caches, offlineHost());
    expect((await offline.run()).kept).toBe(true);
    expect(texts(offline.opened)).toEqual(['a one', 'b one']);
  });

  it('drops the copies once the private file system holds the modules', async () => {
    const built = v1();
    const caches = fakeCaches();
    await withCopies(built, undefined, caches).run();
    const { directory, files } = fakeDirectory();
    // With the network gone, the bytes written to the directory can come only from the cached
    // copies.
    const installed = withCopies(built, directory, caches, offlineHost());
    expect((await installed.run()).kept).toBe(true);
    expect(texts(installed.opened)).toEqual(['a one', 'b one']);
    expect(Object.keys(JSON.parse(new TextDecoder().decode(files.get(RECORD_FILE))) as object)).toEqual([
      'files/a.SQLite3',
      'files/b.SQLite3',
    ]);
    // Waited for because the cache is cleared after openModules has answered. The copies go only
    // once the directory holds the modules, so at every moment one place has them.
    await vi.waitFor(() => expect(caches.caches.has('copies')).toBe(false));
  });

  it('keeps no copy where the private file system holds the modules', async () => {
    const caches = fakeCaches();
    await withCopies(v1(), fakeDirectory().directory, caches).run();
    expect(caches.caches.has('copies')).toBe(false);
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['cut short', (bytes) => bytes.slice(0, bytes.byteLength >> 1)],
    ['overwritten', (bytes) => new Uint8Array(bytes.byteLength).fill(7)],
    ['emptied', () => new Uint8Array()],
  ])('downloads again over a copy %s since, and keeps the good one', async (_case, damage) => {
    const built = v1();
    const caches = fakeCaches();
    await withCopies(built, undefined, caches).run();
    // This is the map the cache itself works on, so the damage below is what the next start reads.
    const entries = caches.caches.get('copies') as Map<string, Uint8Array>;
    // The first module is put first and a Map keeps the order of insertion, so this is its
    // address.
    const url = [...entries.keys()][0] as string;
    entries.set(url, damage(entries.get(url) as Uint8Array));

    const again = withCopies(built, undefined, caches);
    expect((await again.run()).kept).toBe(true);
    // The damaged copy is noticed and only that module is downloaded, while the other still comes
    // from its copy.
    expect(again.served.requested).toEqual(['files/a.SQLite3.gz']);
    expect(texts(again.opened)).toEqual(['a one', 'b one']);
    expect(entries.get(url)).toEqual(plain(built, 'files/a.SQLite3.gz'));
  });

  it('drops the copy of a module a new build changed', async () => {
    const caches = fakeCaches();
    await withCopies(v1(), undefined, caches).run();
    const before = [...(caches.caches.get('copies')?.keys() ?? [])];
    const v2 = build({ 'files/a.SQLite3': 'a two', 'files/b.SQLite3': 'b one' });
    const changed = withCopies(v2, undefined, caches);
    await changed.run();
    expect(changed.served.requested).toEqual(['files/a.SQLite3.gz']);
    expect(texts(changed.opened)).toEqual(['a two', 'b one']);
    // Tidied after the start, not before it.
    await vi.waitFor(() => {
      const after = [...(caches.caches.get('copies')?.keys() ?? [])];
      // The changed module keeps its path but not its cached address, so old and new copies can
      // lie side by side until the old one is dropped. The address of the unchanged module stays
      // the same.
      expect(after).toHaveLength(2);
      expect(after).not.toContain(before[0]);
      expect(after).toContain(before[1]);
    });
  });

  it('says the modules are not kept when the copies are refused too, and keeps no bad one', async () => {
    const built = v1();
    const caches = fakeCaches();
    const run = setup(built, undefined);
    const refusing: InstallDeps = {
      ...run.deps,
      copies: {
        ...createCacheCopies(caches.storage, 'copies', run.deps.base),
        // Only the writing fails. Looking up and deleting copies still work as usual.
        put: async () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        },
      },
    };
    // Failing to keep a module is no reason to fail the start: it is opened from memory and
    // reported as not kept.
    expect((await openModules(refusing)).kept).toBe(false);
    expect(texts(run.opened)).toEqual(['a one', 'b one']);

    const bad = withCopies(built, undefined, caches);
    bad.served.answerOnce('files/b.SQLite3.gz', (bytes) => new Response(bytes.slice(0, 10)));
    await expect(bad.run()).rejects.toThrow(/^files\/b\.SQLite3 could not be downloaded/);
    // The first module's copy was stored before the second failed, and the cut bytes of the second
    // did not become a copy.
    expect(caches.urls()).toEqual(['files/a.SQLite3.gz']);
  });
});

describe('openModules with the pages the host serves', () => {
  /** Each module's pages straight from the build's file, as a host serving byte ranges gives them. */
  const hostPages =
    (built: ReturnType<typeof build>, broken?: { now: boolean }) => async (entry: ModuleEntry) => {
      // Pages are cut from the plain image, since byte offsets in the gzip copy would not match
      // database pages.
      const bytes = built.files.get(entry.name) as Uint8Array;
      // Blocks of one 4096-byte page with room for four of them, which keeps the cache small
      // enough for reads to go back to the host.
      return chunkedPages({
        size: bytes.byteLength,
        chunk: 4096,
        capacity: 4 * 4096,
        maxRun: 2,
        fetch: (start, end) => {
          if (broken?.now) throw new PagesUnavailableError('The host cannot serve pages (HTTP 503)');
          // The end is exclusive, as in slice: 4096 to 8192 is the second page.
          return bytes.slice(start, end);
        },
      });
    };

  /** Holds back a download until `release` is called. */
  const stalled = () => {
    // The promise's callback runs at once, so the real release is in place before the object below
    // is made.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answer: Answer = async (bytes) => {
      await released;
      return new Response(bytes.slice());
    };
    return { answer, release };
  };

  // A start that may answer before its install is done. It leaves the databases open, because what
  // they read after the install is what these tests look at.
  function behind(built: ReturnType<typeof build>, directory: FileSystemDirectoryHandle | undefined) {
    const run = setup(built, directory);
    const installed: boolean[] = [];
    const deps: InstallDeps = {
      ...run.deps,
      pages: hostPages(built),
      // Tells the end of the work behind: true when the modules are held, false when they are not.
      onInstalled: (kept) => installed.push(kept),
    };
    return { ...run, deps, installed };
  }

  const recordOf = (files: Map<string, Uint8Array>) => {
    // Before the first install there is no record. That case becomes an empty text and so an empty
    // list, not a parse error.
    const text = new TextDecoder().decode(files.get(RECORD_FILE) ?? new Uint8Array());
    return text === '' ? [] : Object.keys(JSON.parse(text) as object);
  };

  it('answers once every module reads from the host, installs behind, then reads the installed files', async () => {
    const built = v1();
    const { directory, files } = fakeDirectory({ syncRead: true });
    const run = behind(built, directory);
    const slow = stalled();
    // Holding back the second download keeps the install from finishing, so an answer from
    // openModules can only have come before it.
    run.served.answerOnce('files/b.SQLite3.gz', slow.answer);
    const opened = await openModules(run.deps);
    expect(opened).toMatchObject({ installed: false, kept: true });
    expect(texts(run.opened)).toEqual(['a one', 'b one']);
    // Says nothing of the first module, which may or may not be recorded by now.
    expect(recordOf(files)).not.toContain('files/b.SQLite3');
    expect(run.installed).toEqual([]);

    slow.release();
    await vi.waitFor(() => expect(run.installed).toEqual([true]));
    expect(recordOf(files).sort()).toEqual(['files/a.SQLite3', 'files/b.SQLite3']);
    // Both databases, still open, now read their installed files.
    expect(run.heldHandles()).toBe(2);
    // The same database objects as before: their pages were switched beneath them and nobody had
    // to open them again.
    expect(run.databases.map((db) => db.query('select text from t').values)).toEqual([['a one'], ['b one']]);
    for (const db of run.databases) db.close();
    expect(run.heldHandles()).toBe(0);
  });

  it('reads on from the host when the install behind fails, and tells that the modules are not kept', async () => {
    const built = v1();
    const { directory, files } = fakeDirectory();
    const run = behind(built, directory);
    run.served.answerOnce('files/b.SQLite3.gz', (bytes) => new Response(bytes.slice(0, 10)));
    // Resolves although the download will fail, because the databases already read from the host.
    expect(await openModules(run.deps)).toMatchObject({ installed: false });
    await vi.waitFor(() => expect(run.installed).toEqual([false]));
    expect(recordOf(files)).toEqual(['files/a.SQLite3']);
    // The module whose install failed goes on answering through the host's pages.
    expect(run.databases[1]?.query('select text from t').values).toEqual(['b one']);
  });

  it('asks the host for no pages of a module already installed', async () => {
    const built = v1();
    const { directory } = fakeDirectory();
    await setup(built, directory).run();
    const run = behind(built, directory);
    // Notes each module whose pages are wanted, then passes the call on.
    const asked: string[] = [];
    const pages = run.deps.pages as NonNullable<InstallDeps['pages']>;
    const opened = await openModules({
      ...run.deps,
      pages: (entry) => {
        asked.push(entry.name);
        return pages(entry);
      },
    });
    expect(opened.installed).toBe(true);
    expect(asked).toEqual([]);
    // The end of the install is told even when there was nothing to do, so the caller needs no
    // separate case for it.
    expect(run.installed).toEqual([true]);
  });

  describe('a module whose gzip copy costs less than its reads', () => {
    /** Letters that do not compress, so that `a`'s gzip copy is much larger than `b`'s. */
    const noise = (length: number) => {
      // A fixed start value makes the same letters at every run. The product stays below 2 to the
      // 53rd, so the arithmetic is exact. The first step gives 337897, whose remainder by 26 is 1,
      // so the text begins with 'b'.
      let seed = 7;
      return Array.from({ length }, () => {
        seed = (seed * 48271) % 2147483647;
        return String.fromCharCode(97 + (seed % 26));
      }).join('');
    };
    const mixed = () => build({ 'files/a.SQLite3': `a ${noise(6000)}`, 'files/b.SQLite3': 'b one' });

    function small(built: ReturnType<typeof build>) {
      const run = behind(built, fakeDirectory().directory);
      const asked: string[] = [];
      const pages = run.deps.pages as NonNullable<InstallDeps['pages']>;
      const link = createLink(0);
      const [a, b] = built.manifest.modules as [ModuleEntry, ModuleEntry];
      // The group rests on this: the limit set below has to let the second module pass and not the
      // first.
      expect(b.gzipSize).toBeLessThan(a.gzipSize);
      const deps: InstallDeps = {
        ...run.deps,
        link,
        wholeBytes: b.gzipSize,
        pages: (entry) => {
          asked.push(entry.name);
          return pages(entry);
        },
      };
      return { ...run, deps, asked, link };
    }

    it('is downloaded at once, beside the reads of the others, and none of its pages is read from the host', async () => {
      const built = mixed();
      const run = small(built);
      // A page read of another module holds the link: the downloads that yield to it wait, this one does not.
      run.link.claim();
      const opening = openModules(run.deps);
      // The request arrives while the link is still claimed, so it did not wait for the link. The
      // large module's download is not in the list yet.
      await vi.waitFor(() => expect(run.served.requested).toEqual(['files/b.SQLite3.gz']));
      run.link.release();
      expect(await opening).toMatchObject({ installed: false });
      // No pages were asked for the small module: it was read from its download.
      expect(run.asked).toEqual(['files/a.SQLite3']);
      // The first text is 6000 letters long, so two characters are enough to tell the modules
      // apart.
      expect((texts(run.opened) as string[]).map((text) => text.slice(0, 2))).toEqual(['a ', 'b ']);
      await vi.waitFor(() => expect(run.installed).toEqual([true]));
      expect(run.served.requested).toEqual(['files/b.SQLite3.gz', 'files/a.SQLite3.gz']);
    });

    it('is waited for by the reader; where it cannot be had, its pages are read from the host and it is downloaded again behind', async () => {
      const built = mixed();
      const run = small(built);
      // Spoils the first request only. The attempt behind then gets the whole file.
      run.served.answerOnce('files/b.SQLite3.gz', (bytes) => new Response(bytes.slice(0, 10)));
      expect(await openModules(run.deps)).toMatchObject({ installed: false });
      // The pages of the small module are asked for last, after its download has failed.
      expect(run.asked).toEqual(['files/a.SQLite3', 'files/b.SQLite3']);
      expect((texts(run.opened) as string[]).map((text) => text.slice(0, 2))).toEqual(['a ', 'b ']);
      await vi.waitFor(() => expect(run.installed).toEqual([true]));
      // One request at the start and one from the install behind, which does not take the early
      // failure as final.
      expect(run.served.requested.filter((name) => name === 'files/b.SQLite3.gz')).toHaveLength(2);
    });

    it('fails the start with it where the host serves no pages', async () => {
      const built = mixed();
      const run = small(built);
      run.served.answerOnce('files/b.SQLite3.gz', (bytes) => new Response(bytes.slice(0, 10)));
      const pages = run.deps.pages as NonNullable<InstallDeps['pages']>;
      const deps: InstallDeps = {
        ...run.deps,
        // Only this module gets no pages, so nothing is left to read it from once its download has
        // failed.
        pages: (entry) => (entry.name === 'files/b.SQLite3' ? Promise.resolve(undefined) : pages(entry)),
      };
      await expect(openModules(deps)).rejects.toThrow(/^files\/b\.SQLite3 could not be downloaded/);
    });
  });

  it('waits for the install where the host serves no pages, as it always did', async () => {
    const built = v1();
    const run = behind(built, fakeDirectory().directory);
    // Without pages openModules has nothing to answer with early, so it returns the result of a
    // finished install.
    const opened = await openModules({ ...run.deps, pages: async () => undefined });
    expect(opened).toEqual({
      modules: [
        { name: 'files/a.SQLite3', db: 1 },
        { name: 'files/b.SQLite3', db: 2 },
      ],
      kept: true,
      installed: true,
    });
  });
});

describe("downloads from the app's origin only", () => {
  /** An answer whose address is `url`, as after a redirect. */
  const redirectedTo =
    (url: string): Answer =>
    (bytes) => {
      const response = new Response(bytes.slice());
      // A Response made by hand has an empty url that cannot be assigned, so a property on the
      // object itself covers it.
      Object.defineProperty(response, 'url', { value: url });
      return response;
    };

  // An address can leave the origin in the manifest or by a redirect. An address beginning with
  // two slashes takes the scheme of the base and names its own host. In the yielding case only the
  // scheme differs, https for http, which is already another origin.
  it.each<[string, { gzip?: string; answer?: Answer; yielding?: boolean; installs: boolean }]>([
    [
      'a manifest address on another origin',
      { gzip: 'http://elsewhere.test/files/b.SQLite3.gz', installs: false },
    ],
    [
      'a manifest address naming another host',
      { gzip: '//elsewhere.test/files/b.SQLite3.gz', installs: false },
    ],
    ['a redirect to another origin', { answer: redirectedTo('http://elsewhere.test/b.gz'), installs: false }],
    [
      'a redirect to another origin, the download yielding to page reads',
      { answer: redirectedTo('https://app.test/files/b.SQLite3.gz'), yielding: true, installs: false },
    ],
    ['a redirect within the origin', { answer: redirectedTo('http://app.test/moved/b.gz'), installs: true }],
  ])('%s', async (_case, { gzip, answer, yielding = false, installs }) => {
    const built = v1();
    const modules = built.manifest.modules.map((entry) =>
      entry.name === 'files/b.SQLite3' && gzip !== undefined ? { ...entry, gzip } : entry,
    );
    const { directory, files } = fakeDirectory();
    const run = setup({ ...built, manifest: { modules } }, directory);
    if (answer !== undefined) run.served.answerOnce('files/b.SQLite3.gz', answer);
    // With a link the download takes the way that gives page reads precedence, and the same check
    // on the answer must hold there.
    const deps: InstallDeps = { ...run.deps, link: yielding ? createLink(0) : undefined };
    const opening = openModules(deps);
    if (installs) await opening;
    else
      await expect(opening).rejects.toThrow(
        /^files\/b\.SQLite3 could not be downloaded \((its address is not on the app's origin|the answer came from another origin)\)$/,
      );
    const record = JSON.parse(new TextDecoder().decode(files.get(RECORD_FILE))) as object;
    // The first module is installed in either case, as its address is not touched.
    expect(Object.keys(record)).toEqual(
      installs ? ['files/a.SQLite3', 'files/b.SQLite3'] : ['files/a.SQLite3'],
    );
    // A foreign address in the manifest is refused before any request is made. A redirect shows
    // only in the answer, so there the request has been sent.
    if (gzip !== undefined) expect(run.served.requested).toEqual(['files/a.SQLite3.gz']);
  });
});

describe('a stalled download', () => {
  // 'hang' gives no answer at all, 'half' sends half the body and then falls silent, 'whole' sends
  // everything.
  type Step = 'hang' | 'half' | 'whole';

  /** A host of the one module `a` answering each request as `plan` says, by ranges where `ranges`. */
  function stallingHost(gzip: Uint8Array, plan: readonly Step[], ranges: boolean) {
    const asked: (string | null)[] = [];
    const fetch = async (_url: string, init: RequestInit): Promise<Response> => {
      // The number of earlier requests is the place in the plan, so this line must come before the
      // push. Past the end of the plan the host answers in full.
      const step = plan[asked.length] ?? 'whole';
      const range = new Headers(init.headers).get('range');
      asked.push(range);
      const signal = init.signal as AbortSignal;
      // Settles only when the request is aborted, as a real fetch does, so a silent host cannot
      // end a request by itself.
      const aborted = new Promise<never>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }),
      );
      if (step === 'hang') return aborted;
      // 'bytes=150-' gives 150. A host without ranges ignores the header and starts at 0 again.
      const from = ranges && range !== null ? Number(/^bytes=(\d+)-$/.exec(range)?.[1]) : 0;
      const bytes = gzip.slice(from);
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          if (step === 'whole') {
            controller.enqueue(bytes);
            controller.close();
            return;
          }
          controller.enqueue(bytes.slice(0, bytes.byteLength >> 1));
          // Half the body is out and the stream stays open. The abort turns into an error of the
          // body, which ends the reader's wait.
          aborted.catch((error: unknown) => controller.error(error));
        },
      });
      // For 300 bytes resumed at 150 the range reads 'bytes 150-299/300', the last byte being
      // included. The same etag on both answers says that the halves belong to one file. A full
      // answer tells the downloader to start over.
      return from === 0
        ? new Response(body, { headers: { etag: '"one"' } })
        : new Response(body, {
            status: 206,
            headers: {
              etag: '"one"',
              'content-range': `bytes ${from}-${gzip.byteLength - 1}/${gzip.byteLength}`,
            },
          });
    };
    return { fetch, asked };
  }

  /** Lets the install's own work (streams, digests) run, the clock standing still. */
  const settle = async (until: () => boolean) => {
    // Works because setImmediate is not among the faked timers. It stops after 500 turns without
    // failing, so the expectations that follow have to show whether the state was reached.
    for (let i = 0; i < 500 && !until(); i++) await new Promise((resolve) => setImmediate(resolve));
  };

  function stallingRun(plan: readonly Step[], ranges: boolean) {
    const built = build({ 'files/a.SQLite3': 'a one' });
    const served = stallingHost(built.files.get('files/a.SQLite3.gz') as Uint8Array, plan, ranges);
    const run = setup(built, fakeDirectory().directory);
    const told: boolean[] = [];
    let done = false;
    // Not awaited: the promise settles only after the test has moved the clock on.
    const opened = openModules({
      ...run.deps,
      fetch: served.fetch,
      onStalled: (stalled) => told.push(stalled),
    }).finally(() => (done = true));
    // A function, since a plain boolean would be copied here while still false.
    return { run, served, told, opened, done: () => done };
  }

  beforeEach(() => {
    // Only these two are faked. Streams, digests and setImmediate must go on working while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, readonly Step[], boolean, (string | null)[]]>([
    ['before its first byte', ['hang'], true, [null, null]],
    ['after half, on a host of ranges, is resumed', ['half'], true, [null, 'bytes=']],
    ['after half, on a host without ranges, is asked anew', ['half'], false, [null, 'bytes=']],
  ])('%s: says so after some seconds, is asked again and installs', async (_case, plan, ranges, asked) => {
    const { run, served, told, opened, done } = stallingRun(plan, ranges);
    await settle(() => served.asked.length === 1);
    // One millisecond short of the limit nothing may be told yet; the next one brings the notice.
    await vi.advanceTimersByTimeAsync(stallMs - 1);
    expect(told).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(told[0]).toBe(true);
    await settle(done);
    await opened;
    expect(texts(run.opened)).toEqual(['a one']);
    // Told once when the download stalls and once when it goes on, with no repeats between.
    expect(told).toEqual([true, false]);
    // The offset depends on the compressed size, so it is cut off: 'bytes=150-' becomes 'bytes='.
    // Null means the request had no range, as when no byte had arrived yet. A host without ranges
    // is also asked for the rest first, and its full answer is used from the start.
    expect(served.asked.map((range) => range?.replace(/\d+-$/, '') ?? null)).toEqual(asked);
  });

  it('is asked again a bounded number of times, the reader told it still downloads', async () => {
    // Longer than the retries allow for, so the host does not begin to answer while requests are
    // being counted.
    const { served, told, done } = stallingRun(Array<Step>(20).fill('hang'), true);
    await settle(() => served.asked.length === 1);
    // Goes a few rounds past the last retry, so that one request too many would show.
    for (let i = 0; i < stallRetries + 3; i++) {
      await vi.advanceTimersByTimeAsync(stallMs);
      await settle(() => false);
    }
    // The first request and its retries.
    expect(served.asked).toHaveLength(stallRetries + 1);
    expect(told).toEqual([true]);
    // After the last retry the start is still waiting, neither failed nor finished, and the reader
    // has not been told that the download goes on.
    expect(done()).toBe(false);
  });
});

describe('a module read from the host, in the worker', () => {
  function bigImage(): Uint8Array {
    // 2000 rows spread the table over many pages, so a query has to fetch more than what opening
    // the database already read.
    return image(`create table t (n integer primary key, text text);
      with recursive r(n) as (select 1 union all select n + 1 from r where n < 2000)
      insert into t select n, printf('row %d', n) from r;`);
  }

  async function openedFromHost() {
    const bytes = bigImage();
    const broken = { now: false };
    // With room for a single block, earlier reads leave almost nothing behind, so a host that
    // breaks after opening is noticed by the next query.
    const source = chunkedPages({
      size: bytes.byteLength,
      chunk: 4096,
      capacity: 4096,
      maxRun: 1,
      fetch: (start, end) => {
        if (broken.now) throw new PagesUnavailableError('The host cannot serve pages (another version)');
        return bytes.slice(start, end);
      },
    });
    const pages = new ModulePages(source, false);
    const entry = { ...v1().manifest.modules[0], name: 'files/a.SQLite3' } as ModuleEntry;
    // This openModules opens the one module and starts no install. The tests themselves decide
    // when the pages switch to an installed copy or are given up.
    const handler = createRequestHandler(sqlite3, {
      openModules: async (_base, open) => ({
        modules: [{ name: entry.name, db: await open(entry, pages) }],
        kept: true,
        installed: false,
      }),
    });
    const reply = await handler({ id: 1, type: 'openModules', base: 'http://app.test/' });
    expect(reply).toMatchObject({ ok: true, value: { installed: false } });
    return { bytes, broken, pages, handler };
  }

  const index = { name: 'texts', table: 't', column: 'text' };
  const search = { pattern: '%row 1999%', wait: true, offset: 0, limit: 10, count: false };

  it('answers a text index or search with NotInstalledError until the module is installed', async () => {
    const { bytes, pages, handler } = await openedFromHost();
    for (const request of [
      { id: 2, type: 'textIndex', db: 1, index, rows: 100 },
      { id: 3, type: 'textSearch', db: 1, index, search },
    ] as const)
      expect(await handler(request)).toMatchObject({ ok: false, error: { name: 'NotInstalledError' } });
    // Takes the part of the finished install: the open database reads from memory from now on, and
    // the same search is then answered.
    pages.switchTo(memoryPages(bytes.slice().buffer));
    expect(await handler({ id: 4, type: 'textSearch', db: 1, index, search })).toMatchObject({ ok: true });
  });

  it('runs a statement whose pages the host failed again once the module is installed', async () => {
    const { bytes, broken, pages, handler } = await openedFromHost();
    broken.now = true;
    const query = handler({
      id: 2,
      type: 'query',
      db: 1,
      sql: 'select count(*) as n, max(text) as m from t',
    });
    // Gives the handler a turn with the failing host before the pages are switched.
    await Promise.resolve();
    pages.switchTo(memoryPages(bytes.slice().buffer));
    const reply = await query;
    // Text is compared character by character, so 'row 999' is greater than 'row 1999'. Both
    // values need the whole table, so a partly read result would differ. A failed reply gives
    // false and fails the comparison.
    expect(reply.ok && rowsOfColumns(reply.value as ColumnSet)).toEqual([{ n: 2000, m: 'row 999' }]);
  });

  it('fails the statement with the reason when the install gave up too', async () => {
    const { broken, pages, handler } = await openedFromHost();
    broken.now = true;
    const query = handler({ id: 2, type: 'query', db: 1, sql: 'select max(text) from t' });
    // Ends the statement's wait for an install. Its error is the install's reason, not the host's
    // failure to serve pages.
    pages.giveUp(new Error('files/a.SQLite3 could not be downloaded (HTTP 503)'));
    expect(await query).toMatchObject({
      ok: false,
      error: { message: 'files/a.SQLite3 could not be downloaded (HTTP 503)' },
    });
  });
});

describe('a module damaged in place, in the worker', () => {
  const name = 'files/a.SQLite3';
  let good: Uint8Array;
  beforeAll(() => {
    // Hooks of the outer level run first, so sqlite3 is loaded by now.
    good = image(`create table t (n integer primary key, text text);
      with recursive r(n) as (select 1 union all select n + 1 from r where n < 2000)
      insert into t select n, printf('row %d', n) from r;`);
  });
  /** The same file with its data pages overwritten: header and schema (the first pages) intact. */
  const damaged = (bytes: Uint8Array) => bytes.slice().fill(7, 2 * 4096);

  /** A build of the one module, whose manifest describes `described` (the good bytes unless a test says). */
  function builtOf(described: Uint8Array = good) {
    // The download is made from the good bytes even when the manifest describes others.
    const gzip = gzipSync(good);
    const entry: ModuleEntry = {
      name,
      size: described.byteLength,
      sha256: createHash('sha256').update(described).digest('hex'),
      gzip: `${name}.gz`,
      gzipSize: gzip.byteLength,
      readOnly: true,
    };
    return { manifest: { modules: [entry] }, files: new Map([[`${name}.gz`, gzip]]) };
  }

  /** A start of the worker: its install, and its repair of what SQLite finds damaged. */
  async function start(
    built: ReturnType<typeof builtOf>,
    directory: FileSystemDirectoryHandle,
    pages?: InstallDeps['pages'],
  ) {
    const served = host(built.files);
    const deps: InstallDeps = { ...setup(built, directory, served).deps, pages };
    const handler = createRequestHandler(sqlite3, {
      // The handler's own open takes the place of the one from setup, so the databases belong to
      // the handler and can be queried through it.
      openModules: (_base, open) => openModules({ ...deps, open }),
      repair: (entry, source, letGo) => repairModule(deps, entry, source, letGo),
    });
    expect(await handler({ id: 1, type: 'openModules', base: 'http://app.test/' })).toMatchObject({
      ok: true,
    });
    // Gives the rows, or the error's message where the query failed, so both outcomes can be
    // compared directly.
    const row = async (n: number) => {
      const reply = await handler({ id: 2, type: 'query', db: 1, sql: `select text from t where n = ${n}` });
      return reply.ok ? rowsOfColumns(reply.value as ColumnSet) : reply.error.message;
    };
    return { served, row };
  }

  const installedFile = (files: Map<string, Uint8Array>) => {
    const record = JSON.parse(new TextDecoder().decode(files.get(RECORD_FILE))) as Record<
      string,
      { file: string }
    >;
    // Looked up at each call, because a repair may put the module under another name.
    return record[name]?.file ?? '';
  };

  async function installedThenDamaged(syncRead: boolean) {
    const fake = fakeDirectory({ syncRead });
    // Installed by a run that closed its files since, as a tab does when it closes.
    await setup(builtOf(), fake.directory).run();
    const file = installedFile(fake.files);
    // The record is untouched and the size is the same, so the next start takes the file for an
    // intact one.
    fake.files.set(file, damaged(fake.files.get(file) as Uint8Array));
    return fake;
  }

  it.each([
    ['read through access handles, the host serving no pages', true, false],
    ['read whole, the host serving no pages', false, false],
    ['read through access handles, read from the host meanwhile', true, true],
  ])('is downloaded again and read right the same run, %s', async (_case, syncRead, fromHost) => {
    const { directory, files } = await installedThenDamaged(syncRead);
    const hostPages = fromHost ? async () => memoryPages(good.slice().buffer) : undefined;
    const repairing = await start(builtOf(), directory, hostPages);
    // The row lies in the damaged pages. The query runs into them, waits for the repair and is
    // then answered, without the caller seeing an error.
    expect(await repairing.row(1999)).toEqual([{ text: 'row 1999' }]);
    expect(await repairing.row(5)).toEqual([{ text: 'row 5' }]);
    // Waited for, since the query may be answered before the repaired file is in place.
    await vi.waitFor(() => expect(files.get(installedFile(files))).toEqual(good));
    expect(repairing.served.requested).toEqual([`${name}.gz`]);

    const next = await start(builtOf(), directory);
    expect(await next.row(1999)).toEqual([{ text: 'row 1999' }]);
    // The repair reached the directory and its record, so the next start has nothing to download.
    expect(next.served.requested).toEqual([]);
  });

  it('is downloaded again at the next start where its repair failed, and only once a run', async () => {
    const { directory } = await installedThenDamaged(true);
    const built = builtOf();
    const failing = host(built.files);
    // Only the first request fails. A second repair in this run would get the good file, so the
    // repeated error below shows that none was tried.
    failing.answerOnce(`${name}.gz`, () => new Response('busy', { status: 503 }));
    const deps: InstallDeps = { ...setup(built, directory, failing).deps };
    const handler = createRequestHandler(sqlite3, {
      openModules: (_base, open) => openModules({ ...deps, open }),
      repair: (entry, source, letGo) => repairModule(deps, entry, source, letGo),
    });
    await handler({ id: 1, type: 'openModules', base: 'http://app.test/' });
    // Both queries get the reason why the repair failed, not SQLite's message about the damage.
    for (const id of [2, 3])
      expect(
        await handler({ id, type: 'query', db: 1, sql: 'select text from t where n = 1999' }),
      ).toMatchObject({
        ok: false,
        error: { message: `${name} could not be downloaded (HTTP 503)` },
      });
    expect(failing.requested).toEqual([`${name}.gz`]);

    const next = await start(built, directory);
    expect(await next.row(1999)).toEqual([{ text: 'row 1999' }]);
    // The failed repair left the module marked for a new download, although the file's size still
    // matches.
    expect(next.served.requested).toEqual([`${name}.gz`]);
  });

  it('is not downloaded again where its file is the one the manifest names', async () => {
    const bad = damaged(good);
    const fake = fakeDirectory({ syncRead: true });
    // The manifest takes its digest from the damaged bytes, so the file and the manifest agree.
    const built = builtOf(bad);
    fake.files.set('a.SQLite3', bad);
    // Written by hand, so the start takes the file as installed and downloads nothing.
    fake.files.set(
      RECORD_FILE,
      new TextEncoder().encode(
        JSON.stringify({
          [name]: { file: 'a.SQLite3', size: bad.byteLength, sha256: built.manifest.modules[0]?.sha256 },
        }),
      ),
    );
    const run = await start(built, fake.directory);
    // The file is already byte for byte what the manifest names, so a repair has nothing to
    // replace and SQLite's own error reaches the caller, on the second query too.
    expect(await run.row(1999)).toMatch(/database disk image is malformed/);
    expect(await run.row(1999)).toMatch(/database disk image is malformed/);
    expect(run.served.requested).toEqual([]);
  });
});
