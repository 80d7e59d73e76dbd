// Performance figures, each against a baseline measured in the same run on this machine.
// Prints progress to stderr and one JSON line last on stdout.
import Database from 'better-sqlite3';
import { mkdir, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhoneContext } from '../tests/e2e/browser';
import { serveDist } from '../tests/e2e/serve';
import { buildBenchApp, filesDir, log, median, outDir, ratio } from './bench/harness';
import { lighthouseScores } from './bench/lighthouse';
import { memoryUse } from './bench/memory';
import { pageTurns } from './bench/page_turn';
import { nativeSearch, searchToResults, workerSearch } from './bench/search';
import { staticMarkup } from './bench/static_markup';
import { axeWalk, formatViolations } from './check_quality';

const runs = 5;
const largestBook = 230;

/** A static page holding the same chapter as the app's first screen: the floor for start-up. */
async function writeStaticPage(): Promise<void> {
  const bible = new Database(resolve(filesDir, 'am-nasv.SQLite3'), { readonly: true });
  const english = new Database(resolve(filesDir, 'kj-1769.SQLite3'), { readonly: true });
  const rows = bible.prepare('select verse, text from verses where book_number==10 and chapter==1').all() as {
    verse: number;
    text: string;
  }[];
  const eng = english
    .prepare('select verse, text from verses where book_number==10 and chapter==1')
    .all() as {
    verse: number;
    text: string;
  }[];
  const body = rows
    .map(
      (r, i) =>
        `<p data-testid="verse-row">${r.verse} ${staticMarkup(r.text)}</p><p>${eng[i]?.verse ?? ''} ${staticMarkup(eng[i]?.text ?? '')}</p>`,
    )
    .join('\n');
  await writeFile(
    resolve(outDir, 'static.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Genesis 1</title></head><body>${body}</body></html>`,
  );
}

/** Milliseconds from navigation start until the first verse is on screen. */
function timeToFirstVerse(page: Page): Promise<number> {
  return page
    .waitForFunction(
      () => {
        const row = document.querySelector('[data-testid="verse-row"]');
        return row && row.getBoundingClientRect().height > 0 ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    )
    .then((handle) => handle.jsonValue() as Promise<number>);
}

async function startTimes(browser: Browser, url: string) {
  const cold: number[] = [];
  const warm: number[] = [];
  const staticPage: number[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.goto(url);
    cold.push(await timeToFirstVerse(page));
    await page.reload();
    warm.push(await timeToFirstVerse(page));
    await page.goto(`${url}static.html`);
    staticPage.push(await timeToFirstVerse(page));
    await context.close();
  }
  return { cold_start_ms: median(cold), warm_start_ms: median(warm), static_page_ms: median(staticPage) };
}

/** On the bench page: the book loader and the search statement, each through the app's worker. */
async function benchPage(browser: Browser, url: string) {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${url}scripts/bench/book_load.html`);
  await page.evaluate(() => window.benchReady);
  await page.evaluate((book) => window.benchBookLoad(book), largestBook);
  const times: number[] = [];
  for (let i = 0; i < runs; i++)
    times.push(await page.evaluate((book) => window.benchBookLoad(book), largestBook));
  const search = await workerSearch(page);
  await context.close();
  return { book: times, search };
}

/** The book loader's five statements in better-sqlite3 on the same files. */
function nativeBookLoad(): number {
  const open = (name: string) => new Database(resolve(filesDir, name), { readonly: true });
  const [bible, english, commentary, references] = [
    open('am-nasv.SQLite3'),
    open('kj-1769.SQLite3'),
    open('am-cmt.SQLite3'),
    open('am-crs.SQLite3'),
  ];
  const statements: [Database.Database, string][] = [
    [bible, `select * from verses where book_number==${largestBook}`],
    [bible, `select * from stories where book_number==${largestBook}`],
    [commentary, `select * from commentaries where book_number==${largestBook}`],
    [references, `select * from cross_references where book==${largestBook}`],
    [english, `select * from verses where book_number==${largestBook}`],
  ];
  const native: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    for (const [db, sql] of statements) db.prepare(sql).all();
    if (i > 0) native.push(performance.now() - start);
  }
  for (const db of [bible, english, commentary, references]) db.close();
  return median(native);
}

async function main(): Promise<void> {
  await buildBenchApp();
  await writeStaticPage();
  await mkdir(outDir, { recursive: true });
  const { server, url } = await serveDist(outDir);
  const browser = await launchBrowser();
  try {
    log('start-up…');
    const start = await startTimes(browser, url);
    log('memory…');
    const memory = await memoryUse(browser, url);
    log('book load and search statement…');
    const measured = await benchPage(browser, url);
    const book = { book_load_ms: median(measured.book), book_load_native_ms: nativeBookLoad() };
    const search = { search_ms: measured.search, search_native_ms: nativeSearch() };
    // Turns against a plain CSS scroll-snap pager of the same chapters: see bench/page_turn.ts.
    log('page turns…');
    const turns = await pageTurns(browser, url);
    log('search to results…');
    const searchToResultsMs = await searchToResults(browser, url);
    log('lighthouse…');
    const lighthouse = await lighthouseScores(url);
    log('axe…');
    const violations = await axeWalk(browser, url);
    log(formatViolations(violations));
    const result = {
      ...start,
      warm_start_ratio: ratio(start.warm_start_ms, start.static_page_ms),
      ...memory,
      ...book,
      book_load_ratio: ratio(book.book_load_ms, book.book_load_native_ms),
      page_turn_ms: turns.page_turn_ms,
      page_turn_static_ms: turns.page_turn_static_ms,
      page_turn_ratio: ratio(turns.page_turn_ms, turns.page_turn_static_ms),
      long_tasks: turns.long_tasks,
      ...search,
      search_ratio: ratio(search.search_ms, search.search_native_ms),
      search_to_results_ms: searchToResultsMs,
      ...lighthouse,
      axe_violations: violations.length,
    };
    process.stdout.write(`${JSON.stringify(result)}\n`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
