/*
 * Exercises the list of recent passages over in-memory preferences, first through its own
 * operations and then through the follower that feeds it from the reading position. Tests get a
 * store from `loaded`, await their changes in turn and compare `recentPassagesAtom`, which runs
 * newest first.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPreferences } from '../../platform/preferences.ts';
import { createTestStore } from '../../test_support.tsx';
import { recentPassagesLimit, type RecentPassage } from '../model/recent_passage.ts';
import { appControllerProvider } from './app_settings_controller.ts';
import { followReadingPosition, recentPassagesAtom, recentPassagesController } from './recent_passages.ts';
import { jumpedVerseAtom } from './universal_providers.ts';

/**
 * Without a verse the key is still there, holding undefined; `toEqual` treats that the same as a
 * missing key.
 */
const p = (bookNumber: number, chapter: number, verse?: number): RecentPassage => ({
  bookNumber,
  chapter,
  verse,
});

async function loaded() {
  // The starting place is book 10, chapter 3, which is why chapter moves in the follower test are
  // expected under book 10.
  const preferences = createMemoryPreferences({ bookPositionIndexString: 10, chapterPositionIndexString: 3 });
  const store = createTestStore({ preferences });
  const recent = recentPassagesController(store);
  await recent.ready;
  return { store, recent, preferences };
}

describe('RecentPassages', () => {
  it('puts a jump first and drops the older entry of its chapter', async () => {
    const { store, recent } = await loaded();
    await recent.jump(p(10, 1));
    await recent.jump(p(230, 23, 4));
    // Matching goes by book and chapter alone, so verse 5 replaces the plain entry for 10:1
    // instead of standing beside it.
    await recent.jump(p(10, 1, 5));
    expect(store.get(recentPassagesAtom)).toEqual([p(10, 1, 5), p(230, 23, 4)]);
  });

  it('keeps the last 50, newest first', async () => {
    const { store, recent } = await loaded();
    // With a limit of 50 this jumps to chapters 1 to 53; the first three fall off the end, leaving
    // chapter 4 as the oldest.
    for (let chapter = 1; chapter <= recentPassagesLimit + 3; chapter++) await recent.jump(p(230, chapter));
    const kept = store.get(recentPassagesAtom);
    expect(kept).toHaveLength(recentPassagesLimit);
    expect(kept[0]).toEqual(p(230, recentPassagesLimit + 3));
    expect(kept.at(-1)).toEqual(p(230, 4));
  });

  // Each row gives a title, the list beforehand, the chapter read and the list expected, both
  // lists newest first. A moved entry loses its verse, as 10:1 verse 3 becomes plain 10:2, while
  // reading the chapter already on top keeps it.
  it.each([
    ['a page turn in the newest entry’s book moves that entry', [p(10, 1, 3)], p(10, 2), [p(10, 2)]],
    ['a chapter of another book is a new entry', [p(10, 1)], p(20, 1), [p(20, 1), p(10, 1)]],
    ['the chapter the newest entry holds changes nothing', [p(10, 1, 3)], p(10, 1), [p(10, 1, 3)]],
    [
      'turning onto an older entry’s chapter takes that one',
      [p(10, 1), p(20, 1), p(10, 2)],
      p(10, 2),
      [p(10, 2), p(20, 1)],
    ],
  ])('%s', async (_what, before, read, after) => {
    const { store, recent } = await loaded();
    // A jump lands in front, so the oldest goes in first; the copy keeps `reverse` from reordering
    // the row's own array.
    for (const place of [...before].reverse()) await recent.jump(place);
    await recent.read(read.bookNumber, read.chapter);
    expect(store.get(recentPassagesAtom)).toEqual(after);
  });

  it('lets a jump take the place it only passed through', async () => {
    const { store, recent } = await loaded();
    await recent.jump(p(10, 7));
    await recent.jump(p(230, 1));
    // The second argument names the place passed through: its entry, 230:1, gives way to 230:23,
    // and 10:7 stays.
    await recent.jump(p(230, 23), p(230, 1));
    expect(store.get(recentPassagesAtom)).toEqual([p(230, 23), p(10, 7)]);
  });

  it('refuses a place that is not one, and adds merged places after its own without repeating a chapter', async () => {
    const { store, recent } = await loaded();
    expect(await recent.jump(p(0, 1))).toBe(false);
    await recent.jump(p(10, 1));
    // Only 20:4 counts as added, since 10:1 is already listed, and that entry does not take on the
    // merged verse 2.
    expect(await recent.merge([p(10, 1, 2), p(20, 4)])).toBe(1);
    expect(store.get(recentPassagesAtom)).toEqual([p(10, 1), p(20, 4)]);
    await recent.clear();
    expect(store.get(recentPassagesAtom)).toEqual([]);
  });
});

describe('followReadingPosition', () => {
  it('records the chapters the reading screen moves to and the verses jumped to, not the start', async () => {
    const { store } = await loaded();
    const controller = appControllerProvider(store);
    const stop = followReadingPosition(store);
    await controller.ready;
    await Promise.resolve();
    expect(store.get(recentPassagesAtom)).toEqual([]);
    // A zero timeout fires after the promise callbacks already queued, so each chapter move is
    // handled before the next begins.
    const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
    await controller.setChapterPositionIndex(4);
    await settled();
    await controller.setChapterPositionIndex(5);
    await settled();
    // A jump to a verse of another book: its place is named first, then the position follows.
    store.set(jumpedVerseAtom, { book: 470, chapter: 2, verse: 9 });
    // Book and chapter change in two steps, yet book 470 must end up with a single entry that
    // still carries verse 9 from the jump.
    await controller.setBookPositionIndex(470);
    await controller.setChapterPositionIndex(2);
    await recentPassagesController(store).ready;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.get(recentPassagesAtom)).toEqual([p(470, 2, 9), p(10, 5)]);
    stop();
    // Were the follower still running, this page turn within book 470 would move the newest entry
    // to chapter 3.
    await controller.setChapterPositionIndex(3);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.get(recentPassagesAtom)).toEqual([p(470, 2, 9), p(10, 5)]);
  });
});
