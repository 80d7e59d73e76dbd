// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appControllerProvider } from '../../core/services/app_settings_controller.ts';
import type { DBServices } from '../../core/services/db_services.ts';
import { highlightVerseController, jumpedVerseAtom } from '../../core/services/universal_providers.ts';
import { verTextCmtProvider } from '../../core/services/ver_text_controller.ts';
import type { DatabaseHandle, Row } from '../../platform/db/db_protocol.ts';
import { AutoScrollController } from '../../platform/widgets/auto_scroll_list.tsx';
import { createTestStore } from '../../test_support.tsx';
import { shownChapterAtom } from '../utilities/shown_chapter.ts';
import { followHashAddress, shownChapterList } from './reading_address.tsx';

let stop = () => {};
afterEach(() => {
  stop();
  history.replaceState(null, '', '#');
});

async function following(databases?: DBServices) {
  const store = createTestStore({ databases });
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

    await controller.setChapterPositionIndex(13);
    expect(location.hash).toBe('#/20/13');
    await controller.setChapterPositionIndex(12);
    expect(location.hash).toBe('#/20/12');
  });

  it('opens the address it was started at before the stored book is read', async () => {
    const asked: string[] = [];
    const answers: Record<string, Row[]> = {
      'select * from books': [{ book_number: 500, short_name: 'John', long_name: 'John' }],
      'select * from verses where book_number==500 and chapter==3': [
        { chapter: 3, verse: 16, text: 'For God' },
      ],
    };
    const db = (name: string): DatabaseHandle => ({
      name,
      rawQuery: (sql) => {
        asked.push(sql);
        return Promise.resolve(answers[sql] ?? []);
      },
    });
    history.replaceState(null, '', '#/500/3/16');
    const { store, controller } = await following({
      bibleDb: db('bible'),
      engBibleDb: db('english'),
      commentaryDb: db('commentary'),
      crReferencesDb: db('references'),
    });
    store.sub(verTextCmtProvider, () => undefined);
    await expect.poll(() => controller.bookPositionIndex).toBe(500);
    // The book itself, read by the reading screen while the address still waits for its chapter's list.
    await expect.poll(() => asked).toContain('select * from verses where book_number==500');
    expect(asked.filter((sql) => /book_number==20\b/.test(sql))).toEqual([]);
  });

  it('takes a bare "#" back to the chapter on screen', async () => {
    await following();
    const changed = new Promise((resolve) => window.addEventListener('hashchange', resolve, { once: true }));
    location.hash = '#';
    await changed;
    expect(location.hash).toBe('#/20/12');
  });
});

describe('shownChapterList', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A chapter list on screen with all its items drawn. */
  const drawnList = (items: number) => {
    const list = new AutoScrollController();
    list.attach(document.createElement('div'));
    for (let i = 0; i < items; i++) list.registerItem(i, document.createElement('p'), '');
    return list;
  };

  it('waits for a chapter that comes only after many seconds, past the list shown before', async () => {
    const store = createTestStore();
    const before = drawnList(3);
    store.set(highlightVerseController, before);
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
    await vi.advanceTimersByTimeAsync(5000);
    expect(found).toBeNull();
    change(store, wait);
    await vi.advanceTimersByTimeAsync(200);
    expect(found).toBeUndefined();
  });
});
