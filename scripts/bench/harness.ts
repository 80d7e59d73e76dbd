// What the benchmark and the quality check share: the build they measure and the browsers they drive.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, newPhoneContext } from '../../tests/e2e/browser.ts';

/** BENCH_OUT_DIR keeps one run's build apart from another's in a shared tree. */
export const outDir = resolve(process.env.BENCH_OUT_DIR ?? '.bench/dist');
export const filesDir = resolve('public/files');

export const log = (message: string) => process.stderr.write(`${message}\n`);

/** Every figure is measured at the machine's speed and at a four times slower CPU, as a cheap phone. */
export const cpuRates = [1, 4] as const;
export type CpuRate = (typeof cpuRates)[number];
export const rateSuffix = (rate: CpuRate) => (rate === 1 ? '' : `_${rate}x`);

/**
 * The app as `VITE_ADS=<mode>` (and the other settings in `env`) builds it, into `dir`; `bench` adds
 * the bench page beside it.
 */
export async function buildApp(
  mode: string,
  dir: string,
  bench = false,
  env: Readonly<Record<string, string>> = {},
): Promise<void> {
  log(`building with VITE_ADS=${mode}…`);
  const settings = { ...env, VITE_ADS: mode };
  const previous = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({
      logLevel: 'warn',
      build: {
        outDir: dir,
        emptyOutDir: true,
        ...(bench
          ? {
              rollupOptions: {
                input: { main: resolve('index.html'), bench: resolve('scripts/bench/book_load.html') },
              },
            }
          : {}),
      },
    });
  } finally {
    for (const [key, value] of Object.entries(previous)) {
      if (value === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = value;
    }
  }
}

/** The build every figure is measured on: ads off, plus the bench page, in `.bench/dist`. */
export const benchAdsMode = 'none';
export const buildBenchApp = () => buildApp(benchAdsMode, outDir, true);

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} as const;

const browserArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
];

/**
 * The page probes, run in every document before its own scripts.
 *
 * `window.benchFirstVerse` resolves with the time of the frame after the one that first drew a live verse
 * row (the reading screen's) inside the viewport and on top, so that a live row laid out beneath the kept
 * screen or the snapshot does not count; `window.benchFirstText` the same for any verse on screen, the
 * build-time snapshot's and the kept screen's included. The app and its floors are timed by these same
 * probes. `window.benchAnswer` resolves once the answer named by `window.benchWatch` is on screen, on top:
 * the verse sheet, the drawer, the next chapter's page brought onto the pager, or one verse of the live
 * screen.
 */
const pageProbes = `(() => {
  if (!/^https?:$/.test(location.protocol)) return;
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    const left = Math.max(box.left, 0), right = Math.min(box.right, innerWidth);
    const top = Math.max(box.top, 0), bottom = Math.min(box.bottom, innerHeight);
    return right - left > 0 && bottom - top > 0 ? { x: (left + right) / 2, y: (top + bottom) / 2 } : null;
  };
  // Visible, and not covered by another layer at one of five points of its visible part (a notice may
  // cover its middle).
  const onTop = (element) => {
    const box = element.getBoundingClientRect();
    const left = Math.max(box.left, 0), right = Math.min(box.right, innerWidth);
    const top = Math.max(box.top, 0), bottom = Math.min(box.bottom, innerHeight);
    if (right - left <= 0 || bottom - top <= 0) return false;
    const at = (fx, fy) => document.elementFromPoint(left + (right - left) * fx, top + (bottom - top) * fy);
    return [[0.5, 0.5], [0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]].some(([fx, fy]) => {
      const hit = at(fx, fy);
      return hit !== null && (hit === element || element.contains(hit));
    });
  };
  const paintedWhen = (test) => new Promise((done) => {
    const tick = () => {
      if (test()) requestAnimationFrame(() => done(performance.now()));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const liveRow = '[data-testid="verse-row"]';
  window.benchFirstVerse = paintedWhen(() => [...document.querySelectorAll(liveRow)].some(onTop));
  window.benchFirstText = paintedWhen(() =>
    [...document.querySelectorAll(liveRow + ', #first-paint .vt-row')].some((row) => visible(row) !== null));
  const dialogNamed = (name) => [...document.querySelectorAll('[role="dialog"]')].find((dialog) => {
    const label = dialog.getAttribute('aria-label') ??
      document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent;
    return label === name;
  });
  // The page of that label, moved at least half way onto the pager and drawing live rows on top: the live
  // screen has taken the swipe (a reader who swipes on keeps it from ever coming to rest there).
  const pageShown = (label) => {
    const page = [...document.querySelectorAll('[aria-roledescription="page"]')]
      .find((p) => p.getAttribute('aria-label') === label);
    const pager = page?.parentElement;
    if (!page || !pager) return false;
    const box = page.getBoundingClientRect(), frame = pager.getBoundingClientRect();
    const shown = Math.min(box.right, frame.right) - Math.max(box.left, frame.left);
    return shown >= frame.width / 2 && [...page.querySelectorAll(liveRow)].some(onTop);
  };
  // Watched from the document's start, for the gesture that \`window.benchWatch\` names once it is set.
  window.benchAnswer = paintedWhen(() => {
    const watch = window.benchWatch;
    if (watch === undefined) return false;
    const { kind, detail = '' } = watch;
    if (kind === 'verse') {
      const sheet = dialogNamed('Verse actions');
      return sheet !== undefined && onTop(sheet);
    }
    if (kind === 'drawer') {
      const drawer = dialogNamed('Navigation menu');
      return drawer !== undefined && onTop(drawer);
    }
    if (kind === 'swipe') return pageShown(detail);
    // A verse of the live screen, by its number, in the page of the given label.
    const [label, verse] = detail.split('#');
    const page = [...document.querySelectorAll('[aria-roledescription="page"]')]
      .find((p) => p.getAttribute('aria-label') === label);
    return page !== undefined && [...page.querySelectorAll(liveRow)].some((row) =>
      row.querySelector('.vt-num')?.textContent?.trim() === verse && onTop(row));
  });
  window.benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

/** What answers a gesture: the verse sheet, the drawer, the next chapter at rest, or a verse live on screen. */
export type AnswerKind = 'verse' | 'drawer' | 'swipe' | 'verseLive';

declare global {
  interface Window {
    benchFirstVerse?: Promise<number>;
    benchFirstText?: Promise<number>;
    benchAnswer?: Promise<number>;
    benchWatch?: { readonly kind: AnswerKind; readonly detail?: string };
    benchLongTasks?: { start: number; duration: number }[];
  }
}

/**
 * Readies a context for the bench: tsx compiles with esbuild's keepNames, which wraps inner functions
 * sent to the page in `__name(...)`, so the page needs that helper; and every document gets the probes.
 */
async function prepare(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript({ content: pageProbes });
  return context;
}

/** A phone context for functions sent to the page, with the probes. */
export async function newBenchContext(browser: Browser): Promise<BrowserContext> {
  return prepare(await newPhoneContext(browser));
}

/** A browser on a profile of its own that outlives it: closing and launching again is a relaunch. */
export async function launchProfile(dir: string, extraArgs: readonly string[] = []): Promise<BrowserContext> {
  return prepare(
    await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      args: [...browserArgs, ...extraArgs],
      ...phone,
    }),
  );
}

/** A launch whose renderers are only the page's: no spare one started for the next navigation. */
export const noSpareRenderer = ['--disable-features=SpareRendererForSitePerProcess'];

/** A fresh profile directory, removed by the returned step. */
export async function tempProfile(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvalen-bench-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

/** Slows the page's main thread (not its workers: CDP throttles only the page's own thread). */
export async function throttleCpu(page: Page, rate: CpuRate): Promise<void> {
  if (rate === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Milliseconds from navigation start to the painting of the first verse row. */
export async function firstVersePainted(
  page: Page,
  timeout = 60_000,
  what: 'live' | 'any' = 'live',
): Promise<number> {
  const painted = page.evaluate(
    (what) => (what === 'live' ? window.benchFirstVerse : window.benchFirstText),
    what,
  );
  const value = await Promise.race([
    painted,
    new Promise<never>((_done, fail) =>
      setTimeout(() => fail(new Error(`no verse painted in ${timeout} ms at ${page.url()}`)), timeout),
    ),
  ]);
  if (value === undefined) throw new Error('the first verse probe is missing');
  return Math.round(value * 10) / 10;
}

/** A context that opens the app on the given book and chapter (the stored reading position). */
export async function contextAtPosition(
  browser: Browser,
  bookNumber: number,
  chapter: number,
): Promise<BrowserContext> {
  const context = await newBenchContext(browser);
  await context.addInitScript(
    ([book, chapterNumber]) => {
      // Only the first document of the context: later loads open where the app has left off.
      if (location.protocol !== 'http:' || sessionStorage.getItem('bench:positioned') !== null) return;
      sessionStorage.setItem('bench:positioned', '1');
      localStorage.setItem('orvalen:bookPositionIndexString', book);
      localStorage.setItem('orvalen:chapterPositionIndexString', chapterNumber);
    },
    [String(bookNumber), String(chapter)] as const,
  );
  return context;
}

/** Waits for the page's finite animations and transitions (sheets and pages sliding in) to end. */
export async function waitForAnimations(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // An enter transition starts a frame or so after the click that asked for it.
    await frames();
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
    await frames();
  });
}
