import { lazy, Suspense, type ComponentType } from 'react';
import type { Navigator } from '../platform/navigator';
import type { ContextSheets } from './utilities/context_sheets';
import type { Destination, Routes } from './utilities/destinations';

// The only module that imports every screen. Each loads after the first verse (see `prefetchScreens`),
// in a chunk of its own.
const loadPicker = () => import('./pages/ver_text_selection');
const loadSearch = () => import('./pages/ver_text_search');
const loadHighlights = () => import('./pages/ver_text_highlights');
const loadSingleChapter = () => import('./pages/ver_text_single_chapter');
const loadCmtTextSingle = () => import('./pages/cmt_text_single');
const loadCrTextSingle = () => import('./pages/cr_text_single');
const loadDrawer = () => import('./pages/bible_drawer');
// The sheets and what they open, loaded after the first verse too.
const loadSheets = () => import('./utilities/context_sheets');

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(() => load().then((component) => ({ default: component })));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

const VerTextSelectionPage = lazyScreen(() => loadPicker().then((m) => m.VerTextSelectionPage));
const VerTextSearch = lazyScreen(() => loadSearch().then((m) => m.VerTextSearch));
const VerTextHighlights = lazyScreen(() => loadHighlights().then((m) => m.VerTextHighlights));
const VerTextSingleChapter = lazyScreen(() => loadSingleChapter().then((m) => m.VerTextSingleChapter));
const CmtTextSingle = lazyScreen(() => loadCmtTextSingle().then((m) => m.CmtTextSingle));
const CrTextSingle = lazyScreen(() => loadCrTextSingle().then((m) => m.CrTextSingle));
const BibleDrawer = lazyScreen(() => loadDrawer().then((m) => m.BibleDrawer));

function open(navigator: Navigator, destination: Destination): void {
  switch (destination.name) {
    case 'search':
      navigator.push('Search', () => <VerTextSearch />);
      return;
    case 'picker':
      navigator.push('Choose book, chapter and verse', () => <VerTextSelectionPage />);
      return;
    case 'highlights':
      navigator.push('Verse Highlights', () => <VerTextHighlights />);
      return;
    case 'singleChapter':
      navigator.push(destination.title, () => <VerTextSingleChapter verText={destination.verText} />);
      return;
    case 'commentary':
      navigator.push('Commentary', () => (
        <CmtTextSingle cmtTexts={destination.cmtTexts} verText={destination.verText} />
      ));
      return;
    case 'crossReferences':
      navigator.push('Cross references', () => (
        <CrTextSingle crTexts={destination.crTexts} verText={destination.verText} />
      ));
      return;
    case 'verseActions':
      showSheet((sheets) => sheets.showVerTextCtxModal(destination.verText));
      return;
    case 'referenceSheet':
      showSheet((sheets) => sheets.showCommentReferences(destination.referenceText));
      return;
    case 'textSettings':
      showSheet((sheets) => sheets.showTextSettingsModal());
      return;
    default: {
      // A destination added to the union without a case here fails to compile.
      const _unhandled: never = destination;
      return _unhandled;
    }
  }

  function showSheet(show: (sheets: ContextSheets) => void): void {
    loadSheets()
      .then((m) => show(m.contextSheets(navigator)))
      .catch(() => undefined);
  }
}

/** Loads the screens while nothing else runs, so that a tap never waits on them. */
function prefetchScreens(): Promise<unknown> {
  return Promise.all([
    loadPicker(),
    loadSearch(),
    loadHighlights(),
    loadSingleChapter(),
    loadCmtTextSingle(),
    loadCrTextSingle(),
    loadDrawer(),
    loadSheets(),
  ]);
}

/** The app's registry: every destination and the screen it opens. */
export const appRoutes: Routes = { open, prefetch: prefetchScreens, Drawer: BibleDrawer };
