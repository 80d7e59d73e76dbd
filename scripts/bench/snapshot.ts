// The floor of every start figure: the app's own first screen as a static page. The bench opens the
// built app once, waits for the first verse to be painted and for the verses drawn after it to be all
// there, and keeps that moment's document: the same elements and inline styles, every CSS rule the page
// holds (read from the CSSOM, so the rules that Emotion inserts without text are kept too) in one
// stylesheet, the same font files, and no script. It is served from another origin, where no service
// worker is ever registered.
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { firstVersePainted, log, newBenchContext, outDir } from './harness.ts';

/** The snapshot's address below the floor origin's root, beside the app's own files. */
export const snapshotName = 'bench-first-screen.html';

/**
 * Where a warm start opens: a chapter that is not the opening one, so that the build-time snapshot of
 * Genesis 1 cannot stand in for the reader's screen; and its snapshot's address.
 */
export const warmPosition = '#/500/3';
export const warmSnapshotName = 'bench-warm-screen.html';

/** Opens the app (at `hash`), and serializes its document as soon as the first verse is painted. */
export async function writeSnapshot(
  browser: Browser,
  appUrl: string,
  name = snapshotName,
  hash = '',
): Promise<{ bytes: number; rows: number }> {
  const context = await newBenchContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(`${appUrl}${hash}`);
    await firstVersePainted(page);
    // The chapter's verses are drawn a few a frame: the floor is the whole first screen, once it is.
    await page.evaluate(async () => {
      const rows = () => document.querySelectorAll('[data-testid="verse-row"]').length;
      const deadline = performance.now() + 5000;
      let count = rows();
      let steadySince = performance.now();
      while (performance.now() < deadline && performance.now() - steadySince < 300) {
        await new Promise((next) => setTimeout(next, 50));
        if (rows() !== count) {
          count = rows();
          steadySince = performance.now();
        }
      }
    });
    const { html, rows } = await page.evaluate(() => {
      // URLs in rules are written relative to their stylesheet; the snapshot sits at the app's root.
      const rebase = (css: string, base: string) =>
        css.replace(/url\(\s*(["']?)([^"')]+)\1\s*\)/g, (whole, _quote: string, href: string) => {
          if (href.startsWith('data:')) return whole;
          const target = new URL(href, base);
          return target.origin === location.origin ? `url("${target.pathname}")` : whole;
        });
      const css: string[] = [];
      for (const sheet of [...document.styleSheets, ...document.adoptedStyleSheets]) {
        const base = sheet.href ?? document.baseURI;
        for (const rule of sheet.cssRules) css.push(rebase(rule.cssText, base));
      }
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      // A static page keeps no scroll position: the pager keeps only the page on screen, which then
      // stands where the live pager has scrolled it to.
      copy.querySelectorAll('[aria-roledescription="page"]').forEach((page) => {
        if (page.getAttribute('aria-current') !== 'true') page.remove();
      });
      copy
        .querySelectorAll('[aria-label="Chapters"] > [aria-hidden="true"]')
        .forEach((slot) => slot.remove());
      // A page policy written for the app's own files would refuse the snapshot's one inline stylesheet.
      copy
        .querySelectorAll(
          'meta[http-equiv="Content-Security-Policy" i], ' +
            'script, noscript, style, link[rel="stylesheet"], link[rel="modulepreload"], link[rel="manifest"]',
        )
        .forEach((element) => element.remove());
      const style = document.createElement('style');
      style.textContent = css.join('\n');
      copy.querySelector('head')?.append(style);
      return {
        html: `<!doctype html>\n${copy.outerHTML}`,
        rows: copy.querySelectorAll('[data-testid="verse-row"]').length,
      };
    });
    if (rows === 0) throw new Error('the first screen had no verse row');
    await writeFile(resolve(outDir, name), html);
    log(`${name}: ${rows} verse rows, ${html.length} characters`);
    return { bytes: Buffer.byteLength(html), rows };
  } finally {
    await context.close();
  }
}
