/*
 * Runs the notes, the recent passages and the backup file through the app's own controls, in fresh
 * browser profiles. Pages of one context share storage and stand for several windows of one user,
 * while a second context stands for an empty device. The helpers open sheets, menus and the
 * passage picker and return locators or wait for the closing. The tests build on them and compare
 * list texts, stored values and messages, polling because the app updates after the action
 * returns.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import {
  browserFixture,
  currentPage,
  newPhoneContext,
  routedContextsFixture,
  swipe,
  waitForReading,
} from './browser.ts';

const url = inject('baseUrl');
const launched = browserFixture();
const contexts = routedContextsFixture();
/**
 * Made once when the module loads and holds the exported backup; the hook below removes it with
 * its content.
 */
const work = mkdtempSync(join(tmpdir(), 'orvalen-notes-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * A new context starts with empty storage. It is also handed to the contexts fixture.
 */
async function newProfile(): Promise<BrowserContext> {
  const context = await newPhoneContext(launched.browser);
  contexts.push(context);
  return context;
}

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(url);
  await waitForReading(page);
  return page;
}

/**
 * The index counts from zero: row 2 is verse 3.
 */
const verseRow = (page: Page, n: number) => currentPage(page).getByTestId('verse-row').nth(n);
const noteMarks = (page: Page) => currentPage(page).getByRole('button', { name: 'Open note', exact: true });
/**
 * Matches a button named by letters and a closing number, such as "Psalms 23". A book name that
 * holds a digit would not match.
 */
const title = (page: Page) => page.getByRole('button', { name: /^[A-Za-z ]+ \d+$/ }).first();

async function actionSheet(page: Page, row: number) {
  await verseRow(page, row).click();
  return page.getByRole('dialog', { name: 'Verse actions' });
}

/**
 * Works on a verse without a note, because a verse that has one offers "Edit note" instead.
 * Waiting until the sheet is detached keeps the next step from meeting the old one.
 */
async function writeNote(page: Page, row: number, text: string): Promise<void> {
  await (await actionSheet(page, row)).getByRole('button', { name: 'Add note' }).click();
  const sheet = page.getByRole('dialog', { name: 'Verse note' });
  await sheet.getByRole('textbox').fill(text);
  await sheet.getByRole('button', { name: 'Done' }).click();
  await sheet.waitFor({ state: 'detached' });
}

/**
 * The menu entry and the dialog it opens carry different names, so the returned locator asks for
 * "Verse Highlights".
 */
async function openBookmarks(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('dialog', { name: 'Navigation menu' })
    .getByRole('button', { name: 'Verse Bookmarks' })
    .click();
  return page.getByRole('dialog', { name: 'Verse Highlights' });
}

async function chooseMenu(page: Page, item: string) {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * The steps must follow this order, since each choice leads to the next. Exact names matter for
 * the numbers: a loose "2" would also match "12" or "20". The jump counts as done when the
 * picker's "BOOK" button is gone.
 */
async function pick(page: Page, book: string, chapter: string, verse: string) {
  await title(page).click();
  await page.getByRole('button', { name: 'BOOK' }).click();
  await page.getByRole('button', { name: book, exact: true }).click();
  await page.getByRole('button', { name: chapter, exact: true }).click();
  await page.getByRole('button', { name: verse, exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'BOOK' }).count()).toBe(0);
}

/**
 * Reference and note text come joined without a space, as in "Genesis 1:1In the beginning". The
 * call doesn't wait for items to appear, so callers poll it.
 */
const noteTexts = (page: Page) =>
  page.getByRole('list', { name: 'Notes' }).getByRole('listitem').allTextContents();

describe('notes on verses', () => {
  it('writes a note, marks its verse, lists and filters it, edits and deletes it, and other windows follow', async () => {
    const context = await newProfile();
    const page = await openApp(context);
    // A second page of the same context shares its storage, which makes it the other window of the
    // same profile.
    const other = await openApp(context);
    await writeNote(page, 2, 'Light <b>first</b>\nthen the day');
    await writeNote(page, 0, 'In the beginning');
    await expect.poll(() => noteMarks(page).count()).toBe(2);
    await expect.poll(() => noteMarks(other).count()).toBe(2);

    await openBookmarks(page);
    await page.getByRole('tab', { name: 'Notes' }).click();
    // Newest change first; markup stays text.
    await expect
      .poll(() => noteTexts(page))
      .toEqual(['Genesis 1:1In the beginning', 'Genesis 1:3Light <b>first</b>\nthen the day']);
    // Capitals find the lower-case "day" on the note's second line, so the filter has to ignore
    // case and read beyond the first line.
    await page.getByRole('searchbox', { name: 'Search notes' }).fill('DAY');
    await expect.poll(() => noteTexts(page)).toEqual(['Genesis 1:3Light <b>first</b>\nthen the day']);
    await page.goBack();
    await page.goBack();

    // Marks follow the order of the verses, not of the writing: index 1 is the note on verse 3,
    // although it was written first.
    await noteMarks(page).nth(1).click();
    const sheet = page.getByRole('dialog', { name: 'Verse note' });
    await expect.poll(() => sheet.getByRole('textbox').inputValue()).toBe('Light <b>first</b>\nthen the day');
    await sheet.getByRole('textbox').fill('Light, edited');
    // Back keeps what was typed.
    await page.goBack();
    await sheet.waitFor({ state: 'detached' });
    // Storage is read from the other window, so the edit is known to have been saved and to be
    // visible there before the note is opened in it.
    await expect
      .poll(() => other.evaluate(() => localStorage.getItem('orvalen:verNotes')))
      .toContain('Light, edited');
    await noteMarks(other).nth(1).click();
    await expect
      .poll(() => other.getByRole('dialog', { name: 'Verse note' }).getByRole('textbox').inputValue())
      .toBe('Light, edited');
    await other
      .getByRole('dialog', { name: 'Verse note' })
      .getByRole('button', { name: 'Delete note' })
      .click();
    // The deletion was made in the other window; the first one has to drop its mark without a
    // reload.
    await expect.poll(() => noteMarks(page).count()).toBe(1);
    await expect.poll(() => noteMarks(other).count()).toBe(1);

    const actions = await actionSheet(page, 0);
    // The note on verse 1 is still there, so its sheet offers to edit it.
    await expect.poll(() => actions.getByRole('button', { name: 'Edit note' }).count()).toBe(1);
  });
});

describe('recent passages', () => {
  it('lists the last jumps newest first, a book read page by page as one, and opens one', async () => {
    const page = await openApp(await newProfile());
    await pick(page, 'Psalms', '23', '4');
    await pick(page, 'Matthew', '5', '3');
    await pick(page, 'Genesis', '2', '1');
    // Genesis 2:1 and the two page turns after it must merge into one row that names the last
    // chapter: five moves give three rows. Waiting for the title keeps the second swipe from
    // starting during the first turn.
    for (const chapter of ['Genesis 3', 'Genesis 4']) {
      await swipe(page, 'next');
      await expect.poll(() => title(page).getAttribute('aria-label')).toBe(chapter);
    }
    await title(page).click();
    await page.getByRole('button', { name: 'RECENT' }).click();
    const rows = page.getByRole('navigation', { name: 'Recent passages' }).getByRole('button');
    await expect.poll(() => rows.allTextContents()).toHaveLength(3);
    const texts = await rows.allTextContents();
    // Cuts each row between a digit and a capital letter, where the verse text begins: "Psalms
    // 23:4Yea, …" leaves "Psalms 23:4".
    expect(texts.map((t) => t.split(/(?<=\d)(?=[A-Z])/)[0])).toEqual([
      'Genesis 4',
      'Matthew 5:3',
      'Psalms 23:4',
    ]);
    expect(texts[2]).toContain('Yea, thou I walk');
    await rows.nth(2).click();
    await expect.poll(() => title(page).getAttribute('aria-label')).toBe('Psalms 23');
    await title(page).click();
    await page.getByRole('button', { name: 'RECENT' }).click();
    // Opening the oldest row moves it to the top. The locator made earlier finds the rows of the
    // newly opened list.
    await expect.poll(async () => (await rows.allTextContents())[0]).toMatch(/^Psalms 23:4/);
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => page.getByText('No recent passages').count()).toBe(1);
  });
});

describe('backup file', () => {
  it('restores highlights, notes, recent passages and settings in an empty profile', async () => {
    const first = await openApp(await newProfile());
    // One highlight, one note, one jump and a changed font size give the backup something of each
    // kind, and the import message counts them.
    await (await actionSheet(first, 1)).getByRole('button', { name: 'red', exact: true }).click();
    await writeNote(first, 0, 'Kept across profiles');
    await pick(first, 'Matthew', '5', '3');
    await first.getByRole('button', { name: 'Text settings' }).click();
    await first.getByRole('button', { name: 'Large' }).click();
    await first.goBack();
    await openBookmarks(first);
    // The wait begins before the click, as an event fired in between would be missed. The file
    // choosers below follow the same order.
    const downloading = first.waitForEvent('download');
    await chooseMenu(first, 'Export backup');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^orvalen-backup-\d{4}-\d{2}-\d{2}\.json$/);
    const saved = join(work, download.suggestedFilename());
    await download.saveAs(saved);
    expect(JSON.parse(readFileSync(saved, 'utf8'))).toMatchObject({ format: 'orvalen-backup', version: 1 });

    const second = await openApp(await newProfile());
    await openBookmarks(second);
    const choosing = second.waitForEvent('filechooser');
    await chooseMenu(second, 'Import backup');
    await (await choosing).setFiles(saved);
    await expect
      .poll(() => second.getByRole('alert').textContent())
      .toBe('Added 1 highlight, 1 note and 1 recent passage; settings restored');
    // Compares the stored strings themselves, so a restored value must equal the exported one
    // character for character, not merely look alike on screen.
    for (const key of ['favVerText', 'verNotes', 'recentPassages', 'fontSizeString']) {
      const read = (page: Page) => page.evaluate((k) => localStorage.getItem(`orvalen:${k}`), key);
      expect(await read(second)).toBe(await read(first));
    }
    await second.getByRole('tab', { name: 'Notes' }).click();
    await expect.poll(() => noteTexts(second)).toEqual(['Genesis 1:1Kept across profiles']);
  });

  it('still imports a highlights-only file through "Import backup"', async () => {
    const page = await openApp(await newProfile());
    await openBookmarks(page);
    // Encoded twice: the list in the file holds JSON strings, not objects, so the entry is turned
    // into text before the file is.
    const entry = JSON.stringify({
      book_number: 10,
      chapter: 1,
      text: 'x',
      verse: 1,
      color: 3,
      comment: null,
    });
    const choosing = page.waitForEvent('filechooser');
    await chooseMenu(page, 'Import backup');
    await (
      await choosing
    ).setFiles({
      name: 'orvalen-highlights-2026-01-01.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ version: 1, favVerText: [entry] })),
    });
    // Kinds the file doesn't hold are left out of the message.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Added 1 highlight');
    await expect
      .poll(() => page.getByRole('list', { name: 'Highlighted verses' }).getByRole('listitem').count())
      .toBe(1);
  });
});
