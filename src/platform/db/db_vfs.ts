// A read-only SQLite VFS whose files are page sources: SQLite asks for the pages a statement needs and
// the source answers from its chunk cache, the installed file or the host.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { PageSource } from './db_pages.ts';

const vfsName = 'orvalen-pages';

interface PagesVfs {
  /** Makes `source` openable under a fresh path; `release` forgets it again. */
  add(source: PageSource): { path: string; release(): void };
  /** The error behind the last failed read, for SQLite's message. */
  lastError(): string | undefined;
}

const installed = new WeakMap<Sqlite3Static, PagesVfs>();

/** The VFS of this SQLite instance, installed on first use. */
export function pagesVfs(sqlite3: Sqlite3Static): PagesVfs {
  const known = installed.get(sqlite3);
  if (known !== undefined) return known;
  const { capi, wasm } = sqlite3;
  const byPath = new Map<string, PageSource>();
  const open = new Map<number, PageSource>();
  let nextPath = 1;
  let failure: string | undefined;

  const io = new capi.sqlite3_io_methods();
  (io as unknown as { $iVersion: number }).$iVersion = 1;
  const readOnly = () => capi.SQLITE_READONLY;
  sqlite3.vfs.installVfs({
    io: {
      struct: io,
      methods: {
        xClose: (file: number) => {
          open.get(file)?.close();
          open.delete(file);
          return 0;
        },
        xRead: (file: number, into: number, amount: number, offset: number | bigint) => {
          const source = open.get(file);
          if (source === undefined) return capi.SQLITE_IOERR_READ;
          const at = Number(offset);
          const available = Math.max(0, Math.min(amount, source.size - at));
          try {
            // Straight into SQLite's memory: a source only copies, so the memory cannot grow meanwhile.
            source.read(wasm.heap8u().subarray(into, into + available), at);
            if (available < amount) {
              wasm.heap8u().fill(0, into + available, into + amount);
              return capi.SQLITE_IOERR_SHORT_READ;
            }
            return 0;
          } catch (error) {
            failure = error instanceof Error ? error.message : String(error);
            return capi.SQLITE_IOERR_READ;
          }
        },
        xWrite: readOnly,
        xTruncate: readOnly,
        xSync: () => 0,
        xFileSize: (file: number, out: number) => {
          const source = open.get(file);
          if (source === undefined) return capi.SQLITE_IOERR_FSTAT;
          wasm.poke64(out, BigInt(source.size));
          return 0;
        },
        xLock: () => 0,
        xUnlock: () => 0,
        xCheckReservedLock: (_file: number, out: number) => {
          wasm.poke32(out, 0);
          return 0;
        },
        xFileControl: () => capi.SQLITE_NOTFOUND,
        xSectorSize: () => 4096,
        xDeviceCharacteristics: () => capi.SQLITE_IOCAP_IMMUTABLE,
      },
    },
  });

  const vfs = new capi.sqlite3_vfs();
  const base = new capi.sqlite3_vfs(capi.sqlite3_vfs_find(null));
  vfs.$iVersion = 2;
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = 512;
  const own = vfs as unknown as Record<string, number>;
  const from = base as unknown as Record<string, number>;
  for (const method of ['$xRandomness', '$xSleep', '$xCurrentTime', '$xCurrentTimeInt64'])
    own[method] = from[method] as number;
  base.dispose();
  sqlite3.vfs.installVfs({
    vfs: {
      struct: vfs,
      name: vfsName,
      methods: {
        xOpen: (_vfs: number, name: number, file: number, _flags: number, outFlags: number) => {
          const source = name === 0 ? undefined : byPath.get(wasm.cstrToJs(name) ?? '');
          // Only the registered files: no journal, no temporary file (temp_store is memory).
          if (source === undefined) return capi.SQLITE_CANTOPEN;
          open.set(file, source);
          const struct = new capi.sqlite3_file(file);
          struct.$pMethods = io.pointer as number;
          struct.dispose();
          if (outFlags !== 0) wasm.poke32(outFlags, capi.SQLITE_OPEN_READONLY);
          return 0;
        },
        xDelete: () => 0,
        xAccess: (_vfs: number, _name: number, _flags: number, out: number) => {
          wasm.poke32(out, 0);
          return 0;
        },
        xFullPathname: (_vfs: number, name: number, size: number, out: number) =>
          wasm.cstrncpy(out, name, size) < size ? 0 : capi.SQLITE_CANTOPEN,
        xGetLastError: (_vfs: number, size: number, out: number) => {
          if (failure === undefined || size <= 0) return 0;
          const bytes = new TextEncoder().encode(failure).subarray(0, size - 1);
          wasm.heap8u().set(bytes, out);
          wasm.poke8(out + bytes.byteLength, 0);
          return 0;
        },
      } as never,
    },
  });

  const made: PagesVfs = {
    add(source) {
      const path = `/module-${nextPath++}`;
      byPath.set(path, source);
      return { path, release: () => byPath.delete(path) };
    },
    lastError: () => failure,
  };
  installed.set(sqlite3, made);
  return made;
}

/**
 * Opens `source` as a read-only, immutable database of this SQLite instance and answers its handle.
 * Closing the database closes the source.
 */
export function openPages(sqlite3: Sqlite3Static, source: PageSource): number {
  const { capi, wasm } = sqlite3;
  const vfs = pagesVfs(sqlite3);
  const { path, release } = vfs.add(source);
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr() as number;
    // Immutable: no locks, no journal to look for, no change counter read before each statement.
    const rc = capi.sqlite3_open_v2(
      `file:${path}?immutable=1`,
      out,
      capi.SQLITE_OPEN_READONLY | capi.SQLITE_OPEN_URI,
      vfsName,
    );
    const db = wasm.peekPtr(out) as number;
    if (rc !== capi.SQLITE_OK) {
      const cause = db === 0 ? capi.sqlite3_errstr(rc) : capi.sqlite3_errmsg(db);
      if (db !== 0) capi.sqlite3_close_v2(db);
      else source.close();
      throw new Error(cause);
    }
    return db;
  } finally {
    release();
    wasm.pstack.restore(stack);
  }
}
