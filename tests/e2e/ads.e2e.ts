import { describe, expect, inject, it } from 'vitest';
import { currentPage, phonePageFixture, waitForReading } from './browser.ts';

const phone = phonePageFixture({ url: inject('adsBaseUrl'), clock: true, waitForReading: false });

const testAd = () => phone.page.getByRole('dialog', { name: 'Test ad' });
const banner = () => phone.page.getByRole('complementary', { name: 'Advertisement' });
const title = () => phone.page.getByRole('button', { name: /^Genesis \d+$/ });
const bookButton = (name: string) => phone.page.getByRole('button', { name, exact: true });

/** The name of the dialog drawn topmost at the middle of the screen, if any. */
function dialogOnTop(): Promise<string | null> {
  return phone.page.evaluate(() => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return hit?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null;
  });
}

async function closeAppOpenAd(): Promise<void> {
  await testAd().waitFor({ timeout: 30_000 });
  await testAd().getByRole('button', { name: 'Close ad' }).click();
  await expect.poll(() => testAd().count()).toBe(0);
}

declare global {
  interface Window {
    /** Each colour a verse row was given, and whether a test ad covered the app at that moment. */
    rowColors?: { color: string; underAd: boolean }[];
  }
}

/** Records, for the rows of the chapter on screen, every colour they take and whether an ad was up then. */
function recordRowColors(): Promise<void> {
  return phone.page.evaluate(() => {
    const seen: { color: string; underAd: boolean }[] = [];
    window.rowColors = seen;
    const list = document.querySelector('[aria-roledescription="page"][aria-current="true"] [role="list"]');
    if (list === null) throw new Error('no chapter on screen');
    new MutationObserver((records) => {
      for (const record of records) {
        const color = (record.target as HTMLElement).style.backgroundColor;
        if (color !== '') seen.push({ color, underAd: document.querySelector('[data-test-ad]') !== null });
      }
    }).observe(list, { subtree: true, attributes: true, attributeFilter: ['style'] });
  });
}

describe('ads with the test SDK', () => {
  it('shows the app-open ad over the app at start; closing it hands the reading screen back', async () => {
    await testAd().waitFor({ timeout: 30_000 });
    expect(await dialogOnTop()).toBe('Test ad');
    await closeAppOpenAd();
    await waitForReading(phone.page);
    await title().click();
    await bookButton('Psalms').waitFor();
  });

  it('shows the banner 15 seconds after the home screen and not before; until then the slot takes no space', async () => {
    // The home screen is placed as the app-open ad appears; hold time there and move it by hand.
    await testAd().waitFor({ timeout: 30_000 });
    await phone.page.clock.pauseAt((await phone.page.evaluate(() => Date.now())) + 250);
    await closeAppOpenAd();
    await phone.page.clock.runFor('00:14');
    expect(await banner().count()).toBe(0);
    // The exact delay is the unit test's: here the slot fills once the wait is over, however late a busy
    // machine placed the home screen after the clock was paused.
    const bannerAd = banner().getByRole('img', { name: 'Test ad' });
    await expect
      .poll(
        async () => {
          await phone.page.clock.runFor(1000);
          return bannerAd.isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    const box = await banner().boundingBox();
    expect(box).toMatchObject({ x: 0, width: 390, height: 60 });
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBe(844);
  });

  it('flashes the verse chosen under an interstitial once the ad is closed, not beneath it', async () => {
    await closeAppOpenAd();
    await waitForReading(phone.page);
    // The picker's opening loads the interstitial; the verse tap shows it.
    await title().click();
    await phone.page.getByRole('button', { name: 'VERSES' }).click();
    await phone.page.clock.runFor(1000);
    await recordRowColors();
    await phone.page.getByRole('button', { name: '20', exact: true }).click();
    await testAd().waitFor();

    // The chapter moves to the verse beneath the ad; the flash waits.
    const row = currentPage(phone.page).locator('[data-scroll-index="19"]');
    const fromListTop = () =>
      row.evaluate((el) => {
        const list = el.closest('[role="list"]');
        return Math.abs(el.getBoundingClientRect().top - (list?.getBoundingClientRect().top ?? 0));
      });
    await expect.poll(fromListTop).toBeLessThan(4);
    await phone.page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(await phone.page.evaluate(() => window.rowColors)).toEqual([]);

    await testAd().getByRole('button', { name: 'Close ad' }).click();
    await expect
      .poll(() => row.evaluate((el) => getComputedStyle(el).backgroundColor))
      .not.toBe('rgba(0, 0, 0, 0)');
    const colors = (await phone.page.evaluate(() => window.rowColors)) ?? [];
    expect(colors.length).toBeGreaterThan(0);
    expect(colors.filter((c) => c.underAd)).toEqual([]);
  });

  it('shows no interstitial at the first picker opening, and the loaded one at the next; the picker then works', async () => {
    await closeAppOpenAd();
    await waitForReading(phone.page);
    await title().click();
    await bookButton('Psalms').waitFor();
    expect(await testAd().count()).toBe(0);

    await phone.page.clock.runFor(1000);
    expect(await testAd().count()).toBe(0);
    await phone.page.goBack();
    await expect.poll(() => bookButton('Psalms').count()).toBe(0);

    await title().click();
    await testAd().waitFor();
    await expect.poll(dialogOnTop).toBe('Test ad');
    await testAd().getByRole('button', { name: 'Close ad' }).click();
    await expect.poll(() => testAd().count()).toBe(0);
    await bookButton('Psalms').click();
    await expect
      .poll(() => phone.page.getByRole('group', { name: 'Chapters' }).getByRole('button').count())
      .toBe(150);
  });
});
