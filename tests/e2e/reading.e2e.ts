/*
 * Drives one phone page through the reading screen: swiping between chapters, hiding the English
 * rows, and moving by the picker. The tests act through `phone.page` and then poll, since titles,
 * rows and scroll offsets settle some time after the gesture that changes them. `title()` reports
 * which chapter is open, while `currentPage` narrows row lookups to the page being read, so a
 * neighbouring chapter in the swipe row cannot satisfy a check.
 */
import { describe, expect, inject, it } from 'vitest';
import { currentPage, flickUp, phonePageFixture, swipe, waitForReading } from './browser.ts';

const phone = phonePageFixture({ url: inject('baseUrl') });

/**
 * The pattern is anchored and knows just three books, so a test that travels to another book has
 * to extend it.
 */
const title = () => phone.page.getByRole('button', { name: /^Genesis \d+$|^Psalms \d+$|^Matthew \d+$/ });

describe('reading', () => {
  it('swipes to the next chapter, names it in the title and opens there after a reload', async () => {
    await expect.poll(() => title().textContent()).toContain('Genesis 1');
    await swipe(phone.page, 'next');
    await expect.poll(() => title().getAttribute('aria-label'), { timeout: 10_000 }).toBe('Genesis 2');
    // The opening words of Genesis 2 prove that the content changed along with the title.
    await expect
      .poll(() => currentPage(phone.page).getByTestId('verse-row').first().textContent())
      .toContain('heavens and the earth were finished');
    await phone.page.reload();
    await waitForReading(phone.page);
    await expect.poll(() => title().getAttribute('aria-label')).toBe('Genesis 2');
    await expect
      .poll(() => currentPage(phone.page).getByTestId('verse-row').first().textContent())
      .toContain('heavens and the earth were finished');
  });

  it('scrolls the chapter a swipe lands on with a flick that comes before the row is at rest', async () => {
    // Comparing with the earlier title keeps the test independent of the chapter it starts from.
    const before = await title().getAttribute('aria-label');
    await swipe(phone.page, 'next');
    await flickUp(phone.page);
    await expect.poll(() => title().getAttribute('aria-label')).not.toBe(before);
    // Takes the largest offset among the page and its descendants, so it holds whichever element
    // does the scrolling.
    const scrolled = () =>
      currentPage(phone.page).evaluate((page) =>
        Math.max(page.scrollTop, ...[...page.querySelectorAll('*')].map((el) => el.scrollTop)),
      );
    await expect.poll(scrolled).toBeGreaterThan(100);
  });

  it('switches the English verses off and on', async () => {
    const english = phone.page
      .getByRole('switch', { name: 'English' })
      .or(phone.page.getByRole('checkbox', { name: 'English' }));
    // Rows must be present first, or the count of 0 below would prove nothing.
    await expect.poll(() => currentPage(phone.page).getByTestId('english-row').count()).toBeGreaterThan(0);
    await english.click();
    await expect.poll(() => currentPage(phone.page).getByTestId('english-row').count()).toBe(0);
    await expect.poll(() => currentPage(phone.page).getByTestId('verse-row').count()).toBeGreaterThan(0);
    await english.click();
    await expect.poll(() => currentPage(phone.page).getByTestId('english-row').count()).toBeGreaterThan(0);
  });

  it('goes to a book, chapter and verse through the picker; the verse ends at the top and flashes', async () => {
    await title().click();
    await phone.page.getByRole('button', { name: 'Psalms', exact: true }).click();
    await phone.page.getByRole('button', { name: '119', exact: true }).click();
    await phone.page.getByRole('button', { name: '105', exact: true }).click();
    await expect.poll(() => phone.page.getByRole('button', { name: 'BOOK' }).count()).toBe(0);
    await expect.poll(() => title().getAttribute('aria-label')).toBe('Psalms 119');
    // Scroll indexes start at 0, so verse 105 is row 104.
    const row = currentPage(phone.page).locator('[data-scroll-index="104"]');
    await row.waitFor({ timeout: 10_000 });
    const distanceFromListTop = () =>
      row.evaluate((el) => {
        const list = el.closest('[role="list"]');
        return Math.abs(el.getBoundingClientRect().top - (list?.getBoundingClientRect().top ?? 0));
      });
    // Less than 4 pixels counts as being at the top.
    await expect.poll(distanceFromListTop, { timeout: 10_000 }).toBeLessThan(4);
    expect(await row.textContent()).toContain('Thy word is a lamp unto my feet');
    // The flash is a passing background colour; a computed value of fully transparent black means
    // none is painted.
    await expect
      .poll(() => row.evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 5000 })
      .not.toBe('rgba(0, 0, 0, 0)');
  });

  it('reopens the picker on the step where the reader left it', async () => {
    await title().click();
    await phone.page.getByRole('button', { name: 'VERSES' }).click();
    // Genesis 1 has 31 verses, one button for each.
    await expect
      .poll(() => phone.page.getByRole('group', { name: 'Verses' }).getByRole('button').count())
      .toBe(31);
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => phone.page.getByRole('button', { name: 'VERSES' }).count()).toBe(0);
    await title().click();
    // The pressed state tells the chosen step from one that is merely on offer.
    await expect
      .poll(() => phone.page.getByRole('button', { name: 'VERSES', pressed: true }).count())
      .toBe(1);
    // The browser's own back must close the picker as the Back button did above.
    await phone.page.goBack();
    await expect.poll(() => phone.page.getByRole('button', { name: 'VERSES' }).count()).toBe(0);
  });
});
