/*
 * Runs the search screen of the built app in a phone page, from typed query to listed results.
 * Both tests start through the search helper, which needs the Search button on screen. The list
 * fills on its own time, so its counts are polled.
 */
import { describe, expect, inject, it } from 'vitest';
import { phonePageFixture } from './browser.ts';

const phone = phonePageFixture({ url: inject('baseUrl') });

async function search(words: string): Promise<void> {
  const page = phone.page;
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  const box = page.getByRole('searchbox', { name: 'Search' });
  await box.fill(words);
  await box.press('Enter');
}

/**
 * Looks up the page and list afresh at each call, so polling sees rows added later.
 */
const results = () => phone.page.getByRole('list', { name: 'Search results' }).getByRole('listitem');

describe('search', () => {
  it('counts the verses found, lists their books, shows a tapped book alone and loads more at the end', async () => {
    const page = phone.page;
    await search('shepherd');
    const heading = page.getByRole('heading', { name: '94 verses' });
    await heading.waitFor();
    const books = page.getByRole('group', { name: 'Books with verses found' });
    expect(await books.getByRole('button').first().textContent()).toBe('Genesis 4');
    await expect.poll(() => results().count()).toBeGreaterThan(0);

    await books.getByRole('button', { name: 'Numbers 1' }).click();
    await expect.poll(() => results().count()).toBe(1);
    expect(await results().first().textContent()).toContain('Numbers 27:17');
    // A second tap on the book lifts the filter; otherwise the count would stay at 1.
    await books.getByRole('button', { name: 'Numbers 1' }).click();

    // Scrolling to the end of the list brings the verses after the first 70.
    await page.mouse.move(195, 600);
    await expect
      .poll(async () => {
        // Each poll scrolls again, because rows that arrive move the end further down.
        await page.mouse.wheel(0, 5000);
        return results().count();
      })
      .toBe(94);
    expect(await results().last().textContent()).toContain('Revelation');
  });

  it('remembers the Similar letters switch across a restart', async () => {
    const page = phone.page;
    await search('light');
    const similar = page.getByRole('switch', { name: 'Similar letters' });
    // The switch has to start on, or the click would not turn it off.
    expect(await similar.isChecked()).toBe(true);
    await similar.click();
    await expect.poll(() => similar.isChecked()).toBe(false);
    await page.reload();
    await search('light');
    expect(await page.getByRole('switch', { name: 'Similar letters' }).isChecked()).toBe(false);
  });
});
