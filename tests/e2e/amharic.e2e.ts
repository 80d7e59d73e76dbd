/*
 * Checks in a real browser how the app handles an Amharic Bible: searching it with words typed in
 * Latin letters, drawing numbers as Ethiopic numerals, and changing the word separator and line
 * spacing. Before the tests, one module is built whose first ten verses of Genesis 1 hold known
 * text. Each test then opens a phone context of its own that is served this module, so a setting
 * changed in one test does not reach the next. Expected verse numbers point back into the same
 * verse list, so the list and the expectations have to change together.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  browserFixture,
  currentPage,
  newPhoneContext,
  routedContextsFixture,
  waitForReading,
} from './browser.ts';
import { changedModule, serveModules } from './fixture_modules.ts';

const launched = browserFixture();
/**
 * Made while the file loads, so the directory is there before beforeAll writes the module into it.
 */
const work = mkdtempSync(join(tmpdir(), 'orvalen-amharic-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The opening verses of Genesis, in Amharic: each holds words readers type in Latin letters. */
const amharicVerses = [
  'ሰላም ለእናንተ ይሁን።',
  'ሠላም፡ለሁላችሁ ይሁን።',
  'ኢየሱስ ክርስቶስ ጌታ ነው።',
  'እግዚአብሔር ፍቅር ነው።',
  'ማርያም ጸጋ የሞላብሽ።',
  'ቅዱስ ቅዱስ ቅዱስ።',
  'ንጉሥ ዳዊት።',
  'ሰሎሞንም ነገሠ።',
  'የቅዳሴ ሥርዓት።',
  'ዓለሙን እንዲሁ ወዶታልና።',
] as const;

/**
 * Writes a text as an SQL literal by doubling its single quotes: it's becomes 'it''s'. Without
 * this a quote in a verse would end the literal early and break the statement.
 */
const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * Set once in beforeAll and read each time a phone opens, so openPhone may be called only from
 * inside a test.
 */
let bible = '';
beforeAll(() => {
  // Builds one update per verse. Verses count from 1 and the array from 0, so index 0 goes to
  // verse 1 and index 9 to verse 10; book 10 is the one the app shows as Genesis.
  bible = changedModule(
    work,
    'am-nasv.SQLite3',
    amharicVerses
      .map(
        (text, i) =>
          `update verses set text = ${quote(text)} where book_number = 10 and chapter = 1 and verse = ${i + 1};`,
      )
      .join('\n'),
  );
});

const contexts = routedContextsFixture();

async function openPhone(): Promise<Page> {
  const context = await newPhoneContext(launched.browser);
  // Registered before the steps that can fail, so the context is closed after the test even if one
  // of them throws.
  contexts.push(context);
  // The numerals test reads the clipboard back, which the browser allows only to an origin holding
  // this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
    origin: new URL(inject('baseUrl')).origin,
  });
  // Set up before goto, so the module is in place when the app first asks for it.
  await serveModules(context, [bible]);
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(inject('baseUrl'));
  await waitForReading(page);
  return page;
}

/**
 * Submits the words without waiting for any result; a caller has to wait for what it expects. Use
 * found when the listed verses matter.
 */
async function search(page: Page, words: string): Promise<void> {
  const box = page.getByRole('searchbox', { name: 'Search' });
  // isVisible answers at once instead of waiting, so the button is clicked only when no search box
  // is open yet.
  if (!(await box.isVisible())) await page.getByRole('button', { name: 'Search', exact: true }).click();
  await box.fill(words);
  await box.press('Enter');
}

const results = (page: Page) => page.getByRole('list', { name: 'Search results' }).getByRole('listitem');
/**
 * Takes a verse number, not an index: verseText(1) is the first entry. The cast hides undefined
 * for numbers outside 1 to 10.
 */
const verseText = (n: number) => amharicVerses[n - 1] as string;

/**
 * The verses of Genesis 1 among those listed for the words (the Latin text is searched too, and the English
 * demo verses of other books may hold it), once the count of the whole Bible is shown.
 */
async function found(page: Page, words: string): Promise<number[]> {
  const box = page.getByRole('searchbox', { name: 'Search' });
  if (!(await box.isVisible())) await page.getByRole('button', { name: 'Search', exact: true }).click();
  await box.fill(words);
  // The old list must be gone before Enter. Otherwise the heading and verses of the previous
  // search could be read as the answer to this one.
  await expect.poll(() => results(page).count()).toBe(0);
  await box.press('Enter');
  await page.getByRole('heading', { name: /^\d+ verses?$/ }).waitFor();
  const headings = await results(page).allTextContents();
  return headings.flatMap((text) => {
    // 'Genesis 1:4' followed by its text gives 4, while a verse of another book gives an empty
    // list that flatMap drops. Only Latin digits match, so this needs Ethiopic numerals switched
    // off.
    const verse = /^Genesis 1:(\d+)/.exec(text)?.[1];
    return verse === undefined ? [] : [Number(verse)];
  });
}

describe('Amharic typed in Latin letters', () => {
  it('finds every word as readers type it, and not its look-alikes', async () => {
    const page = await openPhone();
    // Verse numbers stand in the order the results list them. 'selam' finds both ሰላም and ሠላም, but
    // not ሰሎሞንም in verse 8; the last row types አ where verse 10 has ዓ.
    const table: [string, number[]][] = [
      ['selam', [1, 2]],
      ['salam', [1, 2]],
      ['iyesus', [3]],
      ['yesus', [3]],
      ['kristos', [3]],
      ['krestos', [3]],
      ['egziabher', [4]],
      ["egzi'abher", [4]],
      ['egziabeher', [4]],
      ['fikir', [4]],
      ['fiker', [4]],
      ['maryam', [5]],
      ['tsega', [5]],
      ['kidus', [6]],
      ['qidus', [6]],
      ['negus', [7]],
      ['አለሙን', [10]],
    ];
    // All rows share one page, so each search starts from the results of the one before. The typed
    // word is passed as the message to tell which row failed.
    for (const [typed, verses] of table) {
      expect(await found(page, typed), typed).toEqual(verses);
      const marked = await results(page).first().locator('span[style*="font-weight: 700"]').count();
      expect(marked, `${typed} is marked`).toBeGreaterThan(0);
    }
  });

  it('says what the words were read as, and searches them as typed at a tap', async () => {
    const page = await openPhone();
    expect(await found(page, 'selam')).toEqual([1, 2]);
    await page.getByText('Searched as ሰላም', { exact: true }).waitFor();
    // The first four characters of verse 1 are the word ሰላም and the space after it.
    expect(await results(page).first().textContent()).toContain(verseText(1).slice(0, 4));

    await page.getByRole('button', { name: 'Search "selam" as typed' }).click();
    await page.getByText('Searched for "selam" as typed', { exact: true }).waitFor();
    await page.getByText("No result found for 'selam'").waitFor();
    await page.getByRole('button', { name: 'Read as Amharic' }).click();
    await page.getByRole('heading', { name: '2 verses' }).waitFor();
    await page.getByText('Searched as ሰላም', { exact: true }).waitFor();

    // Typed loosely, the words are named as the verses spell them.
    expect(await found(page, 'kidus')).toEqual([6]);
    await page.getByText('Searched as ቅዱስ', { exact: true }).waitFor();
    expect(await found(page, 'egziabher')).toEqual([4]);
    await page.getByText('Searched as እግዚአብሔር', { exact: true }).waitFor();
  });

  it('finds a word of the markup only as before, once Similar letters is off', async () => {
    const page = await openPhone();
    const db = new Database(bible, { readonly: true });
    // Counts straight from the module file, markup included, so the number on screen is compared
    // with one the app did not work out.
    const total = db.prepare("select count(*) from verses where text like '%pb%'").pluck().get() as number;
    db.close();
    // Only submits the search: the count is awaited after the switch is turned, so nothing is
    // claimed about the first results.
    await search(page, 'pb');
    await page.getByRole('switch', { name: 'Similar letters' }).click();
    await page.getByRole('heading', { name: `${total} verses` }).waitFor();
    expect(await page.getByText(/^Searched as/).count()).toBe(0);
  });
});

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });

async function textSettings(page: Page, change: (sheet: ReturnType<typeof dialog>) => Promise<void>) {
  await page.getByRole('button', { name: 'Text settings' }).click();
  const sheet = dialog(page, 'Text settings');
  await change(sheet);
  // Role names match regardless of case, so the closing button is looked up inside the sheet to
  // tell it from the one that opened it.
  await sheet.getByRole('button', { name: 'Text Settings' }).click();
  // The next step may click the page, so the sheet has to be gone first.
  await expect.poll(() => sheet.count()).toBe(0);
}

const firstNumber = (page: Page) =>
  currentPage(page).getByTestId('verse-row').first().locator('.vt-num').textContent();

describe('Ethiopic numerals', () => {
  it('draw chapter and verse numbers everywhere once switched on, and nowhere when off', async () => {
    const page = await openPhone();
    expect(await firstNumber(page)).toBe('1 ');
    await page.getByRole('button', { name: 'Genesis 1', exact: true }).waitFor();

    await textSettings(page, (sheet) => sheet.getByRole('switch', { name: 'Ethiopic numerals' }).click());
    expect(await firstNumber(page)).toBe('፩ ');
    const title = page.getByRole('button', { name: 'Genesis ፩', exact: true });

    await title.click();
    await page.getByRole('button', { name: 'Genesis', exact: true }).click();
    const chapters = page.getByRole('group', { name: 'Chapters' });
    await chapters.getByRole('button', { name: '፶', exact: true }).waitFor();
    // Looked up only after ፶ (50) has appeared, so a zero count cannot come from a list that is
    // not drawn yet.
    expect(await chapters.getByRole('button', { name: '50', exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => chapters.count()).toBe(0);

    await currentPage(page).getByTestId('verse-row').first().click();
    const actions = dialog(page, 'Verse actions');
    await actions.getByRole('button', { name: 'Genesis ፩:፩' }).waitFor();
    await actions.getByRole('button', { name: 'Copy' }).click();
    // The message is awaited before the clipboard is read, as the copy may not be finished right
    // after the click.
    await expect.poll(() => page.getByText('Verse copied').count()).toBe(1);
    // The reference is copied with Ethiopic numerals, but the link keeps plain digits.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `'Genesis ፩:፩ - ${verseText(1)}'\n${new URL('#/10/1/1', inject('baseUrl')).href}`,
    );

    await currentPage(page).getByTestId('verse-row').first().click();
    await actions.getByRole('button', { name: 'red', exact: true }).click();
    await actions.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await dialog(page, 'Navigation menu').getByRole('button', { name: 'Verse Bookmarks' }).click();
    await page.getByRole('list', { name: 'Highlighted verses' }).getByText('Genesis ፩:፩').waitFor();
    // Two layers are open, the highlights page over the drawer. Each back waits for its layer to
    // go before the next is sent.
    await page.goBack();
    await page.getByRole('list', { name: 'Highlighted verses' }).waitFor({ state: 'detached' });
    await page.goBack();
    await dialog(page, 'Navigation menu').waitFor({ state: 'detached' });

    await search(page, 'selam');
    await results(page).first().getByText('Genesis ፩:፩', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('searchbox', { name: 'Search' }).waitFor({ state: 'detached' });

    await textSettings(page, (sheet) => sheet.getByRole('switch', { name: 'Ethiopic numerals' }).click());
    expect(await firstNumber(page)).toBe('1 ');
    await page.getByRole('button', { name: 'Genesis 1', exact: true }).waitFor();
    // The range runs over the Ethiopic numerals from 1 to 10,000. None of the test verses holds
    // one, so any match would be a number still drawn that way.
    expect(await page.getByText(/[፩-፼]/).count()).toBe(0);
  });
});

describe('word separator and line spacing', () => {
  it('change the screen and survive a restart', async () => {
    const page = await openPhone();
    // Verse 2 is used because it holds the separator: 'ሠላም፡ለሁላችሁ' has to become 'ሠላም ለሁላችሁ'. The
    // locator is resolved at each use, so it still works after the reload.
    const second = currentPage(page).getByTestId('verse-row').nth(1).locator('.vt-text');
    const lineHeight = () => second.evaluate((el) => getComputedStyle(el).lineHeight);
    expect(await second.textContent()).toBe(verseText(2));
    const normal = await lineHeight();

    await textSettings(page, async (sheet) => {
      await sheet.getByRole('switch', { name: 'Word separator as space' }).click();
      await sheet.getByRole('button', { name: 'Loose' }).click();
    });
    const spaced = verseText(2).replaceAll('፡', ' ');
    expect(await second.textContent()).toBe(spaced);
    const loose = await lineHeight();
    // parseFloat drops the 'px'. With a normal height of 30px, the loose one must be above 36px.
    expect(parseFloat(loose)).toBeGreaterThan(parseFloat(normal) * 1.2);

    // A reload keeps the context and its storage, so it stands for a restart of the app.
    await page.reload();
    await waitForReading(page);
    expect(await second.textContent()).toBe(spaced);
    expect(await lineHeight()).toBe(loose);
    await page.getByRole('button', { name: 'Text settings' }).click();
    const sheet = dialog(page, 'Text settings');
    expect(await sheet.getByRole('switch', { name: 'Word separator as space' }).isChecked()).toBe(true);
    expect(await sheet.getByRole('button', { name: 'Loose' }).getAttribute('aria-pressed')).toBe('true');
  });
});
