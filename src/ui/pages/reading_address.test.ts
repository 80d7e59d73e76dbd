// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControllerProvider } from '../../core/services/app_settings_controller.ts';
import { statements, type DBServices } from '../../core/services/db_services.ts';
import {
  highlightVerseController,
  jumpedVerseAtom,
  openingAddressAtom,
} from '../../core/services/universal_providers.ts';
import type { Row } from '../../platform/db/db_protocol.ts';
import { AutoScrollController } from '../../platform/widgets/auto_scroll_list.tsx';
import { createTestStore, fakeDatabases } from '../../test_support.tsx';
import { shownChapterAtom } from '../utilities/shown_chapter.ts';
import { followHashAddress, shownChapterList } from './reading_address.tsx';

/**
 * Starts as a no-op because the `shownChapterList` tests follow no address, yet `afterEach` calls
 * it for them too.
 */
let stop = () => {};
// Window and history are shared by the tests here. Stopping first removes the listeners and ends a
// wait for a chapter list that may still be looking; then the address is emptied, so that the next
// test starts with none.
afterEach(() => {
  stop();
  history.replaceState(null, '', '#');
});

/**
 * The position is stored before following starts. With an empty hash, `followHashAddress` only
 * queues a write behind `controller.ready`, which has already resolved; the extra `await` lets
 * that write run, giving `#/20/12`.
 */
async function following() {
  const store = createTestStore();
  const controller = appControllerProvider(store);
  await controller.ready;
  await controller.setBookPositionIndex(20);
  await controller.setChapterPositionIndex(12);
  stop = followHashAddress(store);
  await Promise.resolve();
  return { store, controller };
}

describe('followHashAddress', () => {
  it('names the verse the reader was taken to while its chapter stays, without a history entry', async () => {
    const { store, controller } = await following();
    expect(location.hash).toBe('#/20/12');
    const entries = history.length;
    store.set(jumpedVerseAtom, { book: 20, chapter: 12, verse: 15 });
    expect(location.hash).toBe('#/20/12/15');
    expect(history.length).toBe(entries);

    // Moving to chapter 13 makes the jumped verse 12:15 stop matching, and the write clears it.
    // Coming back to 12 therefore gives `#/20/12`, not `#/20/12/15`.
    await controller.setChapterPositionIndex(13);
    expect(location.hash).toBe('#/20/13');
    await controller.setChapterPositionIndex(12);
    expect(location.hash).toBe('#/20/12');
  });

  it('takes a bare "#" back to the chapter on screen', async () => {
    await following();
    // The browser fires `hashchange` later, not during the assignment. This listener is added
    // after the one in `followHashAddress`, so by the time it resolves the address has been
    // written back.
    const changed = new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
    location.hash = '#';
    await changed;
    expect(location.hash).toBe('#/20/12');
  });
});

describe('the reading screen while the address opened at the start is opened', () => {
  async function startAt(hash: string, databases?: DBServices) {
    const store = createTestStore(databases === undefined ? {} : { databases });
    const controller = appControllerProvider(store);
    await controller.ready;
    await controller.setBookPositionIndex(20);
    await controller.setChapterPositionIndex(12);
    history.replaceState(null, '', hash);
    // Where the reader was each time the reading screen was let go or held.
    const changes: string[] = [];
    // Subscribed before following starts, so that no change is missed. Setting the atom to the
    // value it already has notifies nobody, which is why the expected lists hold no repeated
    // entries.
    store.sub(openingAddressAtom, () =>
      changes.push(
        `${store.get(openingAddressAtom) ? 'held' : 'let go'} at ${controller.bookPositionIndex}/${controller.chapterPositionIndex}`,
      ),
    );
    stop = followHashAddress(store);
    return { store, changes };
  }

  // The address matches the stored book and chapter, so `open` lets the screen go before it awaits
  // the databases. The verse, 3, plays no part in that comparison.
  it('is let go at once for the stored chapter, before the databases are open', async () => {
    const { store, changes } = await startAt('#/20/12/3');
    await vi.waitFor(() => expect(store.get(openingAddressAtom)).toBe(false));
    expect(changes).toEqual(['let go at 20/12']);
  });

  it('is held until the reader is at another chapter the address names', async () => {
    const books: Row[] = [
      { book_number: 20, long_name: 'Exodus' },
      { book_number: 500, long_name: 'John' },
    ];
    // Only chapter 3 of book 500 has verses, so an address naming 500/3/16 passes the checks for
    // book, chapter and verse.
    const { services } = fakeDatabases(books, (sql) =>
      sql === statements.versesOfChapter(500, 3)
        ? [15, 16, 17].map((verse) => ({ book_number: 500, chapter: 3, verse, text: `3:${verse}` }))
        : [],
    );
    const { store, changes } = await startAt('#/500/3/16', services);
    expect(store.get(openingAddressAtom)).toBe(true);
    await vi.waitFor(() => expect(store.get(openingAddressAtom)).toBe(false));
    // Book and chapter are set one after the other. Letting go between the two would be recorded
    // as `500/12`, a chapter the address does not name.
    expect(changes).toEqual(['let go at 500/3']);
  });
});

describe('shownChapterList', () => {
  // `performance` is faked together with the timers because `shownChapterList` measures its
  // elapsed time with it to change from looking every frame to looking every 100 ms.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A chapter list on screen with all its items drawn. */
  const drawnList = (items: number) => {
    // A list is accepted only when it is attached and its item count equals the number of verses,
    // so both are set up here without rendering anything.
    const list = new AutoScrollController();
    list.attach(document.createElement('div'));
    for (let i = 0; i < items; i++) list.registerItem(i, document.createElement('p'), '');
    return list;
  };

  it('waits for a chapter that comes only after many seconds, past the list shown before', async () => {
    const store = createTestStore();
    const before = drawnList(3);
    store.set(highlightVerseController, before);
    // `null` means the promise has not settled yet, while `undefined` is its answer for giving up;
    // the two must stay distinct. The earlier list also has three items, so only its being passed
    // as `stale` keeps it from being taken.
    let found: AutoScrollController | undefined | null = null;
    void shownChapterList(store, 3, before).then((list) => (found = list));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(found).toBeNull();
    const chapter = drawnList(3);
    store.set(highlightVerseController, chapter);
    await vi.advanceTimersByTimeAsync(200);
    expect(found).toBe(chapter);
  });

  type Store = ReturnType<typeof createTestStore>;
  it.each([
    ['the reading screen shows an error', (store: Store) => store.set(shownChapterAtom, { state: 'error' })],
    ['the wait is given up', (_store: Store, wait: { givenUp: boolean }) => (wait.givenUp = true)],
  ])('gives up once %s', async (_name, change) => {
    const store = createTestStore();
    const wait = { givenUp: false };
    let found: AutoScrollController | undefined | null = null;
    void shownChapterList(store, 3, undefined, () => wait.givenUp).then((list) => (found = list));
    // Five seconds is past the 2000 ms of looking every frame, so the change below is noticed by
    // the slower look, which the later 200 ms is long enough to include.
    await vi.advanceTimersByTimeAsync(5000);
    expect(found).toBeNull();
    change(store, wait);
    await vi.advanceTimersByTimeAsync(200);
    expect(found).toBeUndefined();
  });
});
