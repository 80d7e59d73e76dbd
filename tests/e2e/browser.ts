import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

/** The system Chromium: $CHROMIUM_PATH, else chromium on PATH, else Debian's path. */
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      candidates.push(execFileSync('which', [name], { encoding: 'utf8' }).trim());
    } catch {
      // not on PATH
    }
  }
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) {
    throw new Error(
      'No Chromium found. Install it (Debian: `apt-get install -y chromium`) or set CHROMIUM_PATH to its binary.',
    );
  }
  return found;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
    ],
  });
}

/** A phone-sized, touch-enabled browsing context with its own empty storage. */
export function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
}

/** One browser for the tests of this file: launched before the first, closed after the last. */
export function browserFixture(): { readonly browser: Browser } {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is launched in beforeAll');
      return browser;
    },
  };
}

/**
 * The contexts a test opens with routes of its own: each is closed after its test, its routes first, since a
 * route still answering a request as its context closes may only fail quietly.
 */
export function routedContextsFixture(): BrowserContext[] {
  const contexts: BrowserContext[] = [];
  afterEach(async () => {
    await Promise.all(
      contexts.splice(0).map(async (context) => {
        await context.unrouteAll({ behavior: 'ignoreErrors' });
        await context.close();
      }),
    );
  });
  return contexts;
}

/** Each test opens a fresh phone on an address of the app at `url`; its context closes after the test. */
export function addressPageFixture(url: string): { openAt(hash: string): Promise<Page> } {
  const launched = browserFixture();
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    async openAt(hash) {
      context = await newPhoneContext(launched.browser);
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      await page.goto(new URL(hash, url).href);
      await waitForReading(page);
      return page;
    },
  };
}

export interface PhonePageOptions {
  /** Where every test's page opens. */
  url: string;
  /** Permissions the context grants the url's origin. */
  permissions?: string[];
  /** Installs Playwright's clock before the page opens, so that tests can move time. */
  clock?: boolean;
  /** Waits for the reading screen before the test starts; on by default. */
  waitForReading?: boolean;
}

/**
 * One browser for the file and, before each test, a fresh phone context (the previous one closed) with a
 * page opened at `url`.
 */
export function phonePageFixture({
  url,
  permissions,
  clock = false,
  waitForReading: waitsForReading = true,
}: PhonePageOptions): { readonly browser: Browser; readonly context: BrowserContext; readonly page: Page } {
  const launched = browserFixture();
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  beforeEach(async () => {
    await context?.close();
    context = await newPhoneContext(launched.browser);
    if (permissions) await context.grantPermissions(permissions, { origin: new URL(url).origin });
    page = await context.newPage();
    page.setDefaultTimeout(10_000);
    if (clock) await page.clock.install();
    await page.goto(url);
    if (waitsForReading) await waitForReading(page);
  });
  const opened = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the page is opened in beforeEach');
    return value;
  };
  return {
    get browser() {
      return launched.browser;
    },
    get context() {
      return opened(context);
    },
    get page() {
      return opened(page);
    },
  };
}

/** Waits until the reading screen shows its first verse. */
export async function waitForReading(page: Page): Promise<void> {
  await page.getByTestId('verse-row').first().waitFor({ timeout: 30_000 });
}

/** The chapter page the pager shows now. */
export function currentPage(page: Page) {
  return page.locator('[aria-roledescription="page"][aria-current="true"]');
}

/** A real touch drag from one point to another, in steps as a finger moves. */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  const session = await page.context().newCDPSession(page);
  const steps = 12;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }],
    });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

async function pagerBox(page: Page) {
  const box = await page.getByRole('region', { name: 'Chapters' }).boundingBox();
  if (!box) throw new Error('no pager on screen');
  return box;
}

/** A real touch swipe across the pager, right to left (next chapter) or left to right. */
export async function swipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
  const box = await pagerBox(page);
  const y = Math.round(box.y + box.height / 2);
  const right = box.x + box.width * 0.85;
  const left = box.x + box.width * 0.15;
  await touchDrag(
    page,
    { x: direction === 'next' ? right : left, y },
    { x: direction === 'next' ? left : right, y },
  );
}

/** A real upward flick in the middle of the pager, moving the text on towards the chapter's end. */
export async function flickUp(page: Page): Promise<void> {
  const box = await pagerBox(page);
  const x = Math.round(box.x + box.width / 2);
  await touchDrag(page, { x, y: box.y + box.height * 0.8 }, { x, y: box.y + box.height * 0.3 });
}
