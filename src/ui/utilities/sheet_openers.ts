import { useStore } from 'jotai';
import { useMemo } from 'react';
import { useNavigator, type Navigator } from '../../platform/navigator';
import { secondaryScreensAtom } from './secondary_screens';
import type { ContextSheets } from './context_sheets';

// The sheets and what they open are a chunk of their own, loaded after the first verse.
const loadSheets = () => import('./context_sheets');

/** Loads the sheets while nothing else runs, so that a tap on a verse never waits for them. */
export const prefetchContextSheets = (): Promise<unknown> => loadSheets();

function open(navigator: Navigator, show: (sheets: ContextSheets) => void): void {
  loadSheets()
    .then((m) => show(m.contextSheets(navigator)))
    .catch(() => undefined);
}

/** The reading screen's sheets, opened over the navigator of the element that asks, once their chunk is in. */
export function useContextSheets(): ContextSheets {
  const navigator = useNavigator();
  const store = useStore();
  return useMemo(() => {
    const opened = (show: (sheets: ContextSheets) => void) => {
      // The notices of what a sheet does are mounted with the other secondary parts.
      store.set(secondaryScreensAtom, true);
      open(navigator, show);
    };
    return {
      showVerTextCtxModal: (verText) => opened((s) => s.showVerTextCtxModal(verText)),
      showCommentReferences: (referenceText) => opened((s) => s.showCommentReferences(referenceText)),
      showTextSettingsModal: () => opened((s) => s.showTextSettingsModal()),
    };
  }, [navigator, store]);
}
