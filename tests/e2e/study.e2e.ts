/*
 * Exercises the reading page's study tools on the built app: the sheets opened from a verse or a
 * cross reference, copying, search results, commentary, theme and font size. The verse tests act
 * on the first verse of the current page, found anew for each use, so the same helpers work after
 * a reload. Actions are followed by polls because the interface settles later than the click.
 * Settings meant to last are checked after a reload or in localStorage.
 */
import { describe, expect, inject, it } from 'vitest';
import { currentPage, phonePageFixture, waitForReading } from './browser.ts';

/**
 * The copy test reads the clipboard back from the page, which the browser refuses without the
 * permission.
 */
const phone = phonePageFixture({
  url: inject('baseUrl'),
  permissions: ['clipboard-read', 'clipboard-write'],
});

const firstVerse = () => currentPage(phone.page).getByTestId('verse-row').first();
const dialog = (name: string) => phone.page.getByRole('dialog', { name });

/**
 * Returns once the sheet is shown. The first verse must be free to click, so a sheet opened
 * earlier has to be gone first.
 */
async function openVerseActions(): Promise<void> {
  await firstVerse().click();
  await dialog('Verse actions').waitFor();
}

describe('study aids and sheets', () => {
  it('opens a cross reference, its full chapter, and comes back to the sheet', async () => {
    await currentPage(phone.page)
      .getByTestId('cross-reference-box')
      .first()
      .getByRole('button')
      .first()
      .click();
    const sheet = dialog('Reference');
    await expect.poll(() => sheet.textContent()).toContain('Exodus 20:11');
    expect(await sheet.textContent()).toContain('in six days Jehovah made heaven and earth');
    await sheet.getByRole('button', { name: 'ሙሉ ምዕራፍ' }).click();
    await expect.poll(() => phone.page.getByRole('heading', { name: 'Exodus 20:11' }).count()).toBe(1);
    // Going back takes two steps: the first leaves the chapter and finds the sheet still open, the
    // second closes the sheet and uncovers the reading page.
    await phone.page.goBack();
    await expect.poll(() => sheet.isVisible()).toBe(true);
    await phone.page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => firstVerse().isVisible()).toBe(true);
  });

  it('highlights a verse, shows the marked swatch, recolours and removes it', async () => {
    await openVerseActions();
    await dialog('Verse actions').getByRole('button', { name: 'red', exact: true }).click();
    await expect.poll(() => dialog('Verse actions').count()).toBe(0);
    // Measures the verse text where it has its own element, else the row. It is passed to the poll
    // uncalled, so each try reads the current colour.
    const background = () =>
      firstVerse().evaluate((el) => getComputedStyle(el.querySelector('.vt-text') ?? el).backgroundColor);
    await expect.poll(background).toBe('rgba(244, 67, 54, 0.3)');

    await openVerseActions();
    const sheet = dialog('Verse actions');
    expect(await sheet.getByRole('button', { name: 'red', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await sheet.getByRole('button', { name: 'blue', exact: true }).click();
    await expect.poll(background).toBe('rgba(33, 150, 243, 0.3)');
    // The stored list is JSON whose items are JSON strings themselves, hence the two parses. A
    // single 5 shows that blue replaced red instead of being added beside it.
    const stored = await phone.page.evaluate(
      () => JSON.parse(localStorage.getItem('orvalen:favVerText') ?? '[]') as string[],
    );
    expect(stored.map((entry) => (JSON.parse(entry) as { color: number }).color)).toEqual([5]);

    await openVerseActions();
    // Pressing the colour a verse already has removes the highlight, leaving the fully transparent
    // background that rgba(0, 0, 0, 0) stands for.
    await dialog('Verse actions').getByRole('button', { name: 'blue', exact: true }).click();
    await expect.poll(background).toBe('rgba(0, 0, 0, 0)');
    await phone.page.reload();
    await waitForReading(phone.page);
    // Checked again after the reload, since a removal made only on screen would bring the colour
    // back.
    await expect.poll(background).toBe('rgba(0, 0, 0, 0)');
  });

  it('copies a verse as a quoted reference followed by its address and says so', async () => {
    await openVerseActions();
    await dialog('Verse actions').getByRole('button', { name: 'Copy' }).click();
    await expect.poll(() => phone.page.getByText('Verse copied').count()).toBe(1);
    const text = await phone.page.evaluate(() => navigator.clipboard.readText());
    expect(text).toBe(
      "'Genesis 1:1 - In the beginning God created the heavens and the earth.'\n" +
        new URL('#/10/1/1', inject('baseUrl')).href,
    );
  });

  it('searches, opens a result and comes back to the same results', async () => {
    await phone.page.getByRole('button', { name: 'Search' }).click();
    const box = phone.page.getByRole('searchbox', { name: 'Search' });
    await box.fill('lamp unto');
    await box.press('Enter');
    // The button's name goes on after the reference, so only its start is matched; the word
    // boundary keeps 119:105 from matching a longer number.
    const result = phone.page.getByRole('button', { name: /^Psalms 119:105\b/ });
    await result.click();
    await expect.poll(() => phone.page.getByRole('heading', { name: 'Psalms 119:105' }).count()).toBe(1);
    await phone.page.goBack();
    // No new query is sent, so the result can be visible only if going back restored the list.
    await expect.poll(() => result.isVisible()).toBe(true);
  });

  it('opens the commentary view from its icon once comments are off', async () => {
    await phone.page.getByRole('button', { name: 'Open navigation menu' }).click();
    await phone.page.getByRole('checkbox', { name: 'Enable Comments' }).click();
    // Closes the drawer, so that the page behind it can be used.
    await phone.page.keyboard.press('Escape');
    await expect.poll(() => currentPage(phone.page).getByTestId('commentary-box').count()).toBe(0);
    await currentPage(phone.page).getByRole('button', { name: 'Commentary' }).first().click();
    // Any verse number is accepted, because the first commentary icon need not belong to verse 1.
    await expect.poll(() => phone.page.getByRole('heading', { name: /^Genesis 1:\d+$/ }).count()).toBe(1);
    await expect.poll(() => phone.page.getByText('Compare').first().isVisible()).toBe(true);
  });

  it('changes the theme from the drawer', async () => {
    await phone.page.getByRole('button', { name: 'Open navigation menu' }).click();
    await phone.page.getByRole('combobox', { name: 'App Theme' }).click();
    await phone.page.getByRole('option', { name: 'Dark' }).click();
    // The theme cross-fades over 200 ms; wait for the dark end of it.
    const luminance = () =>
      phone.page.evaluate(() => {
        const [r = 0, g = 0, b = 0] = (
          getComputedStyle(document.body).backgroundColor.match(/\d+/g) ?? []
        ).map(Number);
        return (r + g + b) / 3;
      });
    await expect.poll(luminance).toBeLessThan(60);
    // The setting is stored as JSON, so the expected text includes the double quotes.
    expect(await phone.page.evaluate(() => localStorage.getItem('orvalen:themeModeString'))).toBe('"dark"');
  });

  it('keeps the Large font size across a reload', async () => {
    const size = () =>
      firstVerse().evaluate((el) => getComputedStyle(el.querySelector('.vt-text') ?? el).fontSize);
    // Fixes the starting size, so that 25px later proves a change and not a default.
    expect(await size()).toBe('21px');
    await phone.page.getByRole('button', { name: 'Text settings' }).click();
    await dialog('Text settings').getByRole('button', { name: 'Large' }).click();
    await expect.poll(size).toBe('25px');
    await phone.page.reload();
    await waitForReading(phone.page);
    await expect.poll(size).toBe('25px');
  });
});
