// Bundle figures: the main chunk of each build the app can be made as.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './harness.ts';

/**
 * The builds: the default one (test ads), ads off, and the ad server's tag where the app knows it,
 * with ad unit paths as a site would set them.
 */
export const buildModes = [
  ['default', 'test', {}],
  ['no_ads', 'none', {}],
  [
    'gpt',
    'gpt',
    {
      VITE_BANNER_AD_UNIT_ID: '/1234/orvalen/banner',
      VITE_INTERSTITIAL_AD_UNIT_ID: '/1234/orvalen/interstitial',
      VITE_APP_OPEN_AD_UNIT_ID: '/1234/orvalen/app-open',
    },
  ],
] as const;
export type BuildName = (typeof buildModes)[number][0];

/** Whether the app's code names the ads mode at all; an unknown one builds as the default. */
export function knowsAdsMode(mode: string): boolean {
  const names = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? names(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  return names(resolve('src'))
    .filter((path) => /\.tsx?$/.test(path) && !/\.test\.tsx?$/.test(path))
    .some((path) => readFileSync(path, 'utf8').includes(`'${mode}'`));
}

export const gzipBytes = (path: string) => gzipSync(readFileSync(path)).byteLength;

/**
 * The entry script that index.html loads and every script it preloads (the app's own chunk, which the
 * entry imports at once), as built into `dir`: what a start loads before the app runs.
 */
export function mainChunk(dir: string): { raw: number; gzip: number } {
  const html = readFileSync(resolve(dir, 'index.html'), 'utf8');
  const src = /<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (src === undefined) throw new Error(`${dir}/index.html loads no module script`);
  const preloaded = [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
  const paths = [...new Set([src, ...preloaded])].map((file) => resolve(dir, file.replace(/^\.?\//, '')));
  return paths.reduce(
    (sum, path) => ({ raw: sum.raw + statSync(path).size, gzip: sum.gzip + gzipBytes(path) }),
    { raw: 0, gzip: 0 },
  );
}

/** Builds each mode into `.bench/<name>` and measures its main chunk; null for a mode the app lacks. */
export async function mainChunks(): Promise<Record<BuildName, { raw: number; gzip: number } | null>> {
  const sizes: Partial<Record<BuildName, { raw: number; gzip: number } | null>> = {};
  for (const [name, mode, env] of buildModes) {
    if (mode !== 'test' && mode !== 'none' && !knowsAdsMode(mode)) {
      sizes[name] = null;
      continue;
    }
    const dir = resolve(`.bench/${name}`);
    await buildApp(mode, dir, false, env);
    sizes[name] = mainChunk(dir);
  }
  return sizes as Record<BuildName, { raw: number; gzip: number } | null>;
}
