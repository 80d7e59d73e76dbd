// Start-up: warm start (a relaunch on the same profile), cold start on loopback and the first visit over
// a slow phone link, each against the first-screen snapshot (bench/snapshot.ts) loaded the same way,
// with the memory of a warm start against that of the snapshot. App and floor runs alternate.
import { readdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MODULE_FILES } from '../build_modules.ts';
import {
  firstPage,
  firstVersePainted,
  launchProfile,
  noSpareRenderer,
  log,
  newBenchContext,
  outDir,
  tempProfile,
  throttleCpu,
  type CpuRate,
} from './harness.ts';
import { gzipBytes } from './bundle.ts';
import { peakSampler, renderersMemory, type ProcessMemory } from './processes.ts';
import { serveShaped } from './shaped_server.ts';
import { snapshotName, warmPosition, warmSnapshotName } from './snapshot.ts';
import { resumeScreenKey } from '../../src/boot/resume_screen.ts';

export const runs = 5;

/** The installed modules: names and sizes as the app keeps them in its private file system. */
const installedModules = () =>
  MODULE_FILES.map((name) => ({ name, size: statSync(resolve(outDir, 'files', name)).size }));

interface DirectoryLike {
  entries(): AsyncIterable<[string, { kind: 'file' | 'directory' } & Partial<{ getFile(): Promise<File> }>]>;
}

/**
 * The page time at which the private file system holds all four modules whole, under their own
 * names anywhere in it (a file being written under a temporary name does not count), or null.
 */
export function installedAt(page: Page, timeoutMs: number): Promise<number | null> {
  return page.evaluate(
    async ({ modules, timeoutMs }) => {
      const deadline = performance.now() + timeoutMs;
      const sizes = async () => {
        const found = new Map<string, number>();
        const walk = async (dir: DirectoryLike, depth: number) => {
          for await (const [name, handle] of dir.entries()) {
            if (handle.kind === 'file' && handle.getFile) found.set(name, (await handle.getFile()).size);
            else if (handle.kind === 'directory' && depth < 3)
              await walk(handle as unknown as DirectoryLike, depth + 1);
          }
        };
        await walk((await navigator.storage.getDirectory()) as unknown as DirectoryLike, 0);
        return found;
      };
      while (performance.now() < deadline) {
        try {
          const found = await sizes();
          if (modules.every((m) => found.get(m.name) === m.size)) return performance.now();
        } catch {
          // A file removed while it was listed: look again.
        }
        await new Promise((done) => setTimeout(done, 200));
      }
      return null;
    },
    { modules: installedModules(), timeoutMs },
  );
}

/** Until the app has installed its modules and its service worker, and has had a moment to cache code. */
/**
 * A launch before the timed one ends as a reader's visit would: the modules installed, the service worker
 * ready, and the reading screen kept by the app (as it does once the screen is still, within seconds).
 * Where the app keeps none within 10 s the launch ends anyway, and the timed start shows the miss.
 */
async function appSettled(page: Page): Promise<void> {
  if ((await installedAt(page, 120_000)) === null) throw new Error('the modules were not installed');
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await page
    .waitForFunction((key) => localStorage.getItem(key) !== null, resumeScreenKey, { timeout: 10_000 })
    .catch(() => undefined);
  await page.waitForTimeout(1000);
}

const floorSettled = (page: Page) => page.waitForTimeout(500);

interface WarmSample {
  /** To the first verse on screen: the kept screen's, where the app has kept one. */
  readonly anyMs: number;
  /** To the first verse of the live reading screen. */
  readonly ms: number;
  readonly peak: ProcessMemory;
  readonly settled: ProcessMemory;
}

/**
 * A profile launched twice (the first launch installs, at `firstHash`), then relaunched for the timed
 * start, then once more for memory: the renderers sampled from navigation until two seconds after the
 * first verse (the peak), then measured after a garbage collection (settled).
 */
async function warmSample(
  url: string,
  rate: CpuRate,
  settled: (page: Page) => Promise<void>,
  firstHash = '',
): Promise<WarmSample> {
  const profile = await tempProfile();
  const launch = async (
    extraArgs: readonly string[] = [],
  ): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await launchProfile(profile.dir, extraArgs);
    return { context, page: await firstPage(context) };
  };
  try {
    for (let i = 0; i < 2; i++) {
      const { context, page } = await launch();
      await page.goto(i === 0 ? `${url}${firstHash}` : url);
      await firstVersePainted(page);
      await settled(page);
      await context.close();
    }
    const timed = await launch();
    await throttleCpu(timed.page, rate);
    await timed.page.goto(url);
    const ms = await firstVersePainted(timed.page);
    const anyMs = await firstVersePainted(timed.page, 60_000, 'any');
    await timed.context.close();

    const measured = await launch(noSpareRenderer);
    await throttleCpu(measured.page, rate);
    const sampler = peakSampler(profile.dir);
    await measured.page.goto(url);
    await firstVersePainted(measured.page);
    await measured.page.waitForTimeout(2000);
    const peak = sampler.stop();
    const session = await measured.context.newCDPSession(measured.page);
    await session.send('HeapProfiler.collectGarbage');
    await measured.page.waitForTimeout(500);
    const settledMemory = renderersMemory(profile.dir);
    await measured.context.close();
    return { anyMs, ms, peak, settled: settledMemory };
  } finally {
    await profile.remove();
  }
}

export interface Paired<T> {
  readonly app: T[];
  readonly floor: T[];
}

export async function warmStarts(
  appUrl: string,
  floorUrl: string,
  rate: CpuRate,
): Promise<Paired<WarmSample>> {
  const result: Paired<WarmSample> = { app: [], floor: [] };
  for (let i = 0; i < runs; i++) {
    result.app.push(await warmSample(appUrl, rate, appSettled, warmPosition));
    result.floor.push(await warmSample(`${floorUrl}${warmSnapshotName}`, rate, floorSettled));
    const app = result.app.at(-1);
    log(
      `  warm ${rate}× run ${i + 1}: app ${app?.anyMs} (live ${app?.ms}) ms, floor ${result.floor.at(-1)?.ms} ms`,
    );
  }
  return result;
}

/**
 * One visit on an empty profile; returns the time to the first verse of the live reading screen, and to
 * the first verse on screen (the build-time snapshot's, on an empty profile).
 */
async function coldSample(browser: Browser, url: string, rate: CpuRate, onPage?: (page: Page) => void) {
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    onPage?.(page);
    await throttleCpu(page, rate);
    await page.goto(url);
    const ms = await firstVersePainted(page);
    return { page, ms, anyMs: await firstVersePainted(page, 60_000, 'any'), context };
  } catch (error) {
    await context.close();
    throw error;
  }
}

export async function coldStarts(browser: Browser, appUrl: string, floorUrl: string, rate: CpuRate) {
  const result: Paired<number> = { app: [], floor: [] };
  const live: Paired<number> = { app: [], floor: result.floor };
  for (let i = 0; i < runs; i++) {
    const app = await coldSample(browser, appUrl, rate);
    result.app.push(app.anyMs);
    live.app.push(app.ms);
    // Left to finish its install, so that the next run's machine is as quiet as this one's.
    await appSettled(app.page).catch(() => undefined);
    await app.context.close();
    const floor = await coldSample(browser, `${floorUrl}${snapshotName}`, rate);
    result.floor.push(floor.ms);
    await floor.context.close();
    log(`  cold ${rate}× run ${i + 1}: app ${app.anyMs} (live ${app.ms}) ms, floor ${floor.ms} ms`);
  }
  return { any: result, live };
}

export interface ScriptsLoaded {
  /** Gzip bytes of the page's own scripts loaded when the first verse is painted. */
  readonly pageGzip: number;
  /** Gzip bytes of the workers' scripts started by then. */
  readonly workerGzip: number;
  readonly files: readonly string[];
}

/**
 * The scripts a cold start has loaded when the first verse is painted, from `dir` served at `appUrl`:
 * the page's own (module graph and preloads) and the scripts of the workers it started by then.
 */
export async function scriptsBeforeFirstVerse(
  browser: Browser,
  appUrl: string,
  dir: string,
): Promise<ScriptsLoaded> {
  const workers: string[] = [];
  const visit = await coldSample(browser, appUrl, 1, (page) =>
    page.on('worker', (worker) => workers.push(new URL(worker.url()).pathname)),
  );
  try {
    const loaded = await visit.page.evaluate(
      (paintedAt) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd <= paintedAt)
          .map((entry) => new URL(entry.name).pathname),
      visit.ms,
    );
    const isScript = (path: string) => path.endsWith('.js') || path.endsWith('.mjs');
    const pageScripts = [...new Set(loaded)].filter((path) => isScript(path) && !workers.includes(path));
    const sum = (paths: readonly string[]) =>
      paths.reduce((total, path) => total + gzipBytes(resolve(dir, `.${path}`)), 0);
    return {
      pageGzip: sum(pageScripts),
      workerGzip: sum([...new Set(workers)].filter(isScript)),
      files: [...pageScripts, ...workers],
    };
  } finally {
    await visit.context.close();
  }
}

interface FirstVisitSample {
  /** To the first verse on screen: on a first visit, the build-time snapshot's. */
  readonly ms: number;
  /** To the first verse of the live reading screen. */
  readonly liveMs: number;
  readonly moduleBytes: number;
  readonly installLongTasks: number;
}

/** The first visit: an empty profile, a host of its own behind a phone link. */
async function firstVisitSample(
  browser: Browser,
  root: string,
  path: string,
  rate: CpuRate,
  app: boolean,
): Promise<FirstVisitSample> {
  const host = await serveShaped(root);
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    await throttleCpu(page, rate);
    await page.goto(`${host.url}${path}`, { timeout: 300_000 });
    const ms = await firstVersePainted(page, 300_000, 'any');
    const liveMs = await firstVersePainted(page, 300_000);
    if (!app) return { ms, liveMs, moduleBytes: 0, installLongTasks: 0 };
    const installed = await installedAt(page, 300_000);
    if (installed === null) throw new Error('the first visit did not install the modules');
    const installLongTasks = await page.evaluate((installed) => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const firstByte = navigation?.responseStart ?? 0;
      return (window.benchLongTasks ?? []).filter((task) => task.start >= firstByte && task.start < installed)
        .length;
    }, installed);
    return { ms, liveMs, moduleBytes: host.moduleBytes(), installLongTasks };
  } finally {
    await context.close();
    await host.close();
  }
}

/**
 * The runs go side by side, each with its own link (a run over a slow link is mostly waiting): the app
 * and floor visits are started alternately, all at once, and measured under the same load.
 */
export async function firstVisits(browser: Browser, rate: CpuRate): Promise<Paired<FirstVisitSample>> {
  const started: Promise<FirstVisitSample>[][] = [[], []];
  for (let i = 0; i < runs; i++) {
    started[0]?.push(firstVisitSample(browser, outDir, '', rate, true));
    started[1]?.push(firstVisitSample(browser, outDir, snapshotName, rate, false));
  }
  const [app = [], floor = []] = await Promise.all(started.map((side) => Promise.all(side)));
  log(
    `  first visit ${rate}×: app ${app.map((s) => `${s.ms} (live ${s.liveMs})`).join(', ')} ms; floor ${floor.map((s) => s.ms).join(', ')} ms`,
  );
  return { app, floor };
}

/** The bytes of the four modules as the build ships them, for the record. */
export function shippedModuleBytes(): number {
  return readdirSync(resolve(outDir, 'files'))
    .filter((name) => /\.sqlite3/i.test(name))
    .reduce((sum, name) => sum + statSync(resolve(outDir, 'files', name)).size, 0);
}
