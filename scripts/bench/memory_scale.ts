// How memory grows with the modules: the app built a second time on modules four times as large (each
// table's rows repeated under books no reader opens, so the screens are the same), and the renderers'
// peak of a warm start on each build, runs alternating, in the same run.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { MODULE_FILES, writeCompressedCopies } from '../build_modules.ts';
import { serveDist } from '../../tests/e2e/serve.ts';
import { benchAdsMode, filesDir, log, type CpuRate } from './harness.ts';
import { runs, warmPeak } from './start.ts';

/** Book numbers of the copies start this far above the real ones: no book list names them. */
const bookOffset = 1000;

/** The column that names a row's book, where the table has one. */
const bookColumn = (db: Database.Database, table: string): string | undefined =>
  (db.pragma(`table_info("${table}")`) as { name: string }[])
    .map((column) => column.name)
    .find((name) => name === 'book_number' || name === 'book');

/**
 * Copies the modules of `from` into `to` with every table that names a book holding its rows `times`
 * times, the copies under books `bookOffset` apart; then the compressed copies and the manifest.
 */
export function buildScaledModules(from: string, to: string, times = 4): void {
  mkdirSync(to, { recursive: true });
  for (const file of MODULE_FILES) {
    const path = join(to, file);
    copyFileSync(join(from, file), path);
    const db = new Database(path);
    const tables = (
      db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[]
    ).map((row) => row.name);
    db.transaction(() => {
      for (const table of tables) {
        const book = bookColumn(db, table);
        if (book === undefined) continue;
        const columns = (db.pragma(`table_info("${table}")`) as { name: string }[]).map((c) => `"${c.name}"`);
        for (let copy = 1; copy < times; copy++) {
          const values = columns.map((c) => (c === `"${book}"` ? `${c} + ${copy * bookOffset}` : c));
          db.exec(
            `insert into "${table}" (${columns.join(', ')}) select ${values.join(', ')} from "${table}" where "${book}" < ${bookOffset}`,
          );
        }
      }
    })();
    db.exec('vacuum');
    db.close();
  }
  writeCompressedCopies(to);
}

/**
 * The app built as the bench builds it, but from a tree whose public files are `files`: a folder of
 * links to the repository's entries (index.html copied, as the build names its page after its place),
 * with a public folder of its own.
 */
async function buildWithFiles(files: string, tree: string, outDir: string): Promise<void> {
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(join(tree, 'public'), { recursive: true });
  const repo = resolve('.');
  for (const entry of readdirSync(repo)) {
    if (entry === 'public' || entry === '.bench' || entry === '.git') continue;
    if (entry === 'index.html') copyFileSync(join(repo, entry), join(tree, entry));
    else symlinkSync(join(repo, entry), join(tree, entry));
  }
  for (const entry of readdirSync(join(repo, 'public')))
    if (entry !== 'files') symlinkSync(join(repo, 'public', entry), join(tree, 'public', entry));
  symlinkSync(files, join(tree, 'public', 'files'));
  const cwd = process.cwd();
  const previous = process.env.VITE_ADS;
  process.chdir(tree);
  process.env.VITE_ADS = benchAdsMode;
  try {
    await build({ root: tree, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.chdir(cwd);
    if (previous === undefined) Reflect.deleteProperty(process.env, 'VITE_ADS');
    else process.env.VITE_ADS = previous;
  }
}

const scaledDir = resolve('.bench/scaled');
let scaledBuild: Promise<string> | undefined;

/** The app on modules four times as large, built once per run into .bench/scaled/dist. */
function scaledApp(): Promise<string> {
  scaledBuild ??= (async () => {
    log('modules four times as large, and the app built on them…');
    const files = join(scaledDir, 'files');
    rmSync(files, { recursive: true, force: true });
    buildScaledModules(filesDir, files);
    // The other files served beside the modules stay as they are.
    for (const entry of readdirSync(filesDir))
      if (!/\.sqlite3|^modules\.json$/i.test(entry)) symlinkSync(join(filesDir, entry), join(files, entry));
    const dist = join(scaledDir, 'dist');
    await buildWithFiles(files, join(scaledDir, 'tree'), dist);
    return dist;
  })();
  return scaledBuild;
}

/** The renderers' peaks (own memory, MB) of warm starts on the bench's build and on the scaled one. */
export async function memoryScale(
  appUrl: string,
  rate: CpuRate,
): Promise<{ base: number[]; large: number[] }> {
  const dist = await scaledApp();
  const scaled = await serveDist(dist);
  try {
    const base: number[] = [];
    const large: number[] = [];
    for (let i = 0; i < runs; i++) {
      base.push((await warmPeak(appUrl, rate)).own);
      large.push((await warmPeak(scaled.url, rate, dist)).own);
      log(
        `  memory ${rate}× run ${i + 1}: demo modules ${base.at(-1)} MB, four times as large ${large.at(-1)} MB`,
      );
    }
    return { base, large };
  } finally {
    scaled.server.close();
  }
}
