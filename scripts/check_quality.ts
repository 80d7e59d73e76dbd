// Accessibility walk: axe over every screen and sheet a reader reaches from the reading screen.
// Run alone (`npx tsx scripts/check_quality.ts`) it builds the app, prints each violation with its
// targets and help text, and exits non-zero when there is any; the benchmark reports the count.
import { AxeBuilder } from '@axe-core/playwright';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { currentPage, launchBrowser, waitForReading } from '../tests/e2e/browser.ts';
import { serveDist } from '../tests/e2e/serve.ts';
import { buildBenchApp, log, newBenchContext, outDir, waitForAnimations } from './bench/harness.ts';

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;
type AxeViolation = AxeResults['violations'][number];
type AxeNode = AxeViolation['nodes'][number];

export interface ViolationNode {
  /** CSS selector of the element (frames and shadow roots joined by " >>> "). */
  readonly target: string;
  readonly summary: string;
}

/** One axe rule that failed on one screen, with the elements not already reported on an earlier screen. */
export interface QualityViolation {
  readonly screen: string;
  readonly rule: string;
  readonly impact: string;
  readonly help: string;
  readonly helpUrl: string;
  readonly nodes: readonly ViolationNode[];
}

const targetText = (node: AxeNode) =>
  node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' >>> ');

const summaryText = (node: AxeNode) => (node.failureSummary ?? '').replace(/\s+/g, ' ').trim();

/**
 * Walks the reading screen, the picker, the search page (empty and with results), the three sheets,
 * a full chapter opened from a cross reference, the drawer and the highlights page with its menu, then the reading
 * screen and a sheet in the sepia and the dark theme, opening each from the reading screen and going back as the phone's back does. The
 * screen behind a sheet is still in the document, so an element is reported on the first screen
 * where it fails a rule and not again.
 */
export async function axeWalk(browser: Browser, url: string): Promise<QualityViolation[]> {
  const context = await newBenchContext(browser);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const seen = new Set<string>();
  const found: QualityViolation[] = [];

  const scan = async (screen: string) => {
    await waitForAnimations(page);
    const results = await new AxeBuilder({ page }).analyze();
    for (const violation of results.violations) {
      const nodes = violation.nodes
        .map((node) => ({ target: targetText(node), summary: summaryText(node) }))
        .filter((node) => {
          const key = `${violation.id} ${node.target}`;
          if (seen.has(key)) return false;
          seen.add(key);
          return true;
        });
      if (nodes.length === 0) continue;
      found.push({
        screen,
        rule: violation.id,
        impact: violation.impact ?? 'unknown',
        help: violation.help,
        helpUrl: violation.helpUrl,
        nodes,
      });
    }
  };

  const back = async (gone: () => Promise<void>) => {
    await page.goBack();
    await gone();
    await waitForAnimations(page);
  };

  try {
    await page.goto(url);
    await waitForReading(page);
    await scan('reading screen');

    await page.getByRole('button', { name: 'Genesis 1', exact: true }).click();
    const bookStep = page.getByRole('button', { name: 'BOOK' });
    await bookStep.waitFor();
    await scan('picker');
    await back(() => bookStep.waitFor({ state: 'detached' }));

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const field = page.getByRole('searchbox', { name: 'Search' });
    await field.waitFor();
    await scan('search page');
    await field.fill('light');
    await field.press('Enter');
    await page.getByRole('list', { name: 'Search results' }).getByRole('listitem').first().waitFor();
    await scan('search results');
    await back(() => field.waitFor({ state: 'detached' }));

    const sheets: [string, (p: Page) => Promise<void>][] = [
      ['verse actions sheet', (p) => currentPage(p).getByTestId('verse-row').first().click()],
      [
        'reference sheet',
        (p) => currentPage(p).getByTestId('cross-reference-box').first().getByRole('button').first().click(),
      ],
      ['text settings sheet', (p) => p.getByRole('button', { name: 'Text settings' }).click()],
    ];
    for (const [screen, open] of sheets) {
      await open(page);
      const sheet = page.getByRole('dialog');
      await sheet.waitFor();
      await scan(screen);
      await back(() => sheet.waitFor({ state: 'detached' }));
    }

    await currentPage(page).getByTestId('cross-reference-box').first().getByRole('button').first().click();
    const reference = page.getByRole('dialog', { name: 'Reference' });
    await reference.getByRole('button', { name: 'ሙሉ ምዕራፍ' }).click();
    const fullChapter = page.getByRole('heading', { name: 'Exodus 20:11', level: 1 });
    await fullChapter.waitFor();
    await scan('full chapter page');
    await back(() => fullChapter.waitFor({ state: 'detached' }));
    await back(() => reference.waitFor({ state: 'detached' }));

    // One highlighted verse, so that the highlights page has a row to check.
    await currentPage(page).getByTestId('verse-row').first().click();
    const actions = page.getByRole('dialog', { name: 'Verse actions' });
    await actions.getByRole('button', { name: 'red', exact: true }).click();
    await actions.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByRole('dialog', { name: 'Navigation menu' });
    await drawer.waitFor();
    await scan('drawer');
    await drawer.getByRole('button', { name: 'Verse Bookmarks' }).click();
    const highlights = page.getByRole('dialog', { name: 'Verse Highlights' });
    await highlights
      .getByRole('list', { name: 'Highlighted verses' })
      .getByRole('listitem')
      .first()
      .waitFor();
    await scan('highlights page');
    await highlights.getByRole('button', { name: 'More options' }).click();
    const menu = page.getByRole('menu');
    await menu.getByRole('menuitem', { name: 'Export highlights' }).waitFor();
    await scan('highlights menu');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await back(() => highlights.waitFor({ state: 'detached' }));

    // The other two looks: the reading screen, with its highlighted verse, and a sheet over it.
    for (const theme of ['Sepia', 'Dark']) {
      if (!(await drawer.isVisible()))
        await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await drawer.getByRole('combobox', { name: 'App Theme' }).click();
      await page.getByRole('option', { name: theme }).click();
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'hidden' });
      const look = theme.toLowerCase();
      await scan(`reading screen, ${look} theme`);
      await page.getByRole('button', { name: 'Text settings' }).click();
      const sheet = page.getByRole('dialog', { name: 'Text settings' });
      await sheet.waitFor();
      await scan(`text settings sheet, ${look} theme`);
      await back(() => sheet.waitFor({ state: 'detached' }));
    }
  } finally {
    await context.close();
  }
  return found;
}

export function formatViolations(violations: readonly QualityViolation[]): string {
  if (violations.length === 0) return 'No accessibility violations.';
  const lines = [`${violations.length} accessibility violation(s):`];
  for (const v of violations) {
    lines.push('', `[${v.screen}] ${v.rule} (${v.impact}): ${v.help}`, `  ${v.helpUrl}`);
    for (const node of v.nodes) lines.push(`  - ${node.target}`, `      ${node.summary}`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  await buildBenchApp();
  const { server, url } = await serveDist(outDir);
  const browser = await launchBrowser();
  try {
    log('walking the screens with axe…');
    const violations = await axeWalk(browser, url);
    process.stdout.write(`${formatViolations(violations)}\n`);
    if (violations.length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    server.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
