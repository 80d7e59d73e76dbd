import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { navigatorViews, subscribeNavigatorViews, type ViewEntry } from './navigator_view_slot';

/** Loads the views of pages and sheets; done when the base screen is up, or with the first entry. */
export const prefetchNavigatorViews = (): Promise<unknown> => import('./navigator_views');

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
  /** Closes the top entry, as the phone's back does. */
  pop(): void;
  /** Number of open entries above the base screen. */
  readonly depth: number;
  /** Asks the browser to close the window; where it may not, shows a page saying so. */
  closeApp(): void;
}

const DEPTH_KEY = 'navDepth';
const TRANSITION_MS = 200;

type EntryKind = 'page' | 'sheet';

interface Entry extends ViewEntry {
  readonly id: number;
  readonly kind: EntryKind;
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

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
  return { ...base, [DEPTH_KEY]: depth };
}

function createStack() {
  let snapshot: StackSnapshot = { open: [], leaving: [] };
  // Entries closed by back, nearest first, so forward can bring them back until a new entry is opened.
  let forward: Entry[] = [];
  // Backs asked of the browser whose popstate has not arrived yet.
  let pendingBacks = 0;
  // Entries opened while a back is pending: pushing history before that back lands would let it close them.
  let queued: Entry[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();

  const publish = (next: StackSnapshot) => {
    snapshot = next;
    listeners.forEach((listener) => listener());
  };

  const openEntry = (entry: Entry) => {
    if (pendingBacks > 0) {
      queued = [...queued, entry];
      return;
    }
    forward = [];
    const open = [...snapshot.open, entry];
    history.pushState(withDepth(null, open.length), '');
    publish({ open, leaving: snapshot.leaving });
  };

  const goBack = () => {
    pendingBacks += 1;
    history.back();
  };

  /** The entry a back would close now, counting backs still in flight. */
  const effectiveTop = (): Entry | undefined =>
    queued.length > 0 ? queued[queued.length - 1] : snapshot.open[snapshot.open.length - 1 - pendingBacks];

  const closeEntry = (entry: Entry) => {
    if (queued.includes(entry)) {
      queued = queued.filter((e) => e !== entry);
    } else if (effectiveTop() === entry) {
      goBack();
    }
  };

  const add = (kind: EntryKind, label: string, render: (close: () => void) => ReactNode) => {
    const entry: Entry = { id: nextId++, kind, label, render, close: () => closeEntry(entry) };
    openEntry(entry);
  };

  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
    push: (name: string, render: (close: () => void) => ReactNode) => add('page', name, render),
    showSheet: (label: string, render: (close: () => void) => ReactNode) => add('sheet', label, render),
    pop() {
      const top = effectiveTop();
      if (top) closeEntry(top);
    },
    /** Makes the current history entry claim no open entries (a reload starts on the base screen). */
    resetHistoryDepth() {
      const state: unknown = history.state;
      const marked = typeof state === 'object' && state !== null && DEPTH_KEY in state;
      if (!marked || depthOf(state) !== 0) history.replaceState(withDepth(state, 0), '');
    },
    onPopState(state: unknown) {
      pendingBacks = Math.max(0, pendingBacks - 1);
      const depth = depthOf(state);
      const { open, leaving } = snapshot;
      if (depth < open.length) {
        const closed = open.slice(depth);
        forward = [...closed, ...forward];
        publish({ open: open.slice(0, depth), leaving: [...leaving, ...closed] });
      } else if (depth > open.length) {
        const reopened = forward.slice(0, depth - open.length);
        forward = forward.slice(reopened.length);
        const nextOpen = [...open, ...reopened];
        // Entries forgotten (after a reload) cannot come back: make this history entry tell the truth.
        if (nextOpen.length !== depth) history.replaceState(withDepth(state, nextOpen.length), '');
        publish({ open: nextOpen, leaving: leaving.filter((e) => !reopened.includes(e)) });
      }
      if (pendingBacks === 0 && queued.length > 0) {
        const waiting = queued;
        queued = [];
        waiting.forEach(openEntry);
      }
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

/**
 * The host's navigator, for code that runs outside React components (a store action, a timer). Components use
 * `useNavigator()`. It is null while no host is mounted.
 */
export const navigatorRef: { current: Navigator | null } = { current: null };

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator must be used inside <NavigatorHost>');
  return navigator;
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

export function NavigatorHost({ children }: { children: ReactNode }) {
  const stack = useStack();
  const { open, leaving } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const reduceMotion = useMediaQuery('(prefers-reduced-motion: reduce)');
  const duration = reduceMotion ? 0 : TRANSITION_MS;
  const depth = open.length;
  const views = useSyncExternalStore(subscribeNavigatorViews, navigatorViews);
  const shown = [...open, ...leaving].sort((a, b) => a.id - b.id);
  const wanted = shown.length > 0 && views === undefined;
  useEffect(() => {
    if (wanted) prefetchNavigatorViews().catch(() => undefined);
  }, [wanted]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: stack.push,
      showSheet: stack.showSheet,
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
    [stack, depth],
  );

  useEffect(() => {
    navigatorRef.current = navigator;
    return () => {
      if (navigatorRef.current === navigator) navigatorRef.current = null;
    };
  }, [navigator]);

  return (
    <NavigatorContext.Provider value={navigator}>
      {children}
      {views === undefined
        ? null
        : shown.map((entry) => {
            const View = entry.kind === 'page' ? views.PageView : views.SheetView;
            return (
              <View
                key={entry.id}
                entry={entry}
                open={open.includes(entry)}
                duration={duration}
                onExited={stack.finishLeaving}
              />
            );
          })}
    </NavigatorContext.Provider>
  );
}
