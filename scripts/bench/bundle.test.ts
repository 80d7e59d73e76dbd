/*
 * Runs mainChunk on small throwaway build folders and checks the byte totals it reads back from
 * disk. Each test passes its HTML to build, which writes the page beside two fixed scripts and
 * leaves the folder in dir for afterEach to delete.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mainChunk } from './bundle.ts';

describe('mainChunk', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  });

  // Call once per test, since dir remembers only the latest folder for removal.
  const build = (html: string) => {
    dir = mkdtempSync(join(tmpdir(), 'bench-bundle-'));
    mkdirSync(join(dir, 'assets'));
    // Repetition gives 20 × 50 = 1000 bytes that compress well, so gzip stays below raw.
    writeFileSync(join(dir, 'assets/index-abc.js'), 'console.log("main");'.repeat(50));
    writeFileSync(join(dir, 'assets/other-def.js'), 'x');
    writeFileSync(join(dir, 'index.html'), html);
    return dir;
  };

  it.each([
    ['a relative entry', '<script type="module" crossorigin src="./assets/index-abc.js"></script>'],
    ['a root-relative entry', '<script type="module" src="/assets/index-abc.js"></script>'],
    [
      'the entry after a classic script',
      '<script src="./registerSW.js"></script><script type="module" crossorigin src="./assets/index-abc.js"></script>',
    ],
  ])('measures %s', (_name, html) => {
    // registerSW.js is never written, so choosing the classic script would throw on reading it.
    const size = mainChunk(build(`<!doctype html><head>${html}</head>`));
    expect(size.raw).toBe('console.log("main");'.length * 50);
    expect(size.gzip).toBeGreaterThan(0);
    expect(size.gzip).toBeLessThan(size.raw);
  });

  it('adds the scripts the page preloads, each once', () => {
    const entry = '<script type="module" crossorigin src="./assets/index-abc.js"></script>';
    const preload = '<link rel="modulepreload" crossorigin href="./assets/other-def.js">';
    // Counting the repeated preload twice would give 1002 instead of 1001.
    const size = mainChunk(build(`<!doctype html><head>${preload}${preload}${entry}</head>`));
    expect(size.raw).toBe('console.log("main");'.length * 50 + 'x'.length);
  });

  it('refuses a page without a module script', () => {
    // This script exists on disk, so only the missing type="module" causes the error.
    const built = build('<!doctype html><script src="./assets/other-def.js"></script>');
    expect(() => mainChunk(built)).toThrow('loads no module script');
  });
});
