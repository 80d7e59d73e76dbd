/*
 * Reads the built JavaScript of three builds and checks that each holds only the ads code meant
 * for it. Every build is searched for three marker strings, and the findings are compared with the
 * expected set. The builds must already exist on disk, in folders that environment variables can
 * override for the two with ads.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gptScriptUrl } from '../../src/ad/gpt_tag.ts';
import { plainDistDir } from './serve.ts';

/** All the script a build ships, as one text. */
async function shippedScript(dir: string): Promise<string> {
  const assets = join(dir, 'assets');
  const names = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  const texts = await Promise.all(names.map((name) => readFile(join(assets, name), 'utf8')));
  return texts.join('\n');
}

// Strings only each SDK's own code holds.
const testAdsMarker = 'Interstitial test ad';
/**
 * Imported from the source, so the search follows the address the app really uses.
 */
const gptMarker = gptScriptUrl;
const bannerMarker = 'Advertisement';

describe('each build carries only its own ads code', () => {
  it.each([
    { build: 'test ads', dir: process.env.E2E_ADS_DIST ?? 'dist', test: true, gpt: false, banner: true },
    {
      build: 'the ad tag',
      dir: process.env.E2E_GPT_DIST ?? '.e2e/gpt',
      test: false,
      gpt: true,
      banner: true,
    },
    { build: 'no ads', dir: plainDistDir(), test: false, gpt: false, banner: false },
  ])('the build with $build', async ({ dir, test, gpt, banner }) => {
    const script = await shippedScript(resolve(dir));
    // Comparing all three findings at once makes a failure show every marker's state, not just the
    // first mismatch.
    expect({
      test: script.includes(testAdsMarker),
      gpt: script.includes(gptMarker),
      banner: script.includes(bannerMarker),
    }).toEqual({ test, gpt, banner });
  });
});
