import { describe, expect, inject, it } from 'vitest';
import { currentPage, phonePageFixture } from './browser.ts';

const phone = phonePageFixture({ url: new URL('#/230/117', inject('baseUrl')).href });

const title = () => phone.page.getByRole('button', { name: /^Psalms \d+$/ });
const list = () => currentPage(phone.page).getByRole('list').first();
const scrollTop = () => list().evaluate((el) => el.scrollTop);
const hash = () => phone.page.evaluate(() => location.hash);

/** The address has been opened: the pager shows its chapter. */
async function opened() {
  await expect.poll(() => currentPage(phone.page).getAttribute('aria-label')).toBe('Chapter 117');
}

describe('keyboard paging', () => {
  it('turns chapters with the arrow keys, as a swipe does', async () => {
    await opened();
    await phone.page.keyboard.press('ArrowRight');
    await expect.poll(() => title().getAttribute('aria-label')).toBe('Psalms 118');
    await expect.poll(hash).toBe('#/230/118');
    await phone.page.keyboard.press('ArrowLeft');
    await phone.page.keyboard.press('ArrowLeft');
    await expect.poll(() => title().getAttribute('aria-label')).toBe('Psalms 116');
  });

  it('pages through a chapter with Page Down and Page Up, and turns the chapter at its ends', async () => {
    await opened();
    await phone.page.keyboard.press('ArrowRight');
    await expect.poll(() => title().getAttribute('aria-label')).toBe('Psalms 118');
    await phone.page.keyboard.press('PageUp');
    await expect.poll(() => title().getAttribute('aria-label')).toBe('Psalms 117');
    // The short chapter may first scroll down to its end; the next press turns it.
    await expect
      .poll(async () => {
        await phone.page.keyboard.press('PageDown');
        await phone.page.waitForTimeout(500);
        return title().getAttribute('aria-label');
      })
      .toBe('Psalms 118');

    // Within a long chapter Page Down scrolls it; at its end the next one comes.
    await expect.poll(() => list().count()).toBe(1);
    await phone.page.keyboard.press('PageDown');
    await expect.poll(scrollTop).toBeGreaterThan(300);
    expect(await title().getAttribute('aria-label')).toBe('Psalms 118');
    // At its end the next press turns the chapter. Verses far from the view have only an estimated
    // height until they come near it, and a late face can still resize them, so the end is sought
    // again before each press.
    await expect
      .poll(async () => {
        await list().evaluate(async (el) => {
          el.scrollTo({ top: el.scrollHeight, behavior: 'instant' });
          await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          el.scrollTo({ top: el.scrollHeight, behavior: 'instant' });
        });
        await phone.page.keyboard.press('PageDown');
        await phone.page.waitForTimeout(600);
        return title().getAttribute('aria-label');
      })
      .toBe('Psalms 119');
  });

  it('leaves the keys to a sheet that is open', async () => {
    await opened();
    await currentPage(phone.page).getByTestId('verse-row').first().click();
    await phone.page.getByRole('dialog', { name: 'Verse actions' }).waitFor();
    await phone.page.keyboard.press('ArrowRight');
    await phone.page.waitForTimeout(300);
    expect(await hash()).toBe('#/230/117');
  });
});
