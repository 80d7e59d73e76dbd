import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserFixture, currentPage, newPhoneContext, swipe } from './browser.ts';
import { wholeDownloadBytes } from '../../src/platform/db/db_install.ts';
import { plainDistDir, serveDist } from './serve.ts';

// A first visit on a host that serves byte ranges, with every module read page by page held back: the
// reading screen reads the chapter it shows, and the chapters turned to, before those are installed.

const launched = browserFixture();
const dist = plainDistDir();

interface Manifest {
  readonly modules: readonly {
    readonly name: string;
    readonly pages: string;
    readonly gzip: string;
    readonly gzipSize: number;
  }[];
}
const manifest = JSON.parse(readFileSync(join(dist, 'files', 'modules.json'), 'utf8')) as Manifest;
/** The modules read page by page until installed; the small ones are downloaded whole at once. */
const ranged = manifest.modules.filter((entry) => entry.gzipSize > wholeDownloadBytes);
const whole = manifest.modules.filter((entry) => !ranged.includes(entry)).map((entry) => entry.name);
const pageFileOf = (name: string) =>
  (manifest.modules.find((entry) => entry.name === name)?.pages ?? name).split('/').pop() ?? name;

const opened: { servers: Server[]; contexts: BrowserContext[] } = { servers: [], contexts: [] };

afterEach(async () => {
  for (const context of opened.contexts.splice(0)) await context.close();
  for (const server of opened.servers.splice(0))
    await new Promise<void>((done) => server.close(() => done()));
});

/** A ranged host holding back the download of every module read by ranges until `release`; `requests` lists the module files asked for. */
async function startHeldHost() {
  const { server, url, faults } = await serveDist(dist, {}, undefined, { ranges: true });
  opened.servers.push(server);
  const requests: string[] = [];
  server.on('request', (request: { url?: string; headers: Record<string, string | undefined> }) => {
    const name = request.url?.split('/').pop() ?? '';
    if (name.includes('.SQLite3')) requests.push(`${name} ${request.headers.range ?? ''}`.trim());
  });
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  for (const entry of ranged) faults.set(`/${entry.gzip}`, { kind: 'stall', release: released }, Infinity);
  return { url, requests, release };
}

function installedModules(page: Page): Promise<string[]> {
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

const verse = (page: Page, text: string) =>
  currentPage(page).getByTestId('verse-row').filter({ hasText: text }).first();

describe('a first visit to a verse, before the modules read by ranges are installed', () => {
  it('is live at the verse, turns pages, and shows the notes once the modules are in', async () => {
    const host = await startHeldHost();
    try {
      const context = await newPhoneContext(launched.browser);
      opened.contexts.push(context);
      const page = await context.newPage();
      page.setDefaultTimeout(20_000);
      await page.goto(`${host.url}#/500/3/16`);

      const john316 = verse(page, 'For God so loved the world');
      await john316.waitFor();
      const box = await john316.boundingBox();
      const viewport = page.viewportSize();
      expect(box !== null && viewport !== null && box.y >= 0 && box.y < viewport.height).toBe(true);
      expect(await installedModules(page)).toEqual(whole);

      await swipe(page, 'next');
      await verse(page, 'When therefore the Lord knew').waitFor();
      await swipe(page, 'previous');
      await swipe(page, 'previous');
      await verse(page, 'And the third day there was a marriage in Cana').waitFor();
      expect(await installedModules(page)).toEqual(whole);
      // The commentary has no index: its table is read once installed, not page by page from the host.
      const commentaryPages = pageFileOf('files/am-cmt.SQLite3');
      const header = `${commentaryPages} bytes=0-99`;
      expect(
        host.requests.filter((request) => request.startsWith(`${commentaryPages} `) && request !== header),
      ).toEqual([]);
      expect(await currentPage(page).getByTestId('commentary-box').count()).toBe(0);

      host.release();
      await expect.poll(() => installedModules(page), { timeout: 30_000 }).toHaveLength(4);
      await currentPage(page).getByTestId('commentary-box').first().waitFor({ timeout: 10_000 });
      expect(await verse(page, 'And the third day there was a marriage in Cana').isVisible()).toBe(true);
    } finally {
      host.release();
    }
  });
});
