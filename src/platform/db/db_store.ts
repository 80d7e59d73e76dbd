import { parseInstalledRecord, type InstalledRecord, type ModuleEntry } from './db_manifest.ts';
import type { FileImage } from './db_protocol.ts';

/** A file being written under a name no other install uses; nothing reads it until it is committed. */
export interface PendingFile {
  write(chunk: Uint8Array): Promise<void>;
  /** Makes the written bytes visible as the file named `name`, and says which file that is. */
  commit(name: string): Promise<string>;
  discard(): Promise<void>;
}

/** Where installed modules are kept, with the record of what was committed. */
export interface ModuleStore {
  readRecord(): Promise<InstalledRecord>;
  writeRecord(record: InstalledRecord): Promise<void>;
  /** The file's size, or undefined when it is not there. */
  size(file: string): Promise<number | undefined>;
  /** The file's bytes, or where it can, the file itself, read when it is opened. */
  read(file: string): Promise<ArrayBuffer | FileImage>;
  create(name: string): Promise<PendingFile>;
  remove(file: string): Promise<void>;
  /** The names of the files in the store. */
  list(): Promise<string[]>;
}

/**
 * Verified modules, as downloaded, kept where the store cannot hold them, so such a browser still starts
 * offline. A copy is named by its manifest entry: a changed module is another copy.
 */
export interface ModuleCopies {
  /** The copy of exactly this entry, as it was put; undefined when there is none. */
  get(entry: ModuleEntry): Promise<Response | undefined>;
  put(entry: ModuleEntry, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  drop(entry: ModuleEntry): Promise<void>;
  /** Drops every copy but those of these entries. */
  keepOnly(entries: readonly ModuleEntry[]): Promise<void>;
}

export const RECORD_FILE = 'installed.json';

/** `move` is missing from the DOM typings and from some browsers. */
type MovableFileHandle = FileSystemFileHandle & { move?(newName: string): Promise<void> };

interface SyncAccessHandle {
  truncate(size: number): void;
  write(buffer: Uint8Array, options: { at: number }): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncCapableHandle = FileSystemFileHandle & {
  createSyncAccessHandle?(options?: { mode: 'read-only' }): Promise<SyncAccessHandle>;
};

/**
 * The file through a synchronous access handle (in workers), read-only so that other readers are not
 * shut out, and kept open while its database reads it; undefined where there is none or it cannot be had.
 */
async function fileImage(handle: FileSystemFileHandle, file: string): Promise<FileImage | undefined> {
  let access: SyncAccessHandle | undefined;
  try {
    access = await (handle as SyncCapableHandle).createSyncAccessHandle?.({ mode: 'read-only' });
  } catch {
    return undefined;
  }
  if (access === undefined) return undefined;
  const opened = access;
  const size: unknown = opened.getSize();
  // Early versions of the handle answered with promises: such a browser reads the file as a Blob.
  if (typeof size !== 'number') {
    opened.close();
    return undefined;
  }
  let closed = false;
  const close = () => {
    if (!closed) opened.close();
    closed = true;
  };
  return {
    size,
    read: (target, at) => {
      if (closed) throw new Error(`${file} was closed`);
      return opened.read(target, { at });
    },
    fill: (target) => {
      try {
        let at = 0;
        while (at < target.length) {
          const read = opened.read(target.subarray(at), { at });
          if (read <= 0) throw new Error(`${file} ended after ${at} of ${target.length} bytes`);
          at += read;
        }
      } finally {
        close();
      }
    },
    close,
  };
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function randomTag(): string {
  return typeof crypto.randomUUID === 'function'
    ? crypto.randomUUID()
    : `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

interface ChunkSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

async function openSink(handle: FileSystemFileHandle): Promise<ChunkSink> {
  if (typeof handle.createWritable === 'function') {
    const stream = await handle.createWritable();
    return {
      write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
      // Closing commits the data to storage.
      close: () => stream.close(),
      abort: () => stream.abort().catch(() => undefined),
    };
  }
  // Browsers whose workers only offer synchronous access handles.
  const access = await (handle as SyncCapableHandle).createSyncAccessHandle?.();
  if (access === undefined) throw new DOMException('The file cannot be written', 'NotSupportedError');
  access.truncate(0);
  let at = 0;
  return {
    write: async (chunk) => {
      at += access.write(chunk, { at });
    },
    close: async () => {
      access.flush();
      access.close();
    },
    abort: async () => access.close(),
  };
}

/**
 * Installed modules in a directory of the private file system. Each write goes to a fresh temporary
 * name. With `move` it becomes the module's own name; without it, the file keeps a unique name of its
 * own, which only the record (written after the checks) makes known. A file cut short is therefore
 * never read as a module, in either case.
 */
export function createOpfsStore(directory: FileSystemDirectoryHandle): ModuleStore {
  const fileHandle = (file: string) => directory.getFileHandle(file);

  const write = async (name: string): Promise<PendingFile> => {
    const temporary = `${name}.${randomTag()}`;
    const handle: MovableFileHandle = await directory.getFileHandle(temporary, { create: true });
    let sink: ChunkSink;
    try {
      sink = await openSink(handle);
    } catch (error) {
      await directory.removeEntry(temporary).catch(() => undefined);
      throw error;
    }
    let closed = false;
    const discard = async () => {
      if (!closed) await sink.abort();
      closed = true;
      await directory.removeEntry(temporary).catch(() => undefined);
    };
    return {
      write: (chunk) => sink.write(chunk),
      commit: async (final) => {
        closed = true;
        await sink.close();
        if (typeof handle.move !== 'function') return temporary;
        try {
          await handle.move(final);
        } catch {
          // Some browsers refuse to move onto an existing file; the old one has served its time.
          await directory.removeEntry(final).catch(() => undefined);
          await handle.move(final);
        }
        return final;
      },
      discard,
    };
  };

  return {
    readRecord: async () => {
      try {
        return parseInstalledRecord(await (await (await fileHandle(RECORD_FILE)).getFile()).text());
      } catch (error) {
        if (isMissing(error)) return {};
        throw error;
      }
    },
    writeRecord: async (record) => {
      const bytes = new TextEncoder().encode(JSON.stringify(record));
      const pending = await write(RECORD_FILE);
      let committed: string;
      try {
        await pending.write(bytes);
        committed = await pending.commit(RECORD_FILE);
      } catch (error) {
        await pending.discard().catch(() => undefined);
        throw error;
      }
      if (committed === RECORD_FILE) return;
      // Without move, in place: a writable stream replaces the content only when closed; a torn record
      // from a synchronous handle no longer parses, and then counts as nothing installed.
      await directory.removeEntry(committed).catch(() => undefined);
      const sink = await openSink(await directory.getFileHandle(RECORD_FILE, { create: true }));
      try {
        await sink.write(bytes);
        await sink.close();
      } catch (error) {
        await sink.abort();
        throw error;
      }
    },
    size: async (file) => {
      try {
        return (await (await fileHandle(file)).getFile()).size;
      } catch (error) {
        if (isMissing(error)) return undefined;
        throw error;
      }
    },
    read: async (file) => {
      try {
        const handle = await fileHandle(file);
        return (await fileImage(handle, file)) ?? (await (await handle.getFile()).arrayBuffer());
      } catch (error) {
        throw new Error(`${file} could not be read (${describe(error)})`, { cause: error });
      }
    },
    create: write,
    list: async () => {
      const names: string[] = [];
      const entries = directory as unknown as AsyncIterable<[string, FileSystemHandle]>;
      for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
      return names;
    },
    remove: async (file) => {
      await directory.removeEntry(file).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    },
  };
}

/** The directory of the private file system that holds the modules, or why there is none. */
export async function openModuleDirectory(path: string): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
    throw new DOMException('This browser has no private file system', 'NotSupportedError');
  }
  let directory = await navigator.storage.getDirectory();
  for (const part of path.split('/')) directory = await directory.getDirectoryHandle(part, { create: true });
  return directory;
}

/**
 * Module copies in a cache of the app's own (not the service worker's), keyed by the gzip copy's
 * address and the module's digest. Nothing is created until a copy is put.
 */
export function createCacheCopies(storage: CacheStorage, name: string, base: string): ModuleCopies {
  const key = (entry: ModuleEntry) =>
    new URL(`${entry.gzip}?sha256=${encodeURIComponent(entry.sha256)}`, base).href;
  const existing = async () => ((await storage.has(name)) ? storage.open(name) : undefined);
  return {
    get: async (entry) => (await (await existing())?.match(key(entry))) ?? undefined,
    put: async (entry, bytes) => {
      const response = new Response(bytes, { headers: { 'content-type': 'application/octet-stream' } });
      await (await storage.open(name)).put(key(entry), response);
    },
    drop: async (entry) => {
      await (await existing())?.delete(key(entry));
    },
    keepOnly: async (entries) => {
      if (entries.length === 0) {
        await storage.delete(name);
        return;
      }
      const cache = await existing();
      if (cache === undefined) return;
      const keep = new Set(entries.map(key));
      for (const request of await cache.keys()) if (!keep.has(request.url)) await cache.delete(request);
    },
  };
}
