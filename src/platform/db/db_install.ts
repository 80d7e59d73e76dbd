import {
  checkInstalled,
  verifyDownload,
  type InstalledCheck,
  type InstalledRecord,
  type ModuleEntry,
  type ModulesManifest,
} from './db_manifest.ts';
import { isFileImage, type FileImage, type OpenedModule, type OpenedModules } from './db_protocol.ts';
import { filePages, memoryPages, ModulePages, type PageSource } from './db_pages.ts';
import type { Link } from './db_range.ts';
import { RECORD_FILE, type ModuleCopies, type ModuleStore, type PendingFile } from './db_store.ts';

export interface InstallDeps {
  readonly manifest: ModulesManifest;
  /** The app's root address; the manifest's paths are below it. */
  readonly base: string;
  /** The only origin modules are downloaded from: the app's own. */
  readonly origin: string;
  /** The private file system's module directory; rejects where it cannot be had. */
  readonly store: () => Promise<ModuleStore>;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly digest: (bytes: Uint8Array<ArrayBuffer>) => Promise<string>;
  /**
   * Opens the module on its pages (verified bytes, the installed file, or the host's); fails when they
   * are no database. The database reads them as long as it is open.
   */
  readonly open: (entry: ModuleEntry, pages: ModulePages) => Promise<number>;
  /**
   * The module's pages from the host, checked to be this version, for a module to be installed; undefined
   * (or none at all) where the host cannot serve them, and the module waits for its install.
   */
  readonly pages?: (entry: ModuleEntry) => Promise<PageSource | undefined>;
  /** Page reads the reader waits for, which the downloads give the link up to. */
  readonly link?: Link;
  /**
   * A module whose gzip copy is at most this many bytes is downloaded at once, beside the others, and
   * the reader waits for it instead of reading its pages from the host: on a slow link the whole copy
   * costs less than the reads (a table without an index is read whole). None where unset.
   */
  readonly wholeBytes?: number;
  /**
   * Told once the install behind the answer ended: whether every module is kept for offline use (false
   * also when an install gave up this run).
   */
  readonly onInstalled?: (kept: boolean) => void;
  /**
   * Runs `task` while no other tab or window of the app installs. `exclusive` is false where the
   * browser cannot say, so the task must not remove files another install may be writing.
   */
  readonly lock: <T>(task: (exclusive: boolean) => Promise<T>) => Promise<T>;
  /** How much of this start's downloads has arrived, 0 to 1, counted in bytes on the wire. */
  readonly onProgress?: (fraction: number) => void;
  /** Told when the downloads went some seconds without a byte, and when bytes come again. */
  readonly onStalled?: (stalled: boolean) => void;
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

/** The module's address, built from the manifest; refused where it is not on the app's origin. */
function moduleUrl(deps: InstallDeps, entry: ModuleEntry): string {
  const url = new URL(entry.gzip, deps.base);
  if (url.origin !== deps.origin) throw downloadError(entry, "its address is not on the app's origin");
  return url.href;
}

/** Whether the answer came from `origin`, after any redirect. */
function answeredFrom(response: Response, asked: string, origin: string): boolean {
  return new URL(response.url || asked).origin === origin;
}

const elsewhere = 'the answer came from another origin';

/** A request that brings no byte for this long is stalled: the reader is told, and it is asked again. */
export const stallMs = 8000;
/** A stalled request is asked again at most this many times; then it is left to come as it will. */
export const stallRetries = 3;
/** How long the reader is told of a stall at least, once bytes come again. */
export const stallNoticeMs = 3000;

/** Hears of the downloads' stalls, all together. */
interface StallWatch {
  stalled(): void;
  moved(): void;
}

/** Where an answer's body starts in the file: the start of its range, else the file's start. */
function startOf(response: Response): number | undefined {
  if (response.status !== 206) return 0;
  const range = /^bytes (\d+)-\d+\/\d+$/.exec(response.headers.get('content-range') ?? '');
  return range === null ? undefined : Number(range[1]);
}

/**
 * `fetch` whose requests are asked again where they stall: before the answer, asked anew; in the body,
 * aborted and resumed by a range from the byte reached (with If-Range on its ETag), or where the body is
 * decoded on the way, asked anew with the bytes already had skipped. The caller's own abort is kept to,
 * and only answers from `origin` are taken. The digest checks the bytes that result, as always.
 */
function unstalling(fetch: InstallDeps['fetch'], origin: string, watch: StallWatch): InstallDeps['fetch'] {
  return async (url, init) => {
    const outer = init.signal ?? undefined;
    let retries = stallRetries;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let controller = new AbortController();
    let stallAborted = false;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        watch.stalled();
        if (retries <= 0) return;
        retries--;
        stallAborted = true;
        controller.abort(new Error('no byte came'));
      }, stallMs);
    };
    const disarm = () => clearTimeout(timer);
    const attempt = async (headers: HeadersInit | undefined): Promise<Response> => {
      for (;;) {
        controller = new AbortController();
        stallAborted = false;
        const current = controller;
        if (outer?.aborted === true) current.abort(outer.reason);
        outer?.addEventListener('abort', () => current.abort(outer.reason), { once: true });
        arm();
        let response: Response;
        try {
          response = await fetch(url, { ...init, headers, signal: current.signal });
        } catch (error) {
          if (stallAborted && outer?.aborted !== true) continue;
          throw error;
        } finally {
          disarm();
        }
        if (!answeredFrom(response, url, origin)) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(elsewhere);
        }
        return response;
      }
    };
    const first = await attempt(init.headers);
    const base = startOf(first);
    const encoding = first.headers.get('content-encoding');
    const decoded = encoding !== null && encoding !== 'identity';
    const tag = first.headers.get('etag');
    if (first.body === null || base === undefined) return first;
    let reader = first.body.getReader();
    let received = 0;
    let skip = 0;
    /** The rest after a stall: the answer's reader, with how many of its bytes were had already. */
    const resume = async () => {
      const at = base + received;
      let headers: HeadersInit | undefined = init.headers;
      if (!decoded) {
        const asked = new Headers(init.headers);
        asked.set('range', `bytes=${at}-`);
        if (tag !== null) asked.set('if-range', tag);
        headers = asked;
      }
      const again = await attempt(headers);
      const start = decoded ? base : startOf(again);
      if (!again.ok || again.body === null || start === undefined || start > at) {
        await again.body?.cancel().catch(() => undefined);
        throw new Error(again.ok ? 'the host did not resume the download' : `HTTP ${again.status}`);
      }
      reader = again.body.getReader();
      skip = decoded ? received : at - start;
    };
    const body = new ReadableStream<Uint8Array>({
      async pull(out) {
        for (;;) {
          arm();
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            disarm();
            if (!stallAborted || outer?.aborted === true) throw error;
            await resume();
            continue;
          }
          disarm();
          if (next.done) {
            out.close();
            return;
          }
          let chunk = next.value;
          if (skip > 0) {
            const skipped = Math.min(skip, chunk.byteLength);
            skip -= skipped;
            chunk = chunk.subarray(skipped);
            if (chunk.byteLength === 0) continue;
          }
          received += chunk.byteLength;
          watch.moved();
          out.enqueue(chunk);
          return;
        }
      },
      cancel: (reason) => {
        disarm();
        return reader.cancel(reason);
      },
    });
    return new Response(body, { status: first.status, statusText: first.statusText, headers: first.headers });
  };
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
  yielding = true,
): Promise<Downloaded> {
  const url = moduleUrl(deps, entry);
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
      response =
        deps.link === undefined || !yielding
          ? await deps.fetch(url, { cache: 'no-store' })
          : await yieldingResponse(deps.fetch, url, deps.origin, deps.link, entry.gzipSize);
    } catch (error) {
      throw downloadError(entry, error);
    }
    if (!answeredFrom(response, url, deps.origin)) {
      await response.body?.cancel().catch(() => undefined);
      throw downloadError(entry, elsewhere);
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

/**
 * The file by one range request from its start, whose body gives the link up to every page read: the
 * request is aborted as the read claims the link and goes on from the byte it reached once the read is
 * done, with `If-Range` on the first answer's ETag. A host that answers the whole file, or decodes it on
 * the way, is read as one plain request.
 */
async function yieldingResponse(
  fetch: InstallDeps['fetch'],
  url: string,
  origin: string,
  link: Link,
  size: number,
): Promise<Response> {
  let controller = new AbortController();
  const unsubscribe = link.onClaim(() => controller.abort());
  await link.idle();
  const ranged = (from: number, tag: string | null) => {
    controller = new AbortController();
    const headers: Record<string, string> = { range: `bytes=${from}-` };
    if (tag !== null) headers['if-range'] = tag;
    return fetch(url, { cache: 'no-store', headers, signal: controller.signal });
  };
  let first: Response;
  for (;;) {
    try {
      first = await ranged(0, null);
      break;
    } catch (error) {
      if (!controller.signal.aborted) {
        unsubscribe();
        throw error;
      }
    }
    // A page read took the link before the answer came.
    await link.idle();
  }
  if (!answeredFrom(first, url, origin)) {
    unsubscribe();
    await first.body?.cancel().catch(() => undefined);
    throw new Error(elsewhere);
  }
  const encoding = first.headers.get('content-encoding');
  if (first.status !== 206 || first.body === null || (encoding !== null && encoding !== 'identity')) {
    unsubscribe();
    return first;
  }
  const tag = first.headers.get('etag');
  const stated = (answer: Response) =>
    /^bytes (\d+)-\d+\/(\d+)$/.exec(answer.headers.get('content-range') ?? '');
  let reader = first.body.getReader();
  let received = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(out) {
      for (;;) {
        try {
          const next = await reader.read();
          if (next.done) {
            unsubscribe();
            out.close();
            return;
          }
          received += next.value.byteLength;
          out.enqueue(next.value);
          return;
        } catch (error) {
          if (!controller.signal.aborted || received >= size) {
            unsubscribe();
            throw error;
          }
        }
        // A page read took the link: the rest once it is done.
        for (;;) {
          await link.idle();
          let resumed: Response;
          try {
            resumed = await ranged(received, tag);
          } catch (error) {
            if (controller.signal.aborted) continue;
            unsubscribe();
            throw error;
          }
          if (!answeredFrom(resumed, url, origin)) {
            unsubscribe();
            await resumed.body?.cancel().catch(() => undefined);
            throw new Error(elsewhere);
          }
          const range = stated(resumed);
          if (
            resumed.status !== 206 ||
            range === null ||
            Number(range[1]) !== received ||
            Number(range[2]) !== size ||
            resumed.body === null
          ) {
            unsubscribe();
            await resumed.body?.cancel().catch(() => undefined);
            throw new Error('the host sent another version while it was downloaded');
          }
          reader = resumed.body.getReader();
          break;
        }
      }
    },
    cancel: (reason) => {
      unsubscribe();
      return reader.cancel(reason);
    },
  });
  return new Response(body, { status: 200, headers: first.headers });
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

/** Pages over what the store read: the file itself where it can be read in parts, else its bytes. */
function sourceOf(read: ArrayBuffer | FileImage): PageSource {
  return isFileImage(read) ? filePages(read) : memoryPages(read);
}

/** Verified bytes, let go of (detached) once the database reads them from elsewhere. */
function downloadedPages(bytes: ArrayBuffer): PageSource {
  const pages = memoryPages(bytes);
  return {
    size: pages.size,
    read: (target, at) => pages.read(target, at),
    close: () => {
      pages.close();
      release(bytes);
    },
  };
}

/**
 * A module whose gzip copy is no larger is best downloaded whole where the link is a phone's: about
 * what its first page reads would cost there, with their round trips.
 */
export const wholeDownloadBytes = 256 * 1024;

/** The bytes before a download's end at which the next one is asked for: about one round trip's worth. */
const handOverBytes = 64 * 1024;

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
 *
 * Where the host serves a module's pages (`deps.pages`), the module is opened on them at once and the
 * answer comes before its install: the install goes on behind, under the lock, and the module reads
 * its installed file as soon as it is committed; `onInstalled` tells when the install ended.
 */
export function openModules(deps: InstallDeps): Promise<OpenedModules> {
  return new Promise((resolveOpened, rejectOpened) => {
    let answered = false;
    const answer = (value: OpenedModules) => {
      answered = true;
      resolveOpened(value);
    };
    deps
      .lock((exclusive) => install(deps, exclusive, answer))
      .then(
        (done) => {
          // With nothing behind, the answer comes as the lock is let go of, as it always did.
          if (!answered) answer(done);
          deps.onInstalled?.(done.kept);
        },
        (error: unknown) => {
          if (!answered) rejectOpened(error);
          else deps.onInstalled?.(false);
        },
      );
  });
}

async function install(
  deps: InstallDeps,
  exclusive: boolean,
  answer: (opened: OpenedModules) => void,
): Promise<OpenedModules> {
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
      if (store === undefined || check.action !== 'install' || check.reason !== 'not installed') return check;
      const bytes = await adoptable(deps, store, entry);
      if (bytes === undefined) return check;
      adopted.set(entry.name, bytes);
      return { action: 'open', file: fileName(entry) };
    }),
  );

  const progress = progressCounter(deps.onProgress);
  let stalledNow = false;
  let clearing: ReturnType<typeof setTimeout> | undefined;
  const stalled = (now: boolean) => {
    clearTimeout(clearing);
    clearing = undefined;
    if (now === stalledNow) return;
    stalledNow = now;
    deps.onStalled?.(now);
  };
  const watch: StallWatch = {
    stalled: () => stalled(true),
    // Once told, the reader has time to read it: bytes that come at once on a retry do not blink it away.
    moved: () => {
      if (stalledNow && clearing === undefined) clearing = setTimeout(() => stalled(false), stallNoticeMs);
    },
  };
  const fetching: InstallDeps = { ...deps, fetch: unstalling(deps.fetch, deps.origin, watch) };
  const whole = (entry: ModuleEntry) => deps.wholeBytes !== undefined && entry.gzipSize <= deps.wholeBytes;
  const downloads = new Map<string, Promise<Downloaded>>();
  // One download at a time, in the order the modules open, the next asked for as the last one's final
  // bytes are on their way: the link stays busy without the downloads splitting it among themselves.
  const queued: ModuleEntry[] = [];
  const expected = new Set<string>();
  const expect = (entry: ModuleEntry) => {
    if (expected.has(entry.name)) return;
    expected.add(entry.name);
    progress.expect(entry.gzipSize);
  };
  const turns = new Map<string, (started: Promise<Downloaded>) => void>();
  const startNext = () => {
    const entry = queued.shift();
    if (entry !== undefined && !downloads.has(entry.name)) startDownload(entry);
    else if (entry !== undefined) startNext();
  };
  /** The module's download: at its turn where it is queued, at once where it is not. */
  const downloadOf = (entry: ModuleEntry): Promise<Downloaded> => {
    const known = downloads.get(entry.name);
    if (known !== undefined) return known;
    if (!queued.includes(entry)) return startDownload(entry);
    return new Promise<Promise<Downloaded>>((resolve) => turns.set(entry.name, resolve)).then(
      (started) => started,
    );
  };
  const startDownload = (entry: ModuleEntry) => {
    expect(entry);
    // A whole download runs beside the queue: it hands no turn on.
    let handedOn = whole(entry);
    const handOn = () => {
      if (handedOn) return;
      handedOn = true;
      startNext();
    };
    let arrived = 0;
    const counted = (bytes: number) => {
      progress.count(bytes);
      arrived += bytes;
      if (arrived >= entry.gzipSize - handOverBytes) handOn();
    };
    const started = download(fetching, entry, store, counted, !whole(entry));
    // Its failure is reported when its turn to open comes, or not at all if an earlier one failed.
    started.then(handOn, handOn);
    downloads.set(entry.name, started);
    turns.get(entry.name)?.(started);
    turns.delete(entry.name);
    return started;
  };
  const probes = new Map<string, Promise<PageSource | undefined>>();
  const probe = (entry: ModuleEntry) => {
    const started =
      probes.get(entry.name) ?? (deps.pages?.(entry) ?? Promise.resolve(undefined)).catch(() => undefined);
    probes.set(entry.name, started);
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
    if (checks[i]?.action === 'open') return;
    expect(entry);
    if (whole(entry)) return;
    queued.push(entry);
    void probe(entry);
  });
  // Before any read claims the link: the reader waits for these.
  entries.forEach((entry, i) => {
    if (checks[i]?.action !== 'open' && whole(entry)) startDownload(entry);
  });
  // A host that serves pages has them read first: the downloads wait for the answer (the link is
  // claimed until then); one that does not gets the downloads at once.
  const startup = deps.link;
  startup?.claim();
  let startupHeld = startup !== undefined;
  const endStartup = () => {
    if (startupHeld) startup?.release();
    startupHeld = false;
  };
  void Promise.all([...probes.values()]).then((sources) => {
    if (sources.every((source) => source === undefined)) endStartup();
  });
  startNext();

  // Installs behind commit side by side: the record is written one write at a time, the latest each time.
  let recordWrites: Promise<void> = Promise.resolve();
  const saveRecord = (into: ModuleStore): Promise<void> => {
    const written = recordWrites.then(() => into.writeRecord(record));
    recordWrites = written.catch(() => undefined);
    return written;
  };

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

  /** Commits the verified download; answers the file it is in, or undefined where the store refused. */
  const commit = async (
    entry: ModuleEntry,
    got: Downloaded,
    previous: string | undefined,
  ): Promise<string | undefined> => {
    if (store === undefined || got.pending === undefined) {
      await keepCopy(entry, got);
      return undefined;
    }
    try {
      const file = await got.pending.commit(fileName(entry));
      record = { ...record, [entry.name]: { file, size: entry.size, sha256: entry.sha256 } };
      await saveRecord(store);
      if (previous !== undefined && previous !== file) await store.remove(previous).catch(() => undefined);
      return file;
    } catch {
      await keepCopy(entry, got);
      return undefined;
    }
  };

  /** From now on the module reads its installed file; where that cannot be read, `otherwise`. */
  const readInstalled = async (pages: ModulePages, file: string | undefined, otherwise: () => PageSource) => {
    let source: PageSource | undefined;
    if (file !== undefined && store !== undefined) {
      try {
        source = sourceOf(await store.read(file));
      } catch {
        source = undefined;
      }
    }
    try {
      pages.switchTo(source ?? otherwise());
    } catch {
      pages.switchTo(otherwise());
    }
  };

  const adopt = async (entry: ModuleEntry, file: string, pages: ModulePages) => {
    if (store === undefined) return;
    record = { ...record, [entry.name]: { file, size: entry.size, sha256: entry.sha256 } };
    try {
      await saveRecord(store);
      await readInstalled(pages, file, () => downloadedPages(adopted.get(entry.name) as ArrayBuffer));
    } catch {
      kept = false;
    }
  };

  /** Opens the installed or verified bytes; a source that is no database is closed. */
  const openSource = async (entry: ModuleEntry, source: PageSource, installed: boolean) => {
    const pages = new ModulePages(source, installed);
    try {
      return { db: await deps.open(entry, pages), pages };
    } catch (error) {
      pages.close();
      throw error;
    }
  };

  const installAndOpen = async (entry: ModuleEntry, previous: string | undefined): Promise<number> => {
    // The reader waits for this download now; a whole one never waited for the link.
    if (!whole(entry)) endStartup();
    const got = await (downloads.get(entry.name) ?? startDownload(entry));
    let opened: { db: number; pages: ModulePages };
    try {
      opened = await openSource(entry, downloadedPages(got.bytes), true);
    } catch (error) {
      await got.pending?.discard().catch(() => undefined);
      throw error;
    }
    const file = await commit(entry, got, previous);
    if (file !== undefined) await readInstalled(opened.pages, file, () => downloadedPages(got.bytes));
    return opened.db;
  };

  /**
   * Opens the module on the host's pages where it serves them, its install going on behind; answers
   * undefined where it does not.
   */
  const openFromHost = async (
    entry: ModuleEntry,
    previous: string | undefined,
  ): Promise<{ db: number; behind: Promise<void> } | undefined> => {
    const source = await probe(entry);
    if (source === undefined) return undefined;
    let opened: { db: number; pages: ModulePages };
    try {
      opened = await openSource(entry, source, false);
    } catch {
      return undefined;
    }
    const { pages } = opened;
    const behind = (async () => {
      try {
        const got = await downloadOf(entry);
        const file = await commit(entry, got, previous);
        await readInstalled(pages, file, () => downloadedPages(got.bytes));
      } catch (error) {
        kept = false;
        pages.giveUp(error instanceof Error ? error : new Error(String(error)));
      }
    })();
    return { db: opened.db, behind };
  };

  const opened: OpenedModule[] = [];
  const behind: Promise<void>[] = [];
  try {
    await openInTurn();
  } finally {
    endStartup();
    // The files of the modules after one that failed were never opened: they are closed.
    for (const read of reads.slice(opened.length + 1)) void read?.then(release, () => undefined);
  }
  if (behind.length > 0) answer({ modules: opened, kept, installed: false });
  await Promise.all(behind);
  stalled(false);
  if (store !== undefined && exclusive) await removeStrays(store, record);
  // A module is kept once: copies of what the store now holds, or of an older build, go. That tidying
  // does not hold up the start.
  if (exclusive) void deps.copies?.keepOnly(copied).catch(() => undefined);
  return { modules: opened, kept, installed: true };

  /** The module installed (or replaced) now: from the host's pages where it can, else once installed. */
  async function installed(entry: ModuleEntry, previous: string | undefined): Promise<number> {
    if (whole(entry)) {
      try {
        return await installAndOpen(entry, previous);
      } catch (error) {
        // A whole copy that could not be had is no reason to leave the reader without the module: its
        // pages are read from the host, where it serves them, while it is downloaded again behind.
        downloads.delete(entry.name);
        const fromHost = await openFromHost(entry, previous).catch(() => undefined);
        if (fromHost === undefined) throw error;
        behind.push(fromHost.behind);
        return fromHost.db;
      }
    }
    const fromHost = await openFromHost(entry, previous);
    if (fromHost === undefined) return installAndOpen(entry, previous);
    behind.push(fromHost.behind);
    return fromHost.db;
  }

  async function openInTurn(): Promise<void> {
    for (const [i, entry] of entries.entries()) {
      const check = checks[i] as InstalledCheck;
      const read = reads[i];
      let db: number;
      if (check.action === 'open') {
        try {
          const bytes = await (read as Promise<ArrayBuffer | FileImage>);
          const taken = adopted.get(entry.name);
          const { db: opened, pages } = await openSource(
            entry,
            taken === undefined ? sourceOf(bytes) : downloadedPages(taken),
            true,
          );
          db = opened;
          if (taken !== undefined) await adopt(entry, check.file, pages);
        } catch {
          // Damaged since it was installed: one fresh copy; only its failure reaches the reader.
          db = await installed(entry, check.file);
        }
      } else if (check.action === 'replace' && check.previous !== undefined && store !== undefined) {
        const previous = check.previous;
        try {
          db = await installed(entry, previous);
        } catch (error) {
          try {
            db = (await openSource(entry, sourceOf(await store.read(previous)), true)).db;
          } catch {
            throw error;
          }
        }
      } else {
        db = await installed(entry, undefined);
      }
      opened.push({ name: entry.name, db });
    }
  }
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

/**
 * An installed module that SQLite found damaged: its file is checked against the manifest and, where it
 * differs, dropped from the record and installed once again. Answers the pages to read it from now on,
 * the host's until the fresh copy is installed where the host serves them; undefined where the file is
 * the manifest's, so the fault is not the file's. `letGo` closes the damaged file before it is replaced.
 */
export async function repairModule(
  deps: InstallDeps,
  entry: ModuleEntry,
  damaged: PageSource,
  letGo: () => void,
): Promise<ModulePages | undefined> {
  if (await matchesManifest(deps, entry, damaged)) return undefined;
  letGo();
  const network = await (deps.pages?.(entry) ?? Promise.resolve(undefined)).catch(() => undefined);
  const reinstalled = deps.lock(() => reinstall(deps, entry));
  if (network === undefined) return new ModulePages(await reinstalled, true);
  const pages = new ModulePages(network, false);
  reinstalled.then(
    (source) => pages.switchTo(source),
    (error: unknown) => pages.giveUp(error instanceof Error ? error : new Error(String(error))),
  );
  return pages;
}

/** Whether the source holds the manifest's bytes; the one whole copy is let go of once hashed. */
async function matchesManifest(deps: InstallDeps, entry: ModuleEntry, source: PageSource): Promise<boolean> {
  if (source.size !== entry.size) return false;
  let whole: Uint8Array<ArrayBuffer> | undefined = new Uint8Array(source.size);
  try {
    source.read(whole, 0);
  } catch {
    return false;
  }
  const digest = deps.digest(whole);
  whole = undefined;
  return (await digest) === entry.sha256;
}

/** Drops the module's installed file and record, and installs it afresh; answers its pages. */
async function reinstall(deps: InstallDeps, entry: ModuleEntry): Promise<PageSource> {
  let store: ModuleStore | undefined;
  try {
    store = await deps.store();
    const { [entry.name]: damaged, ...rest } = await store.readRecord();
    if (damaged !== undefined) {
      await store.writeRecord(rest);
      await store.remove(damaged.file).catch(() => undefined);
    }
  } catch {
    store = undefined;
  }
  const got = await download(deps, entry, store, () => undefined);
  if (store !== undefined && got.pending !== undefined) {
    try {
      const file = await got.pending.commit(fileName(entry));
      const record = await store.readRecord();
      await store.writeRecord({ ...record, [entry.name]: { file, size: entry.size, sha256: entry.sha256 } });
      const source = sourceOf(await store.read(file));
      release(got.bytes);
      return source;
    } catch {
      // Read from memory this run; the next start installs it again.
    }
  }
  return downloadedPages(got.bytes);
}
