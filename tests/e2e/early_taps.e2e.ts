/*
 * Checks that taps and swipes made on the static first screen, while the app's code or its modules
 * are held back, are carried out once the live screen takes over. Each test gets a page whose
 * needed requests wait on one promise, acts on the static screen, then calls `release` and checks
 * what the live app shows. A hold has to be in place before the navigation it delays, or the
 * requests get through first. Touches go to screen coordinates, so the element aimed at must
 * already have a box when the test acts.
 */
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
  // The executor runs synchronously, so `release` is already the real resolver when it is
  // returned. The promise stays resolved afterwards, so later matching requests go straight
  // through.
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
  // The box is read once, without following later movement, so the target has to be at rest. A row
  // at x 0, y 200, 390 wide and 60 high is tapped at 195, 230.
  const box = await snapshot(page).locator(selector).first().boundingBox();
  if (box === null) throw new Error(`${selector} is not on screen`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** A sideways swipe across the snapshot's chapter, right to left (the next chapter). */
async function swipeNext(page: Page): Promise<void> {
  const box = await snapshot(page).locator('main').boundingBox();
  if (box === null) throw new Error('no chapter on screen');
  const y = box.y + box.height / 2;
  // On a chapter 390 px wide the finger goes from 331.5 to 58.5, a move of 273 px to the left at a
  // constant height, so nothing in it reads as a scroll.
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
  // The chapter has to be settled on John 3 before the reload, since this visit is what the next
  // start shows again.
  await expect.poll(() => currentPage(page).getAttribute('aria-label')).toBe('Chapter 3');
  // Set after the first load, so that visit gets its code normally and the reload below is the one
  // that waits.
  const release = await hold(context, /\/assets\/main_app-[^/]*\.js$/);
  // Waiting for more than the commit could hang, because the page's script is held until the test
  // releases it.
  await page.reload({ waitUntil: 'commit' });
  await snapshot(page).locator('.vt-row').first().waitFor({ state: 'visible' });
  await expect.poll(() => page.getByRole('main', { name: 'John 3' }).count()).toBe(1);
  return { page, release };
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

/** The verse sheet the start-up gate draws, until the live one takes its place. */
const staticSheet = (page: Page) => page.locator('#fp-sheet');

/** Where the sheet's paper lies on screen, the static one's or the live one's. */
async function paperBox(page: Page, sheet: 'static' | 'live') {
  // Both sheets are dialogs with the same name, so the live one is found by leaving out whatever
  // lies inside `#fp-sheet`. Its paper is the dialog's direct child, and there has to be just one,
  // as `boundingBox` rejects a locator that matches several elements.
  const paper =
    sheet === 'static'
      ? staticSheet(page).locator('.fp-sheet-paper')
      : page.locator('[role="dialog"][aria-label="Verse actions"]:not(#fp-sheet *) > *');
  return paper.boundingBox();
}

/** Whether the verse is among the stored highlights, in the palette's colour of that index. */
const highlighted = (page: Page, verse: number, color: number) =>
  page.evaluate(
    ([verse, color]) =>
      (JSON.parse(localStorage.getItem('orvalen:favVerText') ?? '[]') as string[])
        .map((text) => JSON.parse(text) as { verse: number; color: number })
        .some((entry) => entry.verse === verse && entry.color === color),
    [verse, color] as const,
  );

describe('a tap made before the live screen is there', () => {
  it.each([
    {
      what: "a verse opens that verse's sheet",
      // The scroll index counts from 0, so index 1 is the second verse, John 3:2. Leaving out
      // `.vt-eng` aims at the row that is not the English one.
      act: (page: Page) => tapAt(page, '[data-scroll-index="1"] .vt-row:not(.vt-eng)'),
      pressed: undefined,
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
      // The label of the current page and the button in the heading are polled separately, as the
      // two need not change at the same moment.
      answered: async (page: Page) => {
        await expect.poll(() => currentPage(page).getAttribute('aria-label')).toBe('Chapter 4');
        await expect
          .poll(() => page.getByRole('heading', { level: 1 }).getByRole('button').getAttribute('aria-label'))
          .toBe('John 4');
      },
    },
  ])('on the kept screen: $what once the app is live', async ({ act, pressed, answered }) => {
    // The order matters: the act comes before `release`, so whatever `answered` sees comes from a
    // touch the live app was not there to receive.
    const { page, release } = await keptScreen();
    await act(page);
    // The tap shows as taken while the app's code is still on its way.
    if (pressed !== undefined) expect(await snapshot(page).locator(pressed).count()).toBe(1);
    // No live verse row exists yet, which proves that the touch came before the live screen.
    expect(await page.getByTestId('verse-row').count()).toBe(0);
    release();
    await answered(page);
    // The count has to reach 0, so the snapshot must leave the document; hiding it would not pass.
    await expect.poll(() => snapshot(page).count()).toBe(0);
  });

  it("on the kept screen: a verse shows its sheet at once, and the live sheet takes that sheet's place", async () => {
    const { page, release } = await keptScreen();
    await tapAt(page, '[data-scroll-index="1"] .vt-row:not(.vt-eng)');
    // Drawn by the tap itself, before the app's code is there.
    const shown = dialog(page, 'Verse actions');
    expect(await shown.textContent()).toContain('John 3:2');
    // Verse 2 carries no teal highlight yet, so the static sheet has to draw that colour as not
    // pressed.
    expect(await shown.getByRole('button', { name: 'teal', pressed: false }).count()).toBe(1);
    expect(await page.getByTestId('verse-row').count()).toBe(0);
    // Gives any opening movement time to end, so the box measured next is the sheet's resting
    // place.
    await page.waitForTimeout(400);
    const before = await paperBox(page, 'static');
    await page.screenshot({ path: '/tmp/early_taps_static_sheet.png' });
    release();
    // The checks after this one are not polled: when the static sheet is gone, the live one must
    // already stand there. A gap between the two would fail the test.
    await expect.poll(() => staticSheet(page).count(), { timeout: 20_000 }).toBe(0);
    // The live sheet holds, where the static one was, for the same verse.
    expect(await shown.count()).toBe(1);
    expect(await shown.textContent()).toContain('John 3:2');
    // Position and size are compared exactly, so a shift of a single pixel at the handover fails.
    expect(await paperBox(page, 'live')).toEqual(before);
    await page.screenshot({ path: '/tmp/early_taps_live_sheet.png' });
    // A second look a little later catches a live sheet that closes again or is joined by a second
    // one.
    await page.waitForTimeout(300);
    expect(await shown.count()).toBe(1);
  });

  it('on the kept screen: a colour tapped on the verse sheet is the highlight once the app is live', async () => {
    const { page, release } = await keptScreen();
    await tapAt(page, '[data-scroll-index="1"] .vt-row:not(.vt-eng)');
    await staticSheet(page).getByRole('button', { name: 'teal' }).tap();
    // The tap alone stores nothing: no entry with verse 2 and colour index 8, which is teal, is
    // there until the app has its code.
    expect(await highlighted(page, 2, 8)).toBe(false);
    release();
    await expect.poll(() => highlighted(page, 2, 8), { timeout: 20_000 }).toBe(true);
    // Choosing a colour also ends the sheet, so the live app must store the highlight without
    // leaving a dialog open.
    await expect.poll(() => dialog(page, 'Verse actions').count()).toBe(0);
    expect(await staticSheet(page).count()).toBe(0);
  });

  it.each([
    { how: 'Back', close: (page: Page) => page.goBack() },
    {
      how: 'its title',
      close: (page: Page) => staticSheet(page).getByRole('button', { name: 'John 3:2' }).tap(),
    },
  ])(
    'on the kept screen: the verse sheet closed by $how stays closed once the app is live',
    async ({ close }) => {
      const { page, release } = await keptScreen();
      await tapAt(page, '[data-scroll-index="1"] .vt-row:not(.vt-eng)');
      await dialog(page, 'Verse actions').waitFor();
      await close(page);
      expect(await staticSheet(page).count()).toBe(0);
      release();
      await waitForReading(page);
      await expect.poll(() => snapshot(page).count()).toBe(0);
      // Polling for 0 dialogs would pass at once, before a late one could open, so the test waits
      // first and then counts.
      await page.waitForTimeout(500);
      expect(await page.getByRole('dialog').count()).toBe(0);
    },
  );

  it('on the kept screen: a scroll is no tap', async () => {
    const { page, release } = await keptScreen();
    const list = snapshot(page).locator('[role="list"]');
    const box = await list.boundingBox();
    if (box === null) throw new Error('no list on screen');
    const x = box.x + box.width / 2;
    // On a list 700 px high the finger goes from 560 to 210 below its top, 350 px straight up. It
    // starts and ends on verses, so a touch wrongly taken for a tap would open a sheet.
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
    // Here the app's code may load and the module downloads wait, so the static screen stands for
    // want of text to read.
    const release = await hold(context, /\/files\/[^/]*\.SQLite3\.gz$/);
    const page = await context.newPage();
    await page.goto(baseUrl, { waitUntil: 'commit' });
    await snapshot(page).locator('.vt-row').first().waitFor({ state: 'visible' });
    await tapAt(page, '[data-scroll-index="1"] .vt-row:not(.vt-eng)');
    // The static sheet names its verse while the modules are still held: index 1 of the opening
    // chapter is Genesis 1:2.
    expect(await staticSheet(page).getByRole('dialog', { name: 'Verse actions' }).textContent()).toContain(
      'Genesis 1:2',
    );
    release();
    // The longer limit covers the module install, which has to finish before the live sheet can
    // show.
    await dialog(page, 'Verse actions').waitFor({ timeout: 30_000 });
    expect(await dialog(page, 'Verse actions').textContent()).toContain('Genesis 1:2');
    // The sheet is opened once: closed, it stays closed.
    await page.goBack();
    await expect.poll(() => dialog(page, 'Verse actions').count()).toBe(0);
    // Leaves time for the remembered tap to be carried out a second time, which the count below
    // would then show.
    await page.waitForTimeout(500);
    expect(await dialog(page, 'Verse actions').count()).toBe(0);
  });
});
