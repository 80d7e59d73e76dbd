// Memory after start-up: the renderer process of the app against that of the static page of the same
// chapter, plus the modules the app holds open in memory by design. Reads /proc, so Linux only.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { newPhoneContext } from '../../tests/e2e/browser';
import { MODULE_FILES } from '../build_modules';
import { filesDir, median, ratio } from './harness';

const runs = 3;
const mb = (bytes: number) => bytes / (1024 * 1024);

/** Proportional set size of a process: its own pages, plus its share of those it shares. */
function pssMb(pid: number): number {
  try {
    const kb = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1];
    return kb === undefined ? 0 : Number(kb) / 1024;
  } catch {
    // The process has just ended.
    return 0;
  }
}

/** The largest renderer process: the one of the only page open (the others are idle spares). */
async function rendererMb(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return Math.max(0, ...processInfo.filter((p) => p.type === 'renderer').map((p) => pssMb(p.id)));
  } finally {
    await session.detach();
  }
}

/**
 * Opens the address in a fresh context and waits for its first verse; `again` loads it a second time, as a
 * later start (the first one installs the modules). Then, once quiet and with the garbage collected, measures.
 */
async function settledMb(browser: Browser, url: string, again: boolean): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page: Page = await context.newPage();
    const firstVerse = () => page.getByTestId('verse-row').first().waitFor({ timeout: 60_000 });
    await page.goto(url);
    await firstVerse();
    if (again) {
      await page.reload();
      await firstVerse();
    }
    await page.waitForTimeout(2000);
    const session = await context.newCDPSession(page);
    await session.send('HeapProfiler.collectGarbage');
    await session.detach();
    await page.waitForTimeout(500);
    return await rendererMb(browser);
  } finally {
    await context.close();
  }
}

const round = (value: number) => Math.round(value * 10) / 10;

export async function memoryUse(browser: Browser, url: string) {
  const app: number[] = [];
  const staticPage: number[] = [];
  for (let i = 0; i < runs; i++) {
    app.push(await settledMb(browser, url, true));
    staticPage.push(await settledMb(browser, `${url}static.html`, false));
  }
  const modulesMb = mb(MODULE_FILES.reduce((sum, name) => sum + statSync(resolve(filesDir, name)).size, 0));
  const memory = median(app);
  const floor = median(staticPage) + modulesMb;
  return {
    memory_mb: memory,
    memory_static_mb: median(staticPage),
    modules_mb: round(modulesMb),
    memory_ratio: ratio(memory, floor),
  };
}
