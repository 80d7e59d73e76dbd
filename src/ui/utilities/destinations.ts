import { atom, useStore } from 'jotai';
import { useMemo } from 'react';
import type { VerText } from '../../core/model/ver_text';
import { useNavigator, type Navigator } from '../../platform/navigator';

/** Every screen and sheet a control can open, by name, with what it needs. */
export type Destination =
  | { readonly name: 'search' }
  | { readonly name: 'highlights' }
  | { readonly name: 'picker' }
  /** One chapter on its own page, at `verText`, under `title`. */
  | { readonly name: 'singleChapter'; readonly verText: VerText; readonly title: string };

export type DestinationName = Destination['name'];

/** Opens destinations over a navigator; the app's registry sets it, tests set their own. */
export interface Routes {
  open(navigator: Navigator, destination: Destination): void;
  /** Loads every screen's code, so that opening one never waits on it. */
  prefetch(): Promise<unknown>;
}

const noRoutes: Routes = { open: () => undefined, prefetch: () => Promise.resolve() };

/** The registry that opens destinations; the app sets it once at the start. */
export const routesAtom = atom<Routes>(noRoutes);

/** Opens a destination over the navigator of the element that asks. */
export function useOpen(): (destination: Destination) => void {
  const navigator = useNavigator();
  const store = useStore();
  return useMemo(
    () => (destination) => store.get(routesAtom).open(navigator, destination),
    [navigator, store],
  );
}
