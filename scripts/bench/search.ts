// The database figures: the book load and the search through the app's worker against SQLite's own
// work on the same statements (better-sqlite3, the same file's bytes in memory, raw rows so that no
// object building is counted), and the whole road from the Enter key to the first result row.
import Database from 'better-sqlite3';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { statements } from '../../src/core/services/db_services.ts';
import { waitForReading } from '../../tests/e2e/browser.ts';
import { amharicVerses } from './amharic_text.ts';
import {
  filesDir,
  newBenchContext,
  outDir,
  throttleCpu,
  waitForAnimations,
  type CpuRate,
} from './harness.ts';
import { exactMedian } from './stats.ts';

const runs = 5;
/** The largest book of the demo modules, Psalms. */
export const largestBook = 230;

/**
 * The fixed queries: each one scans a different share of the table before the statement's limit
 * stops it, or the whole of it where fewer than 70 verses match.
 */
export const searchQueries = [
  ['common word', 'light'],
  ['rare word', 'Melchizedek'],
  ['one letter', 'a'],
  ['two letters', 'th'],
  ['wildcard _', 'l_ght'],
  ['wildcard %', 'bread%wine'],
  ['markup', 'pb'],
  ['Ethiopic', 'ሰላም'],
  ['empty match', 'zzqxj'],
] as const;

/**
 * Amharic as readers type it in Latin letters (read as Amharic and searched as Latin text as well), each with
 * its Ethiopic spelling: both are searched in a Bible-sized Amharic module (amharic_text.ts).
 */
export const phoneticQueries = [
  ['selam', 'ሰላም'],
  ['iyesus', 'ኢየሱስ'],
  ['kristos', 'ክርስቶስ'],
  ['egziabher', 'እግዚአብሔር'],
  ['fikir', 'ፍቅር'],
  ['maryam', 'ማርያም'],
  ['tsega', 'ጸጋ'],
  ['kidus', 'ቅዱስ'],
  ['negus', 'ንጉሥ'],
] as const;

/** Searches in a row per run on the Amharic module, each run's figure their mean. */
const searchesPerRun = 5;

/** The Amharic module, beside the bench page in the build it measures. */
const amharicModuleName = 'amharic.SQLite3';

const inMemory = (name: string) => new Database(readFileSync(resolve(filesDir, name)));

/**
 * Median time of `work` over `runs` runs, after one that warms the page cache and the statement, to
 * the hundredth: a search that stops after a few rows takes a tenth of a millisecond.
 */
function timed(work: () => void): number {
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  return Math.round(exactMedian(times) * 100) / 100;
}

/** One pass of the book load's statements, natively: `rawMs` and `sqliteMs` as below. */
export interface NativeBookLoad {
  sample(): { rawMs: number; sqliteMs: number };
  close(): void;
}

/**
 * The book load's statements, in the app's order, on in-memory copies of the same files, two ways:
 * `rawMs` returns their rows as arrays (every cell still becomes a JS value, 200 000 of them for the
 * cross references of Psalms), `sqliteMs` is SQLite's own work: the same statements stepped to the
 * end with every column read, inside SQLite, and one number returned.
 */
export function nativeBookLoad(): NativeBookLoad {
  const bible = inMemory('am-nasv.SQLite3');
  const english = inMemory('kj-1769.SQLite3');
  const commentary = inMemory('am-cmt.SQLite3');
  const references = inMemory('am-crs.SQLite3');
  const work: [Database.Database, string][] = [
    [bible, statements.versesOfBook(largestBook)],
    [bible, statements.storiesOfBook(largestBook)],
    [commentary, statements.commentariesOfBook(largestBook)],
    [references, statements.crossReferencesOfBook(largestBook)],
    [english, statements.versesOfBook(largestBook)],
  ];
  const raw = work.map(([db, sql]) => db.prepare(sql).raw());
  const stepped = work.map(([db, sql]) => {
    const columns = db
      .prepare(sql)
      .columns()
      .map((column) => `("${column.name.replaceAll('"', '""')}" is null)`);
    return db.prepare(`select count(*) + sum(${columns.join(' + ')}) from (${sql})`).pluck();
  });
  const once = (run: () => void) => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  return {
    sample: () => ({
      rawMs: once(() => {
        for (const statement of raw) statement.all();
      }),
      sqliteMs: once(() => {
        for (const statement of stepped) statement.get();
      }),
    }),
    close: () => {
      for (const db of [bible, english, commentary, references]) db.close();
    },
  };
}

/** The search statement for each query, in the same order as `searchQueries`. */
export function nativeSearch(): number[] {
  const db = inMemory('am-nasv.SQLite3');
  const statement = db.prepare(statements.searchVerses).raw();
  const times = searchQueries.map(([, words]) =>
    timed(() => statement.all(statements.searchArgument(words))),
  );
  db.close();
  return times;
}

/**
 * The medians of two works run by turns, 3 × `runs` times each after one warm-up of each, so that a busy
 * moment of the machine meets both: their ratio is the figure, and it moves less than either.
 */
async function byTurns(
  first: () => Promise<number>,
  second: () => Promise<number>,
): Promise<[number, number]> {
  await first();
  await second();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < 3 * runs; i++) {
    times[0].push(await first());
    times[1].push(await second());
  }
  const median = (values: number[]) => Math.round(exactMedian(values) * 100) / 100;
  return [median(times[0]), median(times[1])];
}

async function repeat(page: Page, work: () => Promise<number>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await work());
  return Math.round(exactMedian(times) * 100) / 100;
}

export interface WorkerFigures {
  /** The app's book loads and the native ones, run by turns, so that both meet the same moments. */
  readonly bookLoadMs: number[];
  readonly nativeMs: number[];
  readonly nativeRawMs: number[];
  /** The same statements in WebAssembly, stepped in a worker of the bench's own (book_load_floor_worker.ts). */
  readonly wasmFloorMs: number[];
  /** Per query, in the order of `searchQueries`. */
  readonly searchMs: number[];
  readonly foldedMs: number[];
  /**
   * Per query, in the order of `phoneticQueries`, on the Amharic module, similar letters on and counted as
   * `foldedMs`: the Latin letters, and the Ethiopic spelling.
   */
  readonly phoneticMs: number[];
  readonly phoneticEthiopicMs: number[];
  readonly indexBuildMs: number;
}

/** On the bench page, through the app's worker, with the page's thread slowed `rate` times. */
export async function workerFigures(
  browser: Browser,
  url: string,
  rate: CpuRate,
  native: NativeBookLoad,
): Promise<WorkerFigures> {
  writeAmharicModule();
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${url}scripts/bench/book_load.html`);
    await page.evaluate(() => window.benchReady);
    await throttleCpu(page, rate);
    const indexBuildMs = await page.evaluate(() => window.benchSearchIndexBuild());
    const bookLoad = () => page.evaluate((book) => window.benchBookLoad(book), largestBook);
    const wasmFloor = () => page.evaluate((book) => window.benchBookLoadFloor(book), largestBook);
    await bookLoad();
    await wasmFloor();
    native.sample();
    const bookLoadMs: number[] = [];
    const nativeMs: number[] = [];
    const nativeRawMs: number[] = [];
    const wasmFloorMs: number[] = [];
    for (let i = 0; i < 3 * runs; i++) {
      bookLoadMs.push(await bookLoad());
      wasmFloorMs.push(await wasmFloor());
      const { rawMs, sqliteMs } = native.sample();
      nativeMs.push(sqliteMs);
      nativeRawMs.push(rawMs);
    }
    const searchMs: number[] = [];
    const folded: number[] = [];
    for (const [, words] of searchQueries) {
      searchMs.push(await repeat(page, () => page.evaluate((w) => window.benchSearch(w), words)));
      folded.push(await repeat(page, () => page.evaluate((w) => window.benchSearchFolded(w), words)));
    }
    await page.evaluate((name) => window.benchAmharicReady(name), amharicModuleName);
    const phoneticMs: number[] = [];
    const phoneticEthiopicMs: number[] = [];
    const amharic = (words: string) => () =>
      page.evaluate(([w, times]) => window.benchSearchAmharic(w, times), [words, searchesPerRun] as const);
    for (const [latin, ethiopic] of phoneticQueries) {
      const [latinMs, ethiopicMs] = await byTurns(amharic(latin), amharic(ethiopic));
      phoneticMs.push(latinMs);
      phoneticEthiopicMs.push(ethiopicMs);
    }
    return {
      bookLoadMs,
      nativeMs,
      nativeRawMs,
      wasmFloorMs,
      searchMs,
      foldedMs: folded,
      phoneticMs,
      phoneticEthiopicMs,
      indexBuildMs: Math.round(indexBuildMs * 10) / 10,
    };
  } finally {
    await context.close();
  }
}

/**
 * The Latin searches on the Amharic module, `search_phonetic_ms`, against the same words searched in Ethiopic
 * there, `search_phonetic_folded_ms` (both medians over the queries), and the ratio of the two.
 */
export function phoneticFigures(
  measured: Pick<WorkerFigures, 'phoneticMs' | 'phoneticEthiopicMs'>,
  suffix: string,
  median: (values: number[]) => number,
): Record<string, number> {
  const phonetic = median(measured.phoneticMs);
  const ethiopic = median(measured.phoneticEthiopicMs);
  return {
    [`search_phonetic_ms${suffix}`]: phonetic,
    [`search_phonetic_folded_ms${suffix}`]: ethiopic,
    [`search_phonetic_ratio${suffix}`]: Math.round((phonetic / ethiopic) * 100) / 100,
  };
}

/**
 * A module of the main Bible's shape holding that text: the demo Bible's verse addresses (31,102 verses in
 * 66 books), each verse's text drawn as above. Returns the file's bytes.
 */
function amharicModule(addresses: Database.Database): Buffer {
  const rows = addresses
    .prepare('select book_number, chapter, verse from verses order by rowid')
    .raw()
    .all() as [number, number, number][];
  const texts = amharicVerses(rows.length);
  const db = new Database(':memory:');
  try {
    db.exec('create table verses (book_number integer, chapter integer, verse integer, text text)');
    const insert = db.prepare('insert into verses values (?, ?, ?, ?)');
    db.transaction(() => rows.forEach((row, i) => insert.run(...row, texts[i]))).call(undefined);
    return db.serialize();
  } finally {
    db.close();
  }
}

/** Writes the Amharic module into the bench's build, where the bench page fetches it. */
function writeAmharicModule(): void {
  const addresses = inMemory('am-nasv.SQLite3');
  try {
    writeFileSync(resolve(outDir, 'scripts/bench', amharicModuleName), amharicModule(addresses));
  } finally {
    addresses.close();
  }
}

declare global {
  interface Window {
    benchResults?: Promise<number>;
  }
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
 * In the app: open search, type the common word, press Enter. Going back between runs drops the
 * query's cached results, so each run asks the database again.
 */
export async function searchToResults(browser: Browser, url: string, rate: CpuRate): Promise<number[]> {
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await waitForReading(page);
    await throttleCpu(page, rate);
    const field = page.getByRole('searchbox', { name: 'Search' });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      await field.fill(searchQueries[0][1]);
      await waitForAnimations(page);
      await armResultsProbe(page);
      await field.press('Enter');
      const elapsed = await page.evaluate(() => window.benchResults);
      if (elapsed === undefined) throw new Error('search probe missing');
      times.push(Math.round(elapsed * 10) / 10);
      await page.getByRole('button', { name: 'Back' }).click();
      await field.waitFor({ state: 'detached' });
      await waitForAnimations(page);
    }
    return times;
  } finally {
    await context.close();
  }
}
