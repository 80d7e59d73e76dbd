// A scripted reader for the live figures: from navigation start it taps a verse (or the drawer button,
// or swipes to the next chapter) every 100 ms, as a reader does who wants the app to answer, and the
// figure is the moment the answer is on screen (harness.ts, `window.benchAnswer`). A screen that draws
// text but does not answer is not live.
import type { CDPSession, Page } from 'playwright-core';
import type { AnswerKind } from './harness.ts';

/** The reader's gestures, each timed in a run of its own. */
export const gestures = ['verse', 'drawer', 'swipe'] as const;
export type Gesture = (typeof gestures)[number];

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Box extends Point {
  readonly width: number;
  readonly height: number;
}

/** Where the reader's finger goes, read once from the live screen at rest on the chapter to be timed. */
export interface ReaderPoints {
  /** The middle of the verse row nearest the middle of the screen. */
  readonly verse: Point;
  readonly drawer: Point;
  readonly pager: Box;
  /** The label of the page a swipe to the next chapter brings. */
  readonly nextPage: string;
}

export async function readerPoints(page: Page): Promise<ReaderPoints> {
  return page.evaluate(() => {
    const current = document.querySelector('[aria-roledescription="page"][aria-current="true"]');
    const pager = document.querySelector('[role="region"][aria-label="Chapters"]');
    const drawer = document.querySelector('[aria-label="Open navigation menu"]');
    if (!current || !pager || !drawer) throw new Error('no reading screen to read the points from');
    const middle = innerHeight * 0.45;
    const rows = [...current.querySelectorAll('[data-testid="verse-row"]')]
      .map((row) => row.getBoundingClientRect())
      .filter((box) => box.height > 0 && box.top >= 0 && box.bottom <= innerHeight);
    const centre = (box: DOMRect) => ({ x: box.left + box.width / 2, y: box.top + box.height / 2 });
    const nearest = rows.sort((a, b) => Math.abs(centre(a).y - middle) - Math.abs(centre(b).y - middle))[0];
    if (nearest === undefined) throw new Error('no verse row on screen');
    const chapter = Number(/\d+/.exec(current.getAttribute('aria-label') ?? '')?.[0]);
    const box = pager.getBoundingClientRect();
    return {
      verse: centre(nearest),
      drawer: centre(drawer.getBoundingClientRect()),
      pager: { x: box.x, y: box.y, width: box.width, height: box.height },
      nextPage: `Chapter ${chapter + 1}`,
    };
  });
}

/**
 * The page scale a point sent now is multiplied by. The browser takes CDP's points as CSS pixels of the page
 * at the scale it last heard of from the page, and a document that has not yet read its viewport is laid out
 * 980 px wide on the emulated phone, at 40 % scale: a point sent then lands at 40 % of the finger's place,
 * once the page is at its own scale. A finger touches a place on the screen, so the reader divides by the
 * scale; the reader asks until the page reads its viewport (scale 1 here) and then no more, since asking
 * waits for the page's main thread.
 */
export function pageScale(session: CDPSession): () => Promise<number> {
  let settled = false;
  return async () => {
    if (settled) return 1;
    const { cssVisualViewport } = await session.send('Page.getLayoutMetrics');
    settled = cssVisualViewport.scale === 1;
    return cssVisualViewport.scale;
  };
}

async function tap(session: CDPSession, point: Point, scale: number): Promise<void> {
  const [x, y] = [point.x / scale, point.y / scale];
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * A finger dragged across the pager, from 85 % of its width to 15 % (or back), in 12 moves, on a page
 * at `scale` (pageScale).
 */
export async function drag(
  session: CDPSession,
  box: Box,
  direction: 'next' | 'previous',
  scale = 1,
): Promise<void> {
  const y = Math.round(box.y + box.height / 2) / scale;
  const [from, to] = direction === 'next' ? [0.85, 0.15] : [0.15, 0.85];
  const x = (f: number) => (box.x + box.width * f) / scale;
  const steps = 12;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x(from), y }] });
  for (let i = 1; i <= steps; i++)
    await session.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x(from + ((to - from) * i) / steps), y }],
    });
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** How long a start's reader keeps trying before the run counts as unanswered. */
export const gestureTimeoutMs = 30_000;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, Math.max(0, ms)));

/** What a gesture waits for: its answer's kind and, for a swipe, the page it brings. */
const answerOf = (gesture: Gesture, points: ReaderPoints): { kind: AnswerKind; detail?: string } =>
  gesture === 'swipe' ? { kind: 'swipe', detail: points.nextPage } : { kind: gesture };

/**
 * Navigates with `navigate` and returns the page time at which `watch` is on screen, or null when it was
 * not within `timeoutMs`.
 */
export async function seen(
  page: Page,
  watch: { readonly kind: AnswerKind; readonly detail?: string },
  navigate: () => Promise<unknown>,
  timeoutMs = gestureTimeoutMs,
): Promise<number | null> {
  await page.addInitScript((watch) => {
    window.benchWatch = watch;
  }, watch);
  await navigate();
  const answer = page.evaluate(() => window.benchAnswer);
  const value = await Promise.race([answer, sleep(timeoutMs).then(() => null)]);
  if (value === undefined) throw new Error('the answer probe is missing');
  return value === null ? null : Math.round(value * 10) / 10;
}

/**
 * Navigates with `navigate` (to the document's commit: before it there is nothing to touch) while the reader
 * repeats `gesture` every 100 ms; returns the page time, from the navigation's start, at which the answer
 * is on screen, or null when none came within `timeoutMs`. A gesture still being taken by a busy page when
 * the next is due makes that one wait (up to 2 s), so that taps do not pile up behind a busy page.
 */
export async function answered(
  page: Page,
  gesture: Gesture,
  points: ReaderPoints,
  navigate: () => Promise<unknown>,
  timeoutMs = gestureTimeoutMs,
): Promise<number | null> {
  const session = await page.context().newCDPSession(page);
  let done = false;
  const scaleNow = pageScale(session);
  const reader = async () => {
    const start = performance.now();
    for (let n = 1; !done; n++) {
      const sent = scaleNow().then((scale) =>
        gesture === 'swipe'
          ? drag(session, points.pager, 'next', scale)
          : tap(session, gesture === 'verse' ? points.verse : points.drawer, scale),
      );
      await Promise.race([sent.catch(() => undefined), sleep(2000)]);
      await sleep(start + n * 100 - performance.now());
    }
  };
  try {
    return await seen(
      page,
      answerOf(gesture, points),
      async () => {
        await navigate();
        void reader();
      },
      timeoutMs,
    );
  } finally {
    done = true;
    await session.detach().catch(() => undefined);
  }
}

/**
 * The figure's runs: an answer that never came counts as the time waited for it (a lower bound, so that a
 * missing answer never looks fast), and the number of such runs goes beside the figure.
 */
export function answeredRuns(values: readonly (number | null)[], timeoutMs: number) {
  return {
    ms: values.map((value) => value ?? timeoutMs),
    unanswered: values.filter((v) => v === null).length,
  };
}
