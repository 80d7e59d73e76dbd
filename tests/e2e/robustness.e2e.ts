/*
 * Puts the app through bad input and awkward surroundings: two windows on one store, broken backup
 * files, huge verses, framing by another origin, and modules or stored positions that make no
 * sense. Tests build on `newProfile`, which gives separate storage and a policy-violation log, and
 * open pages in it through `openApp`. For a broken Bible, `damagedModule` edits a copy in the
 * shared `work` directory and `profileWithModule` routes that copy to the browser, so the routes
 * must be in place before the page is opened.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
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
/**
 * A uniquely named directory keeps parallel or repeated runs apart; it holds the damaged modules
 * and the exported file until the suite ends.
 */
const work = mkdtempSync(join(tmpdir(), 'orvalen-robust-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * `newProfile` adds the contexts it makes here, including those that `profileWithModule` then puts
 * routes on.
 */
const contexts = routedContextsFixture();

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** A fresh profile; every page of it records what the Content-Security-Policy refused. */
async function newProfile(): Promise<BrowserContext> {
  const context = await newPhoneContext(launched.browser);
  contexts.push(context);
  // An init script runs before the page's own scripts on every load, so refusals during startup
  // are caught too. A reload begins a new list, which means a later check covers just the latest
  // load.
  await context.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.cspViolations?.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  return context;
}

/**
 * Pass false when the first screen may hold an error or an empty page, where waiting for the
 * reading view could time out.
 */
async function openApp(context: BrowserContext, waitsForReading = true): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(url);
  if (waitsForReading) await waitForReading(page);
  return page;
}

async function expectNoCspViolations(page: Page): Promise<void> {
  // The fallback entry makes the check fail when the init script did not run, where an empty list
  // would let it pass unnoticed.
  expect(await page.evaluate(() => window.cspViolations ?? ['no listener'])).toEqual([]);
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`orvalen:${k}`), key);

/**
 * The stored value is JSON twice over: a list of strings, each of which is itself the JSON of one
 * highlight. An absent key gives an empty list.
 */
async function storedHighlights(page: Page): Promise<{ verse: number; color: number }[]> {
  const raw = await stored(page, 'favVerText');
  return raw === null ? [] : (JSON.parse(raw) as string[]).map((t) => JSON.parse(t) as never);
}

/**
 * `row` counts from 0, so row 0 of Genesis 1 is verse 1. Waiting for the sheet to leave the page
 * keeps it from covering whatever the caller clicks next.
 */
async function highlight(page: Page, row: number, color: string): Promise<void> {
  await currentPage(page).getByTestId('verse-row').nth(row).click();
  const sheet = page.getByRole('dialog', { name: 'Verse actions' });
  await sheet.getByRole('button', { name: color, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

async function openHighlights(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page
    .getByRole('dialog', { name: 'Navigation menu' })
    .getByRole('button', { name: 'Verse Bookmarks' })
    .click();
  return page.getByRole('dialog', { name: 'Verse Highlights' });
}

const highlightRows = (page: Page) =>
  page.getByRole('list', { name: 'Highlighted verses' }).getByRole('listitem');

async function chooseMenu(page: Page, item: 'Export highlights' | 'Import highlights') {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

describe('highlights across windows and profiles', () => {
  it('keeps both windows’ highlights, and each window shows the other’s', async () => {
    // Pages of one context share localStorage, so both windows read and write the same highlight
    // list.
    const context = await newProfile();
    const a = await openApp(context);
    const b = await openApp(context);
    // The order matters: `a` writes again after `b` has written. If `a` saved a list it had held
    // since its first highlight, the blue one from `b` would vanish.
    await highlight(a, 0, 'red');
    await highlight(b, 1, 'blue');
    await highlight(a, 2, 'green');
    // Rows 0, 1 and 2 are verses 1, 2 and 3; red, blue and green are stored as 0, 5 and 9.
    await expect
      .poll(() => storedHighlights(a).then((l) => l.map((h) => [h.verse, h.color])))
      .toEqual([
        [1, 0],
        [2, 5],
        [3, 9],
      ]);
    for (const page of [a, b]) {
      await openHighlights(page);
      await expect.poll(() => highlightRows(page).count()).toBe(3);
      await expectNoCspViolations(page);
    }
  });

  it('exports the highlights to a dated file that restores every one in an empty profile', async () => {
    const first = await openApp(await newProfile());
    await highlight(first, 0, 'red');
    await highlight(first, 4, 'teal');
    await openHighlights(first);
    // The wait starts before the click, so the event cannot fire unobserved. The file chooser
    // below is handled the same way.
    const downloading = first.waitForEvent('download');
    await chooseMenu(first, 'Export highlights');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^orvalen-highlights-\d{4}-\d{2}-\d{2}\.json$/);
    const saved = join(work, download.suggestedFilename());
    await download.saveAs(saved);
    expect(JSON.parse(readFileSync(saved, 'utf8'))).toMatchObject({ version: 1 });

    const second = await openApp(await newProfile());
    await openHighlights(second);
    // Seeing the empty list first shows that the two rows counted later came from the file.
    await expect.poll(() => second.getByText('Ni highlighted verses').count()).toBe(1);
    const choosing = second.waitForEvent('filechooser');
    await chooseMenu(second, 'Import highlights');
    await (await choosing).setFiles(saved);
    await expect.poll(() => second.getByRole('alert').textContent()).toBe('Added 2 highlights');
    await expect.poll(() => highlightRows(second).count()).toBe(2);
    // Compares the whole entries in order, not just how many there are.
    expect(await storedHighlights(second)).toEqual(await storedHighlights(first));
    await expectNoCspViolations(first);
    await expectNoCspViolations(second);
  });

  // One valid entry in its stored text form. The cases below derive bad entries from it by
  // replacing a piece of this text, for example turning verse 1 into verse -5.
  const entry = JSON.stringify({ book_number: 10, chapter: 1, text: 'x', verse: 1, color: 0, comment: null });
  // Each case gives a name, the file's content and part of the expected message. Messages count
  // entries from 1, so a bad one after a good one is entry 2. The long verse uses a letter that
  // takes 3 bytes in UTF-8: 1,500,000 letters make about 4.5 million bytes, which stays under the
  // size limit and so reaches the check on text length. The padded file, with 5,300,000 spaces,
  // goes over that limit.
  it.each([
    ['not JSON', 'hello', 'it is not JSON'],
    ['of another version', JSON.stringify({ version: 7, favVerText: [entry] }), 'has version 7'],
    [
      'of the wrong shape',
      JSON.stringify({ version: 1, favVerText: [{ text: 'x' }] }),
      'not a list of texts',
    ],
    [
      'with an entry of the wrong type',
      JSON.stringify({ version: 1, favVerText: [entry, '{"text":5}'] }),
      'Entry 2 of this file is not a highlight',
    ],
    [
      'naming a verse the Bible does not have',
      JSON.stringify({ version: 1, favVerText: [entry, entry.replace('"verse":1', '"verse":-5')] }),
      '1 entry of this file names no verse of this Bible (entry 2: Genesis 1 has no verse -5)',
    ],
    [
      'naming a book the Bible does not have',
      JSON.stringify({ version: 1, favVerText: [entry.replace('"book_number":10', '"book_number":999')] }),
      '(entry 1: there is no book 999)',
    ],
    [
      'with an entry of 1.5 million letters, under 5 MB',
      JSON.stringify({ version: 1, favVerText: [entry.replace('"x"', `"${'ሀ'.repeat(1_500_000)}"`)] }),
      '1 entry of this file holds more text than any verse',
    ],
    [
      'over 5 MB',
      JSON.stringify({ version: 1, favVerText: [entry], pad: ' '.repeat(5_300_000) }),
      'larger than 5 MB',
    ],
  ])('refuses a backup file %s, saying why and changing nothing', async (_case, content, message) => {
    // A highlight is made first so that there is something to lose; the raw stored text is then
    // compared before and after the refusal.
    const page = await openApp(await newProfile());
    await highlight(page, 1, 'red');
    const before = await stored(page, 'favVerText');
    await openHighlights(page);
    const choosing = page.waitForEvent('filechooser');
    await chooseMenu(page, 'Import highlights');
    // The file is handed over from memory, so nothing is written to disk for these cases.
    await (
      await choosing
    ).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(content) });
    await expect.poll(() => page.getByRole('alert').textContent()).toContain(message);
    expect(await stored(page, 'favVerText')).toBe(before);
    expect(await highlightRows(page).count()).toBe(1);
  });

  it('backs up a stored value it cannot read, and new highlights survive a restart', async () => {
    const page = await openApp(await newProfile());
    // This is valid JSON of the wrong shape, so merely parsing it would not reveal the problem.
    // The reload makes the app start with it in storage.
    await page.evaluate(() => localStorage.setItem('orvalen:favVerText', '{"not":"a list"}'));
    await page.reload();
    await waitForReading(page);
    await highlight(page, 0, 'purple');
    // The second reload shows that the purple highlight reached storage, and that the backup still
    // holds the old value after another start.
    await page.reload();
    await waitForReading(page);
    expect(await stored(page, 'favVerTextBackup')).toBe('{"not":"a list"}');
    await openHighlights(page);
    await expect.poll(() => highlightRows(page).count()).toBe(1);
    expect((await storedHighlights(page)).map((h) => h.color)).toEqual([2]);
  });
});

/** A copy of the primary module changed by the given statements, served in place of the real one. */
function damagedModule(name: string, sql: string): string {
  // Runs of other characters in the case name become one hyphen: "wide: 130,000 line breaks" gives
  // "wide-130-000-line-breaks". Names must therefore stay distinct after this step, or two cases
  // would share a file.
  const file = join(work, `${name.replace(/\W+/g, '-')}.SQLite3`);
  copyFileSync(resolve('public/files/am-nasv.SQLite3'), file);
  const db = new Database(file);
  db.exec(sql);
  // Closed before the path is returned, because `profileWithModule` reads the file's bytes
  // directly.
  db.close();
  return file;
}

/**
 * A profile served a build whose primary Bible is `file`: its gzip copy, and the database worker's
 * manifest entry rewritten to name it (the worker installs only the bytes its manifest names).
 */
async function profileWithModule(file: string | undefined): Promise<BrowserContext> {
  const context = await newProfile();
  if (file !== undefined) {
    const body = readFileSync(file);
    // The manifest describes both forms: `size` and `sha256` belong to the unpacked bytes,
    // `gzipSize` to the packed ones. All three must be computed from the same file.
    const gzip = gzipSync(body);
    const sha256 = createHash('sha256').update(body).digest('hex');
    // The three groups keep the text around the numbers, including the gzip name, and the quote
    // classes accept whichever quote style the built script uses.
    const entry =
      /(name:["'`]files\/am-nasv\.SQLite3["'`],size:)\d+(,sha256:["'`])[0-9a-f]{64}(["'`],gzip:["'`][^"'`]+["'`],gzipSize:)\d+/;
    // Sent as plain bytes without a content-encoding header, so the browser does not unpack the
    // body and the worker receives the gzip data itself.
    await context.route('**/files/am-nasv.SQLite3.gz', (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: gzip }),
    );
    // The real script is fetched and altered in passing, so everything but the manifest entry
    // stays as built.
    await context.route('**/assets/db_worker-*.js', async (route) => {
      const response = await route.fetch();
      const script = await response.text();
      // Without a match the replacement would change nothing, and the script would go on naming
      // the real module's size and hash while other bytes were served. Stopping here points at the
      // cause.
      if (!entry.test(script)) throw new Error('the worker script names no manifest entry for am-nasv');
      // Digits follow directly after $1, $2 and $3 in the replacement. With three groups in the
      // pattern, something like $12 names no group, so JavaScript reads it as $1 followed by a 2.
      // Ten or more groups would change that reading.
      await route.fulfill({
        response,
        body: script.replace(entry, `$1${body.byteLength}$2${sha256}$3${gzip.byteLength}`),
      });
    });
  }
  return context;
}

/** The app is never blank: the app bar is there, and the reading area holds a verse or an error. */
async function expectReadableScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).waitFor();
  await expect
    .poll(
      () =>
        page
          .locator('main')
          .first()
          .innerText()
          .then((text) => text.trim().length),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
}

describe('hostile-size verses', () => {
  // Makes an SQL string literal; an apostrophe inside the text is doubled, as SQL requires.
  const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;
  // The cases strain different things: many sibling elements, deep nesting, and sheer length. The
  // last one repeats ten letters 20,000 times, giving 200,000 letters with no space to break the
  // line at.
  it.each([
    ['wide: 130,000 line breaks', '<br>'.repeat(130_000)],
    ['wide: 100,000 coloured words', '<j>w</j>'.repeat(100_000)],
    ['deep: 20,000 nested notes', '<n>'.repeat(20_000) + 'deep core' + '</n>'.repeat(20_000)],
    ['long: a megabyte of text', 'long '.repeat(200_000)],
    ['deep: 100,000 unclosed spans', '<span>'.repeat(100_000)],
    ['long: one word of 200,000 letters', 'ሀለሐመሠረሰሸቀበ'.repeat(20_000)],
  ])('%s in Genesis 1:2 draws, or shows its error, without blanking the app', async (name, text) => {
    // Just verse 2 is replaced, so verse 1 must still show its usual words in the first row,
    // whatever becomes of its neighbour.
    const file = damagedModule(
      name,
      `update verses set text=${quote(text)} where book_number=10 and chapter=1 and verse=2`,
    );
    const page = await openApp(await profileWithModule(file), false);
    await expectReadableScreen(page);
    await waitForReading(page);
    await expect
      .poll(() => currentPage(page).getByTestId('verse-row').first().textContent())
      .toContain('beginning');
    // The app must also get through a second start with the same verse, not just the first.
    await page.reload();
    await expectReadableScreen(page);
    await waitForReading(page);
    await expectNoCspViolations(page);
  });
});

describe('framed by another site', () => {
  it('does not start, and offers to open the app in a tab of its own', async () => {
    // Another origin on this machine: the same address with another port.
    const framing = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end(`<iframe src="${url}" width="390" height="700"></iframe>`);
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` once listening
    // has begun.
    await new Promise<void>((listening) => framing.listen(0, '127.0.0.1', listening));
    try {
      const context = await newProfile();
      // Recording starts before the page exists, so the earliest requests are included.
      const requests: string[] = [];
      context.on('request', (request) => requests.push(request.url()));
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(framing.address() as AddressInfo).port}/`);
      const frame = page.frameLocator('iframe');
      const link = frame.getByRole('link', { name: 'Open Orvalen' });
      await link.waitFor();
      expect(await link.getAttribute('target')).toBe('_blank');
      expect(await link.getAttribute('href')).toBe(url);
      // The checks below are about things that must not happen, and polling for an absence would
      // succeed at once. A fixed second gives a wrongly started app time to show itself.
      await page.waitForTimeout(1000);
      expect(await frame.getByTestId('verse-row').count()).toBe(0);
      // Neither the database worker nor a module may even be requested inside the frame.
      expect(requests.filter((address) => /db_worker|\.SQLite3/.test(address))).toEqual([]);
    } finally {
      framing.close();
    }
  });
});

describe('damaged modules and stored positions', () => {
  // With a book list that cannot be read the title names the fallback book, Genesis, too.
  const titleButton = (page: Page) => page.getByRole('button', { name: 'Genesis 1', exact: true });

  // The values lie above, at and below the edge of valid book numbers; the last is the largest
  // integer a JavaScript number holds without gaps.
  it.each([
    ['book 999', 999],
    ['book 0', 0],
    ['book -1', -1],
    ['book 2^53 - 1', Number.MAX_SAFE_INTEGER],
  ])('a stored %s the module lacks opens Genesis 1 and keeps the highlights', async (_case, book) => {
    const context = await newProfile();
    const page = await openApp(context);
    await highlight(page, 0, 'red');
    await page.evaluate((n) => localStorage.setItem('orvalen:bookPositionIndexString', String(n)), book);
    await page.reload();
    await waitForReading(page);
    await titleButton(page).waitFor();
    // The app must also replace the bad number in storage with 10, the number of Genesis, so the
    // next start does not meet it again.
    await expect.poll(() => stored(page, 'bookPositionIndexString')).toBe('10');
    expect(await storedHighlights(page)).toHaveLength(1);
  });

  // Exodus, book 20, has 40 chapters: 0 is just before the first, 41 just after the last, and 9999
  // far outside.
  it.each([0, 41, 9999])(
    'a stored chapter %i of Exodus, which it lacks, opens Genesis 1',
    async (chapter) => {
      const context = await newProfile();
      // The position is seeded before the app's scripts first run. Since init scripts run again on
      // each load, the sessionStorage mark limits seeding to the first one in the tab, and later
      // loads keep what the app stored.
      await context.addInitScript((n) => {
        if (sessionStorage.getItem('seeded') === null) {
          sessionStorage.setItem('seeded', '1');
          localStorage.setItem('orvalen:bookPositionIndexString', '20');
          localStorage.setItem('orvalen:chapterPositionIndexString', String(n));
        }
      }, chapter);
      const page = await openApp(context);
      await titleButton(page).waitFor();
      await expect.poll(() => stored(page, 'chapterPositionIndexString')).toBe('1');
    },
  );

  const damaged = 'The file am-nasv.SQLite3 is damaged or cannot be read.';
  // Each case names the damage, the SQL that causes it, the screen where the alert appears and the
  // detail expected in the console. The last case works because SQLite keeps 1.5 as a real number
  // even in an integer column.
  it.each([
    ['no books table', 'drop table books', 'picker', 'no such table: books'],
    ['an empty books table', 'delete from books', 'picker', 'am-nasv.SQLite3, table books: no books'],
    [
      'a books table without numbers',
      'alter table books drop column book_number',
      'picker',
      'am-nasv.SQLite3, table books: no column "book_number"',
    ],
    [
      'no verses.text column',
      'alter table verses drop column text',
      'reading',
      'am-nasv.SQLite3, table verses: no column "text"',
    ],
    [
      'a real chapter number',
      'update verses set chapter=1.5 where book_number=10 and chapter=1 and verse=3',
      'reading',
      'am-nasv.SQLite3, table verses, row book 10, chapter 1.5, verse 3',
    ],
  ])(
    'a module with %s names the file to the reader, and the table to the console',
    async (name, sql, where, detail) => {
      const context = await profileWithModule(damagedModule(name, sql));
      const logged: string[] = [];
      // Attached before the app opens, since the error may be logged during startup.
      context.on('console', (message) => {
        if (message.type() === 'error') logged.push(message.text());
      });
      const page = await openApp(context, false);
      await expectReadableScreen(page);
      // Trouble with the books table shows in the picker, so the test has to go there; trouble
      // with verses shows in the reading area.
      if (where === 'picker') {
        await titleButton(page).click();
        await page.getByRole('button', { name: 'BOOK', exact: true }).click();
      }
      const alert = page.getByRole('alert').first();
      const what =
        where === 'picker' ? 'The list of books could not be read.' : 'This book could not be read.';
      // An exact match, so table and column names cannot slip into what the reader sees; those are
      // looked for in the console text below.
      await expect.poll(() => alert.textContent(), { timeout: 30_000 }).toBe(`${what} ${damaged}`);
      await expect.poll(() => logged.join('\n')).toContain(detail);
      await expectNoCspViolations(page);
    },
  );

  it('shows a book without verses as its empty page, and the picker says the same', async () => {
    // The row in the books table stays, so Genesis is still listed but has nothing to read.
    const file = damagedModule('a book without verses', 'delete from verses where book_number=10');
    const page = await openApp(await profileWithModule(file), false);
    const empty = 'This book has no verses in this Bible.';
    await expect.poll(() => page.getByText(empty).count(), { timeout: 30_000 }).toBe(1);
    // Having no verses counts as a state of its own, not as an error.
    expect(await page.getByRole('alert').count()).toBe(0);
    await titleButton(page).click();
    await page.getByRole('button', { name: 'CHAPTER', exact: true }).click();
    // Scoped to the dialog, because the reading page behind it carries the same sentence.
    await expect.poll(() => page.getByRole('dialog').getByText(empty).count()).toBe(1);
    await page.getByRole('button', { name: 'BOOK', exact: true }).click();
    await page.getByRole('button', { name: 'Exodus', exact: true }).click();
    // Exodus keeps its 40 chapters, so the emptiness stays with the one book.
    await expect
      .poll(() => page.getByRole('group', { name: 'Chapters' }).getByRole('button').count())
      .toBe(40);
    await expectNoCspViolations(page);
  });

  it('opens the chapter after a chapter the module lacks, and pages back to its empty page', async () => {
    const file = damagedModule(
      'Ruth without chapter 3',
      'delete from verses where book_number=80 and chapter=3',
    );
    const page = await openApp(await profileWithModule(file));
    await titleButton(page).click();
    await page.getByRole('button', { name: 'Ruth', exact: true }).click();
    const chapters = page.getByRole('group', { name: 'Chapters' });
    await expect.poll(() => chapters.getByRole('button').allTextContents()).toEqual(['1', '2', '4']);
    // Chapter 4 is now the third button. Opening by place in the list, not by number, would lead
    // to chapter 3.
    await chapters.getByRole('button', { name: '4', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    const title = page.getByRole('button', { name: /^Ruth \d+$/ });
    await expect.poll(() => title.getAttribute('aria-label')).toBe('Ruth 4');
    await expect
      .poll(() => currentPage(page).getByTestId('verse-row').first().textContent())
      .toContain('Now Boaz went up to the gate');
    expect(await page.getByRole('progressbar').count()).toBe(0);
    // Paging back goes from 4 to 3 to 2: the lacking chapter keeps its place in the row as a page
    // without verses.
    await swipe(page, 'previous');
    await expect.poll(() => title.getAttribute('aria-label')).toBe('Ruth 3');
    expect(await currentPage(page).getByTestId('verse-row').count()).toBe(0);
    await swipe(page, 'previous');
    await expect.poll(() => title.getAttribute('aria-label')).toBe('Ruth 2');
  });

  // The usual 66 books plus one inserted row make 67. The new book gets no verses, so the list
  // must come from the books table.
  it('lists a 67th book in the picker', async () => {
    const file = damagedModule(
      '67 books',
      "insert into books (book_number, short_name, long_name, book_color) values (740, 'Ex', 'Extra Book', '#ffffff')",
    );
    const page = await openApp(await profileWithModule(file));
    await titleButton(page).click();
    await page.getByRole('button', { name: 'BOOK', exact: true }).click();
    await page.getByRole('button', { name: 'Extra Book' }).waitFor();
    expect(await page.getByRole('navigation').getByRole('button').count()).toBe(67);
  });
});
