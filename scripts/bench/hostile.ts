// The longest main-thread task while a chapter of the worst verses a module can hold is drawn: 100,000
// unclosed <span> tags, and a word of 200,000 letters with no space. Opened from an address in a running
// app, then once more on a restart, where the kept screen of that chapter is drawn first.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from '../../tests/e2e/browser.ts';
import { changedModule, serveModules } from '../../tests/e2e/fixture_modules.ts';
import { log } from './harness.ts';
import { spread, spreadKeys } from './stats.ts';

const runs = 5;
const rates = [1, 4] as const;
const book = 80;
const title = 'Ruth 1';
const letters = 'ሀለሐመሠረሰሸቀበተቸኀነኘአከኸወዐዘዠየደጀገጠጨጰጸፀፈፐ';

const hostileVerses: readonly string[] = [
  '<span>'.repeat(100_000),
  Array.from({ length: 200_000 }, (_, i) => letters[i % letters.length]).join(''),
];

/** The primary Bible with the hostile verses as the first verses of Ruth 1, written to `dir`. */
function hostileModule(dir: string): string {
  const set = hostileVerses
    .map(
      (text, i) =>
        `update verses set text = '${text}' where book_number = ${book} and chapter = 1 and verse = ${i + 1};`,
    )
    .join('\n');
  return changedModule(dir, 'am-nasv.SQLite3', set);
}

declare global {
  interface Window {
    benchLongestTask?: number;
  }
}

async function hostileChapterShown(page: Page): Promise<void> {
  await page.getByRole('button', { name: title, exact: true }).first().waitFor({ timeout: 120_000 });
  await page
    .locator(`[aria-current="true"] [data-testid="verse-row"]`)
    .nth(hostileVerses.length)
    .waitFor({ timeout: 120_000 });
  // Tasks the drawing leaves behind (layout, the kept screen's capture) end within a second.
  await page.waitForTimeout(1500);
}

const longest = (page: Page) => page.evaluate(() => window.benchLongestTask ?? 0);

async function hostileVerseRun(browser: Browser, url: string, module: string, rate: number) {
  const context = await newPhoneContext(browser);
  try {
    await serveModules(context, [module]);
    await context.addInitScript(() => {
      window.benchLongestTask = 0;
      new PerformanceObserver((list) => {
        for (const task of list.getEntries())
          window.benchLongestTask = Math.max(window.benchLongestTask ?? 0, task.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('verse-row').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate(() => {
      window.benchLongestTask = 0;
    });
    await page.evaluate((hash) => {
      location.hash = hash;
    }, `#/${book}/1`);
    await hostileChapterShown(page);
    const opened = await longest(page);
    await page.reload();
    await session.send('Emulation.setCPUThrottlingRate', { rate });
    await hostileChapterShown(page);
    return { opened, restarted: await longest(page) };
  } finally {
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await context.close();
  }
}

/**
 * `hostile_verse_longest_task_ms`: the longest task from the address's change until the chapter is drawn;
 * `hostile_verse_restart_longest_task_ms`: the longest of a reload on it, to the live chapter.
 */
export async function hostileVerseFigures(browser: Browser, url: string): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'orvalen-hostile-'));
  const figures: Record<string, number> = {};
  try {
    const module = hostileModule(dir);
    for (const rate of rates) {
      log(`hostile verses, CPU ${rate}×…`);
      const measured = [];
      for (let i = 0; i < runs; i++) measured.push(await hostileVerseRun(browser, url, module, rate));
      const suffix = rate === 1 ? '' : `_${rate}x`;
      Object.assign(
        figures,
        spreadKeys('hostile_verse_longest_task_ms', spread(measured.map((m) => m.opened)), suffix),
        spreadKeys('hostile_verse_restart_longest_task_ms', spread(measured.map((m) => m.restarted)), suffix),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
