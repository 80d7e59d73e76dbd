// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { appControllerProvider } from '../../core/services/app_settings_controller.ts';
import { jumpedVerseAtom } from '../../core/services/universal_providers.ts';
import { createTestStore } from '../../test_support.tsx';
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
