import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useDeferredValue,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';

/** What a mounted pager offers its controller. */
interface PagerView {
  jumpTo(page: number): void;
}

/**
 * Moves a pager and knows its settled page. A controller made before its pager is mounted (or
 * jumped while none is) hands its page to the pager that attaches it.
 */
export class PageController {
  readonly initialPage: number;
  private current: number;
  private view: PagerView | undefined;

  constructor(initialPage = 0) {
    this.initialPage = initialPage;
    this.current = initialPage;
  }

  /** The page the pager last settled on (the initial page until then). */
  get page(): number {
    return this.current;
  }

  /** Shows the page at once, without animation. */
  jumpToPage(page: number): void {
    this.current = page;
    this.view?.jumpTo(page);
  }

  /** Called by the pager that shows this controller; returns the detach step. */
  attach(view: PagerView): () => void {
    this.view = view;
    return () => {
      if (this.view === view) this.view = undefined;
    };
  }

  /** Called by the pager when a page has settled. */
  settled(page: number): void {
    this.current = page;
  }
}

export interface PagerPage {
  readonly index: number;
  /** Whether this is the page the pager has settled on. */
  readonly isCurrent: boolean;
}

/**
 * The settled page, and the pages in view while the row moves, as a small external store: a page's
 * content subscribes to it, so a page turn re-renders the few components that ask rather than every
 * element of the pages involved.
 */
class PagerPosition {
  private readonly listeners = new Set<() => void>();
  private inViewFrom: number;
  private inViewTo: number;

  constructor(private current: number) {
    this.inViewFrom = current;
    this.inViewTo = current;
  }

  get settledPage(): number {
    return this.current;
  }

  /** The first and last page any part of which is on screen. */
  get inViewRange(): readonly [number, number] {
    return [this.inViewFrom, this.inViewTo];
  }

  /** Whether any part of the page is on screen, or it is the settled page. */
  inView(page: number): boolean {
    return page === this.current || (page >= this.inViewFrom && page <= this.inViewTo);
  }

  set(page: number): void {
    if (page === this.current && page === this.inViewFrom && page === this.inViewTo) return;
    this.current = page;
    this.inViewFrom = page;
    this.inViewTo = page;
    this.notify();
  }

  /** The pages the moving row shows, from its scroll offset in page widths. */
  scrolledTo(offset: number): void {
    const from = Math.floor(offset);
    const to = Math.ceil(offset);
    if (from === this.inViewFrom && to === this.inViewTo) return;
    this.inViewFrom = from;
    this.inViewTo = to;
    this.notify();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

interface PageSlotContext {
  readonly index: number;
  readonly position: PagerPosition;
}

const PagerPageContext = createContext<PageSlotContext | undefined>(undefined);

const subscribeToNothing = () => () => undefined;

/** The page a component is drawn in, or undefined outside a pager. */
export function usePagerPage(): PagerPage | undefined {
  const slot = useContext(PagerPageContext);
  const isCurrent = useSyncExternalStore(slot?.position.subscribe ?? subscribeToNothing, () =>
    slot === undefined ? true : slot.position.settledPage === slot.index,
  );
  return slot === undefined ? undefined : { index: slot.index, isCurrent };
}

export interface PagerProps {
  controller: PageController;
  pageCount: number;
  /** Should keep its identity while the pages' content stays the same: every shown page is drawn by it. */
  renderPage: (page: number) => ReactNode;
  /** A page change, reported once the scroll has come to rest on it. */
  onPageChanged?: (page: number) => void;
  pageLabel?: (page: number) => string;
  'aria-label'?: string;
}

/** Quiet time after the last scroll event that counts as settled where `scrollend` does not come. */
const SETTLE_DELAY_MS = 150;
/** Sub-pixel scroll offsets on high-density screens. */
const SNAP_TOLERANCE_PX = 1.5;

const containerStyle: CSSProperties = {
  display: 'flex',
  width: '100%',
  height: '100%',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: 'x mandatory',
  overscrollBehaviorX: 'contain',
  scrollbarWidth: 'none',
};

const pageStyle: CSSProperties = {
  flex: '0 0 100%',
  width: '100%',
  height: '100%',
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehaviorY: 'contain',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
  contain: 'content',
};

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  // A switch or checkbox leaves the arrows free; a text field needs them.
  const field = 'textarea, select, input:not([type="checkbox"], [type="radio"], [type="button"])';
  return target.isContentEditable || target.closest(field) !== null;
}

/** The page's own vertical scroller: the page, or the first nested box that scrolls. */
function verticalScroller(page: Element | undefined): HTMLElement | null {
  let el: Element | null = page ?? null;
  for (let depth = 0; el !== null && depth < 6; depth++, el = el.firstElementChild) {
    if (el instanceof HTMLElement && el.scrollHeight > el.clientHeight + 1) {
      const overflow = getComputedStyle(el).overflowY;
      if (overflow === 'auto' || overflow === 'scroll') return el;
    }
  }
  return null;
}

const atBottom = (el: HTMLElement) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1;

const scrollBehavior = (): ScrollBehavior =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
    ? 'instant'
    : 'smooth';

function clampPage(page: number, pageCount: number): number {
  if (pageCount <= 0 || !Number.isFinite(page)) return 0;
  return Math.min(Math.max(Math.trunc(page), 0), pageCount - 1);
}

const PageContent = memo(function PageContent({
  index,
  render,
}: {
  index: number;
  render: (page: number) => ReactNode;
}) {
  return render(index);
});

interface PageSlotProps {
  index: number;
  position: PagerPosition;
  render: (page: number) => ReactNode;
  label: string | undefined;
}

/** A page with content; only these few follow the pager's position. */
function ShownPage({ index, position, render, label }: PageSlotProps) {
  const slot = useMemo(() => ({ index, position }), [index, position]);
  const isCurrent = useSyncExternalStore(position.subscribe, () => position.settledPage === index);
  // A neighbour is out of the tab order and the accessibility tree while off screen. It comes back as
  // soon as the row moves it into view, so a flick up right after a swipe scrolls the page it lands on;
  // it leaves in the background, as restyling a whole page would hold up the frames of the swipe.
  const inView = useSyncExternalStore(position.subscribe, () => position.inView(index));
  const wasInView = useDeferredValue(inView);
  return (
    <div
      style={pageStyle}
      role="group"
      aria-roledescription="page"
      aria-label={label}
      aria-current={isCurrent}
      inert={!inView && !wasInView}
    >
      <PagerPageContext value={slot}>
        <PageContent index={index} render={render} />
      </PagerPageContext>
    </div>
  );
}

const PageSlot = memo(function PageSlot({ shown, ...page }: PageSlotProps & { shown: boolean }) {
  return shown ? <ShownPage {...page} /> : <div style={pageStyle} aria-hidden="true" />;
});

/**
 * A horizontal pager on CSS scroll snapping. Only the settled page and its two neighbours hold
 * content; the others are empty boxes of the same width, so scroll offsets stay those of the full
 * row. Content is mounted in transitions (the settled page first, then its neighbours), so building
 * a long page never blocks input.
 */
export function Pager({
  controller,
  pageCount,
  renderPage,
  onPageChanged,
  pageLabel,
  'aria-label': ariaLabel,
}: PagerProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [current, setCurrent] = useState(() => clampPage(controller.page, pageCount));
  const [position] = useState(() => new PagerPosition(current));
  const currentRef = useRef(current);
  const reportRef = useRef(onPageChanged);
  const controllerRef = useRef(controller);
  const pageCountRef = useRef(pageCount);

  useLayoutEffect(() => {
    reportRef.current = onPageChanged;
    controllerRef.current = controller;
    pageCountRef.current = pageCount;
  });

  const center = useDeferredValue<number | null>(current, null);
  const [neighborCenter, setNeighborCenter] = useState<number | null>(null);
  useEffect(() => {
    if (center === null) return;
    startTransition(() => setNeighborCenter(center));
  }, [center]);

  // A page the moving row brings into view is built at once, in the background, while the row is still
  // on its way: a second swipe that lands on a page no one has built finds most of it drawn.
  const [passing, setPassing] = useState<readonly [number, number] | null>(null);
  useEffect(
    () =>
      position.subscribe(() => {
        const range = position.inViewRange;
        startTransition(() =>
          setPassing((shown) => (shown?.[0] === range[0] && shown[1] === range[1] ? shown : range)),
        );
      }),
    [position],
  );

  const scrollTo = useCallback((page: number) => {
    const el = scroller.current;
    if (el !== null) el.scrollLeft = page * el.clientWidth;
  }, []);

  const aimed = useRef<number | null>(null);
  const settle = useCallback(
    (page: number) => {
      aimed.current = null;
      controllerRef.current.settled(page);
      // What watches the settled page hears it at once, also when a swipe fell back to where it was.
      position.set(page);
      if (page === currentRef.current) return;
      currentRef.current = page;
      // The pages' own re-render can wait.
      startTransition(() => setCurrent(page));
      reportRef.current?.(page);
    },
    [position],
  );

  // A new controller takes over. It moves the view only when it names another page: scrolling to
  // the page already shown would cut short a swipe that started meanwhile.
  const positioned = useRef(false);
  useLayoutEffect(() => {
    const wanted = controller.page;
    const target = clampPage(wanted, pageCount);
    if (target !== currentRef.current || !positioned.current) {
      positioned.current = true;
      currentRef.current = target;
      startTransition(() => setCurrent(target));
      position.set(target);
      scrollTo(target);
    }
    controller.settled(target);
    if (target !== wanted) reportRef.current?.(target);
    return controller.attach({
      jumpTo: (page) => {
        const clamped = clampPage(page, pageCountRef.current);
        scrollTo(clamped);
        settle(clamped);
      },
    });
  }, [controller, pageCount, scrollTo, settle, position]);

  // Scroll snapping follows a change of width, but not always to the same page; put it back. A
  // change of height alone (a phone's address bar sliding away) must not cut short a swipe.
  useEffect(() => {
    const el = scroller.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      scrollTo(currentRef.current);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [scrollTo]);

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const pageAt = () => clampPage(Math.round(el.scrollLeft / el.clientWidth), pageCountRef.current);
    const onScrollEnd = () => {
      clearTimeout(timer);
      if (el.clientWidth > 0) settle(pageAt());
    };
    const onScroll = () => {
      clearTimeout(timer);
      const width = el.clientWidth;
      if (width > 0) {
        const offset = el.scrollLeft / width;
        const nearest = Math.round(offset);
        position.scrolledTo(Math.abs(offset - nearest) * width <= SNAP_TOLERANCE_PX ? nearest : offset);
      }
      timer = setTimeout(() => {
        const width = el.clientWidth;
        if (width === 0) return;
        const page = pageAt();
        // Only a view at rest on a page counts; a finger holding the row mid-way does not.
        if (Math.abs(el.scrollLeft - page * width) <= SNAP_TOLERANCE_PX) settle(page);
      }, SETTLE_DELAY_MS);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', onScrollEnd);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', onScrollEnd);
    };
  }, [settle, position]);

  // A horizontal move past the first or last page is otherwise the browser's own swipe back or forward,
  // which leaves the app: overscroll-behavior does not hold it on a snapping row.
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    let start: { x: number; y: number } | undefined;
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      start = touch === undefined ? undefined : { x: touch.clientX, y: touch.clientY };
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (start === undefined || touch === undefined || event.touches.length !== 1 || !event.cancelable)
        return;
      const dx = touch.clientX - start.x;
      if (Math.abs(dx) <= Math.abs(touch.clientY - start.y)) return;
      const lastLeft = (pageCountRef.current - 1) * el.clientWidth;
      const pastFirst = dx > 0 && el.scrollLeft <= SNAP_TOLERANCE_PX;
      const pastLast = dx < 0 && el.scrollLeft >= lastLeft - SNAP_TOLERANCE_PX;
      if (pastFirst || pastLast) event.preventDefault();
    };
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
    };
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
      // Keys belong to what is above the pager (a sheet, a drawer, an ad) or to a field being typed in.
      if (el.closest('[aria-hidden="true"], [inert]') !== null || isEditable(event.target)) return;
      // A key pressed again while the row is still moving goes on from where the last one aimed.
      const page = aimed.current ?? currentRef.current;
      const list = verticalScroller(el.children[page]);
      let delta = 0;
      if (event.key === 'ArrowRight') delta = 1;
      else if (event.key === 'ArrowLeft') delta = -1;
      else if (event.key === 'PageDown' || event.key === 'PageUp') {
        const down = event.key === 'PageDown';
        if (list !== null && !(down ? atBottom(list) : list.scrollTop <= 1)) {
          event.preventDefault();
          list.scrollBy({ top: (down ? 1 : -1) * list.clientHeight * 0.9, behavior: scrollBehavior() });
          return;
        }
        delta = down ? 1 : -1;
      } else return;
      event.preventDefault();
      const target = clampPage(page + delta, pageCountRef.current);
      if (target === page) return;
      aimed.current = target;
      el.scrollTo({ left: target * el.clientWidth, behavior: scrollBehavior() });
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, []);

  const slots: ReactNode[] = [];
  for (let i = 0; i < pageCount; i++) {
    const shown =
      i === center ||
      (neighborCenter !== null && Math.abs(i - neighborCenter) <= 1) ||
      (passing !== null && i >= passing[0] && i <= passing[1]);
    slots.push(
      <PageSlot
        key={i}
        index={i}
        shown={shown}
        position={position}
        render={renderPage}
        label={pageLabel?.(i)}
      />,
    );
  }
  return (
    <div ref={scroller} style={containerStyle} aria-label={ariaLabel} role="region">
      {slots}
    </div>
  );
}
