// Performance figures, each against a floor measured in the same run on this machine, at CPU 1× and
// 4× (the `_4x` keys), each median with its spread (`_min`, `_max`). Prints progress to stderr and one
// JSON line last on stdout. README "Tests and benchmarks" explains each figure and its floor.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { launchBrowser } from '../tests/e2e/browser.ts';
import { serveDist } from '../tests/e2e/serve.ts';
import { mainChunks } from './bench/bundle.ts';
import {
  benchAdsMode,
  buildBenchApp,
  cpuRates,
  log,
  outDir,
  rateSuffix,
  type CpuRate,
} from './bench/harness.ts';
import { hostileVerseFigures } from './bench/hostile.ts';
import { lighthouseScores } from './bench/lighthouse.ts';
import { pageTurns, type TurnSide } from './bench/page_turn.ts';
import {
  nativeBookLoad,
  nativeSearch,
  searchQueries,
  searchToResults,
  workerFigures,
} from './bench/search.ts';
import { warmPosition, warmSnapshotName, writeSnapshot } from './bench/snapshot.ts';
import {
  coldStarts,
  firstVisits,
  scriptsBeforeFirstVerse,
  shippedModuleBytes,
  warmStarts,
  type Paired,
} from './bench/start.ts';
import { exactMedian, ratio, spread, spreadKeys } from './bench/stats.ts';
import { axeWalk, formatViolations } from './check_quality.ts';

type Figures = Record<string, unknown>;

const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();

function buildMeasured(): Figures {
  return {
    build_ads_mode: benchAdsMode,
    build_commit: git('rev-parse', 'HEAD'),
    build_uncommitted_changes: git('status', '--porcelain', '--untracked-files=no').length > 0,
  };
}

/** `key_ms` and `key_static_ms` (or another unit) with their spreads, and `key_ratio` of the medians. */
function pairFigures(key: string, pair: Paired<number>, suffix: string, unit = 'ms'): Figures {
  const app = spread(pair.app);
  const floor = spread(pair.floor);
  return {
    ...spreadKeys(`${key}_${unit}`, app, suffix),
    ...spreadKeys(`${key}_static_${unit}`, floor, suffix),
    [`${key}_ratio${suffix}`]: ratio(app.median, floor.median),
  };
}

function turnFigures(key: string, app: TurnSide['first'], floor: TurnSide['first'], suffix: string): Figures {
  return {
    ...pairFigures(key, { app: app.map((t) => t.ms), floor: floor.map((t) => t.ms) }, suffix),
    ...pairFigures(
      `${key}_content`,
      { app: app.map((t) => t.contentMs), floor: floor.map((t) => t.contentMs) },
      suffix,
    ),
    ...spreadKeys(`${key}_script_ms`, spread(app.map((t) => t.scriptMs)), suffix),
    [`${key}_static_script_ms${suffix}`]: spread(floor.map((t) => t.scriptMs)).median,
    [`${key}_long_tasks${suffix}`]: app.reduce((sum, t) => sum + t.longTasks, 0),
    [`${key}_onto_built_page${suffix}`]: app.filter((t) => t.built).length,
  };
}

const medianOf = (values: readonly number[]) => Math.round(exactMedian(values) * 100) / 100;

async function main(): Promise<void> {
  const started = performance.now();
  const chunks = await mainChunks();
  await buildBenchApp();
  const app = await serveDist(outDir);
  // The floor's origin: another port, so no service worker of the app's ever controls it, and a
  // long cache lifetime, so that a relaunch finds its files as the app finds its precache.
  const floor = await serveDist(outDir, { 'cache-control': 'max-age=86400' });
  const plain = await serveDist(resolve('.bench/no_ads'));
  const browser = await launchBrowser();
  const figures: Figures = { ...buildMeasured() };
  try {
    log('first-screen snapshot…');
    await writeSnapshot(browser, app.url);
    await writeSnapshot(browser, app.url, warmSnapshotName, warmPosition);

    for (const rate of cpuRates) {
      const suffix = rateSuffix(rate);
      log(`warm starts and memory, CPU ${rate}×…`);
      const warm = await warmStarts(app.url, floor.url, rate);
      Object.assign(
        figures,
        // The first verse on screen (the chapter the reader left, kept by the app), and the live
        // reading screen behind it, against the same floor.
        pairFigures(
          'warm_start',
          { app: warm.app.map((s) => s.anyMs), floor: warm.floor.map((s) => s.ms) },
          suffix,
        ),
        pairFigures(
          'warm_start_live',
          { app: warm.app.map((s) => s.ms), floor: warm.floor.map((s) => s.ms) },
          suffix,
        ),
        pairFigures(
          'memory_peak',
          { app: warm.app.map((s) => s.peak.own), floor: warm.floor.map((s) => s.peak.own) },
          suffix,
          'mb',
        ),
        pairFigures(
          'memory',
          { app: warm.app.map((s) => s.settled.own), floor: warm.floor.map((s) => s.settled.own) },
          suffix,
          'mb',
        ),
        pairFigures(
          'memory_pss_peak',
          { app: warm.app.map((s) => s.peak.pss), floor: warm.floor.map((s) => s.peak.pss) },
          suffix,
          'mb',
        ),
      );
      log(`cold starts, CPU ${rate}×…`);
      const cold = await coldStarts(browser, app.url, floor.url, rate);
      Object.assign(
        figures,
        pairFigures('cold_start', cold.any, suffix),
        pairFigures('cold_start_live', cold.live, suffix),
      );
    }

    log('scripts before the first verse…');
    const scripts = await scriptsBeforeFirstVerse(browser, plain.url, resolve('.bench/no_ads'));
    log(`  ${scripts.files.join(', ')}`);
    Object.assign(figures, {
      js_before_first_verse_gzip_bytes: scripts.pageGzip,
      worker_js_before_first_verse_gzip_bytes: scripts.workerGzip,
      ...Object.fromEntries(
        Object.entries(chunks).flatMap(([name, size]) => [
          [`main_chunk_bytes_${name}`, size?.raw ?? null],
          [`main_chunk_gzip_bytes_${name}`, size?.gzip ?? null],
        ]),
      ),
    });

    for (const rate of cpuRates) {
      const suffix = rateSuffix(rate);
      log(`first visits over a phone link, CPU ${rate}×…`);
      const visits = await firstVisits(browser, rate);
      Object.assign(
        figures,
        pairFigures(
          'first_visit',
          { app: visits.app.map((s) => s.ms), floor: visits.floor.map((s) => s.ms) },
          suffix,
        ),
        // The live reading screen behind the snapshot, against the same floor.
        pairFigures(
          'first_visit_live',
          { app: visits.app.map((s) => s.liveMs), floor: visits.floor.map((s) => s.ms) },
          suffix,
        ),
        spreadKeys('modules_transferred_bytes', spread(visits.app.map((s) => s.moduleBytes)), suffix),
        spreadKeys('install_long_tasks', spread(visits.app.map((s) => s.installLongTasks)), suffix),
      );
    }
    figures.modules_shipped_bytes = shippedModuleBytes();

    log('book load and search through the worker, and natively…');
    const native = nativeBookLoad();
    const nativeSearches = nativeSearch();
    Object.assign(figures, { search_native_ms: medianOf(nativeSearches) });
    for (const rate of cpuRates) {
      const suffix = rateSuffix(rate);
      const measured = await workerFigures(browser, app.url, rate, native);
      const folded = measured.foldedMs;
      const bookLoad = spread(measured.bookLoadMs);
      const nativeLoad = spread(measured.nativeMs);
      const nativeRaw = spread(measured.nativeRawMs);
      Object.assign(figures, {
        ...spreadKeys('book_load_ms', bookLoad, suffix),
        ...spreadKeys('book_load_native_ms', nativeLoad, suffix),
        [`book_load_native_raw_ms${suffix}`]: nativeRaw.median,
        [`book_load_ratio${suffix}`]: ratio(bookLoad.median, nativeLoad.median),
        [`book_load_raw_ratio${suffix}`]: ratio(bookLoad.median, nativeRaw.median),
        [`search_ms${suffix}`]: medianOf(measured.searchMs),
        [`search_ratio${suffix}`]: medianOf(
          measured.searchMs.map((ms, i) => ms / (nativeSearches[i] ?? Number.NaN)),
        ),
        [`search_folded_ms${suffix}`]: medianOf(folded),
        [`search_index_build_ms${suffix}`]: measured.indexBuildMs,
      });
      if (rate === 1)
        figures.search_queries = searchQueries.map(([name, words], i) => ({
          name,
          words,
          ms: measured.searchMs[i],
          native_ms: nativeSearches[i],
          folded_ms: folded[i],
        }));
      log(`search to results, CPU ${rate}×…`);
      Object.assign(
        figures,
        spreadKeys('search_to_results_ms', spread(await searchToResults(browser, app.url, rate)), suffix),
      );
    }
    native.close();

    for (const rate of cpuRates) {
      const suffix = rateSuffix(rate);
      log(`page turns, CPU ${rate}×…`);
      const turns = await pageTurns(browser, app.url, floor.url, rate as CpuRate);
      Object.assign(
        figures,
        turnFigures('page_turn', turns.app.again, turns.floor.again, suffix),
        turnFigures('page_turn_first', turns.app.first, turns.floor.first, suffix),
      );
    }

    Object.assign(figures, await hostileVerseFigures(browser, app.url));
    log('lighthouse…');
    Object.assign(figures, await lighthouseScores(app.url));
    log('axe…');
    const violations = await axeWalk(browser, app.url);
    log(formatViolations(violations));
    figures.axe_violations = violations.length;
    figures.bench_seconds = Math.round((performance.now() - started) / 1000);
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await browser.close();
    for (const { server } of [app, floor, plain]) server.close();
  }
}

await main();
