import { resolve } from 'node:path';
import type { Server } from 'node:http';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { gptScriptUrl } from '../../src/ad/gpt_tag.ts';
import { standInAdLabel, standInScript, type StandInCall, type StandInOptions } from '../gpt_stand_in.ts';
import { browserFixture, newPhoneContext, waitForReading } from './browser.ts';
import { serveDist } from './serve.ts';

/** The app built with Google Publisher Tag ads (`npm run build:gpt`), the tag answered by the stand-in. */
const launched = browserFixture();
let server: Server | undefined;
let url = '';
let context: BrowserContext | undefined;

beforeAll(async () => {
  const served = await serveDist(resolve(process.env.E2E_GPT_DIST ?? '.e2e/gpt'));
  server = served.server;
  url = served.url;
});
afterAll(async () => {
  // Waits for the server to finish closing; if it never started, this resolves at once so that the
  // teardown does not hang.
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

type TagAnswer = 'stand-in' | 'blocked' | 'never';

/** Opens the app with the tag's address answered as given; resolves once the first verse is on screen. */
async function openApp(answer: TagAnswer = 'stand-in', standIn: StandInOptions = {}) {
  // Kept in the shared variable as soon as it exists, so afterEach can close it even if a later
  // step here fails.
  context = await newPhoneContext(launched.browser);
  const tagRequests: string[] = [];
  await context.route(gptScriptUrl, async (route) => {
    // Noted before the answer is chosen, so blocked and hanging requests count as well. The route
    // is set up before the page loads, or an early request could slip past it.
    tagRequests.push(route.request().url());
    if (answer === 'blocked') await route.abort('blockedbyclient');
    else if (answer === 'stand-in') {
      await route.fulfill({ contentType: 'text/javascript', body: standInScript() });
    }
    // 'never': the request is left hanging, as on a network that stalls.
  });
  await context.addInitScript((options) => {
    (window as Window & { gptStandInOptions?: StandInOptions }).gptStandInOptions = options;
  }, standIn);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Has to come before the page loads, so that the timers the app sets belong to the clock the
  // tests move.
  await page.clock.install();
  await page.goto(url);
  await waitForReading(page);
  return { page, tagRequests };
}

const log = (page: Page) =>
  page.evaluate(() => (window as Window & { gptStandInLog?: StandInCall[] }).gptStandInLog ?? []);
/**
 * The type guard narrows the entries to the named call, so fields such as divId can be read
 * without casts.
 */
const calls = async <K extends StandInCall['call']>(page: Page, name: K) =>
  (await log(page)).filter((entry): entry is Extract<StandInCall, { call: K }> => entry.call === name);

const banner = (page: Page) => page.getByRole('complementary', { name: 'Advertisement' });
/**
 * Found by element and not by role: role lookups skip hidden elements, so a hidden box that still
 * took up space would be missed by them.
 */
const bannerBoxes = (page: Page) => page.locator('aside');
/** The height all banner boxes take, shown or not. */
const bannerSpace = (page: Page) =>
  bannerBoxes(page).evaluateAll((boxes) =>
    boxes.reduce((sum, box) => sum + box.getBoundingClientRect().height, 0),
  );
const title = (page: Page) => page.getByRole('button', { name: /^Genesis \d+$/ });
const bookButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Opens the picker from the app bar's title, checks it works, and closes it again. */
async function openAndClosePicker(page: Page): Promise<void> {
  await title(page).click();
  await bookButton(page, 'Psalms').waitFor();
  await page.goBack();
  // Waits until the picker is really gone; otherwise a following click on the title could meet the
  // picker still closing.
  await expect.poll(() => bookButton(page, 'Psalms').count()).toBe(0);
}

describe('ads from Google Publisher Tag (a local stand-in in place of the tag)', () => {
  it('loads the tag only when the banner is due, non-personalised, and shows the banner it renders', async () => {
    const { page, tagRequests } = await openApp();
    // No app-open ad: the start did not wait for the tag, and it was not asked for.
    expect(tagRequests).toEqual([]);
    // Moves the page's clock 16 seconds ahead, firing the timers due on the way.
    await page.clock.runFor('00:16');
    await banner(page).getByRole('img', { name: standInAdLabel }).waitFor();
    expect(tagRequests).toEqual([gptScriptUrl]);
    expect(await calls(page, 'setPrivacySettings')).toEqual([
      { call: 'setPrivacySettings', settings: { nonPersonalizedAds: true } },
    ]);
    // The full banner does not fit a 390-pixel screen: the slot asks for the smaller one.
    expect(await calls(page, 'defineSlot')).toMatchObject([
      { path: '/1234/orvalen/banner', sizes: [[320, 50]] },
    ]);
    // The box is 60 pixels high around a 50-pixel ad. Its bottom edge must lie at 844, which puts
    // its top at 784.
    const box = await banner(page).boundingBox();
    expect(box).toMatchObject({ x: 0, width: 390, height: 60 });
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBe(844);
  });

  it('leaves no trace of a banner slot that renders empty, and destroys it', async () => {
    const { page } = await openApp('stand-in', { fill: false });
    await page.clock.runFor('00:16');
    await expect.poll(() => calls(page, 'destroySlots')).toHaveLength(1);
    // The id comes from the logged definition, so the check proves that the very slot that was
    // defined is the one destroyed.
    const [defined] = await calls(page, 'defineSlot');
    expect(await calls(page, 'destroySlots')).toEqual([{ call: 'destroySlots', divIds: [defined?.divId] }]);
    expect(await bannerBoxes(page).count()).toBe(0);
  });

  it.each<TagAnswer>(['blocked', 'never'])(
    'reads as usual when the tag script is %s: no ad, no banner space, the picker opens',
    async (answer) => {
      const { page, tagRequests } = await openApp(answer);
      await page.clock.runFor('00:16');
      // The request must have gone out first; without it the checks below would hold merely
      // because no ad had been tried.
      await expect.poll(() => tagRequests.length).toBe(1);
      await openAndClosePicker(page);
      expect(await banner(page).count()).toBe(0);
      // The role lookup above proves only that no banner is exposed; the summed heights also rule
      // out an empty gap.
      expect(await bannerSpace(page)).toBe(0);
      expect(await page.getByRole('dialog').count()).toBe(0);
    },
  );

  it('asks the tag for one web interstitial however often the reader navigates, and never covers the app', async () => {
    const { page } = await openApp();
    // Four rounds give the app several occasions to ask again, yet the log must hold a single
    // definition.
    for (let i = 0; i < 4; i++) await openAndClosePicker(page);
    expect(await calls(page, 'defineOutOfPageSlot')).toEqual([
      { call: 'defineOutOfPageSlot', path: '/1234/orvalen/interstitial', defined: true },
    ]);
    // Hit-tests the middle of the screen, so a dialog lying over the app there would be found
    // whatever its name.
    const topmost = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('[role="dialog"]') ? 'dialog' : 'app';
    });
    expect(topmost).toBe('app');
  });

  it('destroys the single-chapter screen’s banner slot when the reader leaves it; the home banner stays', async () => {
    const { page } = await openApp();
    await page.clock.runFor('00:16');
    await banner(page).getByRole('img', { name: standInAdLabel }).waitFor();
    await page.getByRole('button', { name: 'Search' }).click();
    const box = page.getByRole('searchbox', { name: 'Search' });
    await box.fill('lamp unto');
    await box.press('Enter');
    // The label goes on after the reference, so the pattern is open at its end; the word boundary
    // keeps 119:105 from matching a longer number.
    await page.getByRole('button', { name: /^Psalms 119:105\b/ }).click();
    await page.getByRole('heading', { name: 'Psalms 119:105' }).waitFor();
    // The second screen's banner has a wait of its own, so the clock is moved again.
    await page.clock.runFor('00:16');
    await expect.poll(() => calls(page, 'defineSlot')).toHaveLength(2);
    // The log keeps the order of the calls: the home slot was defined first, the chapter's second.
    const [home, chapter] = await calls(page, 'defineSlot');
    // Waits for the ad to be drawn, so that going back removes a filled slot and not one still
    // loading.
    await page.locator(`#${chapter?.divId} [role="img"]`).waitFor();
    await page.goBack();
    // The whole list is compared, so destroying the home slot too, or the same slot twice, would
    // fail.
    await expect
      .poll(() => calls(page, 'destroySlots'))
      .toEqual([{ call: 'destroySlots', divIds: [chapter?.divId] }]);
    expect(await page.locator(`#${chapter?.divId}`).count()).toBe(0);
    // The home banner must still hold its drawn ad, not just its empty container.
    expect(await page.locator(`#${home?.divId} [role="img"]`).count()).toBe(1);
  });
});
