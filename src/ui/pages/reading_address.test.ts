// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appControllerProvider } from '../../core/services/app_settings_controller.ts';
import { statements, type DBServices } from '../../core/services/db_services.ts';
import { jumpedVerseAtom, openingAddressAtom } from '../../core/services/universal_providers.ts';
import type { Row } from '../../platform/db/db_protocol.ts';
import { createTestStore, fakeDatabases } from '../../test_support.tsx';
import { followHashAddress } from './reading_address.tsx';

let stop = () => {};
afterEach(() => {
  stop();
  history.replaceState(null, '', '#');
});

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

    await controller.setChapterPositionIndex(13);
    expect(location.hash).toBe('#/20/13');
    await controller.setChapterPositionIndex(12);
    expect(location.hash).toBe('#/20/12');
  });

  it('takes a bare "#" back to the chapter on screen', async () => {
    await following();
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
    store.sub(openingAddressAtom, () =>
      changes.push(
        `${store.get(openingAddressAtom) ? 'held' : 'let go'} at ${controller.bookPositionIndex}/${controller.chapterPositionIndex}`,
      ),
    );
    stop = followHashAddress(store);
    return { store, changes };
  }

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
    const { services } = fakeDatabases(books, (sql) =>
      sql === statements.versesOfChapter(500, 3)
        ? [15, 16, 17].map((verse) => ({ book_number: 500, chapter: 3, verse, text: `3:${verse}` }))
        : [],
    );
    const { store, changes } = await startAt('#/500/3/16', services);
    expect(store.get(openingAddressAtom)).toBe(true);
    await vi.waitFor(() => expect(store.get(openingAddressAtom)).toBe(false));
    expect(changes).toEqual(['let go at 500/3']);
  });
});
