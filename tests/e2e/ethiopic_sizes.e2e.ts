/*
 * Measures the font size of Ethiopic text as the browser computes it and requires 15 px or more on
 * the screens the app leads to. The shipped modules are changed to hold Amharic names, verses and
 * a note, then served to a phone context with a stored font size. The tests walk from screen to
 * screen, and one collector gathers the kinds of element that are too small along the way. It is
 * compared with an empty list at the end of a walk, so one failure names the kinds found on the
 * whole route. A last test compares the primary verse with the English one under it.
 */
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
 * The changed modules are written to a fresh temporary directory, so runs side by side do not
 * share files; it is removed after the tests.
 */
const work = mkdtempSync(join(tmpdir(), 'orvalen-ethiopic-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** Amharic names for the books the opening chapter, its notes and its cross references lead to. */
const bookNames: readonly (readonly [string, string, string])[] = [
  ['Genesis', 'ዘፍ', 'ኦሪት ዘፍጥረት'],
  ['Exodus', 'ዘጸ', 'ኦሪት ዘጸአት'],
  ['Nehemiah', 'ነህ', 'መጽሐፈ ነህምያ'],
  ['Job', 'ኢዮ', 'መጽሐፈ ኢዮብ'],
  ['Psalms', 'መዝ', 'መዝሙረ ዳዊት'],
  ['Isaiah', 'ኢሳ', 'ትንቢተ ኢሳይያስ'],
  ['Jeremiah', 'ኤር', 'ትንቢተ ኤርምያስ'],
  ['John', 'ዮሐ', 'የዮሐንስ ወንጌል'],
  ['Hebrews', 'ዕብ', 'ወደ ዕብራውያን'],
];

/**
 * Makes an SQL string literal by doubling the single quotes inside: a'b becomes 'a''b'.
 */
const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The primary Bible and its commentary with Ethiopic where the real modules have it. */
let modules: string[] = [];
beforeAll(() => {
  // Rows are found by their English long name, which must match exactly. An update that matches
  // nothing is no error in SQL, so a wrong name would show up later, as a heading or button that
  // is never found.
  const names = bookNames
    .map(
      ([english, short, long]) =>
        `update books set short_name = ${quote(short)}, long_name = ${quote(long)} where long_name = ${quote(english)};`,
    )
    .join('\n');
  // The tests depend on these texts: verse 1 holds the word searched for below, and the names set
  // here are the ones headings and buttons are looked up by. Change them together.
  modules = [
    changedModule(
      work,
      'am-nasv.SQLite3',
      `${names}
       update verses set text = 'በመጀመሪያ እግዚአብሔር ሰማይንና ምድርን ፈጠረ።' where book_number = 10 and chapter = 1 and verse = 1;
       update verses set text = 'ምድርም ባዶ ነበረች፥ አንዳችም አልነበረባትም፤ ጨለማም በጥልቁ ላይ ነበረ፤ የእግዚአብሔርም መንፈስ በውኃ ላይ ሰፍፎ ነበር።'
         where book_number = 10 and chapter = 1 and verse = 2;
       update verses set text = 'እግዚአብሔርም። ብርሃን ይሁን አለ፤ ብርሃንም ሆነ።' where book_number = 10 and chapter = 1 and verse = 3;
       update stories set title = 'የዓለም አፈጣጠር' where book_number = 10 and chapter = 1 and verse = 1;`,
    ),
    changedModule(
      work,
      'am-cmt.SQLite3',
      `update commentaries set text = '<a href="B:20 20:11">ዘጸ 20:11</a>ን ተመልከት።'
         where book_number = 10 and chapter_number_from = 1 and verse_number_from = 1;`,
    ),
  ];
});

const contexts = routedContextsFixture();

/** A phone with the Ethiopic modules, at a stored font size. */
async function openPhone(fontSize: 'Small' | 'Medium' | 'Large'): Promise<Page> {
  const context = await newPhoneContext(launched.browser);
  contexts.push(context);
  // The changed modules and the stored size have to be in place before the first navigation, as
  // the app reads them when it starts.
  await serveModules(context, modules);
  // Runs before the page's own scripts. The value is stored as JSON, so Small is kept with its
  // double quotes.
  await context.addInitScript(
    (value) => localStorage.setItem('orvalen:fontSizeString', value),
    JSON.stringify(fontSize),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(inject('baseUrl'));
  await waitForReading(page);
  return page;
}

/**
 * How many Ethiopic texts are on screen, and the kinds of element that draw one under 15 px, each with
 * its size and an example.
 */
function ethiopicOnScreen(): {
  readonly count: number;
  readonly small: readonly (readonly [string, string])[];
} {
  // The function is sent to the browser as source text and cannot reach anything declared outside
  // it, so the pattern and the limit live inside. The ranges are the Unicode blocks Ethiopic with
  // its Supplement, Extended and Extended-A.
  const ethiopic = /[\u1200-\u139F\u2D80-\u2DDF\uAB00-\uAB2F]/u;
  let count = 0;
  const small = new Map<string, string>();
  const look = (el: Element, text: string) => {
    const style = getComputedStyle(el);
    // An element that is not laid out has no client rects, and hidden visibility is inherited, so
    // both are passed over. Text scrolled out of the viewport still has rects and counts.
    if (!ethiopic.test(text) || el.getClientRects().length === 0 || style.visibility !== 'visible') return;
    count += 1;
    const size = parseFloat(style.fontSize);
    // Generated class names beginning with `css-` are dropped to keep the kind readable and
    // stable: a span with `css-1x` and `vt-text` at 14 px becomes "span.vt-text at 14 px".
    const classes = [...el.classList].filter((name) => !name.startsWith('css-'));
    const kind = `${[el.tagName.toLowerCase(), ...classes].join('.')} at ${size} px`;
    // Exactly 15 px passes. The first text of a kind stays as its example, cut to 30 characters.
    if (size < 15 && !small.has(kind)) small.set(kind, text.trim().slice(0, 30));
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    if (node.parentElement !== null) look(node.parentElement, node.textContent ?? '');
  }
  // What is typed into an input is not a text node, so the walk above misses it; the search box is
  // measured here.
  for (const input of document.querySelectorAll('input')) look(input, input.value);
  return { count, small: [...small] };
}

/** Measures each screen as it is reached: the kinds of Ethiopic text under 15 px, where first seen. */
function screens(page: Page) {
  const small = new Map<string, string>();
  return {
    async measure(name: string) {
      // Polled: a sheet or page is drawn a moment after the tap that opens it.
      await expect.poll(() => page.evaluate(ethiopicOnScreen).then(({ count }) => count)).toBeGreaterThan(0);
      const seen = await page.evaluate(ethiopicOnScreen);
      for (const [kind, example] of seen.small) {
        // A kind seen on several screens is reported once, under the first: a too small verse on
        // the reading screen is not listed again for the search.
        if (!small.has(kind)) small.set(kind, `${name}: ${kind}, such as "${example}"`);
      }
    },
    get small() {
      return [...small.values()];
    },
  };
}

const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

describe('Ethiopic text at the Small size', () => {
  it('is 15 px or more on the reading screen, its sheets and the pages they open', async () => {
    const page = await openPhone('Small');
    const seen = screens(page);
    await seen.measure('reading');

    await currentPage(page).getByTestId('cross-reference-box').first().getByRole('button').first().click();
    const reference = dialog(page, 'Reference');
    await reference.getByRole('button', { name: 'ሙሉ ምዕራፍ' }).waitFor();
    await seen.measure('reference sheet');
    await reference.getByRole('button', { name: 'ሙሉ ምዕራፍ' }).click();
    // The pattern wants the Ethiopic name of Exodus with a chapter and verse, so the sheet's
    // reference has led to the changed book.
    await page.getByRole('heading', { name: /^ኦሪት ዘጸአት \d+:\d+$/ }).waitFor();
    await seen.measure('full chapter');
    // The first step back leaves the full chapter, the second closes the reference sheet beneath
    // it.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => reference.count()).toBe(0);

    await currentPage(page).getByTestId('verse-row').first().click();
    await dialog(page, 'Verse actions').getByText('ኦሪት ዘፍጥረት 1:1').waitFor();
    await seen.measure('verse actions');
    await page.goBack();

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const menu = dialog(page, 'Navigation menu');
    // After these two switches the walk uses the chapter's Commentary and Cross references
    // buttons, where it used the cross reference box before.
    await menu.getByRole('checkbox', { name: 'Enable Comments' }).click();
    await menu.getByRole('checkbox', { name: 'Cross References' }).click();
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await currentPage(page).getByRole('button', { name: 'Commentary' }).first().click();
    await page.getByRole('heading', { name: 'ኦሪት ዘፍጥረት 1:1' }).waitFor();
    await seen.measure('commentary');
    await page.goBack();
    await currentPage(page).getByRole('button', { name: 'Cross references' }).first().click();
    await page.getByRole('heading', { name: 'ኦሪት ዘፍጥረት 1:1' }).waitFor();
    await seen.measure('cross references');

    // Comparing with an empty list makes a failure print each kind with its screen and an example.
    expect(seen.small).toEqual([]);
  });

  it('is 15 px or more in the search, the highlights, the picker and the notices', async () => {
    const page = await openPhone('Small');
    const seen = screens(page);

    await page.getByRole('button', { name: 'Search' }).click();
    const box = page.getByRole('searchbox', { name: 'Search' });
    await box.fill('እግዚአብሔር');
    await box.press('Enter');
    await page.getByRole('group', { name: 'Books with verses found' }).getByRole('button').first().waitFor();
    await seen.measure('search');
    // The word boundary keeps 1:1 from also matching 1:10 and above, which would make the click
    // ambiguous.
    await page.getByRole('button', { name: /^ኦሪት ዘፍጥረት 1:1\b/ }).click();
    await page.getByRole('heading', { name: 'ኦሪት ዘፍጥረት 1:1' }).waitFor();
    await seen.measure('single chapter');
    await page.goBack();
    await page.goBack();
    await expect.poll(() => box.count()).toBe(0);

    await currentPage(page).getByTestId('verse-row').first().click();
    // Names match as substrings unless `exact` is set, so another name containing "red" could
    // match too. The highlight gives the next page a verse to list.
    await dialog(page, 'Verse actions').getByRole('button', { name: 'red', exact: true }).click();
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const menu = dialog(page, 'Navigation menu');
    await menu.getByText('Verse Bookmarks').click();
    await page.getByRole('button', { name: 'ኦሪት ዘፍጥረት 1:1' }).waitFor();
    await seen.measure('highlights');
    // The menu is still open under the highlights, so it takes one step back for each, checked in
    // turn.
    await page.goBack();
    await expect.poll(() => page.getByRole('heading', { name: 'Verse Highlights' }).count()).toBe(0);
    await page.goBack();
    await expect.poll(() => menu.count()).toBe(0);

    await page.getByRole('button', { name: 'ኦሪት ዘፍጥረት 1' }).click();
    await page.getByRole('button', { name: 'መዝሙረ ዳዊት' }).waitFor();
    await seen.measure('picker');
    await page.getByRole('button', { name: 'Back' }).click();

    // Changing the hash moves the app without a reload. Genesis has no chapter 99, so the notice
    // has to print the book's Ethiopic name.
    await page.evaluate(() => {
      location.hash = '#/10/99';
    });
    await page.getByText('ኦሪት ዘፍጥረት has no chapter 99', { exact: false }).waitFor();
    await seen.measure('notice');

    expect(seen.small).toEqual([]);
  });
});

describe('the primary verse', () => {
  it.each(['Small', 'Medium', 'Large'] as const)(
    'is drawn no smaller than the English verse under it at %s',
    async (fontSize) => {
      const page = await openPhone(fontSize);
      const sizes = await currentPage(page)
        .locator('.vt-verse')
        .first()
        .evaluate((verse) =>
          [...verse.querySelectorAll('.vt-row .vt-text')].map((text) =>
            parseFloat(getComputedStyle(text).fontSize),
          ),
        );
      // The defaults make a missing row fail the comparison, since 0 is not at least Infinity.
      const [primary = 0, english = Infinity] = sizes;
      expect(sizes).toHaveLength(2);
      expect(primary).toBeGreaterThanOrEqual(english);
      // The 15 px floor applies at each of the three sizes, apart from the comparison with the
      // English row.
      expect(primary).toBeGreaterThanOrEqual(15);
    },
  );
});
