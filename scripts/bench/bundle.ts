// Bundle figures: the main chunk of each build the app can be made as.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './harness';

/** The builds: the default one (test ads), ads off, and the ad server's tag where the app knows it. */
export const buildModes = [
  ['default', 'test'],
  ['no_ads', 'none'],
  ['gpt', 'gpt'],
] as const;
export type BuildName = (typeof buildModes)[number][0];

/** Whether the app's settings know the ads mode at all; an unknown one builds as the default. */
export function knowsAdsMode(mode: string): boolean {
  return readFileSync(resolve('src/config.ts'), 'utf8').includes(`'${mode}'`);
}

export const gzipBytes = (path: string) => gzipSync(readFileSync(path)).byteLength;

/** The entry script that index.html loads, as built into `dir`. */
export function mainChunk(dir: string): { raw: number; gzip: number } {
  const html = readFileSync(resolve(dir, 'index.html'), 'utf8');
  const src = /<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (src === undefined) throw new Error(`${dir}/index.html loads no module script`);
  const path = resolve(dir, src.replace(/^\.?\//, ''));
  return { raw: statSync(path).size, gzip: gzipBytes(path) };
}

/** Builds each mode into `.bench/<name>` and measures its main chunk; null for a mode the app lacks. */
export async function mainChunks(): Promise<Record<BuildName, { raw: number; gzip: number } | null>> {
  const sizes: Partial<Record<BuildName, { raw: number; gzip: number } | null>> = {};
  for (const [name, mode] of buildModes) {
    if (mode !== 'test' && mode !== 'none' && !knowsAdsMode(mode)) {
      sizes[name] = null;
      continue;
    }
    const dir = resolve(`.bench/${name}`);
    await buildApp(mode, dir);
    sizes[name] = mainChunk(dir);
  }
  return sizes as Record<BuildName, { raw: number; gzip: number } | null>;
}
