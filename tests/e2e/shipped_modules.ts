import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { wholeDownloadBytes } from '../../src/platform/db/db_install.ts';
import { serveDist, type Faults } from './serve.ts';

export interface ShippedModule {
  readonly name: string;
  /** The content-named copy read by ranges. */
  readonly pages: string;
  readonly gzip: string;
  readonly gzipSize: number;
}

/**
 * The modules a build ships, as its manifest lists them: `ranged` are read page by page until installed,
 * `whole` (their names) are downloaded whole at once and waited for.
 */
export function shippedModules(dist: string) {
  const { modules } = JSON.parse(readFileSync(join(dist, 'files', 'modules.json'), 'utf8')) as {
    modules: readonly ShippedModule[];
  };
  const ranged = modules.filter((entry) => entry.gzipSize > wholeDownloadBytes);
  const whole = modules.filter((entry) => !ranged.includes(entry)).map((entry) => entry.name);
  return { modules, ranged, whole };
}

/** Hosts and browser contexts a test opened, closed after each test. */
export function openedFixture(): { readonly servers: Server[]; readonly contexts: BrowserContext[] } {
  const opened = { servers: [] as Server[], contexts: [] as BrowserContext[] };
  afterEach(async () => {
    for (const context of opened.contexts.splice(0)) await context.close();
    for (const server of opened.servers.splice(0))
      await new Promise<void>((done) => server.close(() => done()));
  });
  return opened;
}

/** The modules the private file system records as installed. */
export function installedModules(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      const text = await (await (await dir.getFileHandle('installed.json')).getFile()).text();
      return Object.keys(JSON.parse(text) as object).sort();
    } catch {
      return [];
    }
  });
}

/** A host of `dist` that serves byte ranges, closed after the test; `requests` lists every request for a module file, with its range. */
export async function rangedHost(
  dist: string,
  opened: { readonly servers: Server[] },
): Promise<{ url: string; faults: Faults; requests: string[]; server: Server }> {
  const { server, url, faults } = await serveDist(dist, {}, undefined, { ranges: true });
  opened.servers.push(server);
  const requests: string[] = [];
  server.on('request', (request: { url?: string; headers: Record<string, string | undefined> }) => {
    const name = request.url?.split('/').pop() ?? '';
    if (name.includes('.SQLite3')) requests.push(`${name} ${request.headers.range ?? ''}`.trim());
  });
  return { url, faults, requests, server };
}
