// Lighthouse scores of the served build, in the system Chromium, as a phone sees it.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../tests/e2e/browser.ts';

const categories = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof categories)[number];

export interface LighthouseScores {
  /** A returning reader's start: modules installed, the shell in the service worker's cache. */
  lighthouse_performance: number;
  lighthouse_accessibility: number;
  lighthouse_best_practices: number;
  /** The very first visit, which downloads and installs every module before the first verse. */
  lighthouse_performance_first_visit: number;
}

/** Returning visits measured; the middle value of each score is reported. */
const returningRuns = 3;

function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const value = sorted[Math.floor(sorted.length / 2)];
  if (value === undefined) throw new Error('no Lighthouse runs');
  return value;
}

export async function lighthouseScores(url: string): Promise<LighthouseScores> {
  const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-background-networking'];
  // Chromium refuses to start its sandbox as root; anyone else keeps it.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await launch({ chromePath: findChromium(), chromeFlags });
  try {
    // The first run starts from empty storage; the later ones keep what the app stored, as a phone does.
    const run = async (keepStorage: boolean): Promise<Record<Category, number>> => {
      const result = await lighthouse(url, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        formFactor: 'mobile',
        onlyCategories: [...categories],
        disableStorageReset: keepStorage,
      });
      if (result === undefined) throw new Error('Lighthouse returned no result');
      const score = (id: Category) => {
        const value = result.lhr.categories[id]?.score;
        if (value === null || value === undefined) throw new Error(`Lighthouse gave no ${id} score`);
        return value;
      };
      return {
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
      };
    };
    const firstVisit = await run(false);
    // The browser compiles a script into its code cache only on its second load, as on a reader's
    // second day; the visits measured after it start as every later one does.
    await run(true);
    const returning: Record<Category, number>[] = [];
    for (let i = 0; i < returningRuns; i++) returning.push(await run(true));
    const typical = (id: Category) => middle(returning.map((scores) => scores[id]));
    return {
      lighthouse_performance: typical('performance'),
      lighthouse_accessibility: Math.min(firstVisit.accessibility, typical('accessibility')),
      lighthouse_best_practices: Math.min(firstVisit['best-practices'], typical('best-practices')),
      lighthouse_performance_first_visit: firstVisit.performance,
    };
  } finally {
    chrome.kill();
  }
}
