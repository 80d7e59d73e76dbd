/*
 * Opens the app for the first time on a host that answers byte ranges, and checks that verses can
 * be read from the remote page files before the modules are installed. The tests set faults on the
 * host, such as stalls, cuts, refusals or changed bytes, then open a page and watch the text, the
 * installed modules and the request log. Stalled downloads are let go by a release function, which
 * separates what was read by range from what was read after the install.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserFixture, currentPage, newPhoneContext } from './browser.ts';
import {
  installedModules,
  openedFixture,
  rangedHost,
  shippedModules,
  type ShippedModule,
} from './shipped_modules.ts';
import { plainDistDir, type Faults } from './serve.ts';

// A first visit on a host that serves byte ranges: the modules are read page by page from the host
// while their install goes on behind.

const launched = browserFixture();
const dist = plainDistDir();
const john316 = 'For God so loved the world, that he gave his only begotten Son';
const john317 = 'For God sent not the Son into the world to judge the world';

/**
 * The downloads of the ranged modules can be held back; the whole ones are those expected to be
 * installed meanwhile.
 */
const { modules, ranged, whole } = shippedModules(dist);
const bible = modules.find((entry) => entry.name === 'files/am-nasv.SQLite3') as ShippedModule;

const opened = openedFixture();

const startHost = () => rangedHost(dist, opened);

/**
 * Doesn't wait for the text, since several tests look at the page while it can't be shown yet.
 */
async function openAt(url: string): Promise<Page> {
  const context = await newPhoneContext(launched.browser);
  opened.contexts.push(context);
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto(url);
  return page;
}

/** Holds back every download of a module read page by page until `release`. */
function stallDownloads(faults: Faults) {
  // The promise runs its function at once, so the real release has replaced this placeholder
  // before it is returned.
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Set without a limit on uses, so a retried download is held as well.
  for (const entry of ranged) faults.set(`/${entry.gzip}`, { kind: 'stall', release: released }, Infinity);
  return release;
}

/** The Bible module with Genesis 1:1 rewritten in place, at the same length: another version of it. */
function changedBible(): Uint8Array {
  // Opened from a buffer, the database lives in memory and the build's file isn't touched.
  const db = new Database(readFileSync(join(dist, bible.name)));
  const where = 'where book_number = 10 and chapter = 1 and verse = 1';
  const { text } = db.prepare(`select text from verses ${where}`).get() as { text: string };
  // Padded with dots and then cut to the old length: the opening words take 31 characters, so a
  // text of 54 gets 23 dots.
  const wrong = `Wrong words of another version ${'.'.repeat(text.length)}`.slice(0, text.length);
  db.prepare(`update verses set text = ? ${where}`).run(wrong);
  const bytes = db.serialize();
  db.close();
  return bytes;
}

const verse = (page: Page, text: string) =>
  currentPage(page).getByTestId('verse-row').filter({ hasText: text }).first();

describe('a first visit on a host that serves byte ranges', () => {
  it('says the texts are still downloading when the Bible stalls after half, and resumes it by range', async () => {
    const host = await startHost();
    // Called only in the clean-up, so during the test the app must get past the stall by itself.
    let release: () => void = () => undefined;
    // The download and its first resumption send half, then nothing: each is resumed after a stall.
    host.faults.set(
      `/${bible.gzip}`,
      {
        kind: 'stall',
        afterHalf: true,
        release: new Promise<void>((resolve) => (release = resolve)),
      },
      2,
    );
    try {
      const page = await openAt(host.url);
      const stalled = page.getByRole('status').filter({ hasText: 'The texts are still downloading.' });
      await stalled.waitFor({ timeout: 20_000 });
      await expect.poll(() => stalled.count(), { timeout: 20_000 }).toBe(0);
      await expect
        .poll(() => installedModules(page), { timeout: 20_000 })
        .toEqual(modules.map((entry) => entry.name).sort());
      // A log entry is the file name followed by the range asked for. The first starts at byte 0;
      // a later one such as "bytes=4096-" shows that the download went on from where it stopped.
      const gzipName = bible.gzip.split('/').pop() ?? '';
      const asked = host.requests.filter((request) => request.startsWith(`${gzipName} `));
      expect(asked[0]).toBe(`${gzipName} bytes=0-`);
      expect(asked.slice(1).some((request) => /bytes=[1-9]\d*-$/.test(request))).toBe(true);
    } finally {
      release();
    }
  });

  it('opens a chapter other than the opening one before the install completes, then installs', async () => {
    const host = await startHost();
    const release = stallDownloads(host.faults);
    const page = await openAt(`${host.url}#/500/3/16`);
    await verse(page, john316).waitFor();
    // Checked once the verse is visible: the Bible isn't installed yet, so its text came from the
    // page file, as the request count confirms.
    expect(await installedModules(page)).toEqual(whole);
    expect(
      host.requests.filter((request) => request.startsWith(bible.pages.split('/')[1] as string)).length,
    ).toBeGreaterThan(0);

    release();
    await expect.poll(() => installedModules(page), { timeout: 30_000 }).toHaveLength(4);
    // Shows that the chapter can still be read after a reload with the modules installed.
    await page.reload();
    await verse(page, john316).waitFor();
  });

  it('never shows the text of another version the host starts serving during the visit', async () => {
    const host = await startHost();
    const release = stallDownloads(host.faults);
    // A deploy during the visit: right after the first range of the Bible's page file, the file holds
    // other bytes, under another ETag.
    const changed = changedBible();
    // Removes itself after the first match; the changed body then stays in place for the rest of
    // the visit.
    const deploy = (request: { url?: string }) => {
      if (request.url !== `/${bible.pages}`) return;
      host.faults.set(`/${bible.pages}`, { kind: 'changed', body: changed }, Infinity);
      host.server.off('request', deploy);
    };
    host.server.on('request', deploy);
    const page = await openAt(host.url);
    const seen: string[] = [];
    // Samples the chapter about ten times a second, since wrong words shown for a moment would be
    // missed by a look at the end. A read that fails, as when no chapter is there yet, is dropped.
    const watch = setInterval(() => {
      void currentPage(page)
        .textContent({ timeout: 1000 })
        .then((text) => seen.push(text ?? ''))
        .catch(() => undefined);
    }, 100);
    try {
      // Leaves time for reading by range while the downloads are still held, then lets the install
      // go on.
      await page.waitForTimeout(1500);
      release();
      await verse(page, 'In the beginning God created the heavens and the earth').waitFor({
        timeout: 30_000,
      });
      await page.waitForTimeout(500);
    } finally {
      clearInterval(watch);
    }
    // With no samples, the check for wrong words would prove nothing.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.filter((text) => text.includes('Wrong words'))).toEqual([]);
  });

  it.each([
    ['cut short', { kind: 'cut' } as const],
    ['refused', { kind: 'status', status: 503 } as const],
  ])(
    'reads on, right, when the download of a module is %s, which is then not installed',
    async (_case, fault) => {
      const host = await startHost();
      // The fault has no limit, so retries fail too and the Bible stays uninstalled while the
      // other three modules complete.
      host.faults.set(`/${bible.gzip}`, fault, Infinity);
      const page = await openAt(`${host.url}#/500/3/17`);
      await verse(page, john317).waitFor();
      await expect
        .poll(() => installedModules(page), { timeout: 30_000 })
        .toEqual(['files/am-cmt.SQLite3', 'files/am-crs.SQLite3', 'files/kj-1769.SQLite3']);
      // The address differs in its hash alone, so the page isn't reloaded and has to go on reading
      // by range.
      await page.goto(`${host.url}#/500/3/16`);
      await verse(page, john316).waitFor();
    },
  );

  it.each([
    ['cut short', { kind: 'cut' } as const],
    ['answered whole', { kind: 'whole' } as const],
  ])('waits for the install of a module whose page file is %s, then reads it right', async (_case, fault) => {
    const host = await startHost();
    const release = stallDownloads(host.faults);
    // With the downloads held and the page file unusable by range, the verse has no source until
    // the release.
    host.faults.set(`/${bible.pages}`, fault, Infinity);
    const page = await openAt(`${host.url}#/500/3/16`);
    // A pause before counting, so that a text wrongly shown would have had time to appear.
    await page.waitForTimeout(1000);
    expect(await verse(page, john316).count()).toBe(0);
    release();
    await verse(page, john316).waitFor({ timeout: 30_000 });
  });
});
