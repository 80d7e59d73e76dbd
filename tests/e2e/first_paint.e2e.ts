/*
 * Checks the static first screen, `#first-paint`, from its first drawing to the moment the live
 * app replaces it. One test holds the module downloads, scrolls the static Genesis 1 and compares
 * the reader's place before and after the handover. Another records each animation frame to show
 * that a reader with stored state never sees that opening chapter. The last holds the app's code
 * at a reload and expects the chapter left behind to stand in until the code arrives. Requests are
 * held before the navigation concerned and let go after the static screen has been checked.
 */
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { browserFixture, currentPage, newPhoneContext, waitForReading } from './browser.ts';

const baseUrl = inject('baseUrl');
const launched = browserFixture();

/** The opening chapter's first verses, read from the modules the build shipped. */
function openingVerses(): { bible: string; english: string } {
  const read = (name: string) => {
    // The path is resolved from the working directory, so the tests have to be started at the
    // project root. The file is opened read-only and closed even if the query throws.
    const db = new Database(resolve('public/files', name), { readonly: true });
    try {
      const row = db
        .prepare('select text from verses where book_number == 10 and chapter == 1 and verse == 1')
        .get() as { text: string };
      return row.text;
    } finally {
      db.close();
    }
  };
  return { bible: read('am-nasv.SQLite3'), english: read('kj-1769.SQLite3') };
}

/** A phone network: 1.6 Mbps down, 750 kbps up, 150 ms round trip. */
async function throttle(context: BrowserContext, page: Page) {
  const session = await context.newCDPSession(page);
  // The limits go through a DevTools session, which Chromium offers, and belong to this page.
  // Throughput is in bytes per second, hence the division by 8: 750 × 1024 / 8 is 96,000 for the
  // upload.
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  // The caller lifts the limits when it chooses; -1 turns throttling off for that direction.
  return () =>
    session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
}

/** Holds every module download until `release` is called, so the test decides when the install ends. */
async function holdModules(context: BrowserContext) {
  let release: () => void = () => undefined;
  const released = new Promise<void>((done) => {
    release = done;
  });
  // The routes wait on one shared promise, so a single call lets the waiting downloads go
  // together, and later ones pass at once.
  await context.route('**/files/*.SQLite3.gz', async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const snapshot = (page: Page) => page.locator('#first-paint');

/**
 * Reads both marks together because both must change at the handover: `inert` goes back to false
 * and the `aria-hidden` attribute is removed, which reads as null.
 */
const liveAppHidden = (page: Page) =>
  page.locator('#root').evaluate((root) => ({
    inert: (root as HTMLElement).inert,
    ariaHidden: root.getAttribute('aria-hidden'),
  }));

/** The first verse item at least partly in view of a chapter list, and its distance from the list's top. */
function anchorIn(page: Page, list: string) {
  return page.evaluate((selector) => {
    const el = document.querySelector(selector);
    if (el === null) return null;
    const top = el.getBoundingClientRect().top;
    // Takes the first item whose bottom lies below the list's top, so one cut off by the edge
    // counts and has a negative offset. With the top at 100, an item from 20 to 90 is skipped and
    // one from 90 to 150 gives -10.
    const item = [...el.querySelectorAll<HTMLElement>('[data-scroll-index]')].find(
      (i) => i.getBoundingClientRect().bottom > top,
    );
    return item ? { index: item.dataset.scrollIndex, offset: item.getBoundingClientRect().top - top } : null;
  }, list);
}

describe('the opening chapter before the modules are installed', () => {
  it("shows Genesis 1's own text on a slow first visit, and keeps the reader's place when the app takes over", async () => {
    const { bible, english } = openingVerses();
    const context = await newPhoneContext(launched.browser);
    const release = await holdModules(context);
    const page = await context.newPage();
    // The page has to exist before it can be slowed, and the limits must stand before the
    // navigation below.
    const unthrottle = await throttle(context, page);
    await page.goto(baseUrl, { waitUntil: 'commit' });

    const firstRows = snapshot(page).locator('.vt-row .vt-text');
    await firstRows.first().waitFor({ state: 'visible' });
    // Module text carries markup that the screen does not show, so tags are cut out and the text
    // between them stays. Row 0 is the primary Bible and row 1 the English one.
    expect(await firstRows.nth(0).textContent()).toBe(bible.replace(/<[^>]*>/g, ''));
    expect(await firstRows.nth(1).textContent()).toBe(english.replace(/<[^>]*>/g, ''));
    await expect
      .poll(() => snapshot(page).getByRole('heading', { level: 1 }).textContent())
      .toContain('Genesis 1');
    // Nothing is installed yet: the live app is still waiting for its modules.
    expect(await page.getByTestId('verse-row').count()).toBe(0);
    // The snapshot is the one screen read out: its chapter names it, and the live app drawn behind it
    // (its progress while the modules install) is hidden.
    await expect.poll(() => page.getByRole('main', { name: 'Genesis 1' }).count()).toBe(1);
    // Waits until the live app has drawn something, so the check below is about an app really
    // present behind the snapshot. Being attached is enough, since it is not meant to be seen.
    await page.locator('#root > *').first().waitFor({ state: 'attached' });
    expect(await liveAppHidden(page)).toEqual({ inert: true, ariaHidden: 'true' });

    // The reader scrolls the snapshot while the modules install.
    const list = '#first-paint [role="list"]';
    // Wheel input goes to whatever lies under the mouse, so the pointer has to be over the list
    // first.
    await page.locator(list).hover();
    await page.mouse.wheel(0, 1500);
    await expect.poll(() => page.locator(list).evaluate((el) => el.scrollTop)).toBeGreaterThan(1000);
    // The poll above can pass while the list is still moving; the pause lets it come to rest
    // before the place is noted.
    await page.waitForTimeout(300);
    const before = await anchorIn(page, list);
    // The reader has to have left the first verse, or an app that simply starts at the top would
    // pass as keeping the place. The index is a string because it comes from a data attribute.
    expect(before?.index).not.toBe('0');

    // The limits are lifted before the release, so the modules arrive at full speed and the
    // install fits the timeouts.
    await unthrottle();
    release();
    await waitForReading(page);
    await expect.poll(() => snapshot(page).count(), { timeout: 10_000 }).toBe(0);
    expect(await liveAppHidden(page)).toEqual({ inert: false, ariaHidden: null });
    // The live app marks the page in view with `aria-current`, which picks its list out from other
    // chapters' lists.
    const after = await anchorIn(page, '[aria-current="true"] [role="list"]');
    expect(after?.index).toBe(before?.index);
    // Allows for rounding between the two layouts: offsets of -10 and -11.5 are 1.5 px apart and
    // pass, while a move of 2 px fails.
    expect(Math.abs((after?.offset ?? 0) - (before?.offset ?? 0))).toBeLessThan(2);
    await context.close();
  });

  it.each([
    { case: 'another chapter', stored: { bookPositionIndexString: 230, chapterPositionIndexString: 23 } },
    { case: 'a later chapter of the same book', stored: { chapterPositionIndexString: 2 } },
    {
      case: 'a highlight in the opening chapter',
      stored: {
        favVerText: [JSON.stringify({ book_number: 10, chapter: 1, verse: 3, text: 'x', color: 2 })],
      },
    },
  ])('is never shown to a returning reader with $case', async ({ stored }) => {
    const context = await newPhoneContext(launched.browser);
    // Runs in the page before its own scripts, so the stored state is there at the first paint.
    // The entries are passed as an argument because the function cannot reach the test's
    // variables.
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) {
        // Values are stored as JSON, so the highlight, already a JSON string inside an array, ends
        // up encoded twice.
        localStorage.setItem(`orvalen:${key}`, JSON.stringify(value));
      }
      // Records every moment the snapshot is drawn, from the first paint on.
      const seen: string[] = [];
      (window as unknown as { snapshotSeen: string[] }).snapshotSeen = seen;
      const check = () => {
        // Early frames may come before the element is parsed, so a missing one counts as not
        // drawn.
        const shell = document.getElementById('first-paint');
        if (shell !== null && getComputedStyle(shell).display !== 'none')
          seen.push(performance.now().toFixed(0));
        // The check queues itself again for each frame, so it catches a brief flash that a look
        // after loading would miss.
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, stored);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await waitForReading(page);
    expect(await page.evaluate(() => (window as unknown as { snapshotSeen: string[] }).snapshotSeen)).toEqual(
      [],
    );
    // Also false when the element has been removed, so either way of not showing it passes.
    expect(await snapshot(page).isVisible()).toBe(false);
    await context.close();
  });
});

describe('the chapter the reader left', () => {
  it('shows at the next start before the app is loaded, and the live screen takes its place', async () => {
    // No service worker, so that the test decides when the app's code arrives.
    const context = await launched.browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(new URL('#/500/3', baseUrl).href);
    await waitForReading(page);
    const firstVerse = () => currentPage(page).getByTestId('verse-row').first().locator('.vt-text');
    await expect.poll(() => currentPage(page).getAttribute('aria-label')).toBe('Chapter 3');
    // Remembered before the reload and compared twice: with the kept screen, then with the live
    // one that replaces it.
    const live = await firstVerse().textContent();

    const release = await (async () => {
      let done: () => void = () => undefined;
      // This `resolve` is the promise's own and hides the path function imported above within the
      // callback.
      const released = new Promise<void>((resolve) => (done = resolve));
      await context.route(/\/assets\/main_app-[^/]*\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      return done;
    })();
    // The route is already set, so this load waits for the app's code while the first visit did
    // not. Returning at the commit lets the test look at the kept screen meanwhile.
    await page.reload({ waitUntil: 'commit' });
    const kept = snapshot(page).locator('.vt-row .vt-text');
    await kept.first().waitFor({ state: 'visible' });
    expect(await kept.first().textContent()).toBe(live);
    await expect.poll(() => page.getByRole('main', { name: 'John 3' }).count()).toBe(1);
    // Only the kept screen is there: the app's code has not arrived.
    expect(await page.getByTestId('verse-row').count()).toBe(0);

    release();
    await waitForReading(page);
    await expect.poll(() => snapshot(page).count(), { timeout: 10_000 }).toBe(0);
    expect(await liveAppHidden(page)).toEqual({ inert: false, ariaHidden: null });
    expect(await firstVerse().textContent()).toBe(live);
    await context.close();
  });
});
