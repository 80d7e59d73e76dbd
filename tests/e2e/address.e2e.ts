/*
 * Drives the app in a real browser to check that the address after "#" and the chapter on screen
 * stay in step both ways. An address has the form book number, chapter and optional verse; opening
 * one must scroll to the verse, and a bad one must fall back with a notice. In the other
 * direction, page turns and picker choices must rewrite the address without piling up history
 * entries. Most checks poll, because scrolling, the title and the address settle at different
 * moments.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { addressPageFixture, currentPage, swipe, waitForReading } from './browser.ts';

const { openAt } = addressPageFixture(inject('baseUrl'));

/**
 * Matches names such as "Psalms 119" but not "Psalms 119:105", since a colon is outside the
 * pattern. Taking the first match keeps Playwright from refusing a locator that fits several
 * buttons.
 */
const title = (page: Page) => page.getByRole('button', { name: /^[A-Za-z0-9 ]+ \d+$/ }).first();
const hash = (page: Page) => page.evaluate(() => location.hash);

/** Distance of a row from the top of its list, in pixels. */
const offsetFromListTop = (page: Page, index: number) =>
  currentPage(page)
    .locator(`[data-scroll-index="${index}"]`)
    .evaluate((el) => {
      // Measured against the list and not the window, so whatever stands above the list does not
      // count. The distance is absolute: a row scrolled 10 pixels past the top gives 10, not -10.
      const list = el.closest('[role="list"]');
      return Math.abs(el.getBoundingClientRect().top - (list?.getBoundingClientRect().top ?? 0));
    });

describe('reading address', () => {
  it('opens the chapter an address names with its verse at the top, flashed', async () => {
    const page = await openAt('#/230/119/105');
    await expect.poll(() => title(page).getAttribute('aria-label')).toBe('Psalms 119');
    // Row indexes start at 0, so verse 105 is row 104.
    await expect.poll(() => offsetFromListTop(page, 104)).toBeLessThan(4);
    const row = currentPage(page).locator('[data-scroll-index="104"]');
    expect(await row.textContent()).toContain('Thy word is a lamp unto my feet');
    // A transparent background computes to rgba(0, 0, 0, 0), so any other value means the row is
    // coloured. Polling catches the flash whenever it begins.
    await expect
      .poll(() => row.evaluate((el) => getComputedStyle(el).backgroundColor))
      .not.toBe('rgba(0, 0, 0, 0)');
    expect(await hash(page)).toBe('#/230/119/105');
  });

  it.each([
    ['an unknown book', '#/999/1', 'There is no book 999; showing where you were'],
    ['an unknown chapter', '#/230/151', 'Psalms has no chapter 151; showing where you were'],
    ['a form it does not know', '#/230', 'This address names no chapter'],
  ])('opens the stored chapter for %s and says so once', async (_what, address, notice) => {
    const page = await openAt(address);
    await expect.poll(() => page.getByText(notice).count()).toBe(1);
    expect(await title(page).getAttribute('aria-label')).toBe('Genesis 1');
    // The bad address has to be replaced by that of the chapter shown; otherwise the reload below
    // would read it again and repeat the notice.
    await expect.poll(() => hash(page)).toBe('#/10/1');
    await page.reload();
    await waitForReading(page);
    // Leaves time for a late notice to appear; a count taken straight after loading could be 0 too
    // early.
    await page.waitForTimeout(500);
    expect(await page.getByText(notice).count()).toBe(0);
  });

  it('opens the chapter at its start for a verse past its end and says so', async () => {
    const page = await openAt('#/230/117/5');
    await expect.poll(() => title(page).getAttribute('aria-label')).toBe('Psalms 117');
    await expect.poll(() => page.getByText('Psalms 117 has no verse 5').count()).toBe(1);
    await expect.poll(() => hash(page)).toBe('#/230/117');
    expect(await offsetFromListTop(page, 0)).toBeLessThan(8);
  });

  it('follows page turns without adding history, and keeps it through pages opened and closed', async () => {
    const page = await openAt('#/230/119/105');
    await expect.poll(() => title(page).getAttribute('aria-label')).toBe('Psalms 119');
    // Taken after the opening has settled, so it is the baseline for the two swipes. Replacing an
    // entry keeps the length, while pushing one would raise it.
    const entries = await page.evaluate(() => history.length);
    await swipe(page, 'next');
    await expect.poll(() => hash(page)).toBe('#/230/120');
    await swipe(page, 'previous');
    await expect.poll(() => hash(page)).toBe('#/230/119');
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // A chapter chosen in the picker stays in the address once the picker has closed.
    await title(page).click();
    await page.getByRole('button', { name: 'CHAPTER' }).click();
    await page.getByRole('button', { name: '23', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // The picker has to be gone first, because the point is that the address holds after its
    // closing.
    await expect.poll(() => page.getByRole('button', { name: 'VERSES' }).count()).toBe(0);
    await expect.poll(() => title(page).getAttribute('aria-label')).toBe('Psalms 23');
    await expect.poll(() => hash(page)).toBe('#/230/23');
  });

  it('names a verse chosen in the picker, in the entry the reader is on', async () => {
    const page = await openAt('#/20/12');
    // history.length also counts entries ahead of the current one, so it cannot tell where the
    // reader stands after the picker has closed. The DevTools protocol gives the current index;
    // such sessions exist only in Chromium browsers.
    const session = await page.context().newCDPSession(page);
    const historyIndex = async () => (await session.send('Page.getNavigationHistory')).currentIndex;
    const before = await historyIndex();
    await title(page).click();
    await page.getByRole('button', { name: 'VERSES' }).click();
    await page.getByRole('button', { name: '15', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'VERSES' }).count()).toBe(0);
    await expect.poll(() => hash(page)).toBe('#/20/12/15');
    // Back from here leaves the chapter as the page before it, with no entry of the verse to go through.
    expect(await historyIndex()).toBe(before);
    expect(await title(page).getAttribute('aria-label')).toBe('Exodus 12');
  });

  it('opens an address typed while the app runs', async () => {
    const page = await openAt('#/10/1');
    // Setting the hash inside the page changes the address without a reload, so the running app
    // itself has to notice it.
    await page.evaluate(() => {
      location.hash = '#/20/20/11';
    });
    await expect.poll(() => title(page).getAttribute('aria-label')).toBe('Exodus 20');
    await expect.poll(() => offsetFromListTop(page, 10)).toBeLessThan(4);
    expect(await hash(page)).toBe('#/20/20/11');
  });
});
