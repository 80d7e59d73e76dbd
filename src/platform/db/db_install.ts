import {
  checkInstalled,
  verifyDownload,
  type InstalledCheck,
  type InstalledRecord,
  type ModuleEntry,
  type ModulesManifest,
} from './db_manifest.ts';
import { isFileImage, type FileImage, type OpenedModule, type OpenedModules } from './db_protocol.ts';
import { RECORD_FILE, type ModuleCopies, type ModuleStore, type PendingFile } from './db_store.ts';

export interface InstallDeps {
  readonly manifest: ModulesManifest;
  /** The app's root address; the manifest's paths are below it. */
  readonly base: string;
  /** The private file system's module directory; rejects where it cannot be had. */
  readonly store: () => Promise<ModuleStore>;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly digest: (bytes: Uint8Array<ArrayBuffer>) => Promise<string>;
  /**
   * Opens verified or installed bytes as the module; fails when they are no database. The database
   * keeps a copy of its own: the bytes are let go of once it has opened.
   */
  readonly open: (entry: ModuleEntry, bytes: ArrayBuffer | FileImage) => Promise<number>;
  /**
   * Runs `task` while no other tab or window of the app installs. `exclusive` is false where the
   * browser cannot say, so the task must not remove files another install may be writing.
   */
  readonly lock: <T>(task: (exclusive: boolean) => Promise<T>) => Promise<T>;
  /** How much of this start's downloads has arrived, 0 to 1, counted in bytes on the wire. */
  readonly onProgress?: (fraction: number) => void;
  /** Where verified copies are kept when the store cannot hold a module; none where there is no such place. */
  readonly copies?: ModuleCopies;
}

interface Downloaded {
  readonly bytes: ArrayBuffer;
  /** The verified bytes, written under a temporary name; undefined when storing them failed. */
  readonly pending: PendingFile | undefined;
  /** The verified bytes as they arrived (the gzip copy, where the host sent it), to be kept as a copy. */
  readonly wire: () => Uint8Array<ArrayBuffer>;
  /** Whether they came from a kept copy rather than the host. */
  readonly fromCopy: boolean;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function fileName(entry: ModuleEntry): string {
  return entry.name.slice(entry.name.lastIndexOf('/') + 1);
}

function downloadError(entry: ModuleEntry, error: unknown): Error {
  const text = message(error);
  return new Error(text.startsWith(entry.name) ? text : `${entry.name} could not be downloaded (${text})`, {
    cause: error,
  });
}

/**
 * The response body as the database bytes. A gzip body is inflated here; a host that already decoded
 * it (a `Content-Encoding` of its own) hands over the database itself. `count` is told of the bytes as
 * they come off the wire, scaled to the gzip copy's size when the host decoded them.
 */
async function moduleBytes(
  entry: ModuleEntry,
  response: Response,
  count: (bytes: number) => void,
): Promise<{ stream: ReadableStream<Uint8Array>; gzip: Uint8Array[] | undefined }> {
  const empty = {
    stream: new ReadableStream({ start: (controller) => controller.close() }),
    gzip: undefined,
  };
  const body = response.body;
  if (body === null) return empty;
  const reader = body.getReader();
  const first = await reader.read();
  if (first.done) return empty;
  const gzip = first.value[0] === 0x1f && first.value[1] === 0x8b ? [first.value] : undefined;
  const scale = gzip ? 1 : entry.gzipSize / entry.size;
  const counted = new ReadableStream<Uint8Array<ArrayBuffer>>({
    start(controller) {
      count(first.value.byteLength * scale);
      controller.enqueue(first.value as Uint8Array<ArrayBuffer>);
    },
    async pull(controller) {
      const next = await reader.read();
      if (next.done) {
        controller.close();
        return;
      }
      count(next.value.byteLength * scale);
      gzip?.push(next.value);
      controller.enqueue(next.value as Uint8Array<ArrayBuffer>);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { stream: gzip ? counted.pipeThrough(new DecompressionStream('gzip')) : counted, gzip };
}

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    if (offset + chunk.byteLength > size) break;
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** The module's bytes from a response, checked against the manifest; `write` sees each chunk on the way. */
async function receive(
  deps: InstallDeps,
  entry: ModuleEntry,
  response: Response,
  count: (bytes: number) => void,
  write: (chunk: Uint8Array) => Promise<void>,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; wire: () => Uint8Array<ArrayBuffer> }> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  let gzip: Uint8Array[] | undefined;
  try {
    const body = await moduleBytes(entry, response, count);
    gzip = body.gzip;
    const reader = body.stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > entry.size) {
        await reader.cancel();
        break;
      }
      chunks.push(value);
      await write(value);
    }
  } catch (error) {
    throw downloadError(entry, error);
  }
  const bytes = joined(chunks, Math.min(size, entry.size));
  verifyDownload(entry, size, size === entry.size ? await deps.digest(bytes) : '');
  const kept = gzip;
  const wire = () =>
    kept === undefined
      ? bytes
      : joined(
          kept,
          kept.reduce((sum, chunk) => sum + chunk.byteLength, 0),
        );
  return { bytes, wire };
}

/**
 * Downloads one module, streaming it into a temporary file of the store as it inflates, and checks
 * its size and digest. A write the store refuses only ends the writing: the bytes still arrive. A kept
 * copy of the module is checked the same way and, when it passes, saves the download.
 */
async function download(
  deps: InstallDeps,
  entry: ModuleEntry,
  store: ModuleStore | undefined,
  count: (bytes: number) => void,
): Promise<Downloaded> {
  let pending: PendingFile | undefined;
  try {
    pending = await store?.create(fileName(entry));
  } catch {
    pending = undefined;
  }
  const dropPending = async () => {
    const dropped = pending;
    pending = undefined;
    await dropped?.discard().catch(() => undefined);
  };
  const fromCopy = await keptCopy(deps, entry, count);
  if (fromCopy !== undefined) {
    await pending?.write(fromCopy.bytes).catch(dropPending);
    return { ...fromCopy, bytes: fromCopy.bytes.buffer, pending, fromCopy: true };
  }
  try {
    let response: Response;
    try {
      response = await deps.fetch(new URL(entry.gzip, deps.base).href, { cache: 'no-store' });
    } catch (error) {
      throw downloadError(entry, error);
    }
    if (!response.ok) throw downloadError(entry, `HTTP ${response.status}`);
    const { bytes, wire } = await receive(deps, entry, response, count, async (chunk) => {
      if (pending !== undefined) await pending.write(chunk).catch(dropPending);
    });
    return { bytes: bytes.buffer, pending, wire, fromCopy: false };
  } catch (error) {
    await dropPending();
    throw error;
  }
}

/** The kept copy of the module when it still matches the manifest; one that does not is dropped. */
async function keptCopy(
  deps: InstallDeps,
  entry: ModuleEntry,
  count: (bytes: number) => void,
): Promise<{ bytes: Uint8Array<ArrayBuffer>; wire: () => Uint8Array<ArrayBuffer> } | undefined> {
  const copies = deps.copies;
  if (copies === undefined) return undefined;
  const response = await copies.get(entry).catch(() => undefined);
  if (response === undefined) return undefined;
  let counted = 0;
  try {
    return await receive(
      deps,
      entry,
      response,
      (bytes) => {
        counted += bytes;
        count(bytes);
      },
      async () => undefined,
    );
  } catch {
    // The download that follows counts from the start again.
    count(-counted);
    await copies.drop(entry).catch(() => undefined);
    return undefined;
  }
}

/**
 * Frees a module's bytes once nothing reads them any more. Detaching them returns their memory at
 * once, where the browser can, instead of at some later garbage collection, while the next modules
 * are still being opened.
 */
function release(bytes: ArrayBuffer | FileImage): void {
  if (isFileImage(bytes)) return bytes.close();
  try {
    (bytes as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);
  } catch {
    // Already let go of.
  }
}

/** Tells the progress of this start's downloads, all together. */
function progressCounter(onProgress: ((fraction: number) => void) | undefined) {
  let total = 0;
  let received = 0;
  return {
    expect(bytes: number) {
      total += bytes;
      onProgress?.(received / total);
    },
    count(bytes: number) {
      received += bytes;
      onProgress?.(Math.min(1, received / total));
    },
  };
}

/**
 * Opens every module of the manifest, installing what is missing, damaged or changed. A module's
 * bytes are opened only after they matched the manifest (size and SHA-256) and are made visible in
 * the store only after they opened; an installed file that fails to open is downloaded once again.
 * A changed module is replaced as soon as the new one checks out; until then, and when it does not,
 * the old file is read. Where the store refuses, the verified bytes are read from memory this run.
 */
export function openModules(deps: InstallDeps): Promise<OpenedModules> {
  return deps.lock(async (exclusive) => {
    let store: ModuleStore | undefined;
    try {
      store = await deps.store();
    } catch {
      store = undefined;
    }
    let record: InstalledRecord = {};
    let kept = true;
    if (store !== undefined) record = await store.readRecord().catch(() => ({}));
    const entries = deps.manifest.modules;
    // A file at a module's own name that no record lists was put there by an earlier version of the app,
    // which kept no record: it is taken over if it is exactly this module, saving its download.
    const adopted = new Map<string, ArrayBuffer>();
    const checks = await Promise.all(
      entries.map(async (entry): Promise<InstalledCheck> => {
        const installed = store === undefined ? undefined : record[entry.name];
        const size =
          installed === undefined ? undefined : await store?.size(installed.file).catch(() => undefined);
        const check = checkInstalled(entry, installed, size);
        if (store === undefined || check.action !== 'install' || check.reason !== 'not installed')
          return check;
        const bytes = await adoptable(deps, store, entry);
        if (bytes === undefined) return check;
        adopted.set(entry.name, bytes);
        return { action: 'open', file: fileName(entry) };
      }),
    );

    const progress = progressCounter(deps.onProgress);
    const downloads = new Map<string, Promise<Downloaded>>();
    const startDownload = (entry: ModuleEntry) => {
      progress.expect(entry.gzipSize);
      const started = download(deps, entry, store, progress.count);
      // Its failure is reported when its turn to open comes, or not at all if an earlier one failed.
      started.catch(() => undefined);
      downloads.set(entry.name, started);
      return started;
    };
    const reads = checks.map((check, i) => {
      const taken = adopted.get(entries[i]?.name ?? '');
      if (taken !== undefined) return Promise.resolve(taken);
      // A module being replaced is read only if its replacement fails: until then its file stays free to
      // be replaced.
      if (check.action !== 'open' || store === undefined) return undefined;
      const read = store.read(check.file);
      read.catch(() => undefined);
      return read;
    });
    entries.forEach((entry, i) => {
      if (checks[i]?.action !== 'open') startDownload(entry);
    });

    // The modules read from a kept copy this run, because the store could not hold them.
    const copied: ModuleEntry[] = [];
    const keepCopy = async (entry: ModuleEntry, got: Downloaded) => {
      if (deps.copies === undefined) {
        kept = false;
        return;
      }
      try {
        if (!got.fromCopy) await deps.copies.put(entry, got.wire());
        copied.push(entry);
      } catch {
        kept = false;
      }
    };

    const commit = async (entry: ModuleEntry, got: Downloaded, previous: string | undefined) => {
      if (store === undefined || got.pending === undefined) {
        await keepCopy(entry, got);
        return;
      }
      try {
        const file = await got.pending.commit(fileName(entry));
        record = { ...record, [entry.name]: { file, size: entry.size, sha256: entry.sha256 } };
        await store.writeRecord(record);
        if (previous !== undefined && previous !== file) await store.remove(previous).catch(() => undefined);
      } catch {
        await keepCopy(entry, got);
      }
    };

    const adopt = async (entry: ModuleEntry, file: string) => {
      if (store === undefined) return;
      record = { ...record, [entry.name]: { file, size: entry.size, sha256: entry.sha256 } };
      await store.writeRecord(record).catch(() => {
        kept = false;
      });
    };

    const installAndOpen = async (entry: ModuleEntry, previous: string | undefined): Promise<number> => {
      const got = await (downloads.get(entry.name) ?? startDownload(entry));
      try {
        let db: number;
        try {
          db = await deps.open(entry, got.bytes);
        } catch (error) {
          await got.pending?.discard().catch(() => undefined);
          throw error;
        }
        await commit(entry, got, previous);
        return db;
      } finally {
        release(got.bytes);
      }
    };

    const opened: OpenedModule[] = [];
    try {
      await openInTurn();
    } finally {
      // A file still open because an earlier module failed is closed.
      for (const read of reads) void read?.then(release, () => undefined);
    }
    if (store !== undefined && exclusive) await removeStrays(store, record);
    // A module is kept once: copies of what the store now holds, or of an older build, go. That tidying
    // does not hold up the start.
    if (exclusive) void deps.copies?.keepOnly(copied).catch(() => undefined);
    return { modules: opened, kept };

    async function openInTurn(): Promise<void> {
      for (const [i, entry] of entries.entries()) {
        const check = checks[i] as InstalledCheck;
        const read = reads[i];
        let db: number;
        if (check.action === 'open') {
          try {
            const bytes = (await read) as ArrayBuffer;
            try {
              db = await deps.open(entry, bytes);
            } finally {
              release(bytes);
            }
            if (adopted.has(entry.name)) await adopt(entry, check.file);
          } catch {
            // Damaged since it was installed: one fresh copy; only its failure reaches the reader.
            db = await installAndOpen(entry, check.file);
          }
        } else if (check.action === 'replace' && check.previous !== undefined && store !== undefined) {
          const previous = check.previous;
          try {
            db = await installAndOpen(entry, previous);
          } catch (error) {
            try {
              const bytes = await store.read(previous);
              try {
                db = await deps.open(entry, bytes);
              } finally {
                release(bytes);
              }
            } catch {
              throw error;
            }
          }
        } else {
          db = await installAndOpen(entry, undefined);
        }
        opened.push({ name: entry.name, db });
      }
    }
  });
}

/** A file's bytes in memory, to be checked before it is opened. */
function bytesOf(read: ArrayBuffer | FileImage): ArrayBuffer {
  if (!isFileImage(read)) return read;
  const bytes = new Uint8Array(read.size);
  read.fill(bytes);
  return bytes.buffer;
}

/** The bytes of the file at the module's own name, when they are exactly the manifest's. */
async function adoptable(
  deps: InstallDeps,
  store: ModuleStore,
  entry: ModuleEntry,
): Promise<ArrayBuffer | undefined> {
  try {
    if ((await store.size(fileName(entry))) !== entry.size) return undefined;
    const bytes = await bytesOf(await store.read(fileName(entry)));
    return (await deps.digest(new Uint8Array(bytes))) === entry.sha256 ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** Files no record names: left by an install that was cut off, or by a module no longer shipped. */
async function removeStrays(store: ModuleStore, record: InstalledRecord): Promise<void> {
  const known = new Set([RECORD_FILE, ...Object.values(record).map((entry) => entry.file)]);
  try {
    for (const file of await store.list()) if (!known.has(file)) await store.remove(file);
  } catch {
    // Tidying up is worth a try, not a failed start.
  }
}
