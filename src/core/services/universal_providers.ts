import { atom } from 'jotai';
import { atomWithDefault } from 'jotai/utils';
import type { Store } from './provider_kit.ts';
import { AutoScrollController } from '../../platform/widgets/auto_scroll_list.tsx';
import { parseHashAddress, type HashAddress } from '../../platform/hash_address.ts';
import { PageController } from '../../platform/widgets/pager.tsx';
import { appSettingAtom } from './app_settings_controller.ts';

/** Bumped to have the page controller made afresh even when the chapter stays the same. */
const pageControllerGeneration = atom(0);

/**
 * The reading pager's page controller, made anew on the stored chapter whenever that changes (or
 * after `invalidatePageController`). Dropped controllers hold nothing that needs releasing.
 */
export const verTextCmtPageController = atom((get) => {
  get(pageControllerGeneration);
  return new PageController(get(appSettingAtom('chapterPositionIndex')) - 1);
});

/** Discards the current page controller; the next read makes one on the stored chapter. */
export function invalidatePageController(store: Store): void {
  store.set(pageControllerGeneration, (n) => n + 1);
}

/**
 * The list controller of the chapter page that is on screen, set by the page once it has settled
 * as the pager's current page. Until then a controller attached to no list.
 */
export const highlightVerseController = atom<AutoScrollController>(new AutoScrollController());

/**
 * The verse the reader was taken to (by the picker or an opened address), which the address names while
 * its chapter stays on screen.
 */
export const jumpedVerseAtom = atom<Required<HashAddress> | undefined>(undefined);

/**
 * True while the address the app was opened at may name another place than the stored one: until it is
 * opened (or refused), the reading screen reads and shows no chapter, so the stored one never flashes.
 */
export const openingAddressAtom = atomWithDefault(
  () => typeof location !== 'undefined' && parseHashAddress(location.hash) !== undefined,
);
