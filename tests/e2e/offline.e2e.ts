/*
 * Loads the build once with the network, cuts it, and checks that the app starts, searches,
 * highlights and shows its icons from what was stored. This is done from the root of a host and
 * from a sub-path, with one page per host shared by the tests in order. A last block records the
 * requests of a first visit on a host of its own, to check when the service worker is registered
 * and how it fetches its files.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Request } from 'playwright-core';
import { browserFixture, currentPage, newPhoneContext, waitForReading } from './browser.ts';
import { Faults, plainDistDir, serveDist } from './serve.ts';

/** What a first run downloads: the gzip copies of the four modules. */
const modules = ['am-nasv.SQLite3.gz', 'kj-1769.SQLite3.gz', 'am-cmt.SQLite3.gz', 'am-crs.SQLite3.gz'];

const launched = browserFixture();

/** A host of the build that counts the module downloads it answers. */
interface CountingHost {
  readonly server: Server;
  readonly url: string;
  readonly moduleDownloads: string[];
}

/**
 * Listens beside the handler that serves the files, so counting doesn't change the answers. The
 * path is appended as it stands, so it must bring its own closing slash, as "reader/" does.
 */
async function countingHost(root: string, path = ''): Promise<CountingHost> {
  const { server, url } = await serveDist(root);
  const moduleDownloads: string[] = [];
  server.on('request', (request: { url?: string }) => {
    // The last path segment is compared, so "/reader/kj-1769.SQLite3.gz" counts the same as the
    // file at the root.
    const name = request.url?.split('/').pop() ?? '';
    if (modules.includes(name)) moduleDownloads.push(name);
  });
  return { server, url: `${url}${path}`, moduleDownloads };
}

/**
 * Fields stay undefined until the hook below fills them, and the clean-up skips those it didn't
 * reach.
 */
const hosts: { root?: CountingHost; subPath?: CountingHost; folder?: string } = {};

beforeAll(async () => {
  const dist = plainDistDir();
  hosts.root = await countingHost(dist);
  // The same build, served one level down, as on a host that puts the app under a path.
  hosts.folder = await mkdtemp(join(tmpdir(), 'orvalen-host-'));
  // A link puts the build under the path without copying it.
  await symlink(dist, join(hosts.folder, 'reader'), 'dir');
  hosts.subPath = await countingHost(hosts.folder, 'reader/');
});
afterAll(async () => {
  for (const host of [hosts.root, hosts.subPath]) {
    if (host) await new Promise<void>((done) => host.server.close(() => done()));
  }
  // Removes the link along with the folder; the build it points to stays.
  if (hosts.folder) await rm(hosts.folder, { recursive: true, force: true });
});

/** Closes the test ads' full-screen overlay whenever it stands in the way. */
async function openPhonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  page.setDefaultTimeout(10_000);
  // Playwright runs this before an action when the overlay is visible, so the tests needn't know
  // when it appears.
  await page.addLocatorHandler(page.getByRole('dialog', { name: 'Test ad' }), async (ad) => {
    await ad.getByRole('button', { name: 'Close ad' }).click();
  });
  return page;
}

/** What Workbox's precache holds, once a service worker is active (its install, the precache, is then done). */
function precachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // The ready promise doesn't reject when no worker ever becomes active, so a timer ends the
    // wait with a clear error.
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, fail) =>
        setTimeout(() => fail(new Error('no service worker became active')), 20_000),
      ),
    ]);
    const names = (await caches.keys()).filter((name) => name.startsWith('workbox-precache'));
    const urls: string[] = [];
    for (const name of names) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        // Workbox adds this parameter to the key of a file whose name carries no hash of its
        // content. Without it the entries can be compared by path.
        url.searchParams.delete('__WB_REVISION__');
        // Cuts the scope off the front, so both hosts give the same relative paths: under
        // ".../reader/", the entry ".../reader/files/a.png" becomes "files/a.png", and the scope's
        // own address becomes the empty string.
        urls.push(url.href.slice(registration.scope.length));
      }
    }
    return urls;
  });
}

/** Background colours that are not transparent on the element or anything inside it. */
function paintedBackgrounds(element: Locator): Promise<string[]> {
  // The element itself is included, because the colour may be on the row or on something inside
  // it. The filtered value is how a computed style writes "transparent".
  return element.evaluate((el) =>
    [el, ...el.querySelectorAll('*')]
      .map((node) => getComputedStyle(node).backgroundColor)
      .filter((color) => color !== 'rgba(0, 0, 0, 0)'),
  );
}

/** The colour a manifest gives as "#RRGGBB", as getComputedStyle writes it. */
function rgb(hex: string): string {
  // Takes the pairs of digits after the "#": "#1A2B3C" gives 1A, 2B and 3C, so "rgb(26, 43, 60)".
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

// The hosts are passed as functions because this table is built while the tests are collected,
// before the hook that starts the servers has run.
describe.each([
  { where: 'from the root of the host', host: () => hosts.root },
  { where: 'from a sub-path of the host', host: () => hosts.subPath },
])('offline, $where', ({ host }) => {
  let context: BrowserContext;
  let page: Page;
  const failed: string[] = [];
  const askedOffline = new Set<Request>();

  // The order matters: read online, wait for the worker to be active, let the network settle, go
  // offline, then reload. Cutting the network before the precache is complete would leave the
  // reload without its files.
  beforeAll(async () => {
    context = await newPhoneContext(launched.browser);
    page = await openPhonePage(context);
    const served = host();
    if (!served) throw new Error('the host did not start');
    await page.goto(served.url);
    await waitForReading(page);
    const cached = await precachedUrls(page);
    // The page is held as the address it was loaded from, the app's root.
    expect(cached).toEqual(expect.arrayContaining(['', 'files/application_feature.png']));
    expect(cached.some((path) => path.endsWith('.wasm'))).toBe(true);
    expect(cached.some((path) => path.endsWith('.woff2'))).toBe(true);
    // Each file once: a second copy would fetch and store it twice.
    expect(new Set(cached).size).toBe(cached.length);
    // The modules live in the private file system once installed: each is downloaded once, not also
    // into the precache.
    expect(cached.filter((path) => path.includes('.SQLite3'))).toEqual([]);
    // Sorted copies are compared since the downloads may arrive in any order. A module fetched
    // twice would lengthen the list and fail.
    expect([...served.moduleDownloads].sort()).toEqual([...modules].sort());

    // The first page may still be fetching code it loads ahead (the sheets, the screens), even after the
    // network has been quiet a while: only what the page that starts offline asks for is counted.
    await page.waitForLoadState('networkidle');
    await context.setOffline(true);
    // Turns true when the main frame commits the new document, so late requests of the old page
    // stay out of the count.
    let reloaded = false;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) reloaded = true;
    });
    context.on('request', (request) => {
      if (reloaded) askedOffline.add(request);
    });
    // Playwright reports the failure with the same Request object, so membership in the set tells
    // whether the new page asked for it.
    context.on('requestfailed', (request) => {
      if (askedOffline.has(request)) failed.push(request.url());
    });
    await page.reload();
    await waitForReading(page);
  });
  afterAll(async () => {
    // The context is undefined if the set-up failed before creating it.
    await context?.close();
  });

  it('starts without the network, under the service worker', async () => {
    expect(await page.evaluate(() => [navigator.onLine, !!navigator.serviceWorker.controller])).toEqual([
      false,
      true,
    ]);
    await expect.poll(() => currentPage(page).getByTestId('verse-row').first().isVisible()).toBe(true);
    expect(await currentPage(page).getByTestId('verse-row').first().textContent()).toContain(
      'In the beginning God created the heavens and the earth',
    );
  });

  it('searches the text', async () => {
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    await page.getByRole('searchbox', { name: 'Search' }).waitFor();
    // Typed at the keyboard instead of filled into the box, so this works only if the search
    // screen has put the focus there itself.
    await page.keyboard.type('firmament');
    await page.keyboard.press('Enter');
    const first = page.getByRole('list', { name: 'Search results' }).getByRole('listitem').first();
    await expect.poll(() => first.textContent()).toContain('firmament');
    // The next test uses the same page and needs the chapter on screen again.
    await page.goBack();
    await waitForReading(page);
  });

  it('highlights a verse', async () => {
    const row = currentPage(page).getByTestId('verse-row').first();
    // No background is painted at first, so one found after the tap comes from the highlight.
    expect(await paintedBackgrounds(row)).toEqual([]);
    await row.click();
    const sheet = page.getByRole('dialog', { name: 'Verse actions' });
    await sheet.getByRole('button', { name: 'red', exact: true }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => paintedBackgrounds(row)).not.toEqual([]);
  });

  it("serves the manifest, its icons and the light theme's colours", async () => {
    // Asks the browser for its own reading of the manifest over the DevTools protocol, which also
    // reports parse errors.
    const session = await context.newCDPSession(page);
    const parsed = await session.send('Page.getAppManifest');
    await session.detach();
    expect(parsed.errors).toEqual([]);
    expect(parsed.url).toMatch(/manifest\.webmanifest$/);

    const { href: manifestUrl, manifest } = await page.evaluate(async () => {
      // The property gives an absolute address, which is needed below as the base for the icons'
      // relative ones.
      const { href } = document.querySelector<HTMLLinkElement>('link[rel="manifest"]') ?? { href: 'missing' };
      return {
        href,
        manifest: (await (await fetch(href)).json()) as {
          name: string;
          short_name: string;
          start_url: string;
          scope: string;
          display: string;
          theme_color: string;
          background_color: string;
          icons: ManifestIcon[];
        },
      };
    });
    expect(manifest).toMatchObject({
      name: 'Orvalen',
      short_name: 'Orvalen',
      start_url: './',
      scope: './',
      display: 'standalone',
    });
    expect(manifest.icons.filter((icon) => icon.purpose === 'maskable')).toHaveLength(1);

    const painted = await page.evaluate(() => ({
      page: getComputedStyle(document.body).backgroundColor,
      meta: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? '',
    }));
    // The manifest's hex colour is converted first, because computed styles are written as rgb().
    expect(painted.page).toBe(rgb(manifest.background_color));
    expect(painted.meta.toUpperCase()).toBe(manifest.theme_color.toUpperCase());

    // Every icon the page and the manifest name loads without the network, at its stated size.
    const icons = [
      ...manifest.icons.map((icon) => ({ ...icon, src: new URL(icon.src, manifestUrl).href })),
      ...(await page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]')].map(
          (link) => ({ src: link.href, sizes: link.sizes.value }),
        ),
      )),
    ];
    expect(icons).toHaveLength(5);
    // A failed image resolves to "failed" instead of rejecting, so the comparison shows which icon
    // is at fault. A loaded one gives its real pixel size in the form of the "sizes" attribute,
    // such as "512x512".
    const loaded = await page.evaluate(
      (sources) =>
        Promise.all(
          sources.map(
            (src) =>
              new Promise<string>((done) => {
                const image = new Image();
                image.onload = () => done(`${image.naturalWidth}x${image.naturalHeight}`);
                image.onerror = () => done('failed');
                image.src = src;
              }),
          ),
        ),
      icons.map((icon) => icon.src),
    );
    expect(loaded).toEqual(icons.map((icon) => icon.sizes));
  });

  it('asked for nothing the service worker does not hold', () => {
    // Without this, an empty set would let the check for failures pass with nothing tested.
    expect(askedOffline.size).toBeGreaterThan(0);
    expect(failed).toEqual([]);
  });
});

describe('the first install of the service worker', () => {
  // The first of the precached files the page itself never loads, and the last.
  const first = '/icons/icon-maskable-512.png';
  const last = '/files/application_feature.png';
  // One log of requests and finished answers in the order they happened; the tests below compare
  // positions in it.
  let events: string[] = [];
  let release: () => void = () => undefined;

  beforeAll(async () => {
    const faults = new Faults();
    // Held back until the last is asked for: one file at a time, the last would never be.
    const held = new Promise<void>((done) => {
      release = done;
    });
    // Fetching one file at a time would wait here for good: the first file is answered once the
    // last is asked for, and the last would come after the first. The worker would then not become
    // active and precachedUrls would fail.
    faults.set(first, { kind: 'stall', release: held });
    const { server, url } = await serveDist(plainDistDir(), {}, faults);
    events = [];
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const path = new URL(request.url ?? '/', url).pathname;
      events.push(`asked ${path}`);
      // Noted at the close of the response, when its transfer has ended, not when the answer
      // starts.
      response.on('close', () => events.push(`answered ${path}`));
      if (path === last) release();
    });
    const context = await newPhoneContext(launched.browser);
    try {
      const page = await openPhonePage(context);
      await page.goto(url);
      await waitForReading(page);
      // Waits for the worker to be active, so the log covers its whole install.
      await precachedUrls(page);
    } finally {
      // Called again for a run that failed before the last file was asked for; the server's close
      // would otherwise wait on the held answer.
      release();
      await context.close();
      await new Promise<void>((done) => server.close(() => done()));
    }
  });

  it('is registered once the modules are installed and the code the page loads ahead is in', () => {
    const registered = events.indexOf('asked /sw.js');
    // Takes the last matching answer, so for the modules it is the slowest download that must
    // precede the registration.
    const answered = (pattern: RegExp) =>
      events.findLastIndex((event) => event.startsWith('answered') && pattern.test(event));
    expect(registered).toBeGreaterThan(-1);
    for (const pattern of [
      /\.SQLite3\.gz$/,
      /\/assets\/bible_drawer-[^/]+\.js$/,
      /\/assets\/context_sheets-[^/]+\.js$/,
    ])
      expect(answered(pattern)).toBeLessThan(registered);
  });

  it('asks for the files the page has not loaded side by side, each once', () => {
    const asked = events.filter((event) => event.startsWith('asked '));
    expect(asked).toContain(`asked ${last}`);
    // The log covers page and worker together, so a file fetched by both would be counted twice.
    for (const path of [first, last, '/icons/icon-192.png'])
      expect(asked.filter((event) => event === `asked ${path}`)).toHaveLength(1);
  });
});
