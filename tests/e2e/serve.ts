import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';

const types: Record<string, string> = {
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
 * Serves the built app from dist/ on a free loopback port, as any static host would, adding the given
 * response headers to every file.
 */
export function serveDist(
  root = resolve(process.env.E2E_DIST ?? 'dist'),
  headers: Readonly<Record<string, string>> = {},
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
      const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
      if (!file.startsWith(root)) {
        res.writeHead(403).end();
        return;
      }
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        const body = await readFile(file);
        res.writeHead(200, {
          'content-type': types[extname(file)] ?? 'application/octet-stream',
          'content-length': body.byteLength,
          'cache-control': 'no-cache',
          ...headers,
        });
        res.end(body);
      } catch {
        res.writeHead(404).end('not found');
      }
    })();
  });
  return new Promise((resolvePromise) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePromise({ server, url: `http://127.0.0.1:${port}/` });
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
