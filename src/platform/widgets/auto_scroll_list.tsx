import {
  startTransition,
  useCallback,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type JSX,
  type ReactNode,
} from 'react';

const nextFrame = () =>
  new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });

/** Fade in and fade out of a highlight. */
export const HIGHLIGHT_FADE_MS = 250;
const DEFAULT_HOLD_MS = 1000;
/** Longest a smooth scroll is waited for when the browser reports no end. */
const SCROLL_FALLBACK_MS = 3000;
/** How long a scroll request waits for its list to appear. */
const ATTACH_WAIT_MS = 2000;

interface Item {
  readonly el: HTMLElement;
  readonly color: string;
}

interface ScrollRequest {
  readonly index: number;
  readonly animate: boolean;
  readonly resolve: () => void;
}

interface RunningHighlight {
  readonly el: HTMLElement;
  readonly timers: ReturnType<typeof setTimeout>[];
}

/**
 * Null when nothing is drawn over the list now; otherwise a promise that settles once nothing is. A flash
 * waits for it, so that it is seen.
 */
export type InSight = () => Promise<void> | null;

const alwaysInSight: InSight = () => null;

/**
 * Scrolls one list to an item by index and flashes it. It scrolls its own container, never the
 * page, so a vertical list inside a horizontal pager does not move the pager.
 */
export class AutoScrollController {
  private container: HTMLElement | null = null;
  private readonly items = new Map<number, Item>();
  private waiting: ScrollRequest | null = null;
  private waitTimer: ReturnType<typeof setTimeout> | undefined;
  private stopScroll: (() => void) | null = null;
  private running: RunningHighlight | null = null;
  /** Counts highlights asked and cancelled, so a flash still waiting to be seen knows it was replaced. */
  private highlightTurn = 0;
  private inSight: InSight = alwaysInSight;
  private drawRest: (() => void) | null = null;

  /** Sets the scroll container; null detaches it. */
  attach(el: HTMLElement | null): void {
    this.container = el;
    this.runWaiting();
  }

  /**
   * Called by a list that draws its items a few at a time (`useItemsInSlices`): `drawRest` draws all
   * that are left at once; null once every item is drawn. A scroll waits for the whole list, so that
   * no item drawn later moves its target or the end of the list.
   */
  drawing(drawRest: (() => void) | null): void {
    this.drawRest = drawRest;
    this.runWaiting();
  }

  /** What tells the list whether it is seen; set by the list's owner, which knows what may cover it. */
  setInSight(inSight: InSight | undefined): void {
    this.inSight = inSight ?? alwaysInSight;
  }

  get isAttached(): boolean {
    return this.container !== null;
  }

  /** How many items are registered now. */
  get itemCount(): number {
    return this.items.size;
  }

  /** Registers a rendered item; returns the function that unregisters it. */
  registerItem(index: number, el: HTMLElement, color: string): () => void {
    const item = { el, color };
    this.items.set(index, item);
    return () => {
      if (this.items.get(index) === item) this.items.delete(index);
    };
  }

  /**
   * Scrolls so that the item's top meets the container's top. Before the list is attached and all its
   * items are drawn, the request waits for that a short while; an index that the list does not hold
   * resolves at once.
   */
  scrollToIndex(index: number, opts?: { animate?: boolean }): Promise<void> {
    const animate = opts?.animate ?? true;
    this.settleWait();
    if (this.container !== null && this.drawRest === null) return this.scrollNow(index, animate);
    return new Promise((resolve) => {
      this.waiting = { index, animate, resolve };
      this.waitTimer = setTimeout(() => this.settleWait(), ATTACH_WAIT_MS);
      this.drawRest?.();
    });
  }

  /**
   * Fades the item's colour in, holds it for durationMs and fades it out; replaces a running highlight.
   * While something covers the list, the flash waits until nothing does.
   */
  highlight(index: number, durationMs: number = DEFAULT_HOLD_MS): void {
    this.cancelHighlight();
    const covered = this.inSight();
    if (covered === null) {
      this.flash(index, durationMs);
      return;
    }
    const turn = this.highlightTurn;
    void covered.then(() => {
      if (turn === this.highlightTurn) this.flash(index, durationMs);
    });
  }

  private flash(index: number, durationMs: number): void {
    const item = this.items.get(index);
    if (item === undefined) return;
    const { el } = item;
    el.style.transition = `background-color ${HIGHLIGHT_FADE_MS}ms ease-in-out`;
    el.style.backgroundColor = item.color;
    const fadeOut = setTimeout(() => {
      el.style.backgroundColor = '';
    }, HIGHLIGHT_FADE_MS + durationMs);
    const done = setTimeout(
      () => {
        el.style.transition = '';
        this.running = null;
      },
      HIGHLIGHT_FADE_MS * 2 + durationMs,
    );
    this.running = { el, timers: [fadeOut, done] };
  }

  /** Stops all waits, scrolls and highlights and forgets the container. */
  dispose(): void {
    this.settleWait();
    this.stopScroll?.();
    this.cancelHighlight();
    this.container = null;
    this.drawRest = null;
  }

  private target(index: number): { container: HTMLElement; top: number } | undefined {
    const container = this.container;
    const item = this.items.get(index);
    if (container === null || item === undefined || !container.contains(item.el)) return undefined;
    const offset =
      item.el.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
    const max = Math.max(0, container.scrollHeight - container.clientHeight);
    return { container, top: Math.min(Math.max(0, Math.round(offset)), max) };
  }

  /**
   * Items may skip their layout while off screen (content-visibility) and then only have an estimated
   * height, so an offset read from them is off by the estimates above the target. Every item is laid
   * out before the offset is read and stays so until the movement has ended (and a frame has recorded
   * their real sizes), so the list moves once, to the right place.
   */
  private layOutItems(): () => void {
    const laidOut: HTMLElement[] = [];
    for (const { el } of this.items.values()) {
      if (el.style.contentVisibility !== '' || el.style.contain !== '') continue;
      // The containment that content-visibility gives a rendered item stays, so margins inside it
      // still do not collapse through it and its size is the one it has when shown.
      el.style.contain = 'layout style paint';
      el.style.contentVisibility = 'visible';
      laidOut.push(el);
    }
    return () => {
      for (const el of laidOut) {
        el.style.contentVisibility = '';
        el.style.contain = '';
      }
    };
  }

  private async scrollNow(index: number, animate: boolean): Promise<void> {
    const restore = this.layOutItems();
    try {
      await this.scrollOnce(index, animate);
      // Content that changed size meanwhile (a late web font) still ends with the item at the top.
      const target = this.target(index);
      if (target !== undefined && Math.abs(target.container.scrollTop - target.top) >= 1) {
        target.container.scrollTo({ top: target.top, behavior: 'instant' });
      }
      await nextFrame();
    } finally {
      restore();
    }
  }

  private scrollOnce(index: number, animate: boolean): Promise<void> {
    this.stopScroll?.();
    const target = this.target(index);
    if (target === undefined) return Promise.resolve();
    const { container, top } = target;
    if (Math.abs(container.scrollTop - top) < 1) return Promise.resolve();
    if (!animate) {
      container.scrollTo({ top, behavior: 'instant' });
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      const finish = () => {
        container.removeEventListener('scroll', onScroll);
        container.removeEventListener('scrollend', finish);
        clearTimeout(fallback);
        if (this.stopScroll === finish) this.stopScroll = null;
        resolve();
      };
      // Browsers without scrollend: the scroll that reaches the target ends it.
      const onScroll = () => {
        if (Math.abs(container.scrollTop - top) < 1) finish();
      };
      const fallback = setTimeout(finish, SCROLL_FALLBACK_MS);
      container.addEventListener('scroll', onScroll);
      container.addEventListener('scrollend', finish);
      this.stopScroll = finish;
      container.scrollTo({ top, behavior: 'smooth' });
    });
  }

  private runWaiting(): void {
    const request = this.waiting;
    if (this.container === null || this.drawRest !== null || request === null) return;
    this.clearWait();
    // Let the rest of the commit lay out before measuring.
    queueMicrotask(() => {
      this.scrollNow(request.index, request.animate).then(request.resolve, request.resolve);
    });
  }

  private clearWait(): void {
    clearTimeout(this.waitTimer);
    this.waitTimer = undefined;
    this.waiting = null;
  }

  private settleWait(): void {
    const request = this.waiting;
    this.clearWait();
    request?.resolve();
  }

  private cancelHighlight(): void {
    this.highlightTurn += 1;
    const running = this.running;
    if (running === null) return;
    running.timers.forEach(clearTimeout);
    running.el.style.transition = '';
    running.el.style.backgroundColor = '';
    this.running = null;
  }
}

/**
 * The first items of a list: about what fills a phone's screen and the margin below it in which the
 * browser lays out items before they scroll into view. They are drawn one a frame, as each is laid
 * out when it is drawn.
 */
export const SCREEN_ITEMS = 6;

const nextSlice = (drawn: number) => (drawn < SCREEN_ITEMS ? drawn + 1 : drawn * 2);

/** How long a slice waits for a frame before it is drawn anyway. */
const NO_FRAME_MS = 50;

interface TaskScheduler {
  postTask(task: () => void, options: { delay: number; signal: AbortSignal }): Promise<void>;
}

/**
 * Runs `task` after `ms`, on the browser's task scheduler where there is one: its delays follow the
 * real clock even where a page's timers are replaced (a test's fake clock). Returns the cancel step.
 */
function later(task: () => void, ms: number): () => void {
  const { scheduler } = globalThis as { scheduler?: TaskScheduler };
  if (scheduler === undefined) {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  }
  const abort = new AbortController();
  scheduler.postTask(task, { delay: ms, signal: abort.signal }).catch(() => undefined);
  return () => abort.abort();
}

/**
 * How many of a list's `count` items to draw: the first at once, then more in each frame after,
 * so that no commit or frame of a long list holds the main thread for long. The later slices, far
 * below the view, skip their layout and grow fast. A scroll asked of the controller meanwhile draws
 * the rest at once.
 */
export function useItemsInSlices(controller: AutoScrollController, count: number): number {
  const [shown, setShown] = useState(1);
  const drawn = Math.min(shown, count);
  useLayoutEffect(() => {
    if (drawn >= count) {
      controller.drawing(null);
      return;
    }
    controller.drawing(() => setShown(count));
    let waiting = true;
    const drawNext = () => {
      if (!waiting) return;
      waiting = false;
      startTransition(() => setShown(nextSlice(drawn)));
    };
    // After the frame that lays out this slice; where no frame comes (a hidden page), a little later.
    const frame = requestAnimationFrame(drawNext);
    const cancelLater = later(drawNext, NO_FRAME_MS);
    return () => {
      waiting = false;
      cancelAnimationFrame(frame);
      cancelLater();
    };
  }, [controller, drawn, count]);
  useLayoutEffect(() => () => controller.drawing(null), [controller]);
  return drawn;
}

export interface AutoScrollItemProps {
  controller: AutoScrollController;
  index: number;
  highlightColor: string;
  children: ReactNode;
  className?: string;
}

/** One list entry, found by the controller under its index. */
export function AutoScrollItem({
  controller,
  index,
  highlightColor,
  children,
  className,
}: AutoScrollItemProps): JSX.Element {
  const ref = useCallback(
    (el: HTMLDivElement | null) =>
      el === null ? undefined : controller.registerItem(index, el, highlightColor),
    [controller, index, highlightColor],
  );
  return (
    <div ref={ref} role="listitem" data-scroll-index={index} className={className}>
      {children}
    </div>
  );
}

export interface AutoScrollListProps {
  controller: AutoScrollController;
  /** What covers the list, for a flash to wait; by default nothing does. */
  whenInSight?: InSight;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
}

const LIST_STYLE: CSSProperties = { height: '100%', overflowY: 'auto' };

/** The vertical scroll container of a list of AutoScrollItems. */
export function AutoScrollList({
  controller,
  whenInSight,
  children,
  className,
  style,
  'aria-label': ariaLabel,
}: AutoScrollListProps): JSX.Element {
  const ref = useCallback(
    (el: HTMLDivElement | null) => {
      controller.attach(el);
      return () => controller.attach(null);
    },
    [controller],
  );
  useLayoutEffect(() => {
    controller.setInSight(whenInSight);
    return () => controller.setInSight(undefined);
  }, [controller, whenInSight]);
  return (
    <div
      ref={ref}
      role="list"
      aria-label={ariaLabel}
      className={className}
      style={style === undefined ? LIST_STYLE : { ...LIST_STYLE, ...style }}
    >
      {children}
    </div>
  );
}
