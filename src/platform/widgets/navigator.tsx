import {
  createContext,
  Fragment,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { navigatorViews, subscribeNavigatorViews, type ViewEntry } from './navigator_view_slot.ts';

/** Loads the page and sheet views: with the destinations after the first verse, or with the first entry. */
export const prefetchNavigatorViews = (): Promise<unknown> => import('./navigator_views.tsx');

/**
 * A stack of full-screen pages and modal bottom sheets over the base screen, kept in step with browser history
 * so the phone's back button closes the top entry. History is the source of truth: opening an entry pushes a
 * history entry marked with its depth, and every close goes through `history.back()`; the stack follows the
 * depth of each `popstate`.
 */
export interface Navigator {
  /** Opens a full-screen page over everything else. */
  push(name: string, render: () => ReactNode): void;
  /** Opens a modal bottom sheet; `close` dismisses this sheet (and nothing else). */
  showSheet(label: string, render: (close: () => void) => ReactNode): void;
  /**
   * Marks a layer its owner draws (a drawer, a menu, an ad) as open, so back closes it before anything
   * beneath it; `onBack` is called when back did. A layer `onTop` stays above entries opened after it.
   * The returned function is for when the layer closes by other means; forward never reopens a layer.
   */
  openLayer(label: string, onBack: () => void, options?: { onTop?: boolean }): () => void;
  /** Closes the top page or sheet (or layer), as the phone's back does; a layer on top stays above. */
  pop(): void;
  /** Number of open entries above the base screen. */
  readonly depth: number;
  /** Asks the browser to close the window; where it may not, shows a page saying so. */
  closeApp(): void;
}

const DEPTH_KEY = 'navDepth';
const TRANSITION_MS = 200;

type EntryKind = 'page' | 'sheet' | 'layer';

interface Entry extends ViewEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** A layer drawn by its owner is told here that back closed it. */
  readonly onBack?: () => void;
  /** Stays above whatever opens after it (an ad over the screens). */
  readonly onTop: boolean;
}

interface StackSnapshot {
  readonly open: readonly Entry[];
  /** Closed entries still playing their exit transition. */
  readonly leaving: readonly Entry[];
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth: unknown = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/** Whether a history entry is one of the navigator's own (an address typed by hand is not). */
export function isNavigatorState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && DEPTH_KEY in state;
}

/** Makes the current history entry the base screen's, as one opened by an address typed by hand. */
export function claimHistoryEntry(): void {
  if (!isNavigatorState(history.state)) history.replaceState(withDepth(history.state, 0), '');
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

const noRender = () => null;

function createStack() {
  let snapshot: StackSnapshot = { open: [], leaving: [] };
  // Entries closed by back, nearest first, so forward can bring them back until a new entry is opened.
  let forward: Entry[] = [];
  // How many entries each history move asked of the browser takes off, in the order asked.
  let pendingDrops: number[] = [];
  // Entries opened while a back is pending: pushing history before that back lands would let it close them.
  let queued: Entry[] = [];
  // Entries taken off history only to be put back above one that opens or closes beneath them.
  const carried = new Set<Entry>();
  // Layers whose owner closed them: their owner needs no telling.
  const closedByOwner = new Set<Entry>();
  let nextId = 1;
  const listeners = new Set<() => void>();
  // Who waits for an entry (undefined: the base screen) to have nothing over it.
  const uncoverWaits = new Set<{ readonly under: Entry | undefined; readonly resolve: () => void }>();

  /** Whether anything is drawn over `under`, or the stack is moving and may yet put something there. */
  const covered = (under: Entry | undefined): boolean => {
    if (pendingDrops.length > 0 || snapshot.leaving.length > 0) return true;
    const stack = [...snapshot.open, ...queued];
    if (under === undefined) return stack.length > 0;
    const at = stack.indexOf(under);
    // An entry that has closed has no content left to wait for.
    return at >= 0 && at < stack.length - 1;
  };

  const releaseUncovered = () => {
    for (const wait of [...uncoverWaits]) {
      if (covered(wait.under)) continue;
      uncoverWaits.delete(wait);
      wait.resolve();
    }
  };

  const publish = (next: StackSnapshot) => {
    snapshot = next;
    listeners.forEach((listener) => listener());
    releaseUncovered();
  };

  /** The entries open once the history moves in flight have landed. */
  const settledOpen = (): readonly Entry[] => {
    const dropped = pendingDrops.reduce((sum, n) => sum + n, 0);
    return snapshot.open.slice(0, Math.max(0, snapshot.open.length - dropped));
  };

  const goBack = (steps: number) => {
    pendingDrops = [...pendingDrops, steps];
    history.go(-steps);
  };

  /** The covers at the top of the stack, which something opening or closing beneath must be lifted over. */
  const coversAbove = (open: readonly Entry[], from: number): Entry[] | undefined => {
    const above = open.slice(from);
    return above.every((e) => e.onTop) ? above : undefined;
  };

  const openEntry = (entry: Entry) => {
    if (pendingDrops.length > 0) {
      queued = [...queued, entry];
      return;
    }
    const open = snapshot.open;
    const firstCover = entry.onTop
      ? open.length
      : open.findIndex((e, i) => coversAbove(open, i) !== undefined);
    const covers = firstCover >= 0 ? open.slice(firstCover) : [];
    if (covers.length > 0) {
      covers.forEach((c) => carried.add(c));
      queued = [entry, ...covers];
      goBack(covers.length);
      return;
    }
    forward = [];
    const next = [...open, entry];
    history.pushState(withDepth(null, next.length), '');
    publish({ open: next, leaving: snapshot.leaving });
  };

  const closeEntry = (entry: Entry, byOwner: boolean) => {
    if (queued.includes(entry)) {
      queued = queued.filter((e) => e !== entry);
      carried.delete(entry);
      return;
    }
    const open = settledOpen();
    const at = open.indexOf(entry);
    if (at < 0) return;
    const covers = coversAbove(open, at + 1);
    // An entry covered by anything but covers stays until what is above it has closed.
    if (covers === undefined || queued.length > 0) return;
    if (byOwner && entry.kind === 'layer') closedByOwner.add(entry);
    covers.forEach((c) => carried.add(c));
    queued = [...covers];
    goBack(covers.length + 1);
  };

  const add = (
    kind: EntryKind,
    label: string,
    render: (close: () => void) => ReactNode,
    options: { onBack?: () => void; onTop?: boolean } = {},
  ): Entry => {
    const entry: Entry = {
      id: nextId++,
      kind,
      label,
      render,
      close: () => closeEntry(entry, true),
      onBack: options.onBack,
      onTop: options.onTop ?? false,
    };
    openEntry(entry);
    return entry;
  };

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    whenUncovered(under: Entry | undefined): Promise<void> | null {
      if (!covered(under)) return null;
      return new Promise((resolve) => uncoverWaits.add({ under, resolve }));
    },
    push: (name: string, render: (close: () => void) => ReactNode) => void add('page', name, render),
    showSheet: (label: string, render: (close: () => void) => ReactNode) => void add('sheet', label, render),
    openLayer(label: string, onBack: () => void, onTop: boolean): () => void {
      const entry = add('layer', label, noRender, { onBack, onTop });
      return entry.close;
    },
    pop() {
      const top = [...settledOpen(), ...queued].filter((e) => !e.onTop).pop();
      if (top) closeEntry(top, false);
    },
    /** Makes the current history entry claim no open entries (a reload starts on the base screen). */
    resetHistoryDepth() {
      const state: unknown = history.state;
      if (!isNavigatorState(state) || depthOf(state) !== 0) history.replaceState(withDepth(state, 0), '');
    },
    onPopState(state: unknown) {
      pendingDrops = pendingDrops.slice(1);
      const depth = depthOf(state);
      const { open, leaving } = snapshot;
      if (depth < open.length) {
        const closed = open.slice(depth);
        const gone = closed.filter((e) => !carried.has(e));
        closed.forEach((e) => carried.delete(e));
        // A layer cannot come back on forward, nor can anything that was above it.
        const firstLayer = gone.findIndex((e) => e.kind === 'layer');
        forward = firstLayer >= 0 ? gone.slice(0, firstLayer) : [...gone, ...forward];
        publish({
          open: open.slice(0, depth),
          leaving: [...leaving, ...gone.filter((e) => e.kind !== 'layer')],
        });
        for (const entry of gone) {
          if (entry.kind === 'layer' && !closedByOwner.delete(entry)) entry.onBack?.();
        }
      } else if (depth > open.length) {
        const reopened = forward.slice(0, depth - open.length);
        forward = forward.slice(reopened.length);
        const nextOpen = [...open, ...reopened];
        // Entries forgotten (after a reload) cannot come back: make this history entry tell the truth.
        if (nextOpen.length !== depth) history.replaceState(withDepth(state, nextOpen.length), '');
        publish({ open: nextOpen, leaving: leaving.filter((e) => !reopened.includes(e)) });
      }
      if (pendingDrops.length === 0 && queued.length > 0) {
        const waiting = queued;
        queued = [];
        waiting.forEach(openEntry);
      }
      releaseUncovered();
    },
    finishLeaving(entry: ViewEntry) {
      if (snapshot.leaving.some((e) => e === entry)) {
        publish({ open: snapshot.open, leaving: snapshot.leaving.filter((e) => e !== entry) });
      }
    },
  };
}

type Stack = ReturnType<typeof createStack>;

const NavigatorContext = createContext<Navigator | null>(null);
const LayerContext = createContext<Navigator['openLayer'] | null>(null);
/** What a component's screen waits for to have nothing drawn over it; the base screen's outside entries. */
const UncoveredContext = createContext<(() => Promise<void> | null) | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside <NavigatorHost>');
  return navigator;
}

/**
 * For the screen the calling component is drawn on (the base screen, or the page or sheet holding it): a
 * function giving null when nothing is drawn over that screen, otherwise a promise that settles once
 * nothing is (no page, sheet or layer above it, opening or still leaving). Outside a host, never covered.
 */
export function useWhenUncovered(): () => Promise<void> | null {
  return useContext(UncoveredContext) ?? notCovered;
}

const notCovered = () => null;

/**
 * Keeps a layer that its component draws (a drawer, a menu) in the navigator's history while `open`, so
 * back closes it first by calling `onBack`; closing it otherwise takes its history entry away again.
 */
export function useBackLayer(open: boolean, label: string, onBack: () => void): void {
  const openLayer = useContext(LayerContext);
  if (!openLayer) throw new Error('useBackLayer must be used inside <NavigatorHost>');
  const onBackRef = useRef(onBack);
  useLayoutEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    return openLayer(label, () => onBackRef.current());
  }, [open, label, openLayer]);
}

function useStack(): Stack {
  const [stack] = useState(createStack);
  useEffect(() => {
    stack.resetHistoryDepth();
    const onPopState = (event: PopStateEvent) => stack.onPopState(event.state);
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [stack]);
  return stack;
}

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(listener: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => undefined;
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}

const prefersReducedMotion = () =>
  typeof window.matchMedia === 'function' && window.matchMedia(reducedMotionQuery).matches;

/** Gives what a page or sheet draws the wait for nothing to be over that page or sheet. */
function EntryUncovered({ stack, entry, children }: { stack: Stack; entry: Entry; children: ReactNode }) {
  const whenUncovered = useCallback(() => stack.whenUncovered(entry), [stack, entry]);
  return <UncoveredContext value={whenUncovered}>{children}</UncoveredContext>;
}

interface NavigatorHostProps {
  children: ReactNode;
  /** Wraps the pages and sheets, as the app's theme for them. */
  frame?: ComponentType<{ children: ReactNode }>;
}

export function NavigatorHost({ children, frame: Frame = Fragment }: NavigatorHostProps) {
  const stack = useStack();
  const { open, leaving } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const reduceMotion = useSyncExternalStore(subscribeReducedMotion, prefersReducedMotion);
  const duration = reduceMotion ? 0 : TRANSITION_MS;
  const depth = open.length;
  const views = useSyncExternalStore(subscribeNavigatorViews, navigatorViews);
  const shown = [...open, ...leaving].filter((e) => e.kind !== 'layer').sort((a, b) => a.id - b.id);
  const wanted = shown.length > 0 && views === undefined;
  useEffect(() => {
    if (wanted) prefetchNavigatorViews().catch(() => undefined);
  }, [wanted]);

  const openLayer = useCallback<Navigator['openLayer']>(
    (label, onBack, options) => stack.openLayer(label, onBack, options?.onTop ?? false),
    [stack],
  );
  const whenBaseUncovered = useCallback(() => stack.whenUncovered(undefined), [stack]);
  const navigator = useMemo<Navigator>(
    () => ({
      push: stack.push,
      showSheet: stack.showSheet,
      openLayer,
      pop: stack.pop,
      depth,
      closeApp() {
        window.close();
        // Scripts may only close windows they opened; elsewhere the window simply stays.
        if (!window.closed) {
          stack.push('Close app', (close) => {
            const Notice = navigatorViews()?.ClosedAppNotice;
            return Notice === undefined ? null : <Notice onBack={close} />;
          });
        }
      },
    }),
    [stack, depth, openLayer],
  );

  return (
    <NavigatorContext.Provider value={navigator}>
      <LayerContext value={openLayer}>
        <UncoveredContext value={whenBaseUncovered}>{children}</UncoveredContext>
      </LayerContext>
      {views === undefined ? null : (
        <Frame>
          {shown.map((entry) => {
            const View = entry.kind === 'page' ? views.PageView : views.SheetView;
            return (
              <EntryUncovered key={entry.id} stack={stack} entry={entry}>
                <View
                  entry={entry}
                  open={open.includes(entry)}
                  duration={duration}
                  onExited={stack.finishLeaving}
                />
              </EntryUncovered>
            );
          })}
        </Frame>
      )}
    </NavigatorContext.Provider>
  );
}
