import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

/** The content types a static host gives the app's files. */
export const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/**
 * The caching headers a host should give (the README's hosting advice): the build's hashed files under
 * assets/ never change, so they are kept for a year unasked; everything else is checked on every use,
 * against its ETag.
 */
export function cachingHeaders(path: string, body: Uint8Array): Record<string, string> {
  if (/(^|\/)assets\/[^/]+$/.test(path)) return { 'cache-control': 'public, max-age=31536000, immutable' };
  return { 'cache-control': 'no-cache', etag: `"${createHash('sha1').update(body).digest('base64url')}"` };
}

/** A bad answer a test makes the host give for one path. */
export type Fault =
  /** 200 with the first half of the file, no stated length, ended as if complete. */
  | { readonly kind: 'cut' }
  /** 200 with no body at all. */
  | { readonly kind: 'empty' }
  | { readonly kind: 'status'; readonly status: number }
  /** 200 with these bytes, for a path that may hold no file. */
  | { readonly kind: 'body'; readonly body: Uint8Array }
  /** The whole file, 200, whatever range was asked for. */
  | { readonly kind: 'whole' }
  /** Holds the answer back until `release` resolves; with `afterHalf`, once half of its body is sent. */
  | { readonly kind: 'stall'; readonly release: Promise<void>; readonly afterHalf?: boolean }
  /** Another version of the file: these bytes, under another ETag, ranges taken from them. */
  | { readonly kind: 'changed'; readonly body: Uint8Array };

/** The host's bad answers by path (below the host's root, such as "/files/am-cmt.SQLite3.gz"). */
export class Faults {
  private readonly byPath = new Map<string, { fault: Fault; left: number }>();

  /** Answers `path` with `fault` the next `times` requests (every request when Infinity). */
  set(path: string, fault: Fault, times = 1): void {
    this.byPath.set(path, { fault, left: times });
  }

  clear(): void {
    this.byPath.clear();
  }

  /** The fault for this request, used up by it. */
  take(path: string): Fault | undefined {
    const found = this.byPath.get(path);
    if (found === undefined) return undefined;
    if (--found.left <= 0) this.byPath.delete(path);
    return found.fault;
  }
}

/** The single byte range a request asks for, within a file of `size` bytes; undefined for none or a bad one. */
function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (match === null || (match[1] === '' && match[2] === '')) return undefined;
  const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  return start <= end ? { start, end } : undefined;
}

/**
 * Serves the built app from dist/ on a free loopback port, as a static host should (with its caching
 * headers), adding the given
 * response headers to every file, and answering badly where `faults` says so. With `ranges`, as most
 * hosts do, it answers byte ranges with If-Range on a strong ETag, and a first run reads the modules'
 * pages before they are installed; without, a first run installs them before it reads.
 */
export function serveDist(
  root = resolve(process.env.E2E_DIST ?? 'dist'),
  headers: Readonly<Record<string, string>> = {},
  faults = new Faults(),
  { ranges = false }: { readonly ranges?: boolean } = {},
): Promise<{ server: Server; url: string; faults: Faults }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      const fault = faults.take(path);
      if (fault?.kind === 'status') {
        res.writeHead(fault.status, { 'cache-control': 'no-cache' }).end('unavailable');
        return;
      }
      if (fault?.kind === 'empty') {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 0 }).end();
        return;
      }
      if (fault?.kind === 'body') {
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(fault.body);
        return;
      }
      const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
      if (!file.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const info = await stat(file);
        if (!info.isFile()) throw new Error('not a file');
        if (fault?.kind === 'stall' && fault.afterHalf !== true) await fault.release;
        /** Sends `part`, holding its second half back where the fault says so. */
        const send = async (part: Buffer) => {
          if (fault?.kind !== 'stall' || fault.afterHalf !== true) {
            res.end(part);
            return;
          }
          res.write(part.subarray(0, part.byteLength >> 1));
          await fault.release;
          res.end(part.subarray(part.byteLength >> 1));
        };
        const changed = fault?.kind === 'changed';
        const body = changed ? Buffer.from(fault.body) : await readFile(file);
        if (fault?.kind === 'cut') {
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.end(body.subarray(0, body.byteLength >> 1));
          return;
        }
        const caching = { ...cachingHeaders(path, body), ...headers };
        const etag = caching.etag;
        if (etag !== undefined && req.headers['if-none-match'] === etag) {
          res.writeHead(304, caching).end();
          return;
        }
        const common = {
          'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
          ...(ranges ? { 'accept-ranges': 'bytes' } : {}),
          ...caching,
        };
        const ifRange = req.headers['if-range'];
        const range =
          ranges && fault?.kind !== 'whole' && (ifRange === undefined || ifRange === etag)
            ? requestedRange(req.headers.range, body.byteLength)
            : undefined;
        if (range !== undefined) {
          res.writeHead(206, {
            ...common,
            'content-range': `bytes ${range.start}-${range.end}/${body.byteLength}`,
            'content-length': range.end - range.start + 1,
          });
          await send(body.subarray(range.start, range.end + 1));
          return;
        }
        res.writeHead(200, { ...common, 'content-length': body.byteLength });
        await send(body);
      } catch {
        res.writeHead(404).end('not found');
      }
    })();
  });
  return new Promise((resolvePromise) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePromise({ server, url: `http://127.0.0.1:${port}/`, faults });
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app built with ads switched off: what most tests read in. */
    baseUrl: string;
    /** The app as `npm run build` makes it, with the local test ads. */
    adsBaseUrl: string;
  }
}

async function serveBuilt(dir: string, how: string) {
  const root = resolve(dir);
  await stat(resolve(root, 'index.html')).catch(() => {
    throw new Error(`${root} has no built app: ${how} (npm run test:e2e does it)`);
  });
  return serveDist(root);
}

/** The build with ads switched off, which most tests read in. */
export const plainDistDir = () => resolve(process.env.E2E_DIST ?? '.e2e/no-ads');

export default async function setup(project: TestProject) {
  const plain = await serveBuilt(plainDistDir(), 'run `npm run build:no-ads`');
  const ads = await serveBuilt(process.env.E2E_ADS_DIST ?? 'dist', 'run `npm run build`');
  project.provide('baseUrl', plain.url);
  project.provide('adsBaseUrl', ads.url);
  const close = (server: typeof plain.server) => new Promise<void>((done) => server.close(() => done()));
  return () => Promise.all([close(plain.server), close(ads.server)]).then(() => undefined);
}
