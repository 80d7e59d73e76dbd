/*
 * Starts the built app in a real browser against a local host that can be told to fail, and checks
 * what then stands on the screen, in the origin's private file system, in its caches and in the
 * host's list of downloads. A test sets its faults or prepares the file system first, then opens
 * the app and waits for the chapter or the error before it looks at anything stored. The helpers
 * that read or write storage run inside the page, so the page must already be on the host's
 * origin. Hosts and contexts are noted in one shared record as they start, and are closed from it
 * after each test.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserFixture, currentPage, newPhoneContext, waitForReading } from './browser.ts';
import { plainDistDir, serveDist, type Faults } from './serve.ts';

const launched = browserFixture();
const dist = plainDistDir();
const firstVerse = 'In the beginning God created the heavens and the earth';

interface Host {
  readonly server: Server;
  readonly url: string;
  readonly faults: Faults;
  /** The module downloads the host answered, by file name. */
  readonly downloads: string[];
}

/**
 * What the running test has started and must be closed after it. startHost and startContext add to
 * these lists, and afterEach empties them.
 */
const opened: { hosts: Host[]; contexts: BrowserContext[] } = { hosts: [], contexts: [] };

afterEach(async () => {
  // splice(0) hands out the entries and empties the list in one step, so the next test does not
  // close them again. Contexts go before hosts because server.close calls back only when its
  // connections have ended, and an open page can hold one.
  for (const context of opened.contexts.splice(0)) await context.close();
  for (const host of opened.hosts.splice(0))
    await new Promise<void>((done) => host.server.close(() => done()));
});

/** A host of the build that serves no byte ranges: the install completes before the first verse. */
async function startHost(): Promise<Host> {
  const { server, url, faults } = await serveDist(dist);
  const downloads: string[] = [];
  // This listener runs beside the one that answers. A name is noted when its request arrives,
  // whatever becomes of the answer, so cut and stalled downloads count too. Only names ending in
  // .SQLite3.gz are taken: a plain .SQLite3 file, as installAsBuilt fetches it, leaves no trace
  // here.
  server.on('request', (request: { url?: string }) => {
    const name = request.url?.split('/').pop() ?? '';
    if (name.endsWith('.SQLite3.gz')) downloads.push(name);
  });
  // The listener keeps pushing to this same array, so a test that wants a fresh count sets its
  // length to 0 and does not replace it.
  const host = { server, url, faults, downloads };
  opened.hosts.push(host);
  return host;
}

async function startContext(): Promise<BrowserContext> {
  const context = await newPhoneContext(launched.browser);
  opened.contexts.push(context);
  return context;
}

/**
 * Returns when the page has loaded, which says nothing about the modules: callers still wait with
 * waitForReading or errorText before they check the outcome. The 10 seconds hold for later waits
 * on the page that give no timeout of their own.
 */
async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(url);
  return page;
}

function firstVerseText(page: Page): Promise<string | null> {
  return currentPage(page).getByTestId('verse-row').first().textContent();
}

/** The files of the modules' directory in the private file system, with the size and digest of each. */
function storedFiles(page: Page): Promise<Record<string, { size: number; sha: string }>> {
  // The function is sent to the browser as source text, so it can use nothing from this module;
  // the same holds for the other page.evaluate calls here. What it returns must be plain data,
  // hence the digest as a hex string.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, { size: number; sha: string }> = {};
    let dir: FileSystemDirectoryHandle;
    try {
      // Without the create option this rejects when the directory is missing, so looking does not
      // make one. The caller then gets an empty record, the same as for an empty directory.
      dir = await root.getDirectoryHandle('files');
    } catch {
      return out;
    }
    for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) {
      const bytes = await (await handle.getFile()).arrayBuffer();
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      // Two digits for each byte, so 10 becomes "0a" and the string compares equal to the hex
      // digest that assetSha makes in Node.
      out[name] = {
        size: bytes.byteLength,
        sha: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join(''),
      };
    }
    return out;
  });
}

/**
 * Reads installed.json, keyed by names such as "files/am-cmt.SQLite3", where storedFiles uses the
 * bare "am-cmt.SQLite3". A missing directory, a missing file and text that does not parse all give
 * an empty record, so it can be polled while an install is still going on.
 */
function installedRecord(
  page: Page,
): Promise<Record<string, { file: string; size: number; sha256: string }>> {
  return page.evaluate(async () => {
    try {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      return JSON.parse(await (await (await dir.getFileHandle('installed.json')).getFile()).text()) as Record<
        string,
        { file: string; size: number; sha256: string }
      >;
    } catch {
      return {};
    }
  });
}

/** Writes the build's modules and their record into the private file system, as a complete install does. */
function installAsBuilt(page: Page): Promise<void> {
  const { modules } = JSON.parse(readFileSync(join(dist, 'files', 'modules.json'), 'utf8')) as {
    modules: { name: string; size: number; sha256: string }[];
  };
  // The entries are read in Node and passed in as an argument. The page fetches each name relative
  // to its own address, so it must stand at the root of the host: from "no-app-here" the name
  // "files/am-cmt.SQLite3" leads to /files/am-cmt.SQLite3.
  return page.evaluate(async (entries) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files', { create: true });
    const write = async (name: string, body: BufferSource | string) => {
      const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await stream.write(body);
      // The bytes written to the stream replace the file only when it is closed.
      await stream.close();
    };
    const record: Record<string, { file: string; size: number; sha256: string }> = {};
    for (const { name, size, sha256 } of entries) {
      const file = name.slice('files/'.length);
      await write(file, await (await fetch(name)).arrayBuffer());
      record[name] = { file, size, sha256 };
    }
    // Written last, so the record names modules that are already in place.
    await write('installed.json', JSON.stringify(record));
  }, modules);
}

/** Writes bytes over a file of the modules' directory, as a damaged disk or another program might. */
function overwrite(
  page: Page,
  name: string,
  bytes: number[] | { fill: number; size: number },
): Promise<void> {
  // A list of numbers is written as it is; a fill and a size are expanded in the page, which
  // spares sending hundreds of thousands of equal numbers to it.
  return page.evaluate(
    async ({ name, bytes }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      // Opened without keepExistingData, the stream starts from an empty file, so a shorter body
      // leaves a shorter file: this is how a module gets cut short.
      const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await stream.write(
        Array.isArray(bytes) ? new Uint8Array(bytes) : new Uint8Array(bytes.size).fill(bytes.fill),
      );
      await stream.close();
    },
    { name, bytes },
  );
}

/** Overwrites a file of the modules' directory from `at` to its end, keeping its size and what is before. */
function overwriteFrom(page: Page, name: string, at: number): Promise<void> {
  return page.evaluate(
    async ({ name, at }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      const handle = await dir.getFileHandle(name);
      const size = (await handle.getFile()).size;
      // keepExistingData starts the stream from a copy of the file, so the bytes before `at`
      // survive. The write then covers exactly size - at bytes, and the size stays as it was. `at`
      // must not lie beyond the end, or the array would get a negative length.
      const stream = await handle.createWritable({ keepExistingData: true });
      await stream.write({ type: 'write', position: at, data: new Uint8Array(size - at).fill(7) });
      await stream.close();
    },
    { name, at },
  );
}

/**
 * Digest of the unpacked module in the build, to compare with what storedFiles finds in the
 * browser.
 */
function assetSha(name: string): string {
  return createHash('sha256')
    .update(readFileSync(join(dist, 'files', name)))
    .digest('hex');
}

/**
 * In sorted order, as copiedModules returns its names. A module held by two caches would be listed
 * twice there, so equality with this list also shows that each is kept once.
 */
const moduleCopies = ['am-cmt.SQLite3.gz', 'am-crs.SQLite3.gz', 'am-nasv.SQLite3.gz', 'kj-1769.SQLite3.gz'];

/** The modules of which any cache holds a copy, by file name. */
function copiedModules(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    for (const cache of await caches.keys())
      for (const request of await (await caches.open(cache)).keys()) {
        const name = new URL(request.url).pathname.split('/').pop() ?? '';
        if (name.includes('.SQLite3')) names.push(name);
      }
    return names.sort();
  });
}

/**
 * Waits longer than the page's default of 10 seconds, and fails if no alert comes or if several
 * stand on the page at once.
 */
async function errorText(page: Page): Promise<string> {
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: 30_000 });
  return (await alert.textContent()) ?? '';
}

describe('installing the modules', () => {
  it('never installs a download cut short; the next start with a good host recovers', async () => {
    const host = await startHost();
    host.faults.set('/files/am-cmt.SQLite3.gz', { kind: 'cut' });
    const context = await startContext();
    const page = await openPage(context, host.url);
    expect(await errorText(page)).toContain('am-cmt.SQLite3');
    expect(Object.keys(await installedRecord(page))).not.toContain('files/am-cmt.SQLite3');
    // Matching on the start of the name also catches a partial file left under a longer name.
    expect(Object.keys(await storedFiles(page)).filter((name) => name.startsWith('am-cmt'))).toEqual([]);

    // Nothing clears the fault before this reload: the test counts on the first start having used
    // it up.
    await page.reload();
    await waitForReading(page);
    expect(await firstVerseText(page)).toContain(firstVerse);
    expect((await storedFiles(page))['am-cmt.SQLite3']?.sha).toBe(assetSha('am-cmt.SQLite3'));
  });

  it('installs once for two tabs opened together on a first run, and both read', async () => {
    const host = await startHost();
    const context = await startContext();
    // Both tabs belong to one context, so they share the private file system and race for the same
    // install.
    const pages = await Promise.all([openPage(context, host.url), openPage(context, host.url)]);
    await Promise.all(pages.map((page) => waitForReading(page)));
    for (const page of pages) expect(await firstVerseText(page)).toContain(firstVerse);
    // Sorted, because the order in which the requests arrive is not fixed. A second install by the
    // other tab would show as repeated names.
    expect([...host.downloads].sort()).toEqual([
      'am-cmt.SQLite3.gz',
      'am-crs.SQLite3.gz',
      'am-nasv.SQLite3.gz',
      'kj-1769.SQLite3.gz',
    ]);
    const files = await storedFiles(pages[0] as Page);
    expect(Object.keys(files).sort()).toEqual([
      'am-cmt.SQLite3',
      'am-crs.SQLite3',
      'am-nasv.SQLite3',
      'installed.json',
      'kj-1769.SQLite3',
    ]);
  });

  it('reads the chapter from memory when the disk refuses the modules, and says so once', async () => {
    const host = await startHost();
    const context = await startContext();
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    // Room for the app shell's caches, not for the modules.
    await session.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(host.url).origin,
      quotaSize: 4_000_000,
    });
    const notice = page.getByText('The texts could not be saved for offline use');
    // The wait begins before the page is opened, so a notice that shows only for a while is not
    // missed while the test waits for the chapter.
    const noticed = notice.waitFor({ timeout: 30_000 });
    await page.goto(host.url);
    await waitForReading(page);
    await noticed;
    expect(await firstVerseText(page)).toContain(firstVerse);
    // Not an exact number: a small module may still fit within the quota.
    expect(Object.keys(await installedRecord(page)).length).toBeLessThan(4);

    // Leaving out quotaSize lifts the override, so the next start has room again.
    await session.send('Storage.overrideQuotaForOrigin', { origin: new URL(host.url).origin });
    host.downloads.length = 0;
    await page.reload();
    await waitForReading(page);
    expect(host.downloads.length).toBeGreaterThan(0);
    await expect.poll(async () => Object.keys(await installedRecord(page)).length).toBe(4);
  });

  // Two kinds of damage: zeros throughout, which wipe out even the SQLite header, and the first
  // 8192 bytes of the real file, which keep a valid header but not the recorded size. The bytes
  // are spread into a plain array to be passed to the page.
  it.each([
    { damage: 'overwritten', bytes: { fill: 0, size: 401408 } },
    {
      damage: 'cut short',
      bytes: [...readFileSync(join(dist, 'files', 'am-cmt.SQLite3')).subarray(0, 8192)],
    },
  ])('repairs an installed module $damage at the next start', async ({ bytes }) => {
    const host = await startHost();
    const context = await startContext();
    // The four modules as an install left them, put in place from a page of the origin without the app.
    const page = await openPage(context, `${host.url}no-app-here`);
    await installAsBuilt(page);
    await overwrite(page, 'am-cmt.SQLite3', bytes);
    await page.goto(host.url);
    await waitForReading(page);
    // One download and no more: the three undamaged modules are taken as they stand. The fetches
    // of installAsBuilt are not in the list, since they ask for the unpacked files.
    expect(host.downloads).toEqual(['am-cmt.SQLite3.gz']);
    expect((await storedFiles(page))['am-cmt.SQLite3']?.sha).toBe(assetSha('am-cmt.SQLite3'));
  });

  it('repairs the Bible whose data pages were overwritten in place, and reads it right at once', async () => {
    const host = await startHost();
    const context = await startContext();
    const page = await openPage(context, `${host.url}no-app-here`);
    await installAsBuilt(page);
    // The header, the schema and the tables' first pages stay: SQLite opens the file and finds it
    // damaged only when it reads the verses.
    await overwriteFrom(page, 'am-nasv.SQLite3', 5 * 4096);
    await page.goto(host.url);
    await waitForReading(page);
    expect(await firstVerseText(page)).toContain(firstVerse);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(host.downloads).toEqual(['am-nasv.SQLite3.gz']);
    // Polled, because the chapter may be on screen before the repaired file is in place.
    await expect
      .poll(async () => (await storedFiles(page))['am-nasv.SQLite3']?.sha)
      .toBe(assetSha('am-nasv.SQLite3'));

    // The second start must find the repaired file good and ask the host for nothing.
    host.downloads.length = 0;
    await page.reload();
    await waitForReading(page);
    expect(await firstVerseText(page)).toContain(firstVerse);
    expect(host.downloads).toEqual([]);
  });

  it('says the texts are still downloading while a download brings no byte, and asks for it again', async () => {
    const host = await startHost();
    const context = await startContext();
    let release: () => void = () => undefined;
    host.faults.set(
      '/files/am-nasv.SQLite3.gz',
      {
        kind: 'stall',
        release: new Promise<void>((resolve) => (release = resolve)),
        // The first request and its first retry: the reader is told while the second one waits.
      },
      2,
    );
    try {
      const page = await openPage(context, host.url);
      const stalled = page.getByRole('status').filter({ hasText: 'The texts are still downloading.' });
      await stalled.waitFor({ timeout: 20_000 });
      await waitForReading(page);
      expect(await firstVerseText(page)).toContain(firstVerse);
      await expect.poll(() => stalled.count()).toBe(0);
      // Two requests that stalled and a third that was answered. The stalled ones are still held
      // at this point, so the chapter was read without them.
      expect(host.downloads.filter((name) => name === 'am-nasv.SQLite3.gz')).toHaveLength(3);
    } finally {
      // Lets the held answers go even when an expectation above has failed.
      release();
    }
  });

  it('replaces a module a new build changed, reading the old one until the new one has arrived whole', async () => {
    const host = await startHost();
    const context = await startContext();

    // What an earlier build installed: the same Bible with another first verse, put in place from a page
    // of the origin without the app, before this build first starts.
    const older = new Database(readFileSync(join(dist, 'files', 'am-nasv.SQLite3')));
    older
      .prepare('update verses set text = ? where book_number = 10 and chapter = 1 and verse = 1')
      .run('In the older beginning');
    const bytes = older.serialize();
    older.close();
    // The build has no file at this path; the fault makes the host answer it with the older bytes,
    // which the page then fetches.
    host.faults.set('/older.SQLite3', { kind: 'body', body: bytes });
    const page = await openPage(context, `${host.url}no-app-here`);
    await page.evaluate(
      async ({ size, sha256 }) => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('files', { create: true });
        const write = async (name: string, body: BufferSource | string) => {
          const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await stream.write(body);
          await stream.close();
        };
        await write('am-nasv.SQLite3', await (await fetch('older.SQLite3')).arrayBuffer());
        // The record carries the older file's own size and digest. The file therefore agrees with
        // its record and differs only from what the new build expects, which sets it apart from a
        // damaged one.
        const record = { 'files/am-nasv.SQLite3': { file: 'am-nasv.SQLite3', size, sha256 } };
        await write('installed.json', JSON.stringify(record));
      },
      { size: bytes.byteLength, sha256: createHash('sha256').update(bytes).digest('hex') },
    );

    // The new copy does not arrive whole: the old one is still read.
    host.faults.set('/files/am-nasv.SQLite3.gz', { kind: 'cut' });
    await page.goto(host.url);
    await waitForReading(page);
    expect(await firstVerseText(page)).toContain('In the older beginning');

    // The cut answer went to the start before, so this one gets the new module whole and must
    // replace the old.
    await page.reload();
    await waitForReading(page);
    expect(await firstVerseText(page)).toContain(firstVerse);
    expect((await storedFiles(page))['am-nasv.SQLite3']?.sha).toBe(assetSha('am-nasv.SQLite3'));
  });

  // Each block and unblock runs inside the page, so it can use only what the browser offers; that
  // is why the module names are written out in both functions of the second case.
  it.each([
    {
      case: 'has no room for the modules directory',
      // A file where the directory would go: the private file system cannot be used for the modules.
      block: async () => {
        const root = await navigator.storage.getDirectory();
        await (await root.getFileHandle('files', { create: true })).createWritable().then((s) => s.close());
      },
      unblock: async () => (await navigator.storage.getDirectory()).removeEntry('files'),
    },
    {
      case: 'refuses to put a module in place',
      // A directory, not empty, at each module's name: no written file can be moved there.
      block: async () => {
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle('files', { create: true });
        for (const name of ['am-nasv', 'kj-1769', 'am-cmt', 'am-crs']) {
          const inside = await dir.getDirectoryHandle(`${name}.SQLite3`, { create: true });
          await inside.getFileHandle('taken', { create: true });
        }
      },
      unblock: async () => {
        const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
        for (const name of ['am-nasv', 'kj-1769', 'am-cmt', 'am-crs'])
          await dir.removeEntry(`${name}.SQLite3`, { recursive: true });
      },
    },
  ])(
    'reads offline where the private file system $case, from verified copies kept once',
    async ({ block, unblock }) => {
      const host = await startHost();
      const context = await startContext();
      // A page of the origin without the app, to prepare its private file system before the first start.
      const page = await openPage(context, `${host.url}no-app-here`);
      await page.evaluate(block);
      await page.goto(host.url);
      await waitForReading(page);
      expect(await firstVerseText(page)).toContain(firstVerse);
      expect(await installedRecord(page)).toEqual({});
      // An offline reload can be answered only through a service worker that controls the page, so
      // the test waits for that, and then for all four copies, before it cuts the network.
      await expect
        .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 })
        .toBe(true);
      await expect.poll(() => copiedModules(page)).toEqual(moduleCopies);

      host.downloads.length = 0;
      await context.setOffline(true);
      await page.reload();
      await waitForReading(page);
      expect(await firstVerseText(page)).toContain(firstVerse);
      expect(host.downloads).toEqual([]);

      // Once the file system takes them, the modules live there alone.
      await context.setOffline(false);
      await page.evaluate(unblock);
      await page.reload();
      await waitForReading(page);
      await expect.poll(async () => Object.keys(await installedRecord(page)).length).toBe(4);
      // The list was emptied before going offline, so the modules now installed came from the
      // cached copies and not from the host.
      expect(host.downloads).toEqual([]);
      await expect.poll(() => copiedModules(page)).toEqual([]);
    },
  );

  it('keeps no bad answer under the service worker: after a 503 and an empty 200, a good host is read', async () => {
    const host = await startHost();
    host.faults.set('/files/am-cmt.SQLite3.gz', { kind: 'status', status: 503 });
    const context = await startContext();
    const page = await openPage(context, host.url);
    expect(await errorText(page)).toContain('am-cmt.SQLite3');
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 })
      .toBe(true);

    // By now the service worker controls the page, so this answer passes under it: its status is
    // good, and only the missing body gives it away.
    host.faults.set('/files/am-cmt.SQLite3.gz', { kind: 'empty' });
    await page.reload();
    expect(await errorText(page)).toContain('am-cmt.SQLite3');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

    // The first of these starts meets a good host; the second shows that what the first left
    // behind can be read as well.
    for (let start = 0; start < 2; start++) {
      await page.reload();
      await waitForReading(page);
      expect(await firstVerseText(page)).toContain(firstVerse);
    }
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls.filter((url) => url.includes('.SQLite3'));
    });
    // No module at all may be in a cache here, not even a good one: the private file system takes
    // the modules in this test.
    expect(cached).toEqual([]);
  });
});
