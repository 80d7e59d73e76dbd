// @vitest-environment jsdom
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { shownChapterAtom, type ShownChapter } from '../ui/utilities/shown_chapter.ts';
import { watchFirstPaint } from './first_paint.ts';
import { noRoutes, routesAtom } from '../ui/utilities/destinations.ts';
import { answerControlsEarly, followShownChapter, startFirstPaintHandOver } from './hand_over.ts';

const items = (count: number) =>
  Array.from(
    { length: count },
    (_, i) => `<div role="listitem" data-scroll-index="${i}">${i + 1}</div>`,
  ).join('');

/** The page as the gate leaves it with the opening chapter's snapshot shown, and the live list so far. */
function openPage(liveItems: number): HTMLElement {
  document.documentElement.setAttribute('data-fp', '');
  document.body.innerHTML =
    `<div id="first-paint" data-book="10" data-chapter="1"><main><div role="list">${items(2)}</div></main></div>` +
    `<div id="root"><div role="list" id="live">${items(liveItems)}</div></div>`;
  watchFirstPaint();
  return document.getElementById('live') as HTMLElement;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

const snapshotShown = () =>
  document.getElementById('first-paint') !== null && document.documentElement.hasAttribute('data-fp');

afterEach(() => {
  document.documentElement.removeAttribute('data-fp');
  document.body.innerHTML = '';
});

describe('followShownChapter', () => {
  it('keeps the live app hidden behind the snapshot until the reading screen says what it shows', () => {
    openPage(2);
    followShownChapter(createStore());
    expect(snapshotShown()).toBe(true);
    expect(document.getElementById('root')?.getAttribute('aria-hidden')).toBe('true');
  });

  it.each<[string, (list: HTMLElement) => ShownChapter]>([
    ['another chapter', (list) => ({ state: 'verses', book: 10, chapter: 2, list })],
    ['another book', (list) => ({ state: 'verses', book: 20, chapter: 1, list })],
    ['a failure', () => ({ state: 'error' })],
  ])('takes the snapshot away at once for %s', (_case, shown) => {
    const list = openPage(2);
    const store = createStore();
    followShownChapter(store);
    store.set(shownChapterAtom, shown(list));
    expect(snapshotShown()).toBe(false);
    expect(document.getElementById('root')?.hasAttribute('aria-hidden')).toBe(false);
  });

  it("hands over to the snapshot's chapter once the live list holds as many verses", async () => {
    const list = openPage(1);
    const store = createStore();
    followShownChapter(store);
    store.set(shownChapterAtom, { state: 'verses', book: 10, chapter: 1, list });
    await frame();
    expect(snapshotShown()).toBe(true);
    list.insertAdjacentHTML('beforeend', items(2).slice(items(1).length));
    await frame();
    await frame();
    expect(snapshotShown()).toBe(false);
  });

  it('hands over once the live list holds the verses in view, not waiting for the rest', async () => {
    document.documentElement.setAttribute('data-fp', '');
    document.body.innerHTML =
      `<div id="first-paint" data-book="10" data-chapter="1"><main><div role="list">${items(6)}</div></main></div>` +
      `<div id="root"><div role="list" id="live">${items(4)}</div></div>`;
    // The snapshot's list shows 300 px; its items are 100 px tall, so four of them reach into view.
    const place = (el: Element, top: number, height: number) =>
      Object.assign(el, { getBoundingClientRect: () => ({ top, bottom: top + height }) as DOMRect });
    const shell = document.getElementById('first-paint') as HTMLElement;
    const list = shell.querySelector('[role="list"]') as HTMLElement;
    place(list, 0, 300);
    list.querySelectorAll('[data-scroll-index]').forEach((item, i) => place(item, i * 100, 100));
    watchFirstPaint();
    const live = document.getElementById('live') as HTMLElement;
    const store = createStore();
    followShownChapter(store);
    store.set(shownChapterAtom, { state: 'verses', book: 10, chapter: 1, list: live });
    await frame();
    await frame();
    expect(snapshotShown()).toBe(false);
  });

  it.each([
    ["the snapshot's chapter", 1, 1],
    ['another chapter', 2, 0],
  ])(
    'carries out the verse tapped on the snapshot once, when it hands over to %s',
    async (_case, chapter, opened) => {
      const list = openPage(2);
      document
        .getElementById('first-paint')
        ?.setAttribute('data-fp-tap', JSON.stringify({ kind: 'verse', index: '1' }));
      let taps = 0;
      const row = document.createElement('div');
      row.className = 'vt-row';
      row.addEventListener('click', () => taps++);
      list.querySelector('[data-scroll-index="1"]')?.append(row);
      const store = createStore();
      followShownChapter(store);
      store.set(shownChapterAtom, { state: 'verses', book: 10, chapter, list });
      await frame();
      await frame();
      expect(snapshotShown()).toBe(false);
      // The live screen says again what it shows (a re-render): nothing is carried out a second time.
      store.set(shownChapterAtom, { state: 'verses', book: 10, chapter, list });
      await frame();
      expect(taps).toBe(opened);
    },
  );
});

describe('startFirstPaintHandOver', () => {
  it('asks for the destinations as soon as the reader taps the snapshot, once', async () => {
    openPage(2);
    const store = createStore();
    let prefetched = 0;
    store.set(routesAtom, { ...noRoutes, prefetch: () => Promise.resolve(prefetched++) });
    startFirstPaintHandOver(store);
    await frame();
    expect(prefetched).toBe(0);
    const shell = document.getElementById('first-paint');
    shell?.setAttribute('data-fp-tap', JSON.stringify({ kind: 'verse', index: '0' }));
    await frame();
    shell?.setAttribute('data-fp-tap', JSON.stringify({ kind: 'verse', index: '1' }));
    await frame();
    expect(prefetched).toBe(1);
  });

  it('asks only after the frame that shows the tap, not in the tap itself', async () => {
    openPage(2);
    const store = createStore();
    let prefetched = 0;
    store.set(routesAtom, { ...noRoutes, prefetch: () => Promise.resolve(prefetched++) });
    startFirstPaintHandOver(store);
    document
      .getElementById('first-paint')
      ?.setAttribute('data-fp-tap', JSON.stringify({ kind: 'turn', by: 1 }));
    await Promise.resolve();
    expect(prefetched).toBe(0);
    await frame();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(prefetched).toBe(1);
  });
});

describe('answerControlsEarly', () => {
  /** The live app bar as the reading screen draws it, its clicks counted by label. */
  function drawLiveBar(clicks: string[]): void {
    const bar =
      '<div class="rb-screen"><header class="rb-bar">' +
      '<button type="button" aria-label="Open navigation menu"></button>' +
      '<label><input type="checkbox" aria-label="English"></label></header></div>';
    document.getElementById('root')?.insertAdjacentHTML('beforeend', bar);
    for (const control of document.querySelectorAll('.rb-bar [aria-label]'))
      control.addEventListener('click', () => clicks.push(control.getAttribute('aria-label') ?? ''));
  }

  const keep = (tap: object) =>
    document.getElementById('first-paint')?.setAttribute('data-fp-tap', JSON.stringify(tap));
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('opens a button tapped on the snapshot once the live app bar has it, once, and forgets the tap', async () => {
    openPage(0);
    answerControlsEarly();
    keep({ kind: 'control', label: 'Open navigation menu' });
    const clicks: string[] = [];
    await settle();
    expect(clicks).toEqual([]);
    drawLiveBar(clicks);
    await settle();
    expect(clicks).toEqual(['Open navigation menu']);
    expect(document.getElementById('first-paint')?.hasAttribute('data-fp-tap')).toBe(false);
    document.getElementById('root')?.append(document.createElement('div'));
    await settle();
    expect(clicks).toHaveLength(1);
  });

  it.each([
    ['a switch, which changes what the kept screen shows', { kind: 'control', label: 'English' }],
    ['a verse, whose sheet needs the live chapter', { kind: 'verse', index: '1' }],
    ['a page turn', { kind: 'turn', by: 1 }],
  ])('leaves %s to the hand-over', async (_case, tap) => {
    openPage(0);
    const clicks: string[] = [];
    drawLiveBar(clicks);
    answerControlsEarly();
    keep(tap);
    await settle();
    expect(clicks).toEqual([]);
    expect(document.getElementById('first-paint')?.getAttribute('data-fp-tap')).toBe(JSON.stringify(tap));
  });
});
