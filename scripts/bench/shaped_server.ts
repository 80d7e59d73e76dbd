// A static host behind a slow phone link, for the first visit. The link is shaped here, in the server,
// rather than per page over CDP: CDP slows only the page's own requests, so the service worker's
// precache and every fetch it answers from the network would cross at loopback speed, while on a
// phone they share the one link with the page.
import { createServer, type Server } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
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

export interface ShapedHost {
  readonly server: Server;
  readonly url: string;
  /** Body bytes sent so far for module addresses. */
  moduleBytes(): number;
  close(): Promise<void>;
}

/**
 * Serves `root` on a free loopback port. All responses share one link: each chunk leaves when the
 * link is free, so parallel downloads split its bandwidth as on a phone.
 */
export function serveShaped(root: string, link: LinkProfile = phoneLink): Promise<ShapedHost> {
  let linkFreeAt = 0;
  let moduleBytes = 0;
  const send = async (bytes: number) => {
    const at = Math.max(performance.now(), linkFreeAt);
    linkFreeAt = at + (bytes * 8 * 1000) / link.downBps;
    await sleep(linkFreeAt - performance.now());
  };
  const server = createServer((req, res) => {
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
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file');
        body = await readFile(file);
      } catch {
        res.writeHead(404).end('not found');
        return;
      }
      res.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'content-length': body.byteLength,
        'cache-control': 'no-cache',
      });
      const isModule = moduleUrlPattern.test(path);
      for (let offset = 0; offset < body.byteLength && !res.destroyed; offset += chunkBytes) {
        const chunk = body.subarray(offset, offset + chunkBytes);
        await send(chunk.byteLength);
        if (res.destroyed) break;
        res.write(chunk);
        if (isModule) moduleBytes += chunk.byteLength;
      }
      res.end();
    })();
  });
  return new Promise((resolvePromise) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolvePromise({
        server,
        url: `http://127.0.0.1:${port}/`,
        moduleBytes: () => moduleBytes,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
