// Lighthouse scores of the served build, in the system Chromium, as a phone sees it.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../../tests/e2e/browser';

const categories = ['performance', 'accessibility', 'best-practices'] as const;

export interface LighthouseScores {
  lighthouse_performance: number;
  lighthouse_accessibility: number;
  lighthouse_best_practices: number;
}

export async function lighthouseScores(url: string): Promise<LighthouseScores> {
  const chromeFlags = ['--headless=new', '--disable-gpu', '--disable-background-networking'];
  // Chromium refuses to start its sandbox as root; anyone else keeps it.
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await launch({ chromePath: findChromium(), chromeFlags });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      formFactor: 'mobile',
      onlyCategories: [...categories],
    });
    if (result === undefined) throw new Error('Lighthouse returned no result');
    const score = (id: (typeof categories)[number]) => {
      const value = result.lhr.categories[id]?.score;
      if (value === null || value === undefined) throw new Error(`Lighthouse gave no ${id} score`);
      return value;
    };
    return {
      lighthouse_performance: score('performance'),
      lighthouse_accessibility: score('accessibility'),
      lighthouse_best_practices: score('best-practices'),
    };
  } finally {
    chrome.kill();
  }
}
