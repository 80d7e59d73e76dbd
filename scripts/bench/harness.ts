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
 * The first verse probe, run in every document before its own scripts: resolves
 * `window.benchFirstVerse` with the time of the frame after the one that first drew a live verse row
 * (the reading screen's) inside the viewport, that is once that frame has been painted, and `window.benchFirstText` the same
 * for any verse on screen, the build-time snapshot's included. The app and its floors are timed by this
 * same probe.
 */
const firstVerseProbe = `(() => {
  if (!/^https?:$/.test(location.protocol)) return;
  const painted = (selector) => new Promise((done) => {
    const tick = () => {
      // A row counts once it is laid out inside the viewport: a row of a page beside the one on screen
      // (the pager's neighbours) is not a verse the reader sees.
      const seen = [...document.querySelectorAll(selector)].some((row) => {
        const box = row.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
      });
      if (seen) requestAnimationFrame(() => done(performance.now()));
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  window.benchFirstVerse = painted('[data-testid="verse-row"]');
  window.benchFirstText = painted('[data-testid="verse-row"], #first-paint .vt-row');
  window.benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.benchLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

declare global {
  interface Window {
    benchFirstVerse?: Promise<number>;
    benchFirstText?: Promise<number>;
    benchLongTasks?: { start: number; duration: number }[];
  }
}

/**
 * Readies a context for the bench: tsx compiles with esbuild's keepNames, which wraps inner functions
 * sent to the page in `__name(...)`, so the page needs that helper; and every document gets the probes.
 */
async function prepare(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  await context.addInitScript({ content: firstVerseProbe });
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
