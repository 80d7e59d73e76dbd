// A static host behind a slow phone link, for the first visit. The link is shaped here, in the server,
// rather than per page over CDP: CDP slows only the page's own requests, so the service worker's
// precache and every fetch it answers from the network would cross at loopback speed, while on a
// phone they share the one link with the page.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { contentTypes } from '../../tests/e2e/serve.ts';

export interface LinkProfile {
  /** Bits per second from the host to the phone. */
  readonly downBps: number;
  /** Bits per second from the phone to the host (requests are small: only their count matters). */
  readonly upBps: number;
  /** Round trip added before each response starts. */
  readonly rttMs: number;
}

/** The slow mobile profile: about 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
export const phoneLink: LinkProfile = { downBps: 1_600_000, upBps: 750_000, rttMs: 150 };

/** A module's address, as served whole or as a compressed copy (`files/x.SQLite3`, `files/x.SQLite3.gz`). */
export const moduleUrlPattern = /\/files\/(?:[^/]+\/)*[^/]*\.sqlite3(?:\.[a-z0-9]+)*$/i;

const chunkBytes = 16 * 1024;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

/** What a request for a file of `size` bytes is answered with. */
export type RangeAnswer =
  | { readonly status: 200 }
  | { readonly status: 206; readonly start: number; readonly end: number }
  | { readonly status: 416 };

/**
 * The answer to a `Range` header, as a static host gives it: one range of bytes (`a-b`, `a-` or the
 * last `-n`) gets 206, clipped to the file; a range past its end gets 416; a header it does not parse,
 * several ranges, or an `If-Range` that names another version of the file gets the whole body.
 */
export function rangeAnswer(
  range: string | undefined,
  size: number,
  ifRange: string | undefined,
  etag: string,
): RangeAnswer {
  if (range === undefined || (ifRange !== undefined && ifRange !== etag)) return { status: 200 };
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (match === null) return { status: 200 };
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return { status: 200 };
  if (first === '') {
    const length = Number(last);
    if (length === 0) return { status: 416 };
    return { status: 206, start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size) return { status: 416 };
  if (end < start) return { status: 200 };
  return { status: 206, start, end };
}

/**
 * What a static host compresses on the way out (as the common ones do, by type): text and WebAssembly.
 * Fonts, images and the modules (already compressed, or read by ranges) go as they are.
 */
export const compressedTypes: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
]);

/** Whether a whole answer for `file` goes gzip-encoded to a client that says `acceptEncoding`. */
export function sentCompressed(file: string, acceptEncoding: string | undefined): boolean {
  return compressedTypes.has(extname(file)) && /(^|[\s,])gzip(\s*(;|,|$))/i.test(acceptEncoding ?? '');
}

const headerOf = (value: string | string[] | undefined) => (Array.isArray(value) ? value[0] : value);

/** Hashed build output never changes under its name; everything else is checked on each use. */
export const cacheControlOf = (path: string) =>
  /^\/(?:[^/]+\/)*assets\//.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';

export interface ShapedHost {
  readonly server: Server;
  readonly url: string;
  /** Body bytes sent so far for module addresses. */
  moduleBytes(): number;
  /** Body bytes sent so far for every other address: the shell, as it crossed the link. */
  shellBytes(): number;
  /** Resolves once no response has been under way for `quietMs` (or `timeoutMs` has passed). */
  idle(quietMs: number, timeoutMs: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * Serves `root` on a free loopback port as a static host does: entity tags from the file's time and
 * size, conditional and byte-range requests, gzip for text and WebAssembly (level 6, as hosts compress
 * on the fly), and long cache lifetimes for hashed assets. All responses
 * share one link: each chunk leaves when the link is free, so parallel downloads split its bandwidth as
 * on a phone.
 */
export function serveShaped(root: string, link: LinkProfile = phoneLink): Promise<ShapedHost> {
  let linkFreeAt = 0;
  let moduleBytes = 0;
  let shellBytes = 0;
  let underWay = 0;
  let lastActive = performance.now();
  const compressed = new Map<string, Buffer>();
  const send = async (bytes: number) => {
    const at = Math.max(performance.now(), linkFreeAt);
    linkFreeAt = at + (bytes * 8 * 1000) / link.downBps;
    await sleep(linkFreeAt - performance.now());
  };
  const server = createServer((req, res) => {
    underWay += 1;
    res.on('close', () => {
      underWay -= 1;
      lastActive = performance.now();
    });
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
      // The request itself crosses the slow uplink, then the first byte takes a round trip.
      await sleep(link.rttMs + (((req.headers['user-agent'] ?? '').length + 400) * 8 * 1000) / link.upBps);
      if (!file.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      let body: Buffer;
      let etag: string;
      try {
        const info = await stat(file);
        if (!info.isFile()) throw new Error('not a file');
        body = await readFile(file);
        etag = `"${Math.floor(info.mtimeMs).toString(16)}-${info.size.toString(16)}"`;
      } catch {
        res.writeHead(404).end('not found');
        return;
      }
      const headers = {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'cache-control': cacheControlOf(path),
        'accept-ranges': 'bytes',
        etag,
      };
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      const answer = rangeAnswer(req.headers.range, body.byteLength, headerOf(req.headers['if-range']), etag);
      if (answer.status === 416) {
        res.writeHead(416, { ...headers, 'content-range': `bytes */${body.byteLength}` }).end();
        return;
      }
      if (answer.status === 206) {
        const size = body.byteLength;
        body = body.subarray(answer.start, answer.end + 1);
        res.writeHead(206, {
          ...headers,
          'content-length': body.byteLength,
          'content-range': `bytes ${answer.start}-${answer.end}/${size}`,
        });
      } else if (sentCompressed(file, headerOf(req.headers['accept-encoding']))) {
        let packed = compressed.get(file);
        if (packed === undefined) {
          packed = gzipSync(body, { level: 6 });
          compressed.set(file, packed);
        }
        body = packed;
        res.writeHead(200, {
          ...headers,
          'content-encoding': 'gzip',
          vary: 'Accept-Encoding',
          'content-length': body.byteLength,
        });
      } else res.writeHead(200, { ...headers, 'content-length': body.byteLength });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      const isModule = moduleUrlPattern.test(path);
      for (let offset = 0; offset < body.byteLength && !res.destroyed; offset += chunkBytes) {
        const chunk = body.subarray(offset, offset + chunkBytes);
        await send(chunk.byteLength);
        if (res.destroyed) break;
        res.write(chunk);
        if (isModule) moduleBytes += chunk.byteLength;
        else shellBytes += chunk.byteLength;
      }
      res.end();
    })();
  });
  const idle = async (quietMs: number, timeoutMs: number) => {
    const deadline = performance.now() + timeoutMs;
    while (performance.now() < deadline && (underWay > 0 || performance.now() - lastActive < quietMs))
      await sleep(50);
  };
  return new Promise((resolvePromise) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePromise({
        server,
        url: `http://127.0.0.1:${port}/`,
        moduleBytes: () => moduleBytes,
        shellBytes: () => shellBytes,
        idle,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
