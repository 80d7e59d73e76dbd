// Search: the statement alone (worker against native SQLite) and the whole road from Enter to results.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { waitForReading } from '../../tests/e2e/browser';
import { filesDir, median, newBenchContext, waitForAnimations } from './harness';

const runs = 5;
/** Occurs nowhere, so the statement scans every verse of the Bible. */
export const missingWord = 'zzqxj';
const commonWord = 'light';

/** The app's search statement, as its text and argument are built in the worker's catalogue. */
const searchStatement = 'select * from verses where text LIKE ? limit 70';

declare global {
  interface Window {
    benchResults?: Promise<number>;
  }
}

/** On the bench page (already open and ready): the statement through the app's worker handle. */
export async function workerSearch(page: Page): Promise<number> {
  await page.evaluate((words) => window.benchSearch(words), missingWord);
  const times: number[] = [];
  for (let i = 0; i < runs; i++)
    times.push(await page.evaluate((words) => window.benchSearch(words), missingWord));
  return median(times);
}

/**
 * The same statement in better-sqlite3. The app deserializes each file into an in-memory database,
 * so this opens the same file's bytes in memory as well, and reading from disk counts for neither.
 */
export function nativeSearch(): number {
  const db = new Database(readFileSync(resolve(filesDir, 'am-nasv.SQLite3')));
  const statement = db.prepare(searchStatement);
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const start = performance.now();
    statement.all(`%${missingWord}%`);
    if (i > 0) times.push(performance.now() - start);
  }
  db.close();
  return median(times);
}

/** Resolves, once armed, with the time from the Enter keydown to the first result row painted. */
function armResultsProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    window.benchResults = new Promise<number>((done) => {
      let enterAt: number | undefined;
      const check = () => {
        const row = document.querySelector('[aria-label="Search results"] li');
        if (enterAt === undefined || row === null || row.getBoundingClientRect().height === 0) return;
        const start = enterAt;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start)));
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true });
      window.addEventListener(
        'keydown',
        (event) => {
          if (event.key !== 'Enter') return;
          enterAt = event.timeStamp;
          check();
        },
        { capture: true },
      );
    });
  });
}

/**
 * In the app: open search, type a common word, press Enter. Going back between runs drops the
 * query's cached results, so each run asks the database again.
 */
export async function searchToResults(browser: Browser, url: string): Promise<number> {
  const context = await newBenchContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await waitForReading(page);
  const field = page.getByRole('searchbox', { name: 'Search' });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await field.fill(commonWord);
    await waitForAnimations(page);
    await armResultsProbe(page);
    await field.press('Enter');
    const elapsed = await page.evaluate(() => window.benchResults);
    if (elapsed === undefined) throw new Error('search probe missing');
    times.push(elapsed);
    await page.getByRole('button', { name: 'Back' }).click();
    await field.waitFor({ state: 'detached' });
    await waitForAnimations(page);
  }
  await context.close();
  return median(times);
}
