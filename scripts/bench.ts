// Performance figures, each against a floor measured in the same run on this machine, at CPU 1× and
// 4× (the `_4x` keys), each median with its spread (`_min`, `_max`). Prints progress and a table of the
// figures to stderr and one JSON line last on stdout; the same JSON is written to `--out=` (default
// .bench/results.json) after every stage, and a stage that fails is listed under `failed_stages` with
// its reason while the others still report. `--only=warm,cold` or `--skip=` pick stages, `--rates=1`
// the CPU rates. README "Tests and benchmarks" explains each figure and its floor.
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
  type NativeBookLoad,
  nativeSearch,
  phoneticFigures,
  phoneticQueries,
  searchQueries,
  searchToResults,
  workerFigures,
} from './bench/search.ts';
import { warmPosition, warmSnapshotName, writeSnapshot } from './bench/snapshot.ts';
import {
  coldStarts,
  firstVisits,
  installTransferMs,
  openingPoints,
  visitTimeoutMs,
  scriptsBeforeFirstVerse,
  shippedModuleBytes,
  warmStarts,
  type Paired,
} from './bench/start.ts';
import { memoryScale } from './bench/memory_scale.ts';
import { BenchRecord, formatTable, parseOptions, selected, type Figures } from './bench/report.ts';
import { exactMedian, ratio, spread, spreadKeys } from './bench/stats.ts';
import { answeredRuns, gestures, gestureTimeoutMs, type Gesture, type ReaderPoints } from './bench/taps.ts';
import { axeWalk, formatViolations } from './check_quality.ts';

/**
 * Arguments go to git as an array, with no shell between. The trim removes the final newline, so a
 * command that prints nothing gives a string of length 0. A non-zero exit of git throws.
 */
const git = (...args: string[]) => execFileSync('git', args, { encoding: 'utf8' }).trim();

/**
 * Ties the figures to the code they were taken on. Porcelain status prints one line per changed
 * file, so a length above 0 means changes. Untracked files are left out: a new file not yet added
 * to git leaves the flag false.
 */
function buildMeasured(): Figures {
  return {
    build_ads_mode: benchAdsMode,
    build_commit: git('rev-parse', 'HEAD'),
    build_uncommitted_changes: git('status', '--porcelain', '--untracked-files=no').length > 0,
  };
}

/** `key_ms` and `key_static_ms` (or another unit) with their spreads, and `key_ratio` of the medians. */
function pairFigures(key: string, pair: Paired<number>, suffix: string, unit = 'ms'): Figures {
  // Each side is reduced to its own spread first, so the ratio compares two medians and does not
  // pair single runs. The unit appears in the `_ms` or `_mb` keys but not in the ratio's: `memory`
  // with `mb` gives `memory_mb`, `memory_static_mb` and `memory_ratio`.
  const app = spread(pair.app);
  const floor = spread(pair.floor);
  return {
    ...spreadKeys(`${key}_${unit}`, app, suffix),
    ...spreadKeys(`${key}_static_${unit}`, floor, suffix),
    [`${key}_ratio${suffix}`]: ratio(app.median, floor.median),
  };
}

/**
 * Takes the runs of one kind of turn, first or again, for both sides. Long tasks are a sum over
 * the app's runs, so the figure grows with the number of runs: runs with 0, 2 and 1 give 3. The
 * built-page figure counts runs in the same way, while the times are medians.
 */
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

/**
 * Rounds to two decimals after the median is taken: 3.14159 becomes 314 hundredths, then 3.14.
 */
const medianOf = (values: readonly number[]) => Math.round(exactMedian(values) * 100) / 100;

/**
 * The key part differs from the gesture's name in one case: `verse` is reported as `tap`, as in
 * `warm_start_tap_ms`. The Record type makes a gesture without an entry here a type error.
 */
const gestureKey: Record<Gesture, string> = { verse: 'tap', drawer: 'drawer', swipe: 'swipe' };

/**
 * `key_ms` (to a gesture's answer) with its spread, `key_ratio` over the floor's first paint, and
 * `key_unanswered`, the runs that got no answer (counted at the time waited, see answeredRuns).
 */
function answerFigures(
  key: string,
  answers: readonly (number | null)[],
  floorMs: readonly number[],
  suffix: string,
  timeoutMs = gestureTimeoutMs,
): Figures {
  // The timeout must be the wait that the runs themselves used, because a null answer enters the
  // median at that value. Callers with another wait pass it, as the first visit does with
  // `visitTimeoutMs`.
  const { ms, unanswered } = answeredRuns(answers, timeoutMs);
  const app = spread(ms);
  return {
    ...spreadKeys(`${key}_ms`, app, suffix),
    [`${key}_ratio${suffix}`]: ratio(app.median, spread(floorMs).median),
    [`${key}_unanswered${suffix}`]: unanswered,
  };
}

/** A stage of the bench: run at each CPU rate in turn (`perRate`), or once. */
interface Stage {
  /**
   * The name is what `--only=` and `--skip=` are matched against, and it begins the label of a
   * failed run.
   */
  readonly name: string;
  readonly perRate: boolean;
  /**
   * The suffix must go into each key that depends on the rate, or the figures of two rates would
   * share one name. Stages that run once leave both parameters out.
   */
  run(rate: CpuRate, suffix: string): Promise<Figures>;
}

/**
 * Builds, serves and launches everything the stages share, then runs the selected stages one after
 * another. Each returns its figures to one record, which is printed at the end even when stages
 * have failed.
 */
async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2), resolve('.bench/results.json'));
  // No rates given means all of them. Filtering `cpuRates` keeps its order whatever order the
  // option had, and a requested rate that is not in it selects nothing.
  const rates = cpuRates.filter((rate) => options.rates.length === 0 || options.rates.includes(rate));
  // Taken before the builds, so `bench_seconds` includes them as well as the stages.
  const started = performance.now();
  const chunks = await mainChunks();
  await buildBenchApp();
  const app = await serveDist(outDir);
  // The floor's origin: another port, so no service worker of the app's ever controls it, and a
  // long cache lifetime, so that a relaunch finds its files as the app finds its precache.
  const floor = await serveDist(outDir, { 'cache-control': 'max-age=86400' });
  // A separate build on its own port, used by the `scripts` stage alone; the other stages load the
  // app from `outDir`.
  const plain = await serveDist(resolve('.bench/no_ads'));
  const browser = await launchBrowser();
  const record = new BenchRecord(options.out);
  // Added before any stage runs, so the record names its commit even if every stage fails.
  record.add(buildMeasured());
  let snapshots: Promise<void> | undefined;
  // The start figures' floors: written once, on the first stage that needs them.
  const withSnapshots = async () => {
    // The promise itself is kept, not a flag, so later stages and rates wait for the same write. A
    // failed write is kept too: each stage that needs the snapshots then fails with the same
    // reason instead of trying again.
    snapshots ??= (async () => {
      log('first-screen snapshot…');
      await writeSnapshot(browser, app.url);
      await writeSnapshot(browser, app.url, warmSnapshotName, warmPosition);
    })();
    await snapshots;
  };
  let opening: Promise<ReaderPoints> | undefined;
  // Found on first use and then shared by the cold and first-visit stages at every rate. Both
  // await it while building their call's arguments, so finding the points is finished before their
  // measured runs begin.
  const points = () => (opening ??= openingPoints(browser, app.url));
  // Held outside the stage because the `finally` block below must close it. It stays undefined
  // when the `book_load` stage is not selected.
  let native: NativeBookLoad | undefined;
  let nativeSearches: number[] | undefined;

  // Stages run in the order of this list; the order of names in `--only=` has no effect.
  const stages: Stage[] = [
    {
      name: 'warm',
      perRate: true,
      async run(rate, suffix) {
        await withSnapshots();
        log(`warm starts, their answers and memory, CPU ${rate}×…`);
        const warm = await warmStarts(app.url, floor.url, rate);
        // One set of floor runs serves both kinds of start and every gesture below, so those
        // ratios share a denominator and can be compared with each other.
        const floorMs = warm.floor.map((s) => s.ms);
        // The gestures yield one object each, merged into one; their keys differ by `gestureKey`,
        // so none overwrites another. A gesture missing from a run becomes null and is counted as
        // unanswered.
        return {
          // The first verse on screen (the chapter the reader left, kept by the app), and the live
          // reading screen behind it, against the same floor.
          ...pairFigures('warm_start', { app: warm.app.map((s) => s.anyMs), floor: floorMs }, suffix),
          ...pairFigures('warm_start_live', { app: warm.app.map((s) => s.ms), floor: floorMs }, suffix),
          ...Object.assign(
            {},
            ...gestures.map((gesture) =>
              answerFigures(
                `warm_start_${gestureKey[gesture]}`,
                warm.app.map((s) => s.answered[gesture] ?? null),
                floorMs,
                suffix,
              ),
            ),
          ),
          ...pairFigures(
            'memory_peak',
            { app: warm.app.map((s) => s.peak.own), floor: warm.floor.map((s) => s.peak.own) },
            suffix,
            'mb',
          ),
          ...pairFigures(
            'memory',
            { app: warm.app.map((s) => s.settled.own), floor: warm.floor.map((s) => s.settled.own) },
            suffix,
            'mb',
          ),
          ...pairFigures(
            'memory_pss_peak',
            { app: warm.app.map((s) => s.peak.pss), floor: warm.floor.map((s) => s.peak.pss) },
            suffix,
            'mb',
          ),
        };
      },
    },
    {
      name: 'cold',
      perRate: true,
      async run(rate, suffix) {
        await withSnapshots();
        log(`cold starts and their answers, CPU ${rate}×…`);
        const cold = await coldStarts(browser, app.url, floor.url, rate, await points());
        // Here the answers come already grouped by gesture, one list per gesture, unlike the warm
        // runs, which hold their gestures inside each run. All gestures are set against the floor
        // of `cold.any`.
        return {
          ...pairFigures('cold_start', cold.any, suffix),
          ...pairFigures('cold_start_live', cold.live, suffix),
          ...Object.assign(
            {},
            ...gestures.map((gesture) =>
              answerFigures(
                `cold_start_${gestureKey[gesture]}`,
                cold.answered[gesture],
                cold.any.floor,
                suffix,
              ),
            ),
          ),
        };
      },
    },
    {
      name: 'scripts',
      perRate: false,
      async run() {
        log('scripts before the first verse…');
        const scripts = await scriptsBeforeFirstVerse(browser, plain.url, resolve('.bench/no_ads'));
        log(`  ${scripts.files.join(', ')}`);
        // The chunk sizes were read at the start of the bench and are only reported here. Each
        // chunk gives two keys, and a chunk without a size gives null: JSON would drop an
        // undefined value, and the key with it.
        return {
          js_before_first_verse_gzip_bytes: scripts.pageGzip,
          worker_js_before_first_verse_gzip_bytes: scripts.workerGzip,
          ...Object.fromEntries(
            Object.entries(chunks).flatMap(([name, size]) => [
              [`main_chunk_bytes_${name}`, size?.raw ?? null],
              [`main_chunk_gzip_bytes_${name}`, size?.gzip ?? null],
            ]),
          ),
        };
      },
    },
    {
      name: 'first_visit',
      perRate: true,
      async run(rate, suffix) {
        await withSnapshots();
        log(`first visits over a phone link, CPU ${rate}×…`);
        const visits = await firstVisits(browser, rate, await points());
        const floorMs = visits.floor.map((s) => s.ms);
        const installed = spread(visits.app.map((s) => s.installedMs));
        // This floor takes neither the rate nor the runs as input. It is one number, so it is
        // reported without a spread and divides the median install time directly.
        const transferMs = installTransferMs();
        // The jump has a floor of its own, while the first tap shares `floorMs` with the first
        // paint. Install long tasks are a spread over runs here, not a sum as for page turns.
        // `modules_shipped_bytes` carries no suffix because it takes no rate.
        return {
          ...pairFigures('first_visit', { app: visits.app.map((s) => s.ms), floor: floorMs }, suffix),
          // The first tap on a verse answered, over the floor's first paint on the same link.
          ...answerFigures(
            'first_visit_live',
            visits.app.map((s) => s.liveMs),
            floorMs,
            suffix,
            visitTimeoutMs,
          ),
          ...answerFigures('first_visit_jump', visits.jump.app, visits.jump.floor, suffix, visitTimeoutMs),
          ...spreadKeys('first_visit_installed_ms', installed, suffix),
          [`install_transfer_floor_ms${suffix}`]: transferMs,
          [`install_link_ratio${suffix}`]: ratio(installed.median, transferMs),
          ...spreadKeys('shell_bytes_first_visit', spread(visits.app.map((s) => s.shellBytes)), suffix),
          ...spreadKeys('modules_transferred_bytes', spread(visits.app.map((s) => s.moduleBytes)), suffix),
          ...spreadKeys('install_long_tasks', spread(visits.app.map((s) => s.installLongTasks)), suffix),
          modules_shipped_bytes: shippedModuleBytes(),
        };
      },
    },
    {
      name: 'book_load',
      perRate: true,
      async run(rate, suffix) {
        log(`book load and search through the worker, natively and in WebAssembly, CPU ${rate}×…`);
        // The native side is prepared at the first rate and reused at the next, so the search
        // ratios of both rates divide by the same native timings.
        native ??= nativeBookLoad();
        nativeSearches ??= nativeSearch();
        // A constant keeps the narrowed type inside the callbacks below, where TypeScript no
        // longer trusts a `let` that is assigned elsewhere.
        const searches = nativeSearches;
        const measured = await workerFigures(browser, app.url, rate, native);
        const folded = measured.foldedMs;
        const bookLoad = spread(measured.bookLoadMs);
        const nativeLoad = spread(measured.nativeMs);
        const nativeRaw = spread(measured.nativeRawMs);
        const wasmFloor = spread(measured.wasmFloorMs);
        // `search_ratio` is the median of per-query ratios, not a ratio of medians. App times 2,
        // 9, 4 over native 1, 3, 4 give 2, 3, 1 and so 2, where the medians 4 and 3 would give
        // 1.33. Queries are matched by index, so both sides must keep the order of
        // `searchQueries`. The per-query tables have keys without a suffix and are added at rate 1
        // only.
        return {
          search_native_ms: medianOf(searches),
          ...spreadKeys('book_load_ms', bookLoad, suffix),
          ...spreadKeys('book_load_native_ms', nativeLoad, suffix),
          [`book_load_native_raw_ms${suffix}`]: nativeRaw.median,
          [`book_load_ratio${suffix}`]: ratio(bookLoad.median, nativeLoad.median),
          [`book_load_raw_ratio${suffix}`]: ratio(bookLoad.median, nativeRaw.median),
          ...spreadKeys('book_load_wasm_floor_ms', wasmFloor, suffix),
          [`book_load_wasm_ratio${suffix}`]: ratio(bookLoad.median, wasmFloor.median),
          [`search_ms${suffix}`]: medianOf(measured.searchMs),
          [`search_ratio${suffix}`]: medianOf(
            measured.searchMs.map((ms, i) => ms / (searches[i] ?? Number.NaN)),
          ),
          [`search_folded_ms${suffix}`]: medianOf(folded),
          ...phoneticFigures(measured, suffix, medianOf),
          [`search_index_build_ms${suffix}`]: measured.indexBuildMs,
          ...(rate === 1
            ? {
                search_queries: searchQueries.map(([name, words], i) => ({
                  name,
                  words,
                  ms: measured.searchMs[i],
                  native_ms: searches[i],
                  folded_ms: folded[i],
                })),
                phonetic_queries: phoneticQueries.map(([typed, ethiopic], i) => ({
                  typed,
                  ethiopic,
                  ms: measured.phoneticMs[i],
                  ethiopic_ms: measured.phoneticEthiopicMs[i],
                })),
              }
            : {}),
        };
      },
    },
    {
      name: 'search_to_results',
      perRate: true,
      async run(rate, suffix) {
        log(`search to results, CPU ${rate}×…`);
        // This figure has no floor, so it reports a spread and no ratio.
        return spreadKeys(
          'search_to_results_ms',
          spread(await searchToResults(browser, app.url, rate)),
          suffix,
        );
      },
    },
    {
      name: 'page_turn',
      perRate: true,
      async run(rate, suffix) {
        log(`page turns, CPU ${rate}×…`);
        const turns = await pageTurns(browser, app.url, floor.url, rate);
        // Repeated and first turns are kept apart, each against the floor's turns of the same
        // kind.
        return {
          ...turnFigures('page_turn', turns.app.again, turns.floor.again, suffix),
          ...turnFigures('page_turn_first', turns.app.first, turns.floor.first, suffix),
        };
      },
    },
    {
      name: 'memory_scale',
      perRate: true,
      async run(rate, suffix) {
        log(`memory with modules four times as large, CPU ${rate}×…`);
        const scale = await memoryScale(app.url, rate);
        const base = spread(scale.base);
        const large = spread(scale.large);
        // Both sides are the app itself at the same rate, so the ratio shows growth with module
        // size: 1 means the peak did not grow, 4 that it grew in step with the modules.
        return {
          ...spreadKeys('memory_scale_base_peak_mb', base, suffix),
          ...spreadKeys('memory_scale_peak_mb', large, suffix),
          [`memory_scale_ratio${suffix}`]: ratio(large.median, base.median),
        };
      },
    },
    {
      name: 'hostile',
      perRate: false,
      async run() {
        log('hostile verses…');
        return await hostileVerseFigures(browser, app.url);
      },
    },
    {
      name: 'lighthouse',
      perRate: false,
      async run() {
        log('lighthouse…');
        return { ...(await lighthouseScores(app.url)) };
      },
    },
    {
      name: 'axe',
      perRate: false,
      async run() {
        log('axe…');
        const violations = await axeWalk(browser, app.url);
        log(formatViolations(violations));
        // Violations are a figure, not a failure: the stage succeeds with any count, and the
        // details go to the log only.
        return { axe_violations: violations.length };
      },
    },
  ];
  // Checked before the first stage, for both lists. Without it a misspelt `--only=` name would
  // select nothing and the bench would end with an almost empty record.
  const unknown = [...options.only, ...options.skip].filter((name) => !stages.some((s) => s.name === name));
  if (unknown.length > 0)
    throw new Error(`no stage ${unknown.join(', ')}: ${stages.map((s) => s.name).join(', ')}`);

  try {
    for (const stage of stages.filter((s) => selected(options, s.name))) {
      // A stage that runs once gets rate 1 whatever `--rates=` says, so `--rates=4` still runs
      // `axe`. The `as const` keeps the literal type that `CpuRate` needs.
      for (const rate of stage.perRate ? rates : [1 as const]) {
        const unit = stage.perRate ? `${stage.name} ${rate}x` : stage.name;
        // Caught per rate, so a stage that fails at 1× is still tried at 4×. Figures are added
        // only when the whole run resolves; a run that fails halfway adds none.
        try {
          record.add(await stage.run(rate, rateSuffix(rate)));
        } catch (error) {
          log(`  ${unit} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
          record.fail(unit, error);
        }
      }
    }
  } finally {
    native?.close();
    // Must come before the table and the JSON below, or neither would hold the duration.
    record.add({ bench_seconds: Math.round((performance.now() - started) / 1000) });
    await browser.close();
    for (const { server } of [app, floor, plain]) server.close();
    log(formatTable(record.figures, record.failed));
    log(`written to ${options.out}`);
    process.stdout.write(`${record.json()}\n`);
  }
}

// A failed stage is caught inside and does not reject here. An error during setup, or an unknown
// stage name, does, and Node then exits with a non-zero code.
await main();
