// Start-up: warm start (a relaunch on the same profile), cold start on loopback and the first visit over
// a slow phone link, each against the first-screen snapshot (bench/snapshot.ts) loaded the same way,
// with the memory of a warm start against that of the snapshot. App and floor runs alternate.
import { readdirSync, readFileSync, statSync } from 'node:fs';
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
import { phoneLink, serveShaped, type LinkProfile } from './shaped_server.ts';
import { snapshotName, warmPosition, warmSnapshotName } from './snapshot.ts';
import { resumeScreenKey } from '../../src/boot/resume_screen.ts';
import { waitForReading } from '../../tests/e2e/browser.ts';
import { answered, gestures, readerPoints, seen, type Gesture, type ReaderPoints } from './taps.ts';

export const runs = 5;

/** The installed modules of the build in `dir`: names and sizes as the app keeps them in its private file system. */
const installedModules = (dir: string) =>
  MODULE_FILES.map((name) => ({ name, size: statSync(resolve(dir, 'files', name)).size }));

interface DirectoryLike {
  entries(): AsyncIterable<[string, { kind: 'file' | 'directory' } & Partial<{ getFile(): Promise<File> }>]>;
}

/**
 * The page time at which the private file system holds all four modules whole, under their own
 * names anywhere in it (a file being written under a temporary name does not count), or null.
 */
export function installedAt(page: Page, timeoutMs: number, dir = outDir): Promise<number | null> {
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
    { modules: installedModules(dir), timeoutMs },
  );
}

/** Until the app has installed its modules and its service worker, and has had a moment to cache code. */
/**
 * A launch before the timed one ends as a reader's visit would: the modules installed, the service worker
 * ready, and the reading screen kept by the app (as it does once the screen is still, within seconds).
 * Where the app keeps none within 10 s the launch ends anyway, and the timed start shows the miss.
 */
async function appSettled(page: Page, dir = outDir): Promise<void> {
  if ((await installedAt(page, 120_000, dir)) === null) throw new Error('the modules were not installed');
  await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
  await page
    .waitForFunction((key) => localStorage.getItem(key) !== null, resumeScreenKey, { timeout: 10_000 })
    .catch(() => undefined);
  await page.waitForTimeout(1000);
}

const floorSettled = (page: Page) => page.waitForTimeout(500);

interface Launched {
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * The renderers of a start sampled from navigation until two seconds after the first verse (the peak),
 * then measured after a garbage collection (settled); the launch is closed after.
 */
async function startMemory(
  { context, page }: Launched,
  profileDir: string,
  url: string,
  rate: CpuRate,
): Promise<{ peak: ProcessMemory; settled: ProcessMemory }> {
  try {
    await throttleCpu(page, rate);
    const sampler = peakSampler(profileDir);
    await page.goto(url);
    await firstVersePainted(page);
    await page.waitForTimeout(2000);
    const peak = sampler.stop();
    const session = await context.newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
    return { peak, settled: renderersMemory(profileDir) };
  } finally {
    await context.close();
  }
}

/**
 * The warm start of the app built into `dir` and served at `url` (installed and kept at the warm position
 * first): its memory peak.
 */
export async function warmPeak(url: string, rate: CpuRate, dir = outDir): Promise<ProcessMemory> {
  const profile = await tempProfile();
  let context: BrowserContext | undefined;
  try {
    for (let i = 0; i < 2; i++) {
      context = await launchProfile(profile.dir);
      const page = await firstPage(context);
      await page.goto(i === 0 ? `${url}${warmPosition}` : url);
      await firstVersePainted(page);
      await appSettled(page, dir);
      await context.close();
    }
    context = await launchProfile(profile.dir, noSpareRenderer);
    return (await startMemory({ context, page: await firstPage(context) }, profile.dir, url, rate)).peak;
  } finally {
    await context?.close().catch(() => undefined);
    await profile.remove();
  }
}

interface WarmSample {
  /** To the first verse on screen: the kept screen's, where the app has kept one. */
  readonly anyMs: number;
  /** To the first verse of the live reading screen, on top. */
  readonly ms: number;
  /** To each gesture's answer (taps.ts), where measured; null where none came. */
  readonly answered: Partial<Record<Gesture, number | null>>;
  readonly peak: ProcessMemory;
  readonly settled: ProcessMemory;
}

/**
 * A profile launched twice (the first launch installs, at `firstHash`), then relaunched for the timed
 * start, then once more for memory: the renderers sampled from navigation until two seconds after the
 * first verse (the peak), then measured after a garbage collection (settled). With `withGestures`, one
 * relaunch more for each gesture, the swipe last, as it moves the reader on.
 */
async function warmSample(
  url: string,
  rate: CpuRate,
  settled: (page: Page) => Promise<void>,
  firstHash = '',
  withGestures = false,
): Promise<WarmSample> {
  const profile = await tempProfile();
  const launched = new Set<BrowserContext>();
  const launch = async (extraArgs: readonly string[] = []): Promise<Launched> => {
    const context = await launchProfile(profile.dir, extraArgs);
    launched.add(context);
    return { context, page: await firstPage(context) };
  };
  try {
    let points: ReaderPoints | undefined;
    for (let i = 0; i < 2; i++) {
      const { context, page } = await launch();
      await page.goto(i === 0 ? `${url}${firstHash}` : url);
      await firstVersePainted(page);
      await settled(page);
      if (withGestures && i === 1) points = await readerPoints(page);
      await context.close();
    }
    const timed = await launch();
    await throttleCpu(timed.page, rate);
    await timed.page.goto(url);
    const ms = await firstVersePainted(timed.page);
    const anyMs = await firstVersePainted(timed.page, 60_000, 'any');
    await timed.context.close();

    const { peak, settled: settledMemory } = await startMemory(
      await launch(noSpareRenderer),
      profile.dir,
      url,
      rate,
    );

    const answeredAt: Partial<Record<Gesture, number | null>> = {};
    if (points !== undefined)
      for (const gesture of gestures) {
        const { context, page } = await launch();
        await throttleCpu(page, rate);
        answeredAt[gesture] = await answered(page, gesture, points, () =>
          page.goto(url, { waitUntil: 'commit' }),
        );
        await context.close();
      }
    return { anyMs, ms, answered: answeredAt, peak, settled: settledMemory };
  } finally {
    // Closing a closed context does nothing; one left open by a failure would hold its profile.
    for (const context of launched) await context.close().catch(() => undefined);
    await profile.remove();
  }
}

const answeredText = (answers: Partial<Record<Gesture, number | null>> | undefined) =>
  gestures.map((gesture) => `${gesture} ${answers?.[gesture] ?? '–'}`).join(', ');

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
    result.app.push(await warmSample(appUrl, rate, appSettled, warmPosition, true));
    result.floor.push(await warmSample(`${floorUrl}${warmSnapshotName}`, rate, floorSettled));
    const app = result.app.at(-1);
    log(
      `  warm ${rate}× run ${i + 1}: app ${app?.anyMs} (live ${app?.ms}, answered ${answeredText(app?.answered)}) ms, floor ${result.floor.at(-1)?.ms} ms`,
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

/** Where the reader's finger goes on the opening chapter, read from a cold start at rest. */
export async function openingPoints(browser: Browser, appUrl: string): Promise<ReaderPoints> {
  const visit = await coldSample(browser, appUrl, 1);
  try {
    await waitForReading(visit.page);
    return await readerPoints(visit.page);
  } finally {
    await visit.context.close();
  }
}

export interface ColdStarts {
  readonly any: Paired<number>;
  readonly live: Paired<number>;
  /** Per gesture, the answers of the app's runs (null where none came). */
  readonly answered: Record<Gesture, (number | null)[]>;
}

export async function coldStarts(
  browser: Browser,
  appUrl: string,
  floorUrl: string,
  rate: CpuRate,
  points: ReaderPoints,
): Promise<ColdStarts> {
  const result: Paired<number> = { app: [], floor: [] };
  const live: Paired<number> = { app: [], floor: result.floor };
  const answers: Record<Gesture, (number | null)[]> = { verse: [], drawer: [], swipe: [] };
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
    for (const gesture of gestures) {
      const context = await newBenchContext(browser);
      try {
        const page = await context.newPage();
        await throttleCpu(page, rate);
        answers[gesture].push(
          await answered(page, gesture, points, () => page.goto(appUrl, { waitUntil: 'commit' })),
        );
      } finally {
        await context.close();
      }
    }
    log(
      `  cold ${rate}× run ${i + 1}: app ${app.anyMs} (live ${app.ms}, answered ${answeredText(
        Object.fromEntries(gestures.map((g) => [g, answers[g].at(-1)])),
      )}) ms, floor ${floor.ms} ms`,
    );
  }
  return { any: result, live, answered: answers };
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
  /** To the first tap on a verse answered (null where none was), or for the floor its first paint. */
  readonly liveMs: number | null;
  /** To all four modules installed. */
  readonly installedMs: number;
  readonly moduleBytes: number;
  /** Body bytes of everything but the modules, sent until the install is done and the link is quiet. */
  readonly shellBytes: number;
  readonly installLongTasks: number;
}

/** How long a first visit may take to answer, or to install, before it counts as failed. */
export const visitTimeoutMs = 300_000;

/** The first visit: an empty profile, a host of its own behind a phone link. */
async function firstVisitSample(
  browser: Browser,
  root: string,
  path: string,
  rate: CpuRate,
  points: ReaderPoints | null,
): Promise<FirstVisitSample> {
  const host = await serveShaped(root);
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    await throttleCpu(page, rate);
    const url = `${host.url}${path}`;
    if (points === null) {
      await page.goto(url, { timeout: visitTimeoutMs });
      const ms = await firstVersePainted(page, visitTimeoutMs, 'any');
      return { ms, liveMs: ms, installedMs: 0, moduleBytes: 0, shellBytes: 0, installLongTasks: 0 };
    }
    const liveMs = await answered(
      page,
      'verse',
      points,
      () => page.goto(url, { waitUntil: 'commit', timeout: visitTimeoutMs }),
      visitTimeoutMs,
    );
    const ms = await firstVersePainted(page, visitTimeoutMs, 'any');
    const installed = await installedAt(page, visitTimeoutMs);
    if (installed === null) throw new Error('the first visit did not install the modules');
    await host.idle(1000, 60_000);
    const installLongTasks = await page.evaluate((installed) => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      const firstByte = navigation?.responseStart ?? 0;
      return (window.benchLongTasks ?? []).filter((task) => task.start >= firstByte && task.start < installed)
        .length;
    }, installed);
    return {
      ms,
      liveMs,
      installedMs: Math.round(installed),
      moduleBytes: host.moduleBytes(),
      shellBytes: host.shellBytes(),
      installLongTasks,
    };
  } finally {
    await context.close();
    await host.close();
  }
}

/** A first visit to an address of a verse: until that verse of the live screen is on screen, on top. */
async function firstVisitJump(browser: Browser, root: string, rate: CpuRate): Promise<number | null> {
  const host = await serveShaped(root);
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    await throttleCpu(page, rate);
    return await seen(
      page,
      { kind: 'verseLive', detail: `Chapter ${jumpAddress.chapter}#${jumpAddress.verse}` },
      () => page.goto(`${host.url}${jumpAddress.hash}`, { waitUntil: 'commit', timeout: visitTimeoutMs }),
      visitTimeoutMs,
    );
  } finally {
    await context.close();
    await host.close();
  }
}

/** John 3:16, the address a shared link most often names. */
export const jumpAddress = { hash: '#/500/3/16', chapter: 3, verse: 16 } as const;

export interface FirstVisits extends Paired<FirstVisitSample> {
  /** The first visits to the verse's address (null where it never came), and their floors, run together. */
  readonly jump: { readonly app: (number | null)[]; readonly floor: number[] };
}

/**
 * The runs go side by side, each with its own link (a run over a slow link is mostly waiting): the app
 * and floor visits are started alternately, all at once, and measured under the same load; then the
 * visits to the verse's address, with floors of their own.
 */
export async function firstVisits(
  browser: Browser,
  rate: CpuRate,
  points: ReaderPoints,
): Promise<FirstVisits> {
  const started: Promise<FirstVisitSample>[][] = [[], []];
  for (let i = 0; i < runs; i++) {
    started[0]?.push(firstVisitSample(browser, outDir, '', rate, points));
    started[1]?.push(firstVisitSample(browser, outDir, snapshotName, rate, null));
  }
  const [app = [], floor = []] = await Promise.all(started.map((side) => Promise.all(side)));
  log(
    `  first visit ${rate}×: app ${app.map((s) => `${s.ms} (answered ${s.liveMs ?? '–'}, installed ${s.installedMs})`).join(', ')} ms; floor ${floor.map((s) => s.ms).join(', ')} ms`,
  );
  const jumps: Promise<number | null>[] = [];
  const jumpFloors: Promise<FirstVisitSample>[] = [];
  for (let i = 0; i < runs; i++) {
    jumps.push(firstVisitJump(browser, outDir, rate));
    jumpFloors.push(firstVisitSample(browser, outDir, snapshotName, rate, null));
  }
  const jump = { app: await Promise.all(jumps), floor: (await Promise.all(jumpFloors)).map((s) => s.ms) };
  log(
    `  first visit to ${jumpAddress.hash} ${rate}×: app ${jump.app.join(', ')} ms; floor ${jump.floor.join(', ')} ms`,
  );
  return { app, floor, jump };
}

/** The transfer floor of the install: the compressed modules at the link's rate, plus one round trip. */
export function installTransferMs(link: LinkProfile = phoneLink): number {
  const manifest = JSON.parse(readFileSync(resolve(outDir, 'files', 'modules.json'), 'utf8')) as {
    modules: { gzipSize: number }[];
  };
  const bytes = manifest.modules.reduce((sum, entry) => sum + entry.gzipSize, 0);
  return Math.round((bytes * 8 * 1000) / link.downBps + link.rttMs);
}

/** The bytes of the four modules as the build ships them, for the record. */
export function shippedModuleBytes(): number {
  return readdirSync(resolve(outDir, 'files'))
    .filter((name) => /\.sqlite3/i.test(name))
    .reduce((sum, name) => sum + statSync(resolve(outDir, 'files', name)).size, 0);
}
