import { useStore } from 'jotai';
import { useMemo } from 'react';
import type { VerText } from '../../core/model/ver_text.ts';
import { useNavigator } from '../../platform/widgets/navigator.tsx';
import { routesAtom, type Destination } from './destinations.ts';
import { secondaryScreensAtom } from './secondary_screens.ts';

/** Opens the sheets of the reading screen over the screen that asks for them. */
export interface ContextSheets {
  showVerTextCtxModal(verText: VerText): void;
  showCommentReferences(referenceText: string): void;
  showTextSettingsModal(): void;
}

/** The reading screen's sheets, opened by name over the navigator of the element that asks. */
export function useContextSheets(): ContextSheets {
  const navigator = useNavigator();
  const store = useStore();
  return useMemo(() => {
    const open = (destination: Destination) => {
      // The notices of what a sheet does are mounted with the other secondary parts.
      store.set(secondaryScreensAtom, true);
      store.get(routesAtom).open(navigator, destination, store);
    };
    return {
      showVerTextCtxModal: (verText) => open({ name: 'verseActions', verText }),
      showCommentReferences: (referenceText) => open({ name: 'referenceSheet', referenceText }),
      showTextSettingsModal: () => open({ name: 'textSettings' }),
    };
  }, [navigator, store]);
}
