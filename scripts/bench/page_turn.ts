// Page turns onto Psalm 119, the longest chapter of the demo modules, against the same chapters in a
// plain CSS scroll-snap pager.
//
// Method. The pager builds the settled page's neighbours only once it has settled, so a reader who
// turns two pages in one go (the second swipe catches the row while it still slides onto 118) lands
// on a 119 that no one has built. That is the turn timed, from the second touchend to the moment the
// page rests on 119 with all its verse and English rows, painted (two frames later), and interactive
// (the end of the last long task that started by then or within 100 ms after it). Two cases: 119 was
// shown earlier in the session and has been dropped since, and 119 was never rendered (a fresh page
// each run). The floor is a static page: the same three chapters (the same markup, the app's
// stylesheet and settings) in a horizontal scroll-snap pager with the app's own container and page
// styles, at the app pager's place and size, no script, served from the floor origin; it is swiped
// by the same gestures and timed by the same probe. Beside each turn: the main thread's script time
// (CDP Performance.getMetrics, from the first swipe until the pager is still again) and its long tasks.
import Database from 'better-sqlite3';
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { chapterItemsHtml } from '../../src/boot/snapshot.ts';
import { escapeHtml } from '../../src/platform/widgets/html_subset_static.ts';
import { waitForReading } from '../../tests/e2e/browser.ts';
import { readChapter } from '../first_paint.ts';
import {
  contextAtPosition,
  filesDir,
  log,
  newBenchContext,
  outDir,
  throttleCpu,
  type CpuRate,
} from './harness.ts';
import { drag } from './taps.ts';

/** Psalms 119 and the two chapters before it. */
const longBook = 230;
const longChapter = 119;
const chapters = [longChapter - 2, longChapter - 1, longChapter] as const;
const runs = 5;
const staticPagerName = 'bench-page-turn.html';

interface TurnResult {
  readonly ms: number;
  /** From the touchend to all of 119's rows painted, whether the row is at rest yet or not. */
  readonly contentMs: number;
  /** Whether 119 already held its rows at the touchend (a turn onto a built page). */
  readonly built: boolean;
}

declare global {
  interface Window {
    benchTurn?: Promise<TurnResult>;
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

/** One chapter with English rows, headings, note boxes and chips, as the build-time snapshot draws it. */
function chapterMarkup(chapter: number): string {
  return chapterItemsHtml(readChapter(filesDir, longBook, chapter));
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
    `<div style="${escapeHtml(look.pageStyle)}" role="group" aria-roledescription="page" aria-label="Chapter ${chapter}">` +
    `<div class="vt-scope" style="${escapeHtml(look.scopeStyle)}"><div role="list" style="${escapeHtml(look.listStyle)}">` +
    `${chapterMarkup(chapter)}</div></div></div>`;
  await writeFile(
    resolve(outDir, staticPagerName),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
      `<title>Psalms 117 to 119</title>` +
      look.stylesheets.map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">`).join('') +
      `</head>` +
      `<body style="margin:0;font-family:${escapeHtml(look.fontFamily)}">` +
      `<div style="position:fixed;left:${x}px;top:${y}px;width:${width}px;height:${height}px;background:${escapeHtml(look.background)}">` +
      `<div style="${escapeHtml(look.pagerStyle)}" role="region" aria-label="Chapters">${chapters.map(page).join('')}</div>` +
      `</div></body></html>`,
  );
}

const pagerSelector = '[role="region"][aria-label="Chapters"]';

/**
 * Arms the probe for the next two-page turn: from the second touchend (its timestamp is the dispatch
 * time) to the pager at rest on the target page with all its rows, two frames later, then moved on
 * to the end of any long task that started by then or within the 100 ms after.
 */
function armTurnProbe(page: Page, target: ChapterTarget): Promise<void> {
  return page.evaluate(
    ({ target, pagerSelector }) => {
      const pager = document.querySelector<HTMLElement>(pagerSelector);
      if (!pager) throw new Error('no pager');
      // A page that is not built is an empty box without a label: look for it at each check.
      const goal = () =>
        pager.querySelector<HTMLElement>(
          `:scope > [aria-roledescription="page"][aria-label="${target.label}"]`,
        );
      const filled = () =>
        // By class, which the app's rows and the static pager's share.
        goal()?.querySelectorAll('.vt-row:not(.vt-eng)').length === target.verses &&
        goal()?.querySelectorAll('.vt-row.vt-eng').length === target.english;
      const atRest = () => {
        const page = goal();
        return (
          page !== null &&
          Math.abs(page.getBoundingClientRect().left - pager.getBoundingClientRect().left) <= 1.5
        );
      };
      window.benchTurn = new Promise<TurnResult>((done, fail) => {
        let touchEnds = 0;
        let touchEndAt: number | undefined;
        let built = false;
        let finished = false;
        let contentAt: number | undefined;
        let contentPending = false;
        const timer = setTimeout(() => fail(new Error(`the turn to ${target.label} did not end`)), 20_000);
        const frames = () => new Promise((next) => requestAnimationFrame(() => requestAnimationFrame(next)));
        const finish = async () => {
          if (touchEndAt !== undefined && contentAt === undefined && !contentPending && filled()) {
            contentPending = true;
            await frames();
            contentAt = performance.now();
          }
          if (finished || touchEndAt === undefined || contentAt === undefined || !atRest() || !filled())
            return;
          finished = true;
          observer.disconnect();
          pager.removeEventListener('scrollend', check);
          clearTimeout(timer);
          const start = touchEndAt;
          await frames();
          const paintedAt = performance.now();
          await new Promise((next) => setTimeout(next, 100));
          let end = paintedAt;
          for (const task of window.benchLongTasks ?? [])
            if (task.start >= start && task.start <= paintedAt + 100)
              end = Math.max(end, task.start + task.duration);
          done({ ms: end - start, contentMs: contentAt - start, built });
        };
        const check = () => void finish();
        const observer = new MutationObserver(check);
        observer.observe(pager, { subtree: true, childList: true, attributes: true });
        pager.addEventListener('scrollend', check);
        const onTouchEnd = (event: TouchEvent) => {
          touchEnds += 1;
          if (touchEnds < 2) return;
          window.removeEventListener('touchend', onTouchEnd, { capture: true });
          touchEndAt = event.timeStamp;
          built = filled();
          check();
        };
        window.addEventListener('touchend', onTouchEnd, { capture: true, passive: true });
      });
    },
    { target, pagerSelector },
  );
}

async function pagerBox(page: Page) {
  const box = await page.locator(pagerSelector).boundingBox();
  if (!box) throw new Error('no pager on screen');
  return box;
}

/** Seconds of main-thread script since the page's metrics were enabled. */
async function scriptSeconds(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
}

/** Quiet time that counts as a pager having finished the work a turn started. */
const quietMs = 250;

/** Waits until the pager has had no mutation and no scroll for a while. */
async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    ({ quietMs, pagerSelector }) =>
      new Promise<void>((done) => {
        const pager = document.querySelector(pagerSelector);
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
    { quietMs, pagerSelector },
  );
}

interface TimedTurn extends TurnResult {
  readonly scriptMs: number;
  readonly longTasks: number;
}

/**
 * Two pages in one go: the second swipe starts while the row still slides from the first (past 80 %
 * of the way), before the pager has settled and built the neighbours of the page between.
 */
async function twoPageTurn(
  page: Page,
  session: CDPSession,
  direction: 'next' | 'previous',
  target: ChapterTarget,
): Promise<TimedTurn> {
  await armTurnProbe(page, target);
  const box = await pagerBox(page);
  const from = await page.evaluate((selector) => {
    const pager = document.querySelector(selector);
    return pager === null ? 0 : pager.scrollLeft / pager.clientWidth;
  }, pagerSelector);
  const sign = direction === 'next' ? 1 : -1;
  const startedAt = await page.evaluate(() => performance.now());
  const scriptBefore = await scriptSeconds(session);
  await drag(session, box, direction);
  await page.waitForFunction(
    ({ selector, from, sign }) => {
      const pager = document.querySelector(selector);
      return pager !== null && (pager.scrollLeft / pager.clientWidth - from) * sign >= 0.8;
    },
    { selector: pagerSelector, from, sign },
    { polling: 'raf', timeout: 5_000 },
  );
  await drag(session, box, direction);
  const turn = await page.evaluate(() => window.benchTurn);
  if (turn === undefined) throw new Error('page turn probe missing');
  await quiet(page);
  const scriptMs = ((await scriptSeconds(session)) - scriptBefore) * 1000;
  const longTasks = await page.evaluate(
    (since) => (window.benchLongTasks ?? []).filter((task) => task.start >= since).length,
    startedAt,
  );
  return {
    ...turn,
    ms: Math.round(turn.ms * 10) / 10,
    contentMs: Math.round(turn.contentMs * 10) / 10,
    scriptMs: Math.round(scriptMs * 10) / 10,
    longTasks,
  };
}

async function readyPage(page: Page, rate: CpuRate): Promise<CDPSession> {
  await quiet(page);
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  await throttleCpu(page, rate);
  return session;
}

/** What the static pager copies from the app's, read at rest on the first chapter. */
async function pagerLook(page: Page): Promise<PagerLook> {
  return page.evaluate((selector) => {
    const pager = document.querySelector(selector);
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
  }, pagerSelector);
}

export interface TurnSide {
  /** 119 shown earlier in the session, dropped since. */
  readonly again: TimedTurn[];
  /** 119 never rendered: a fresh page each run. */
  readonly first: TimedTurn[];
}

type Opener = () => Promise<{ page: Page; close: () => Promise<void> }>;

/** The runs of the app and of the floor alternate, in both cases. */
async function turnsOn(
  openers: readonly [Opener, Opener],
  rate: CpuRate,
  targets: readonly ChapterTarget[],
): Promise<[TurnSide, TurnSide]> {
  const [start, , long] = targets as [ChapterTarget, ChapterTarget, ChapterTarget];
  const sides = openers.map(() => ({ again: [] as TimedTurn[], first: [] as TimedTurn[] }));
  // Every page opened is closed, also when a turn fails, so that the next stage meets a quiet browser.
  const open = new Set<() => Promise<void>>();
  const opened = async (opener: Opener) => {
    const page = await opener();
    open.add(page.close);
    return page;
  };
  const closed = async (close: () => Promise<void>) => {
    open.delete(close);
    await close();
  };
  try {
    for (let i = 0; i < runs; i++) {
      for (const [side, opener] of openers.entries()) {
        const { page, close } = await opened(opener);
        const session = await readyPage(page, rate);
        sides[side]?.first.push(await twoPageTurn(page, session, 'next', long));
        await closed(close);
      }
    }
    const sessions = [];
    for (const opener of openers) {
      const { page } = await opened(opener);
      const session = await readyPage(page, rate);
      // Once there and back, so that 119 has been shown and dropped before the timed turns.
      await twoPageTurn(page, session, 'next', long);
      await twoPageTurn(page, session, 'previous', start);
      sessions.push({ page, session });
    }
    for (let i = 0; i < runs; i++) {
      for (const [side, { page, session }] of sessions.entries()) {
        sides[side]?.again.push(await twoPageTurn(page, session, 'next', long));
        await twoPageTurn(page, session, 'previous', start);
      }
    }
  } finally {
    for (const close of open) await close().catch(() => undefined);
  }
  const [app, floor] = sides as [TurnSide, TurnSide];
  return [app, floor];
}

export async function pageTurns(browser: Browser, appUrl: string, floorUrl: string, rate: CpuRate) {
  const targets = chapters.map(chapterTarget);
  const openApp: Opener = async () => {
    const context = await contextAtPosition(browser, longBook, chapters[0]);
    const page = await context.newPage();
    await page.goto(appUrl);
    await waitForReading(page);
    return { page, close: () => context.close() };
  };
  if (rate === 1) {
    const { page, close } = await openApp();
    await quiet(page);
    await writeStaticPager(await pagerLook(page));
    await close();
  }
  const openFloor: Opener = async () => {
    const context = await newBenchContext(browser);
    const page = await context.newPage();
    await page.goto(`${floorUrl}${staticPagerName}`);
    await page.evaluate(() => document.fonts.ready);
    return { page, close: () => context.close() };
  };
  const [app, floor] = await turnsOn([openApp, openFloor], rate, targets);
  const built = [...app.again, ...app.first].filter((turn) => turn.built).length;
  if (built > 0) log(`  ${built} of the app's turns found 119 already built at the touchend`);
  return { app, floor };
}
