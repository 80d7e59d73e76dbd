// What the benchmark and the quality check share: the build they measure and the browsers they drive.
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { newPhoneContext } from '../../tests/e2e/browser';

/** BENCH_OUT_DIR keeps one run's build apart from another's in a shared tree. */
export const outDir = resolve(process.env.BENCH_OUT_DIR ?? '.bench/dist');
export const filesDir = resolve('public/files');

export const log = (message: string) => process.stderr.write(`${message}\n`);

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const at = (i: number) => sorted[i] ?? Number.NaN;
  const value = sorted.length % 2 ? at(mid) : (at(mid - 1) + at(mid)) / 2;
  return Math.round(value * 10) / 10;
}

export const ratio = (a: number, b: number) => Math.round((a / b) * 100) / 100;

/** The app with ads off, plus the bench page, in `.bench/dist`. */
export async function buildBenchApp(): Promise<void> {
  log('building with ads off…');
  process.env.VITE_ADS = 'none';
  await build({
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: { main: resolve('index.html'), bench: resolve('scripts/bench/book_load.html') },
      },
    },
  });
}

/**
 * A phone context for functions sent to the page. tsx compiles with esbuild's keepNames, which wraps
 * inner functions in `__name(...)`; the page needs that helper too.
 */
export async function newBenchContext(browser: Browser): Promise<BrowserContext> {
  const context = await newPhoneContext(browser);
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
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
