import { atom, useAtomValue, useStore } from 'jotai';
import type { Store } from '../core/services/provider_kit.ts';
import { recentPassagesController } from '../core/services/recent_passages.ts';
import { Suspense, useCallback, type ComponentType } from 'react';
import { prefetchNavigatorViews, type Navigator } from '../platform/widgets/navigator.tsx';
import { destinationsAskedAtom, type Destination, type Routes } from './utilities/destinations.ts';
import { lazyPart } from './utilities/lazy_part.tsx';
import { MuiThemeFrame } from './utilities/mui_theme_frame.tsx';
import { parseReference } from './utilities/verse_reference.ts';

// The only module that imports every screen and sheet. Each loads once the destinations are asked for
// (see `prefetchDestinations`), in a chunk of its own.
const loadPicker = () => import('./pages/ver_text_selection.tsx');
const loadSearch = () => import('./pages/ver_text_search.tsx');
const loadHighlights = () => import('./pages/ver_text_highlights.tsx');
const loadSingleChapter = () => import('./pages/ver_text_single_chapter.tsx');
const loadFullChapter = () => import('./pages/full_chapter_verses_text.tsx');
const loadCmtTextSingle = () => import('./pages/cmt_text_single.tsx');
const loadCrTextSingle = () => import('./pages/cr_text_single.tsx');
const loadDrawer = () => import('./pages/bible_drawer.tsx');
const loadSheets = () => import('./pages/context_sheets.tsx');
const loadNoteSheet = () => import('./pages/ver_note_sheet.tsx');

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const { Part: Screen, useDrawnOnceIn } = lazyPart(load);
  return function LazyScreen(props: P) {
    useDrawnOnceIn();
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
const FullChapterVersesText = lazyScreen(() => loadFullChapter().then((m) => m._FullChapterVersesText));
const CmtTextSingle = lazyScreen(() => loadCmtTextSingle().then((m) => m.CmtTextSingle));
const CrTextSingle = lazyScreen(() => loadCrTextSingle().then((m) => m.CrTextSingle));
const BibleDrawer = lazyScreen(() => loadDrawer().then((m) => m.BibleDrawer));
const AppNotices = lazyScreen(() => import('./utilities/app_notices.tsx').then((m) => m.AppNotices));
const HighlightSaveNotice = lazyScreen(() =>
  import('./utilities/highlight_save_notice.tsx').then((m) => m.HighlightSaveNotice),
);

type Sheets = Awaited<ReturnType<typeof loadSheets>>;

/**
 * The open drawer's entry in the navigator's history, closed by `close`; none while the drawer is shut.
 * The drawer draws itself beside the reading screen, so the navigator holds it as a layer.
 */
const drawerLayerAtom = atom<{ readonly close: () => void } | undefined>(undefined);

function openDrawer(navigator: Navigator, store: Store): void {
  if (store.get(drawerLayerAtom) !== undefined) return;
  const close = navigator.openLayer('Navigation menu', () => store.set(drawerLayerAtom, undefined));
  store.set(drawerLayerAtom, { close });
}

/** The drawer as the registry keeps it: open while its layer is; closing it takes the layer away. */
function NavigationDrawer() {
  const store = useStore();
  const open = useAtomValue(drawerLayerAtom) !== undefined;
  const onClose = useCallback(() => {
    store.get(drawerLayerAtom)?.close();
    store.set(drawerLayerAtom, undefined);
  }, [store]);
  return <BibleDrawer open={open} onClose={onClose} />;
}

/** The drawer is mounted once the destinations are asked for, its own opening among the ways. */
function Drawer() {
  return useAtomValue(destinationsAskedAtom) ? (
    <MuiThemeFrame>
      <NavigationDrawer />
    </MuiThemeFrame>
  ) : null;
}

/** The notices the sheets give, mounted with them: once the destinations are asked for. */
function Notices() {
  return useAtomValue(destinationsAskedAtom) ? (
    <MuiThemeFrame>
      <AppNotices />
      <HighlightSaveNotice />
    </MuiThemeFrame>
  ) : null;
}

function open(navigator: Navigator, destination: Destination, store: Store): void {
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
    case 'drawer':
      openDrawer(navigator, store);
      return;
    case 'singleChapter':
      rememberJump(store, destination.verText);
      navigator.push(destination.title, () => <VerTextSingleChapter verText={destination.verText} />);
      return;
    case 'fullChapter':
      rememberJump(store, destination);
      navigator.push(destination.title, () => (
        <FullChapterVersesText
          bookTextNames={destination.bookTextNames}
          bookNumber={destination.bookNumber}
          chapter={destination.chapter}
          verse={destination.verse}
          verTexts={destination.verTexts}
        />
      ));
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
      showSheet(({ VerseActionSheet }) =>
        navigator.showSheet('Verse actions', (close) => (
          <VerseActionSheet verText={destination.verText} close={close} />
        )),
      );
      return;
    case 'verseNote':
      loadNoteSheet()
        .then(({ VerNoteSheet }) =>
          navigator.showSheet('Verse note', (close) => (
            <VerNoteSheet place={destination.place} close={close} />
          )),
        )
        .catch(() => undefined);
      return;
    case 'referenceSheet': {
      // A text that names no verse opens nothing.
      const reference = parseReference(destination.referenceText);
      if (reference === undefined) return;
      showSheet(({ ReferenceSheet }) =>
        navigator.showSheet('Reference', () => <ReferenceSheet reference={reference} />),
      );
      return;
    }
    case 'textSettings':
      showSheet(({ TextSettingsSheet }) =>
        navigator.showSheet('Text settings', (close) => <TextSettingsSheet close={close} />),
      );
      return;
    default: {
      // A destination added to the union without a case here fails to compile.
      const _unhandled: never = destination;
      return _unhandled;
    }
  }
}

/** A chapter opened at a verse from a list (search, highlights, notes) or a reference is a place gone to. */
function rememberJump(
  store: Store,
  {
    bookNumber,
    chapter,
    verse,
  }: { bookNumber?: number | undefined; chapter?: number | undefined; verse?: number | undefined },
): void {
  if (bookNumber === undefined || chapter === undefined) return;
  void recentPassagesController(store).jump({ bookNumber, chapter, verse });
}

/** A sheet opens once its code is in, never as an empty sheet waiting for it. */
function showSheet(show: (sheets: Sheets) => void): void {
  loadSheets()
    .then(show)
    .catch(() => undefined);
}

/** Loads the screens, sheets and the navigator's views of them, so that a tap never waits on them. */
function prefetch(): Promise<unknown> {
  return Promise.all([
    prefetchNavigatorViews(),
    loadPicker(),
    loadSearch(),
    loadHighlights(),
    loadSingleChapter(),
    loadFullChapter(),
    loadCmtTextSingle(),
    loadCrTextSingle(),
    loadDrawer(),
    loadSheets(),
    loadNoteSheet(),
  ]);
}

/** The app's registry: every destination and the screen it opens. */
export const appRoutes: Routes = { open, prefetch, Drawer, Notices };
