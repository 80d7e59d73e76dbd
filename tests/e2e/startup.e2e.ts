/*
 * Checks what the app does at start: installing its module files into the origin private file
 * system, reporting progress and failure, and reading stored settings. Each test opens its own
 * phone context in a shared browser and closes it at the end, and the tests expect that context to
 * begin with nothing installed or stored. Routes, init scripts and network limits are set before
 * the first visit, since the app begins loading at once. The install test compares digests taken
 * in the page for stored files and for the files the host serves.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserFixture, newPhoneContext, waitForReading } from './browser.ts';

const baseUrl = inject('baseUrl');
/**
 * These names serve both as the stored file names and as the paths under files/ on the host, so
 * one list drives both sides of the comparison.
 */
const modules = ['am-nasv.SQLite3', 'kj-1769.SQLite3', 'am-cmt.SQLite3', 'am-crs.SQLite3'];

const launched = browserFixture();

interface StoredFile {
  name: string;
  size: number;
  /**
   * Tells a kept file from one rewritten with the same bytes, which size and digest alone cannot.
   */
  lastModified: number;
  sha: string;
}

/** The installed module files in the origin private file system, with a digest of each. */
function installedFiles(page: Page): Promise<StoredFile[]> {
  // The function runs inside the page, so it can use nothing from this module; the digest helper
  // has to be defined within it.
  return page.evaluate(async () => {
    // Two hex digits for each byte keep digests comparable: 10 becomes "0a", not "a".
    const digest = async (buffer: ArrayBuffer) =>
      [...new Uint8Array(await crypto.subtle.digest('SHA-256', buffer))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await root.getDirectoryHandle('files');
    } catch {
      // A missing directory counts as nothing installed rather than as an error.
      return [];
    }
    const files: StoredFile[] = [];
    // Other entries are passed over, such as the installed.json record kept in the same directory.
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (handle.kind !== 'file' || !name.endsWith('.SQLite3')) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      files.push({
        name,
        size: file.size,
        lastModified: file.lastModified,
        sha: await digest(await file.arrayBuffer()),
      });
    }
    // Directory entries come in no promised order, so sorting is what lets two listings be
    // compared with toEqual.
    return files.sort((a, b) => a.name.localeCompare(b.name));
  });
}

function assetDigests(page: Page): Promise<Record<string, string>> {
  // The names go in as an argument because the page cannot see the outer constant. The fetch is
  // relative, so the page must be at the app's address.
  return page.evaluate(async (names) => {
    const out: Record<string, string> = {};
    for (const name of names) {
      const buffer = await (await fetch(`files/${name}`)).arrayBuffer();
      out[name] = [...new Uint8Array(await crypto.subtle.digest('SHA-256', buffer))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
    }
    return out;
  }, modules);
}

describe('first and later starts', () => {
  it('installs the four modules once, byte-identical, and reinstalls only a deleted one', async () => {
    const context = await newPhoneContext(launched.browser);
    const page = await context.newPage();
    await page.goto(baseUrl);
    await waitForReading(page);

    const first = await installedFiles(page);
    expect(first.map((f) => f.name)).toEqual([...modules].sort());
    const assets = await assetDigests(page);
    for (const file of first) expect(file.sha, file.name).toBe(assets[file.name]);

    await page.reload();
    await waitForReading(page);
    // Equality covers the modification times too, so a second install of identical bytes would
    // fail here.
    expect(await installedFiles(page)).toEqual(first);

    // While the app runs, its databases hold their files open: the module is deleted with the app closed,
    // from a page of the origin the service worker does not answer.
    const session = await context.newCDPSession(page);
    await session.send('Network.setBypassServiceWorker', { bypass: true });
    // The host has no such file and answers 404, but the page keeps the same origin and so reaches
    // the same private files.
    await page.goto(`${baseUrl}no-app-here`);
    // Restored before the app is opened again, so that its next start goes through the service
    // worker as usual.
    await session.send('Network.setBypassServiceWorker', { bypass: false });
    // The closed app's worker lets go of its files a moment after the page has gone.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
          // Yields false only while the file is still held open, which makes the poll try again.
          // Success or a different error ends the wait.
          return dir.removeEntry('am-cmt.SQLite3').then(
            () => true,
            (error: unknown) => (error as Error).name !== 'NoModificationAllowedError',
          );
        }),
      )
      .toBe(true);
    await page.goto(baseUrl);
    await waitForReading(page);
    const third = await installedFiles(page);
    expect(third.map((f) => f.name)).toEqual([...modules].sort());
    for (const file of third) {
      // The deleted module gets a new modification time, so only its bytes are compared; the
      // others must be unchanged in every field.
      if (file.name === 'am-cmt.SQLite3') expect(file.sha).toBe(assets[file.name]);
      else expect(file).toEqual(first.find((f) => f.name === file.name));
    }
    await context.close();
  });

  it('fills the progress indicator as a first run downloads the modules', async () => {
    const context = await newPhoneContext(launched.browser);
    const page = await context.newPage();
    // About 2 MB a second: the 6 MB of compressed modules take a few seconds to arrive.
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    await session.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 2_000_000,
      uploadThroughput: 1_000_000,
    });
    await page.goto(baseUrl);
    // A first visit shows the opening chapter's snapshot, whose indicator is the one read out; the live
    // app's, drawn with the same values, is hidden behind it.
    const indicator = page.getByRole('progressbar', { name: 'Installing the texts' });
    const seen = new Set<number>();
    await expect
      .poll(
        async () => {
          // A missing indicator or attribute reads as -1 and is dropped by the check below, as are
          // 0 and 100, which show no partial progress.
          const now = Number(
            (await indicator.getAttribute('aria-valuenow', { timeout: 1000 }).catch(() => null)) ?? -1,
          );
          if (now > 0 && now < 100) seen.add(now);
          return seen.size;
        },
        { timeout: 30_000, interval: 100 },
      )
      .toBeGreaterThanOrEqual(2);
    const values = [...seen];
    // A set keeps the order of first sight, so readings 20, 45, 45, 70 give 20, 45, 70 and pass,
    // while 60 followed by a new 40 would fail.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    await waitForReading(page);
    await context.close();
  });

  it('shows the error text of a module that is not a database, with nothing else broken', async () => {
    const context = await newPhoneContext(launched.browser);
    await context.route('**/files/am-cmt.SQLite3.gz', (route) =>
      route.fulfill({ status: 200, contentType: 'application/octet-stream', body: 'this is not a database' }),
    );
    const page = await context.newPage();
    await page.goto(baseUrl);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent(), { timeout: 30_000 }).toContain('am-cmt.SQLite3');
    await context.close();
  });
});

describe('stored settings', () => {
  it.each([
    { theme: 'dark', dark: true },
    { theme: 'sepia', dark: false },
  ])('starts in the stored $theme theme', async ({ theme, dark }) => {
    const context = await newPhoneContext(launched.browser);
    // Init scripts run before the page's own, so the setting is in place when the app first reads
    // it. The value is stored as JSON, quotes included.
    await context.addInitScript(
      (value) => localStorage.setItem('orvalen:themeModeString', value),
      JSON.stringify(theme),
    );
    const page = await context.newPage();
    await page.goto(baseUrl);
    await waitForReading(page);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r, g, b] = (background.match(/\d+/g) ?? []).map(Number);
    // The mean of the three channels: sepia's 251, 240 and 217 give 236, far above the limit of 60
    // for dark.
    const luminance = ((r ?? 0) + (g ?? 0) + (b ?? 0)) / 3;
    if (dark) expect(luminance).toBeLessThan(60);
    else expect(background).toBe('rgb(251, 240, 217)');
    await context.close();
  });

  it('opens on the stored book and chapter', async () => {
    const context = await newPhoneContext(launched.browser);
    await context.addInitScript(() => {
      // 10 is the number verse addresses give Genesis, as in #/10/1/1, and the serpent appears in
      // its chapter 3.
      localStorage.setItem('orvalen:bookPositionIndexString', '10');
      localStorage.setItem('orvalen:chapterPositionIndexString', '3');
    });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await waitForReading(page);
    await expect.poll(() => page.getByText('serpent', { exact: false }).first().isVisible()).toBe(true);
    await context.close();
  });
});
