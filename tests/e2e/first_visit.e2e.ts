import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserFixture, currentPage, newPhoneContext, waitForReading } from './browser.ts';
import { plainDistDir, serveDist } from './serve.ts';

const launched = browserFixture();

interface CountingHost {
  readonly server: Server;
  readonly url: string;
  /** Each path the host answered, with the status of each answer, in order. */
  readonly answered: Map<string, number[]>;
}

const opened: { hosts: Server[]; contexts: BrowserContext[] } = { hosts: [], contexts: [] };

afterEach(async () => {
  for (const context of opened.contexts.splice(0)) await context.close();
  for (const server of opened.hosts.splice(0)) await new Promise<void>((done) => server.close(() => done()));
});

async function countingHost(): Promise<CountingHost> {
  const { server, url } = await serveDist(plainDistDir());
  opened.hosts.push(server);
  const answered = new Map<string, number[]>();
  server.on(
    'request',
    (request: { url?: string }, response: { statusCode: number; on(e: 'finish', f: () => void): void }) => {
      const path = new URL(request.url ?? '/', url).pathname;
      response.on('finish', () => answered.set(path, [...(answered.get(path) ?? []), response.statusCode]));
    },
  );
  return { server, url, answered };
}

async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(launched.browser);
  opened.contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  return { context, page };
}

/** Waits until the service worker is active: its precache is then complete. */
function serviceWorkerReady(page: Page): Promise<unknown> {
  return page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
}

describe('a first visit', () => {
  it('asks the host for each file once: the precache takes what the page already loaded', async () => {
    const host = await countingHost();
    const { page } = await phone();
    await page.goto(host.url);
    await waitForReading(page);
    await serviceWorkerReady(page);
    // What the page and its worker still had in flight when the service worker became ready.
    await page.waitForLoadState('networkidle');

    // A file's body crosses once; the browser may still check its copy of a file that is not hashed
    // (answered 304, with no body).
    const twice = [...host.answered].filter(([, statuses]) => statuses.filter((s) => s !== 304).length > 1);
    expect(twice).toEqual([]);
    const paths = [...host.answered.keys()];
    // The precache did run: the files the page never asked for are there too.
    expect(paths).toEqual(expect.arrayContaining(['/', '/sw.js', '/icons/icon-512.png']));
    expect(paths.filter((path) => path.endsWith('.SQLite3.gz'))).toHaveLength(4);
  });
});

/** Distance of a row from the top of its list, in pixels. */
const offsetFromListTop = (page: Page, index: number) =>
  currentPage(page)
    .locator(`[data-scroll-index="${index}"]`)
    .evaluate((el) => {
      const list = el.closest('[role="list"]');
      return Math.abs(el.getBoundingClientRect().top - (list?.getBoundingClientRect().top ?? 0));
    });

/**
 * What the screen shows at each frame from the first one, recorded in the page: the opening chapter's
 * text, John 3:16, a progress indicator, or nothing of these. Repeats are left out.
 */
function recordScreens(): void {
  const seen: string[] = [];
  (window as unknown as { screens: string[] }).screens = seen;
  const look = () => {
    const text = document.body?.innerText ?? '';
    const progress = [...document.querySelectorAll('[role="progressbar"]')].some(
      (el) => el.getBoundingClientRect().width > 0,
    );
    const shown = text.includes('In the beginning God created')
      ? 'Genesis 1'
      : text.includes('For God so loved the world')
        ? 'John 3:16'
        : progress
          ? 'progress'
          : 'nothing';
    if (seen.at(-1) !== shown) seen.push(shown);
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

describe('a first visit to an address of another chapter', () => {
  it('never shows the opening chapter: a progress indicator, then the chapter at its verse', async () => {
    const host = await countingHost();
    const { context, page } = await phone();
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    await context.route('**/files/*.SQLite3*', async (route) => {
      await released;
      await route.continue();
    });
    await page.addInitScript(recordScreens);
    await page.goto(new URL('#/500/3/16', host.url).href);
    await page.getByRole('progressbar').first().waitFor();
    await page.waitForTimeout(500);
    release();
    const verse = currentPage(page).locator('[data-scroll-index="15"]');
    await expect.poll(() => verse.textContent(), { timeout: 30_000 }).toContain('For God so loved the world');
    await expect.poll(() => offsetFromListTop(page, 15)).toBeLessThan(4);
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    // Frames before the page has drawn anything, and between the indicator and the chapter, show nothing.
    const screens = await page.evaluate(() => (window as unknown as { screens: string[] }).screens);
    expect(screens.filter((shown) => shown !== 'nothing')).toEqual(['progress', 'John 3:16']);
  });
});
