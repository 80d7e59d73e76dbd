import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserFixture, currentPage, newPhoneContext, swipe } from './browser.ts';
import { installedModules, openedFixture, rangedHost, shippedModules } from './shipped_modules.ts';
import { plainDistDir } from './serve.ts';

// A first visit on a host that serves byte ranges, with every module read page by page held back: the
// reading screen reads the chapter it shows, and the chapters turned to, before those are installed.

const launched = browserFixture();
const dist = plainDistDir();

const { modules, ranged, whole } = shippedModules(dist);
const pageFileOf = (name: string) =>
  (modules.find((entry) => entry.name === name)?.pages ?? name).split('/').pop() ?? name;

const opened = openedFixture();

/** A ranged host holding back the download of every module read by ranges until `release`; `requests` lists the module files asked for. */
async function startHeldHost() {
  const { url, faults, requests } = await rangedHost(dist, opened);
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  for (const entry of ranged) faults.set(`/${entry.gzip}`, { kind: 'stall', release: released }, Infinity);
  return { url, requests, release };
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
