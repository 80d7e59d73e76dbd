/*
 * Swipes outward at both ends of the Bible and checks that the app's document survives and still
 * reacts. Other documents are first placed on both sides of it in the history, so a swipe taken as
 * browser navigation would have somewhere to go. A marker on the window and a list of loaded
 * documents reveal such a departure.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { addressPageFixture, currentPage, flickUp, swipe, waitForReading } from './browser.ts';

const { openAt } = addressPageFixture(inject('baseUrl'));

/**
 * Digits are allowed in the name for books such as "1 John 3".
 */
const title = (page: Page) => page.getByRole('button', { name: /^[A-Za-z0-9 ]+ \d+$/ }).first();

/** How far the chapter on screen has scrolled down. */
const scrolled = (page: Page) =>
  currentPage(page).evaluate((el) =>
    Math.max(el.scrollTop, ...[...el.querySelectorAll('*')].map((c) => c.scrollTop)),
  );

/** Puts another document both behind and ahead of the app in the history, where a swipe could go. */
async function betweenOtherDocuments(page: Page): Promise<void> {
  // Going to a blank page, the app, a blank page and one step back leaves the history as blank,
  // app, blank, with the app current.
  const app = page.url();
  await page.goto('about:blank');
  await page.goto(app);
  await waitForReading(page);
  await page.goto('about:blank');
  await page.goBack();
  await waitForReading(page);
}

describe('a swipe past the first or last chapter', () => {
  it.each([
    ['right on the first chapter', '#/10/1', 'Genesis 1', 'previous', 'next', 'Genesis 2'],
    ['left on the last chapter', '#/730/22', 'Revelation 22', 'next', 'previous', 'Revelation 21'],
  ] as const)(
    '%s stays in the app, whose chapter still scrolls and turns the other way',
    async (_, address, chapter, outward, inward, turned) => {
      const page = await openAt(address);
      await betweenOtherDocuments(page);
      await expect.poll(() => title(page).getAttribute('aria-label')).toBe(chapter);
      const url = page.url();
      const documents: string[] = [];
      page.on('domcontentloaded', () => documents.push(page.url()));
      // The mark lives as long as the document: a change of the hash keeps it, a reload loses it.
      await page.evaluate(() => Object.assign(window, { sameDocument: true }));

      await swipe(page, outward);
      expect(await title(page).getAttribute('aria-label')).toBe(chapter);
      // The refused swipe must not leave the pager stuck, so scrolling and then turning inward are
      // tried straight after it.
      await flickUp(page);
      await expect.poll(() => scrolled(page)).toBeGreaterThan(100);
      await swipe(page, inward);
      await expect.poll(() => title(page).getAttribute('aria-label')).toBe(turned);
      expect(documents).toEqual([]);
      // The hash is cut off because turning the chapter may change it.
      expect(page.url().replace(/#.*/, '')).toBe(url.replace(/#.*/, ''));
      expect(await page.evaluate(() => 'sameDocument' in window)).toBe(true);
      expect(await currentPage(page).getByTestId('verse-row').count()).toBeGreaterThan(0);
    },
  );
});
