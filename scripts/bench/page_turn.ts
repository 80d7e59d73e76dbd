// Page turns on the longest chapter, against the same chapter drawn as plain HTML.
import Database from 'better-sqlite3';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { swipe, waitForReading } from '../../tests/e2e/browser';
import { contextAtPosition, filesDir, median, newBenchContext, outDir } from './harness';
import { escapeText, staticMarkup } from './static_markup';

/** Psalms 119, the longest chapter of the demo modules. */
const longBook = 230;
const longChapter = 119;
const turns = 10;
const staticRuns = 7;

declare global {
  interface Window {
    benchTurn?: Promise<number>;
    benchLongTasks?: PerformanceEntry[];
  }
}

interface ChapterRows {
  readonly verses: number;
  readonly english: number;
}

const open = (name: string) => new Database(resolve(filesDir, name), { readonly: true });

function countRows(chapter: number): ChapterRows {
  const bible = open('am-nasv.SQLite3');
  const english = open('kj-1769.SQLite3');
  const count = (db: Database.Database) =>
    (
      db
        .prepare('select count(*) as n from verses where book_number == ? and chapter == ?')
        .get(longBook, chapter) as { n: number }
    ).n;
  const rows = { verses: count(bible), english: count(english) };
  bible.close();
  english.close();
  return rows;
}

/** Psalms 119 with English rows, headings, note boxes and chips, in the DOM shape the app builds. */
function chapterMarkup(): string {
  const bible = open('am-nasv.SQLite3');
  const english = open('kj-1769.SQLite3');
  const commentary = open('am-cmt.SQLite3');
  const references = open('am-crs.SQLite3');
  type Verse = { verse: number; text: string };
  const verses = bible
    .prepare('select verse, text from verses where book_number == ? and chapter == ?')
    .all(longBook, longChapter) as Verse[];
  const eng = english
    .prepare('select verse, text from verses where book_number == ? and chapter == ?')
    .all(longBook, longChapter) as Verse[];
  const headings = new Map(
    (
      bible
        .prepare('select verse, title from stories where book_number == ? and chapter == ?')
        .all(longBook, longChapter) as { verse: number; title: string }[]
    ).map((s) => [s.verse, s.title]),
  );
  const notes = commentary
    .prepare(
      'select verse_number_from as verse, text from commentaries where book_number == ? and chapter_number_from == ?',
    )
    .all(longBook, longChapter) as Verse[];
  const shortNames = new Map(
    (
      bible.prepare('select book_number, short_name from books').all() as {
        book_number: number;
        short_name: string;
      }[]
    ).map((b) => [b.book_number, b.short_name]),
  );
  const chips = references
    .prepare(
      'select verse, book_to, chapter_to, verse_to_start from cross_references where book == ? and chapter == ?',
    )
    .all(longBook, longChapter) as {
    verse: number;
    book_to: number;
    chapter_to: number;
    verse_to_start: number;
  }[];
  for (const db of [bible, english, commentary, references]) db.close();

  return verses
    .map((v, i) => {
      const heading = headings.get(v.verse);
      const e = eng[i];
      const verseNotes = notes.filter((n) => n.verse === v.verse);
      const verseChips = chips.filter((c) => c.verse === v.verse);
      return [
        `<div role="listitem" class="vt-item">`,
        heading === undefined ? '' : `<h2 class="vt-heading">${escapeText(heading)}</h2>`,
        '<div class="vt-verse">',
        `<div class="vt-row" role="button" tabindex="0" data-testid="verse-row"><span class="vt-num">${v.verse} </span><div class="vt-text">${staticMarkup(v.text)}</div></div>`,
        e === undefined
          ? ''
          : `<div class="vt-row vt-eng" data-testid="english-row"><span class="vt-num">${e.verse} </span><div class="vt-text">${staticMarkup(e.text)}</div></div>`,
        verseNotes.length === 0
          ? ''
          : `<div class="vt-box vt-cmt">${verseNotes.map((n) => `<div class="vt-note">${staticMarkup(n.text)}</div>`).join('')}</div>`,
        verseChips.length === 0
          ? ''
          : `<div class="vt-box vt-cr">${verseChips
              .map(
                (c) =>
                  `<button type="button" class="vt-chip">${escapeText(`${shortNames.get(c.book_to) ?? ''} ${c.chapter_to}:${c.verse_to_start};`)}</button>`,
              )
              .join('')}</div>`,
        '</div></div>',
      ].join('');
    })
    .join('\n');
}

/** The built app's own stylesheet, so that the static page draws with exactly the app's rules and fonts. */
async function appStylesheet(): Promise<string> {
  const index = await readFile(resolve(outDir, 'index.html'), 'utf8');
  const href = /<link rel="stylesheet"[^>]*href="([^"]+)"/.exec(index)?.[1];
  if (href === undefined) throw new Error('no stylesheet in the built index.html');
  return href;
}

async function writeStaticTurnPage(): Promise<void> {
  await writeFile(
    resolve(outDir, 'page_turn.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>Psalms 119</title><link rel="stylesheet" href="${await appStylesheet()}"></head>` +
      `<body style="margin:0"><div id="page" style="width:100%;overflow:hidden auto;contain:content"></div></body></html>`,
  );
}

/** What the static page copies from the app's page: its scope settings, size and background. */
interface PageLook {
  readonly scopeStyle: string;
  readonly height: number;
  readonly background: string;
  readonly fontFamily: string;
}

/**
 * Arms a probe for the next turn: from the touchend event (its timestamp is the dispatch time) to
 * the moment the named page is the current one and holds all its rows, plus two animation frames.
 */
function armTurnProbe(page: Page, label: string, rows: ChapterRows): Promise<void> {
  return page.evaluate(
    ({ label, rows }) => {
      const pager = document.querySelector('[role="region"][aria-label="Chapters"]');
      if (pager === null) throw new Error('no pager');
      window.benchTurn = new Promise<number>((done) => {
        let touchEndAt: number | undefined;
        const complete = () => {
          const current = pager.querySelector('[aria-roledescription="page"][aria-current="true"]');
          return (
            current !== null &&
            current.getAttribute('aria-label') === label &&
            current.querySelectorAll('[data-testid="verse-row"]').length === rows.verses &&
            current.querySelectorAll('[data-testid="english-row"]').length === rows.english
          );
        };
        const check = () => {
          if (touchEndAt === undefined || !complete()) return;
          const start = touchEndAt;
          observer.disconnect();
          requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start)));
        };
        const observer = new MutationObserver(check);
        observer.observe(pager, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['aria-current'],
        });
        window.addEventListener(
          'touchend',
          (event) => {
            touchEndAt = event.timeStamp;
            check();
          },
          { capture: true, once: true, passive: true },
        );
      });
    },
    { label, rows },
  );
}

/** Quiet time that counts as the pager having finished the work a turn started. */
const quietMs = 250;

/** Waits until the page that the next swipe leads to is built and the pager's DOM has stayed still. */
async function settle(page: Page, nextLabel: string, rows: ChapterRows): Promise<void> {
  await page.waitForFunction(
    ({ nextLabel, rows }) =>
      document
        .querySelector(`[aria-roledescription="page"][aria-label="${nextLabel}"]`)
        ?.querySelectorAll('[data-testid="verse-row"]').length === rows.verses,
    { nextLabel, rows },
    { timeout: 15_000 },
  );
  await page.evaluate(
    (quietMs) =>
      new Promise<void>((done) => {
        const pager = document.querySelector('[role="region"][aria-label="Chapters"]');
        if (pager === null) throw new Error('no pager');
        let timer = setTimeout(finish, quietMs);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(finish, quietMs);
        });
        observer.observe(pager, { subtree: true, childList: true, attributes: true, characterData: true });
        function finish() {
          observer.disconnect();
          done();
        }
      }),
    quietMs,
  );
}

/**
 * Swipes back and forth between Psalms 118 and 119, waiting between swipes as a reader does, so
 * that the pager has built the neighbour it is swiped to. The time counts the turns onto 119; the
 * long tasks count all ten turns, with the building of new neighbours that each turn starts.
 */
async function appTurns(
  browser: Browser,
  url: string,
): Promise<{ times: number[]; longTasks: number; look: PageLook }> {
  const before = { label: `Chapter ${longChapter - 1}`, rows: countRows(longChapter - 1) };
  const long = { label: `Chapter ${longChapter}`, rows: countRows(longChapter) };
  const context = await contextAtPosition(browser, longBook, longChapter - 1);
  const page = await context.newPage();
  await page.goto(url);
  await waitForReading(page);
  await settle(page, long.label, long.rows);

  const startedAt = await page.evaluate(() => {
    const entries: PerformanceEntry[] = [];
    window.benchLongTasks = entries;
    new PerformanceObserver((list) => entries.push(...list.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });
    return performance.now();
  });
  const times: number[] = [];
  for (let i = 0; i < turns; i++) {
    const forward = i % 2 === 0;
    const target = forward ? long : before;
    const next = forward ? before : long;
    await armTurnProbe(page, target.label, target.rows);
    await swipe(page, forward ? 'next' : 'previous');
    const elapsed = await page.evaluate(() => window.benchTurn);
    if (elapsed === undefined) throw new Error('page turn probe missing');
    if (forward) times.push(elapsed);
    await settle(page, next.label, next.rows);
  }
  const longTasks = await page.evaluate(
    (since) => (window.benchLongTasks ?? []).filter((entry) => entry.startTime >= since).length,
    startedAt,
  );

  const look = await page.evaluate(() => {
    const current = document.querySelector('[aria-roledescription="page"][aria-current="true"]');
    const scope = current?.querySelector('.vt-scope');
    const main = document.querySelector('main');
    if (!current || !scope || !main) throw new Error('no chapter page');
    return {
      scopeStyle: scope.getAttribute('style') ?? '',
      height: current.getBoundingClientRect().height,
      background: getComputedStyle(main).backgroundColor,
      fontFamily: getComputedStyle(document.body).fontFamily,
    };
  });
  await context.close();
  return { times, longTasks, look };
}

/**
 * The floor for a turn: the same chapter as plain HTML, with the app's stylesheet, settings and page
 * size, parsed and drawn from one innerHTML assignment until two animation frames later. A first,
 * uncounted insertion loads the fonts, as the app has them loaded before any turn.
 */
async function staticTurns(browser: Browser, url: string, look: PageLook): Promise<number[]> {
  await writeStaticTurnPage();
  const html = `<div class="vt-scope"><div role="list" style="height:100%;overflow-y:auto;padding:4px 4vw 0;box-sizing:border-box">${chapterMarkup()}</div></div>`;
  const context = await newBenchContext(browser);
  const page = await context.newPage();
  await page.goto(`${url}page_turn.html`);
  const times = await page.evaluate(
    async ({ html, look, runs }) => {
      const frame = () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now())));
      const container = document.getElementById('page');
      if (container === null) throw new Error('no page container');
      container.style.height = `${look.height}px`;
      container.style.background = look.background;
      document.body.style.fontFamily = look.fontFamily;
      const samples: number[] = [];
      for (let i = 0; i <= runs; i++) {
        container.replaceChildren();
        await frame();
        await frame();
        const start = performance.now();
        container.innerHTML = html;
        const scope = container.firstElementChild;
        if (scope instanceof HTMLElement) scope.style.cssText = `${look.scopeStyle}`;
        await frame();
        const end = await frame();
        if (i === 0) await document.fonts.ready;
        else samples.push(end - start);
      }
      return samples;
    },
    { html, look, runs: staticRuns },
  );
  await context.close();
  return times;
}

export async function pageTurns(browser: Browser, url: string) {
  const app = await appTurns(browser, url);
  const floor = await staticTurns(browser, url, app.look);
  return {
    page_turn_ms: median(app.times),
    page_turn_static_ms: median(floor),
    long_tasks: app.longTasks,
  };
}
