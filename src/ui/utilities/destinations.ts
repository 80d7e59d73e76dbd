import { atom, useStore, type Atom } from 'jotai';
import type { Store } from '../../core/services/provider_kit.ts';
import { useMemo, type ComponentType } from 'react';
import type { BookTextName } from '../../core/model/book_name.ts';
import type { CmtText } from '../../core/model/cmt_text.ts';
import type { CrText } from '../../core/model/cr_text.ts';
import type { VerText } from '../../core/model/ver_text.ts';
import type { VersePlace } from '../../core/model/ver_note.ts';
import { useNavigator, type Navigator } from '../../platform/widgets/navigator.tsx';

/** Every screen and sheet a control can open, by name, with what it needs. */
export type Destination =
  | { readonly name: 'search' }
  | { readonly name: 'highlights' }
  | { readonly name: 'picker' }
  /** The reading screen's navigation drawer; it stays open under the pages its entries open. */
  | { readonly name: 'drawer' }
  /** One chapter on its own page, at `verText`, under `title`. */
  | { readonly name: 'singleChapter'; readonly verText: VerText; readonly title: string }
  /** The sheet of what can be done with a verse. */
  | { readonly name: 'verseActions'; readonly verText: VerText }
  /** The sheet of the reader's note on a verse. */
  | { readonly name: 'verseNote'; readonly place: VersePlace }
  /** The sheet of the verses a reference names ("B:470 5:9"). */
  | { readonly name: 'referenceSheet'; readonly referenceText: string }
  | { readonly name: 'textSettings' }
  /** A whole chapter on a page of its own, at `verse`, given the verses the reference sheet read. */
  | {
      readonly name: 'fullChapter';
      readonly title: string;
      readonly bookTextNames: readonly BookTextName[];
      readonly bookNumber: number;
      readonly chapter: number;
      readonly verse: number;
      readonly verTexts: readonly VerText[];
    }
  /** A verse's notes, on a page of their own. */
  | { readonly name: 'commentary'; readonly cmtTexts: readonly CmtText[]; readonly verText: VerText }
  /** A verse's cross references, on a page of their own. */
  | { readonly name: 'crossReferences'; readonly crTexts: readonly CrText[]; readonly verText: VerText };

export type DestinationName = Destination['name'];

/** Opens destinations over a navigator; the app's registry sets it, tests set their own. */
export interface Routes {
  /** Opens `destination` over `navigator`; what stays open (the drawer) is kept in `store`. */
  open(navigator: Navigator, destination: Destination, store: Store): void;
  /** Loads every destination's code and the navigator's views, so that opening one never waits on them. */
  prefetch(): Promise<unknown>;
  /** Where the reading screen draws the drawer destination; nothing until the destinations are asked for. */
  readonly Drawer: ComponentType;
  /** Where the home frame draws the notices the sheets give; nothing until the destinations are asked for. */
  readonly Notices: ComponentType;
}

/** Opens nothing: the registry of a store the app has not set up. */
export const noRoutes: Routes = {
  open: () => undefined,
  prefetch: () => Promise.resolve(),
  Drawer: () => null,
  Notices: () => null,
};

/** The registry that opens destinations; the app sets it once at the start. */
export const routesAtom = atom<Routes>(noRoutes);

const askedAtom = atom(false);

/**
 * Whether the destinations have been asked for: once the first verse is on screen and the browser idle,
 * or at the first destination opened before that. Nothing the first verse does not need (the drawer, the
 * notices, a warm start's service worker) loads or mounts until then.
 */
export const destinationsAskedAtom: Atom<boolean> = askedAtom;

/** Asks for the destinations once per store: from then on their code loads and the parts they need mount. */
export function prefetchDestinations(store: Store): void {
  if (store.get(askedAtom)) return;
  store.set(askedAtom, true);
  store
    .get(routesAtom)
    .prefetch()
    .catch(() => undefined);
}

/** Opens a destination over the navigator of the element that asks. */
export function useOpen(): (destination: Destination) => void {
  const navigator = useNavigator();
  const store = useStore();
  return useMemo(
    () => (destination) => {
      store.get(routesAtom).open(navigator, destination, store);
      // The first one opened, if before the first verse's idle moment, asks for the rest with it.
      prefetchDestinations(store);
    },
    [navigator, store],
  );
}
