// A module's pages from the host, by byte ranges of the uncompressed file the build ships under a
// content-named path, while its install runs behind. Every answer is checked to be a part of exactly
// that file: a 206 whose Content-Range states the manifest's size, with the ETag of the first answer.

import type { ModuleEntry } from './db_manifest.ts';
import { packedPages, type IndexPack } from './db_pack.ts';
import { chunkedPages, PagesUnavailableError, type PageSource } from './db_pages.ts';

/** An answer to a range request, as either kind of request gives it. */
export interface RangeAnswer {
  readonly status: number;
  header(name: string): string | null;
  readonly body: Uint8Array;
  /** The address that answered, after any redirect. */
  readonly url: string;
}

/** A synchronous range request (an XMLHttpRequest in a worker); throws on a network failure. */
export type SyncRange = (url: string, headers: Readonly<Record<string, string>>) => RangeAnswer;

/**
 * Bytes per chunk read from the host, a multiple of the usual page sizes (a larger page spans chunks). Small: with the
 * interior pages in the index pack, a miss is a leaf, and on a phone link 64 KiB cost twice a round trip;
 * a table walk still doubles its reads up to 128 KiB.
 */
export const networkChunk = 16 * 1024;

/**
 * Who is using the link: page reads the reader waits for claim it, and the downloads behind give it up
 * while one is claimed.
 */
export interface Link {
  claim(): void;
  release(): void;
  readonly busy: boolean;
  /** Resolves when no page read holds the link. */
  idle(): Promise<void>;
  /** Called, synchronously, each time a page read claims a free link; returns the unsubscribe. */
  onClaim(listener: () => void): () => void;
}

/**
 * The link, free once no page read has claimed it for `quietMs`: the reads of one screen come in bursts
 * (a statement, the page's work, the next statement), and a download let in between would share the
 * link with the next read, which cannot stop it while the worker waits for its answer.
 */
export function createLink(quietMs = 300): Link {
  let holders = 0;
  const listeners = new Set<() => void>();
  let waiting: (() => void)[] = [];
  let quiet: ReturnType<typeof setTimeout> | undefined;
  const free = () => {
    quiet = undefined;
    if (holders > 0) return;
    const ready = waiting;
    waiting = [];
    for (const resolve of ready) resolve();
  };
  return {
    claim() {
      if (quiet !== undefined) clearTimeout(quiet);
      quiet = undefined;
      if (holders++ === 0) for (const listener of listeners) listener();
    },
    release() {
      holders = Math.max(0, holders - 1);
      if (holders === 0 && waiting.length > 0) quiet = setTimeout(free, quietMs);
    },
    get busy() {
      return holders > 0 || quiet !== undefined;
    },
    idle: () =>
      holders === 0 && quiet === undefined
        ? Promise.resolve()
        : new Promise((resolve) => {
            waiting.push(resolve);
            if (holders === 0 && quiet === undefined) quiet = setTimeout(free, quietMs);
          }),
    onClaim(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** A validator If-Range can carry: only a strong ETag is compared byte for byte by the host. */
function strongTag(answer: RangeAnswer): string | undefined {
  const tag = answer.header('etag');
  return tag !== null && tag.startsWith('"') ? tag : undefined;
}

/**
 * Checks that `answer` holds exactly the bytes `[start, end)` of a file of `size` bytes from `origin`,
 * of the same version as the first answer (`tag`); answers the validator to keep.
 */
export function checkRangeAnswer(
  answer: RangeAnswer,
  range: { readonly start: number; readonly end: number; readonly size: number },
  origin: string,
  tag: string | undefined,
  first: boolean,
): string | undefined {
  const fail = (why: string): never => {
    throw new PagesUnavailableError(`The host cannot serve pages (${why})`);
  };
  let answeredOrigin: string | undefined;
  try {
    answeredOrigin = new URL(answer.url).origin;
  } catch {
    answeredOrigin = undefined;
  }
  if (answeredOrigin !== origin) fail('the answer came from elsewhere');
  if (answer.status === 200) fail('it sent the whole file');
  if (answer.status !== 206) fail(`HTTP ${answer.status}`);
  const stated = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(answer.header('content-range')?.trim() ?? '');
  if (stated === null) fail('no byte range stated');
  const [, from, to, total] = (stated as RegExpExecArray).map(Number) as [number, number, number, number];
  if (total !== range.size) fail(`another version: ${total} bytes where ${range.size} were expected`);
  if (from !== range.start || to !== range.end - 1) fail('another range than asked for');
  if (answer.body.byteLength !== range.end - range.start) fail('a part cut short');
  const answeredTag = strongTag(answer);
  if (!first && answeredTag !== tag) fail('another version');
  return first ? answeredTag : tag;
}

/** The SQLite header checks the file is a database of the manifest's size. */
function checkHeader(entry: ModuleEntry, bytes: Uint8Array): number {
  const magic = 'SQLite format 3\0';
  for (let i = 0; i < magic.length; i++)
    if (bytes[i] !== magic.charCodeAt(i)) throw new PagesUnavailableError(`${entry.name} is no database`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const raw = view.getUint16(16);
  const pageSize = raw === 1 ? 65536 : raw;
  const pages = view.getUint32(28);
  // The stated page count holds only when the change counter matches the one it was written with.
  const counted = view.getUint32(24) === view.getUint32(92) && pages > 0;
  if (
    pageSize < 512 ||
    (counted ? pages * pageSize : entry.size) !== entry.size ||
    entry.size % pageSize !== 0
  )
    throw new PagesUnavailableError(`${entry.name} on the host is another version`);
  return pageSize;
}

export interface NetworkPagesDeps {
  readonly entry: ModuleEntry;
  /** The app's root address; the manifest's paths are below it. */
  readonly base: string;
  /** The only origin answers are taken from: the app's own. */
  readonly origin: string;
  readonly fetch: (url: string, init: RequestInit) => Promise<Response>;
  readonly request: SyncRange;
  readonly link: Link;
  /** The module's index pack, on its way; its pages are never asked of the host. */
  readonly pack?: Promise<IndexPack | undefined>;
}

/** Bytes of the first answer where an index pack holds the header page: enough for the header's checks. */
const headerProbe = 100;

/**
 * The module's pages from the host, once one range read of its first chunk showed that the host serves
 * byte ranges of exactly this version; undefined where it does not (the module then waits for its
 * install). Later reads are synchronous, with `If-Range` on the first answer's ETag; the first answer
 * that breaks a rule fails the source for good.
 */
export async function probeNetworkPages(deps: NetworkPagesDeps): Promise<PageSource | undefined> {
  const { entry } = deps;
  if (entry.pages === undefined) return undefined;
  const url = new URL(entry.pages, deps.base);
  if (url.origin !== deps.origin) return undefined;
  const size = entry.size;
  const firstEnd = Math.min(size, entry.pack === undefined ? networkChunk : headerProbe);
  let tag: string | undefined;
  let first: Uint8Array;
  let pack: IndexPack | undefined;
  deps.link.claim();
  try {
    const packed = deps.pack?.catch(() => undefined);
    const response = await deps.fetch(url.href, {
      headers: { range: `bytes=0-${firstEnd - 1}` },
      cache: 'no-store',
    });
    const body = new Uint8Array(await response.arrayBuffer());
    const answer: RangeAnswer = {
      status: response.status,
      header: (name) => response.headers.get(name),
      body,
      url: response.url || url.href,
    };
    tag = checkRangeAnswer(answer, { start: 0, end: firstEnd, size }, deps.origin, undefined, true);
    const pageSize = checkHeader(entry, body);
    first = body;
    const got = await packed;
    // A pack of other pages than the host's would be read beside them: it is left out.
    pack = got?.pageSize === pageSize ? got : undefined;
    // The pack is the manifest's version: a host whose header differs from it (its change counter, say)
    // serves another one.
    const header = pack?.page(1)?.subarray(0, body.byteLength);
    if (header !== undefined && header.some((byte, i) => byte !== body[i]))
      throw new PagesUnavailableError(`${entry.name} on the host is another version`);
  } catch {
    return undefined;
  } finally {
    deps.link.release();
  }
  let failed: Error | undefined;
  const pages = chunkedPages({
    size,
    chunk: networkChunk,
    capacity: 1024 * 1024,
    // A longer run mostly fetches pages past the book being read, which on a phone link cost more than
    // the round trips saved.
    maxRun: (128 * 1024) / networkChunk,
    fetch: (start, end) => {
      if (failed !== undefined) throw failed;
      const headers: Record<string, string> = { range: `bytes=${start}-${end - 1}` };
      if (tag !== undefined) headers['if-range'] = tag;
      deps.link.claim();
      try {
        const answer = deps.request(url.href, headers);
        checkRangeAnswer(answer, { start, end, size }, deps.origin, tag, false);
        return answer.body;
      } catch (error) {
        failed =
          error instanceof PagesUnavailableError
            ? error
            : new PagesUnavailableError(`The host cannot serve pages (${String(error)})`);
        throw failed;
      } finally {
        deps.link.release();
      }
    },
  });
  if (entry.pack === undefined) pages.seed(0, first);
  return pack === undefined ? pages : packedPages(pages, pack);
}

/** A synchronous range request through XMLHttpRequest, allowed in workers. */
export function xhrRange(url: string, headers: Readonly<Record<string, string>>): RangeAnswer {
  const request = new XMLHttpRequest();
  request.open('GET', url, false);
  request.responseType = 'arraybuffer';
  for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
  request.send();
  const body = request.response as ArrayBuffer | null;
  return {
    status: request.status,
    header: (name) => request.getResponseHeader(name),
    body: new Uint8Array(body ?? new ArrayBuffer(0)),
    url: request.responseURL || url,
  };
}
