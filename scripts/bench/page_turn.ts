// Page turns between Psalms 118 and 119, against the same two chapters in a plain scroll-snap pager.
//
// Method. Most of a turn is the browser's snap animation after the finger lifts, so the floor is not a
// bare render but a static page: the same two chapters (the same markup, the app's stylesheet and
// settings) in a horizontal CSS scroll-snap pager with the app's own container and page styles, at
// the app pager's place and size, and no script. Both are swiped by the same touch gesture, and both
// turns are timed by the same probe: from the touchend event to the pager's scrollend once it rests
// on the target page with all that page's verse and English rows in it, plus two animation frames
// (the first frame painted after the work that scrollend set off). What the app adds over the plain
// pager is whatever its scroll handlers and re-renders cost before that frame.
import Database from 'better-sqlite3';
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { swipe, waitForReading } from '../../tests/e2e/browser';
import { contextAtPosition, filesDir, median, newBenchContext, outDir } from './harness';
import { escapeText, staticMarkup } from './static_markup';

/** Psalms 119, the longest chapter of the demo modules, and the one before it. */
const longBook = 230;
const longChapter = 119;
const chapters = [longChapter - 1, longChapter] as const;
/** Swipes back and forth; the turns onto 119 are timed. */
const turns = 10;

declare global {
  interface Window {
    benchTurn?: Promise<number>;
    benchLongTasks?: PerformanceEntry[];
  }
}

interface ChapterTarget {
  readonly label: string;
  readonly verses: number;
  readonly english: number;
}

const open = (name: string) => new Database(resolve(filesDir, name), { readonly: true });

function chapterTarget(chapter: number): ChapterTarget {
  const bible = open('am-nasv.SQLite3');
  const english = open('kj-1769.SQLite3');
  const count = (db: Database.Database) =>
    (
      db
        .prepare('select count(*) as n from verses where book_number == ? and chapter == ?')
        .get(longBook, chapter) as { n: number }
    ).n;
  const target = { label: `Chapter ${chapter}`, verses: count(bible), english: count(english) };
  bible.close();
  english.close();
  return target;
}

/** One chapter with English rows, headings, note boxes and chips, in the DOM shape the app builds. */
function chapterMarkup(chapter: number): string {
  const bible = open('am-nasv.SQLite3');
  const english = open('kj-1769.SQLite3');
  const commentary = open('am-cmt.SQLite3');
  const references = open('am-crs.SQLite3');
  type Verse = { verse: number; text: string };
  const verses = bible
    .prepare('select verse, text from verses where book_number == ? and chapter == ?')
    .all(longBook, chapter) as Verse[];
  const eng = english
    .prepare('select verse, text from verses where book_number == ? and chapter == ?')
    .all(longBook, chapter) as Verse[];
  const headings = new Map(
    (
      bible
        .prepare('select verse, title from stories where book_number == ? and chapter == ?')
        .all(longBook, chapter) as { verse: number; title: string }[]
    ).map((s) => [s.verse, s.title]),
  );
  const notes = commentary
    .prepare(
      'select verse_number_from as verse, text from commentaries where book_number == ? and chapter_number_from == ?',
    )
    .all(longBook, chapter) as Verse[];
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
    .all(longBook, chapter) as {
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

/**
 * What the static pager copies from the app's: its stylesheets (the reading screen's own come with its
 * code, not with index.html), place, size, inline styles, settings and colours.
 */
interface PagerLook {
  readonly stylesheets: readonly string[];
  readonly rect: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly pagerStyle: string;
  readonly pageStyle: string;
  readonly scopeStyle: string;
  readonly listStyle: string;
  readonly background: string;
  readonly fontFamily: string;
}

async function writeStaticPager(look: PagerLook): Promise<void> {
  const { x, y, width, height } = look.rect;
  const page = (chapter: number) =>
    `<div style="${escapeText(look.pageStyle)}" role="group" aria-roledescription="page" aria-label="Chapter ${chapter}">` +
    `<div class="vt-scope" style="${escapeText(look.scopeStyle)}"><div role="list" style="${escapeText(look.listStyle)}">` +
    `${chapterMarkup(chapter)}</div></div></div>`;
  await writeFile(
    resolve(outDir, 'page_turn.html'),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>Psalms 118 and 119</title>` +
      look.stylesheets.map((href) => `<link rel="stylesheet" href="${escapeText(href)}">`).join('') +
      `</head>` +
      `<body style="margin:0;font-family:${escapeText(look.fontFamily)}">` +
      `<div style="position:fixed;left:${x}px;top:${y}px;width:${width}px;height:${height}px;background:${escapeText(look.background)}">` +
      `<div style="${escapeText(look.pagerStyle)}" role="region" aria-label="Chapters">${chapters.map(page).join('')}</div>` +
      `</div></body></html>`,
  );
}

/**
 * Arms the probe for the next turn: from the touchend event (its timestamp is the dispatch time) to
 * the first scrollend of the pager that finds it at rest on the target page with all its rows (or,
 * should the rows come later, to their arrival), plus two animation frames.
 */
function armTurnProbe(page: Page, target: ChapterTarget): Promise<void> {
  return page.evaluate((target) => {
    const pager = document.querySelector<HTMLElement>('[role="region"][aria-label="Chapters"]');
    const goal = pager?.querySelector<HTMLElement>(
      `:scope > [aria-roledescription="page"][aria-label="${target.label}"]`,
    );
    if (!pager || !goal) throw new Error(`no pager page ${target.label}`);
    window.benchTurn = new Promise<number>((done) => {
      let touchEndAt: number | undefined;
      let settled = false;
      const filled = () =>
        goal.querySelectorAll('[data-testid="verse-row"]').length === target.verses &&
        goal.querySelectorAll('[data-testid="english-row"]').length === target.english;
      const finish = () => {
        if (touchEndAt === undefined || !settled || !filled()) return;
        const start = touchEndAt;
        observer.disconnect();
        pager.removeEventListener('scrollend', onScrollEnd);
        requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now() - start)));
      };
      const onScrollEnd = () => {
        if (touchEndAt === undefined) return;
        settled = Math.abs(goal.getBoundingClientRect().left - pager.getBoundingClientRect().left) <= 1.5;
        finish();
      };
      const observer = new MutationObserver(finish);
      observer.observe(goal, { subtree: true, childList: true });
      pager.addEventListener('scrollend', onScrollEnd);
      window.addEventListener(
        'touchend',
        (event) => {
          touchEndAt = event.timeStamp;
        },
        { capture: true, once: true, passive: true },
      );
    });
  }, target);
}

async function timedSwipe(page: Page, direction: 'next' | 'previous', target: ChapterTarget) {
  await armTurnProbe(page, target);
  await swipe(page, direction);
  const elapsed = await page.evaluate(() => window.benchTurn);
  if (elapsed === undefined) throw new Error('page turn probe missing');
  return elapsed;
}

/** Quiet time that counts as a pager having finished the work a turn started. */
const quietMs = 250;

/** Waits until the page that the next swipe leads to holds its rows and the pager has stayed still. */
async function settle(page: Page, next: ChapterTarget): Promise<void> {
  await page.waitForFunction(
    (next) =>
      document
        .querySelector(`[aria-roledescription="page"][aria-label="${next.label}"]`)
        ?.querySelectorAll('[data-testid="verse-row"]').length === next.verses,
    next,
    { timeout: 15_000 },
  );
  await page.evaluate(
    (quietMs) =>
      new Promise<void>((done) => {
        const pager = document.querySelector('[role="region"][aria-label="Chapters"]');
        if (pager === null) throw new Error('no pager');
        let timer = setTimeout(finish, quietMs);
        const restart = () => {
          clearTimeout(timer);
          timer = setTimeout(finish, quietMs);
        };
        const observer = new MutationObserver(restart);
        observer.observe(pager, { subtree: true, childList: true, attributes: true, characterData: true });
        pager.addEventListener('scroll', restart);
        function finish() {
          observer.disconnect();
          pager?.removeEventListener('scroll', restart);
          done();
        }
      }),
    quietMs,
  );
}

/**
 * Swipes back and forth between the two chapters, waiting between swipes as a reader does, so that
 * the pager has built the neighbour it is swiped to. The times are those of the turns onto 119.
 */
async function swipeTurns(page: Page, before: ChapterTarget, long: ChapterTarget): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < turns; i++) {
    const forward = i % 2 === 0;
    const elapsed = await timedSwipe(page, forward ? 'next' : 'previous', forward ? long : before);
    if (forward) times.push(elapsed);
    await settle(page, forward ? before : long);
  }
  return times;
}

/** The app's turns; the long tasks count all of them, with the building of the neighbours each starts. */
async function appTurns(
  browser: Browser,
  url: string,
  before: ChapterTarget,
  long: ChapterTarget,
): Promise<{ times: number[]; longTasks: number; look: PagerLook }> {
  const context = await contextAtPosition(browser, longBook, chapters[0]);
  const page = await context.newPage();
  await page.goto(url);
  await waitForReading(page);
  await settle(page, long);

  const startedAt = await page.evaluate(() => {
    const entries: PerformanceEntry[] = [];
    window.benchLongTasks = entries;
    new PerformanceObserver((list) => entries.push(...list.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });
    return performance.now();
  });
  const times = await swipeTurns(page, before, long);
  const longTasks = await page.evaluate(
    (since) => (window.benchLongTasks ?? []).filter((entry) => entry.startTime >= since).length,
    startedAt,
  );

  const look = await page.evaluate(() => {
    const pager = document.querySelector('[role="region"][aria-label="Chapters"]');
    const current = pager?.querySelector('[aria-roledescription="page"][aria-current="true"]');
    const scope = current?.querySelector('.vt-scope');
    const list = scope?.querySelector('[role="list"]');
    const main = document.querySelector('main');
    if (!pager || !current || !scope || !list || !main) throw new Error('no chapter page');
    const { x, y, width, height } = pager.getBoundingClientRect();
    return {
      stylesheets: [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map(
        (link) => new URL(link.href).pathname,
      ),
      rect: { x, y, width, height },
      pagerStyle: pager.getAttribute('style') ?? '',
      pageStyle: current.getAttribute('style') ?? '',
      scopeStyle: scope.getAttribute('style') ?? '',
      listStyle: list.getAttribute('style') ?? '',
      background: getComputedStyle(main).backgroundColor,
      fontFamily: getComputedStyle(document.body).fontFamily,
    };
  });
  await context.close();
  return { times, longTasks, look };
}

/** The floor: the static pager, after one uncounted pair of turns that loads its fonts. */
async function staticTurns(
  browser: Browser,
  url: string,
  look: PagerLook,
  before: ChapterTarget,
  long: ChapterTarget,
): Promise<number[]> {
  await writeStaticPager(look);
  const context = await newBenchContext(browser);
  const page = await context.newPage();
  await page.goto(`${url}page_turn.html`);
  await page.evaluate(() => document.fonts.ready);
  await timedSwipe(page, 'next', long);
  await settle(page, before);
  await timedSwipe(page, 'previous', before);
  await settle(page, long);
  await page.evaluate(() => document.fonts.ready);
  const times = await swipeTurns(page, before, long);
  await context.close();
  return times;
}

export async function pageTurns(browser: Browser, url: string) {
  const [before, long] = chapters.map(chapterTarget) as [ChapterTarget, ChapterTarget];
  const app = await appTurns(browser, url, before, long);
  const floor = await staticTurns(browser, url, app.look, before, long);
  return {
    page_turn_ms: median(app.times),
    page_turn_static_ms: median(floor),
    long_tasks: app.longTasks,
  };
}
