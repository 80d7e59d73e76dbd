import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  browserFixture,
  currentPage,
  newPhoneContext,
  routedContextsFixture,
  touchDrag,
  waitForReading,
} from './browser.ts';

const baseUrl = inject('baseUrl');
const launched = browserFixture();
const contexts = routedContextsFixture();

/** Holds every request matching `pattern` until the returned step is called. */
async function hold(context: BrowserContext, pattern: RegExp): Promise<() => void> {
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => (release = done));
  await context.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const snapshot = (page: Page) => page.locator('#first-paint');

/** A finger's tap on the middle of what `locator` finds, wherever the browser would deliver it. */
async function tapAt(page: Page, selector: string): Promise<void> {
  const box = await snapshot(page).locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A sideways swipe across the snapshot's chapter, right to left (the next chapter). */
async function swipeNext(page: Page): Promise<void> {
  const box = await snapshot(page).locator('main').boundingBox();
  if (box === null) throw new Error('no chapter on screen');
  const y = box.y + box.height / 2;
  await touchDrag(page, { x: box.x + box.width * 0.85, y }, { x: box.x + box.width * 0.15, y });
}

/**
 * The reading screen the reader left (John 3), shown again at a start whose app code is held back: the
 * kept screen stands until `release`.
 */
async function keptScreen(): Promise<{ page: Page; release: () => void }> {
  // No service worker, so that the test decides when the app's code arrives.
  const context = await launched.browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(new URL('#/500/3', baseUrl).href);
  await waitForReading(page);
  await expect.poll(() => currentPage(page).getAttribute('aria-label')).toBe('Chapter 3');
  const release = await hold(context, /\/assets\/main_app-[^/]*\.js$/);
  await page.reload({ waitUntil: 'commit' });
  await snapshot(page).locator('.vt-row').first().waitFor({ state: 'visible' });
  await expect.poll(() => page.getByRole('main', { name: 'John 3' }).count()).toBe(1);
  return { page, release };
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

describe('a tap made before the live screen is there', () => {
  it.each([
    {
      what: "a verse opens that verse's sheet",
      act: (page: Page) => tapAt(page, '[data-scroll-index="1"] .vt-row:not(.vt-eng)'),
      pressed: '[data-scroll-index="1"] .vt-row.fp-pressed',
      answered: async (page: Page) => {
        await dialog(page, 'Verse actions').waitFor();
        expect(await dialog(page, 'Verse actions').textContent()).toContain('John 3:2');
      },
    },
    {
      what: 'the menu button opens the drawer',
      act: (page: Page) => tapAt(page, '[aria-label="Open navigation menu"]'),
      pressed: '[aria-label="Open navigation menu"].fp-pressed',
      answered: (page: Page) => dialog(page, 'Navigation menu').waitFor(),
    },
    {
      what: 'a swipe turns to the next chapter',
      act: swipeNext,
      pressed: undefined,
      answered: async (page: Page) => {
        await expect.poll(() => currentPage(page).getAttribute('aria-label')).toBe('Chapter 4');
        await expect
          .poll(() => page.getByRole('heading', { level: 1 }).getByRole('button').getAttribute('aria-label'))
          .toBe('John 4');
      },
    },
  ])('on the kept screen: $what once the app is live', async ({ act, pressed, answered }) => {
    const { page, release } = await keptScreen();
    await act(page);
    // The tap shows as taken while the app's code is still on its way.
    if (pressed !== undefined) expect(await snapshot(page).locator(pressed).count()).toBe(1);
    expect(await page.getByTestId('verse-row').count()).toBe(0);
    release();
    await answered(page);
    await expect.poll(() => snapshot(page).count()).toBe(0);
  });

  it('on the kept screen: a scroll is no tap', async () => {
    const { page, release } = await keptScreen();
    const list = snapshot(page).locator('[role="list"]');
    const box = await list.boundingBox();
    if (box === null) throw new Error('no list on screen');
    const x = box.x + box.width / 2;
    await touchDrag(page, { x, y: box.y + box.height * 0.8 }, { x, y: box.y + box.height * 0.3 });
    release();
    await waitForReading(page);
    await expect.poll(() => snapshot(page).count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it("on a first visit's snapshot: a verse opens its sheet once the modules are installed", async () => {
    const context = await newPhoneContext(launched.browser);
    contexts.push(context);
    const release = await hold(context, /\/files\/[^/]*\.SQLite3\.gz$/);
    const page = await context.newPage();
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await snapshot(page).locator('.vt-row').first().waitFor({ state: 'visible' });
    await tapAt(page, '[data-scroll-index="1"] .vt-row:not(.vt-eng)');
    expect(await snapshot(page).locator('[data-scroll-index="1"] .fp-pressed').count()).toBe(1);
    release();
    await dialog(page, 'Verse actions').waitFor({ timeout: 30_000 });
    expect(await dialog(page, 'Verse actions').textContent()).toContain('Genesis 1:2');
    // The sheet is opened once: closed, it stays closed.
    await page.goBack();
    await expect.poll(() => dialog(page, 'Verse actions').count()).toBe(0);
    await page.waitForTimeout(500);
    expect(await dialog(page, 'Verse actions').count()).toBe(0);
  });
});
