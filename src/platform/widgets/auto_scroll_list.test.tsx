// @vitest-environment jsdom
import { StrictMode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AutoScrollController,
  AutoScrollItem,
  AutoScrollList,
  HIGHLIGHT_FADE_MS,
  SCREEN_ITEMS,
  useItemsInSlices,
} from './auto_scroll_list.tsx';

const COLOR = 'rgba(10, 20, 30, 0.3)';
const ITEM_HEIGHT = 100;
const VIEW_HEIGHT = 300;
/**
 * Ten items of 100 px make 1000 px of content in a 300 px viewport, so the furthest scroll
 * position is 700.
 */
const ITEMS = 10;

interface Fixture {
  container: HTMLElement;
  scrollTo: ReturnType<typeof vi.fn>;
  item: (index: number) => HTMLElement;
}

/** Lays the list out as a browser would: items of ITEM_HEIGHT stacked in a VIEW_HEIGHT viewport at y = 50. */
function layout(container: HTMLElement, opts: { emitsScroll: boolean }): ReturnType<typeof vi.fn> {
  // jsdom does no layout and reports every size as 0, so the measurements the controller may read
  // are put on the elements by hand.
  Object.defineProperty(container, 'scrollHeight', { configurable: true, value: ITEMS * ITEM_HEIGHT });
  Object.defineProperty(container, 'clientHeight', { configurable: true, value: VIEW_HEIGHT });
  container.getBoundingClientRect = () => new DOMRect(0, 50, 320, VIEW_HEIGHT);
  // Only rows present at this moment get a position; one mounted later keeps jsdom's empty
  // rectangle, so this has to run after the rows are drawn.
  for (const el of container.querySelectorAll<HTMLElement>('[data-scroll-index]')) {
    const index = Number(el.dataset.scrollIndex);
    // Computed at each call, so it follows the scroll position as a real rectangle does: item 3 is
    // at y = 350 when unscrolled, and item 0 is at y = -70 after scrolling by 120.
    el.getBoundingClientRect = () =>
      new DOMRect(0, 50 + index * ITEM_HEIGHT - container.scrollTop, 320, ITEM_HEIGHT);
  }
  // With emitsScroll off the call is only recorded: nothing moves and no event fires, which leaves
  // the scroll unfinished until the test sends scrollend, lets time pass or disposes the
  // controller.
  const scrollTo = vi.fn((options: ScrollToOptions) => {
    if (!opts.emitsScroll) return;
    container.scrollTop = options.top ?? 0;
    container.dispatchEvent(new Event('scroll'));
  });
  container.scrollTo = scrollTo as typeof container.scrollTo;
  return scrollTo;
}

/**
 * Rendering comes first and the layout second, so anything measured while the list mounts would
 * still see empty rectangles.
 */
function renderList(controller: AutoScrollController, opts = { emitsScroll: true }): Fixture {
  render(
    <AutoScrollList controller={controller} aria-label="Verses">
      {Array.from({ length: ITEMS }, (_, i) => (
        <AutoScrollItem key={i} controller={controller} index={i} highlightColor={COLOR}>
          verse {i + 1}
        </AutoScrollItem>
      ))}
    </AutoScrollList>,
  );
  const container = screen.getByRole('list', { name: 'Verses' });
  const scrollTo = layout(container, opts);
  const item = (index: number) => screen.getByText(`verse ${index + 1}`);
  return { container, scrollTo, item };
}

// Unmounts what the test rendered and restores the real clock, so a test that faked its timers
// does not leave the next one with a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('scrollToIndex', () => {
  // The columns after the name are index, starting scrollTop, animate, expected top and expected
  // behavior. The last item starts at 900, but the content ends at 1000 and the viewport takes
  // 300, so the expected top is 700.
  it.each([
    ['the first item', 0, 120, true, 0, 'smooth'],
    ['an item below', 3, 0, true, 300, 'smooth'],
    ['an item above', 1, 250, false, 100, 'instant'],
    ['the last item, clamped to the end', 9, 0, true, ITEMS * ITEM_HEIGHT - VIEW_HEIGHT, 'smooth'],
  ])('scrolls the container to %s', async (_name, index, scrollTop, animate, top, behavior) => {
    const controller = new AutoScrollController();
    const { container, scrollTo } = renderList(controller);
    container.scrollTop = scrollTop;
    await controller.scrollToIndex(index, { animate });
    expect(scrollTo).toHaveBeenCalledWith({ top, behavior });
    expect(container.scrollTop).toBe(top);
  });

  it('resolves at once when the item is already at the top', async () => {
    const controller = new AutoScrollController();
    const { container, scrollTo } = renderList(controller);
    // Item 2 starts at 2 x 100 = 200, so it already lies at the container's top edge and there is
    // no distance left to scroll.
    container.scrollTop = 200;
    await controller.scrollToIndex(2);
    expect(scrollTo).not.toHaveBeenCalled();
  });

  // Past the end, before the start and between two items: none of these matches a row, and the
  // promise must still resolve rather than reject or hang.
  it.each([99, -1, 1.5])('resolves without scrolling for the missing index %d', async (index) => {
    const controller = new AutoScrollController();
    const { scrollTo } = renderList(controller);
    await expect(controller.scrollToIndex(index)).resolves.toBeUndefined();
    expect(scrollTo).not.toHaveBeenCalled();
  });

  it('a smooth scroll resolves on scrollend, or after the fallback time', async () => {
    vi.useFakeTimers();
    const controller = new AutoScrollController();
    const { container } = renderList(controller, { emitsScroll: false });
    const settled = vi.fn();
    void controller.scrollToIndex(4).then(settled);
    // No event has arrived after 100 ms, so a promise settled by now would have taken the call to
    // scrollTo for the end of the movement.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('scrollend'));
    // Then the frame that records the rows' sizes before they may skip their layout again.
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    void controller.scrollToIndex(6).then(late);
    // The second scroll gets no scrollend, so only the fallback can end it. It must still be
    // pending at 2999 ms, and the next 1000 ms leave room for the fallback and the frame after it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(late).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('lays every row out, with its containment, for the whole movement and no longer', async () => {
    vi.useFakeTimers();
    const controller = new AutoScrollController();
    const { container } = renderList(controller, { emitsScroll: false });
    const rows = [...container.querySelectorAll<HTMLElement>('[data-scroll-index]')];
    const done = vi.fn();
    void controller.scrollToIndex(4).then(done);
    await vi.advanceTimersByTimeAsync(100);
    // Checked in the middle of the movement, before scrollend. All rows are compared, not just the
    // target, because the height of any row on the way affects where the target lies.
    expect(rows.map((r) => [r.style.contentVisibility, r.style.contain])).toEqual(
      rows.map(() => ['visible', 'layout style paint']),
    );
    container.dispatchEvent(new Event('scrollend'));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toHaveBeenCalledTimes(1);
    // The two styles are joined, so an empty string proves that both inline values were removed
    // and the stylesheet's own apply again.
    expect(rows.map((r) => r.style.contentVisibility + r.style.contain)).toEqual(rows.map(() => ''));
  });

  it('a request made before the list exists runs once it is attached', async () => {
    const controller = new AutoScrollController();
    // There is no list to scroll yet, so this promise stays pending across the render below.
    const done = controller.scrollToIndex(5);
    expect(controller.isAttached).toBe(false);
    const { scrollTo } = renderList(controller);
    expect(controller.isAttached).toBe(true);
    await done;
    // The rows get their positions only after render has returned, so a top of 500 also shows that
    // the waiting request measures later than the moment of attaching.
    expect(scrollTo).toHaveBeenCalledWith({ top: 500, behavior: 'smooth' });
  });

  it('a newer request replaces one still waiting for the list', async () => {
    const controller = new AutoScrollController();
    const settled = vi.fn();
    void controller.scrollToIndex(2).then(settled);
    const done = controller.scrollToIndex(6);
    // A single microtask turn is enough here: the replaced request must settle straight away, not
    // when its waiting time runs out.
    await Promise.resolve();
    expect(settled).toHaveBeenCalledTimes(1);
    const { scrollTo } = renderList(controller);
    await done;
    // Comparing the full list of calls proves that the request for item 2 never scrolled once the
    // list appeared.
    expect(scrollTo.mock.calls).toEqual([[{ top: 600, behavior: 'smooth' }]]);
  });

  it('a request for a list that never appears resolves after a while', async () => {
    vi.useFakeTimers();
    const controller = new AutoScrollController();
    const settled = vi.fn();
    void controller.scrollToIndex(5).then(settled);
    // The two steps pin the waiting time to exactly 2000 ms: still pending at 1999, settled one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('dispose settles a running scroll and detaches the list', async () => {
    const controller = new AutoScrollController();
    // With no scroll event to finish the movement, the scroll is still unsettled when dispose is
    // called.
    renderList(controller, { emitsScroll: false });
    const done = controller.scrollToIndex(4);
    controller.dispose();
    await done;
    expect(controller.isAttached).toBe(false);
  });

  it('unmounting the list detaches it', () => {
    const controller = new AutoScrollController();
    renderList(controller);
    cleanup();
    expect(controller.isAttached).toBe(false);
  });
});

describe('highlight', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // An undefined duration makes the controller use its default, which the first row pins at 1000
  // ms.
  it.each([
    ['the default hold', undefined, 1000],
    ['a 3 second hold', 3000, 3000],
  ])('fades the colour in and out around %s', (_name, duration, hold) => {
    const controller = new AutoScrollController();
    const { item } = renderList(controller);
    const el = item(2);
    controller.highlight(2, duration);
    expect(el).toHaveStyle({
      backgroundColor: COLOR,
      transition: `background-color ${HIGHLIGHT_FADE_MS}ms ease-in-out`,
    });
    // The hold starts after the fade in, so the colour lasts for the fade plus the hold: it is
    // still there one millisecond before that and gone at it.
    act(() => vi.advanceTimersByTime(HIGHLIGHT_FADE_MS + hold - 1));
    expect(el.style.backgroundColor).toBe(COLOR);
    act(() => vi.advanceTimersByTime(1));
    expect(el.style.backgroundColor).toBe('');
    // The transition has to outlive the colour by one more fade, otherwise the colour would vanish
    // at once instead of fading out.
    expect(el.style.transition).not.toBe('');
    act(() => vi.advanceTimersByTime(HIGHLIGHT_FADE_MS));
    expect(el.style.transition).toBe('');
  });

  it('a second highlight cancels the first', () => {
    const controller = new AutoScrollController();
    const { item } = renderList(controller);
    const first = item(1);
    const second = item(7);
    controller.highlight(1, 1000);
    // At 600 ms the first highlight is still showing, so the next call interrupts it rather than
    // following it.
    act(() => vi.advanceTimersByTime(600));
    controller.highlight(7, 1000);
    // An interrupted highlight loses its colour and its transition together, so it disappears
    // without a fade out.
    expect(first.style.backgroundColor).toBe('');
    expect(first.style.transition).toBe('');
    expect(second.style.backgroundColor).toBe(COLOR);
    // The first highlight's timers run out without touching the second.
    act(() => vi.advanceTimersByTime(1000));
    expect(second.style.backgroundColor).toBe(COLOR);
    controller.highlight(3, 1000);
    expect(second.style.backgroundColor).toBe('');
    expect(item(3).style.backgroundColor).toBe(COLOR);
    // Enough for the fade in and the 1000 ms hold of the third highlight, after which its colour
    // must be gone.
    act(() => vi.advanceTimersByTime(1250));
    expect(item(3).style.backgroundColor).toBe('');
  });

  it('waits while the list is covered, and flashes once nothing is', async () => {
    const controller = new AutoScrollController();
    const { item } = renderList(controller);
    // The promise's executor runs synchronously, so uncover is already the real resolve function
    // by the time the test calls it.
    let uncover = () => {};
    let covered: Promise<void> | null = new Promise<void>((resolve) => (uncover = resolve));
    // The callback returns a promise while something covers the list and null when nothing does;
    // it reads the variable afresh at each call, so the test can change the answer later.
    controller.setInSight(() => covered);
    controller.highlight(4, 1000);
    // Longer than the 1000 ms hold, so a highlight that had started its timers while covered would
    // be over before anyone could see it.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(item(4).style.backgroundColor).toBe('');
    // Cleared before the promise resolves, so a controller that asks again on waking finds the
    // list in sight.
    covered = null;
    await act(async () => uncover());
    expect(item(4).style.backgroundColor).toBe(COLOR);
  });

  // Each row gives a way to drop the waiting highlight, run after highlight 4 was asked for and
  // before the cover goes away.
  it.each([
    ['a newer highlight', (controller: AutoScrollController) => controller.highlight(6, 1000)],
    ['dispose', (controller: AutoScrollController) => controller.dispose()],
  ])('a flash still waiting to be seen is dropped by %s', async (_case, drop) => {
    const controller = new AutoScrollController();
    const { item } = renderList(controller);
    let uncover = () => {};
    const covered = new Promise<void>((resolve) => (uncover = resolve));
    controller.setInSight(() => covered);
    controller.highlight(4, 1000);
    drop(controller);
    // The async act lets the callbacks waiting on the promise run before the check, so a highlight
    // that was not dropped would have coloured item 4 by then.
    await act(async () => uncover());
    expect(item(4).style.backgroundColor).toBe('');
  });

  it('a missing index changes nothing', () => {
    const controller = new AutoScrollController();
    const { container } = renderList(controller);
    expect(() => controller.highlight(42)).not.toThrow();
    // Searches the inline styles of every element in the list, so a colour put on a wrong row
    // would be caught as well.
    expect(container.querySelector('[style*="background"]')).toBeNull();
  });

  it('dispose clears a running highlight', () => {
    const controller = new AutoScrollController();
    const { item } = renderList(controller);
    controller.highlight(0);
    controller.dispose();
    expect(item(0).style.backgroundColor).toBe('');
  });

  // In development, strict mode runs each effect, cleans it up and runs it again. List and item
  // must both register again after that cleanup, or the controller would be left detached or
  // without the item.
  it('survives the strict-mode remount of list and items', () => {
    const controller = new AutoScrollController();
    render(
      <StrictMode>
        <AutoScrollList controller={controller}>
          <AutoScrollItem controller={controller} index={0} highlightColor={COLOR}>
            strict
          </AutoScrollItem>
        </AutoScrollList>
      </StrictMode>,
    );
    expect(controller.isAttached).toBe(true);
    controller.highlight(0);
    expect(screen.getByText('strict').style.backgroundColor).toBe(COLOR);
  });

  it('an item that left the list is no longer highlighted', () => {
    const controller = new AutoScrollController();
    const { rerender } = render(
      <AutoScrollList controller={controller}>
        <AutoScrollItem controller={controller} index={0} highlightColor={COLOR}>
          gone
        </AutoScrollItem>
      </AutoScrollList>,
    );
    // Kept from before the rerender, because the element can no longer be found through the
    // document once its item is gone.
    const el = screen.getByText('gone');
    rerender(<AutoScrollList controller={controller}>{null}</AutoScrollList>);
    // The list itself is still attached; only the item has left, so the controller must have
    // forgotten its element.
    controller.highlight(0);
    expect(el.style.backgroundColor).toBe('');
  });
});

/** A list of `count` items drawn through useItemsInSlices, as a chapter page draws its verses. */
function SlicedList({ controller, count }: { controller: AutoScrollController; count: number }) {
  const drawn = useItemsInSlices(controller, count);
  return (
    <AutoScrollList controller={controller} aria-label="Verses">
      {Array.from({ length: drawn }, (_, i) => (
        <AutoScrollItem key={i} controller={controller} index={i} highlightColor={COLOR}>
          verse {i + 1}
        </AutoScrollItem>
      ))}
    </AutoScrollList>
  );
}

/**
 * Counts rows in the whole document, so it gives the right number only while a single list is
 * mounted.
 */
const drawnItems = () => document.querySelectorAll('[data-scroll-index]').length;

/** The items drawn after each frame, the first count before any. */
async function slicesOf(count: number): Promise<number[]> {
  render(<SlicedList controller={new AutoScrollController()} count={count} />);
  const seen = [drawnItems()];
  // A list complete at its first render, such as one of 0 or 1 items, skips the loop. The limit of
  // 50 samples makes a list that never completes fail on the comparison instead of looping
  // forever.
  while (seen.at(-1) !== count && seen.length < 50) {
    // Fake timers run an animation frame every 16 ms, so each step lets one frame draw its slice,
    // and act applies the state change before the count.
    await act(() => vi.advanceTimersByTimeAsync(16));
    seen.push(drawnItems());
  }
  return seen;
}

describe('useItemsInSlices', () => {
  beforeEach(() => vi.useFakeTimers());

  // One item is added per frame up to 6, then the number doubles through 12, 24, 48 and 96; the
  // next doubling would give 192 and is cut to 176.
  it.each([
    ['a long chapter', 176, [1, 2, 3, 4, 5, 6, 12, 24, 48, 96, 176]],
    ['a chapter of a screen', SCREEN_ITEMS, [1, 2, 3, 4, 5, 6]],
    ['a single verse', 1, [1]],
    ['a list of none', 0, [0]],
  ])('draws %s a verse a frame for the first screen, then ever more at a time', async (_, count, seen) => {
    expect(await slicesOf(count)).toEqual(seen);
  });

  it('a scroll asked while the list is drawn draws the rest at once and lands on the item', async () => {
    const controller = new AutoScrollController();
    render(<SlicedList controller={controller} count={ITEMS} />);
    const container = screen.getByRole('list', { name: 'Verses' });
    expect(drawnItems()).toBe(1);
    const done = vi.fn();
    // The void keeps the promise from being returned to act, which would otherwise wait for it;
    // this way act is synchronous and the drawn rows can be counted right after it.
    act(() => void controller.scrollToIndex(5, { animate: false }).then(done));
    expect(drawnItems()).toBe(ITEMS);
    // Laid out once every item is there, before the scroll measures anything.
    const scrollTo = layout(container, { emitsScroll: true });
    // One frame is enough for both the scroll and its promise, since an instant scroll has no
    // movement to wait for.
    await act(() => vi.advanceTimersByTimeAsync(16));
    expect(done).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenCalledExactlyOnceWith({ top: 5 * ITEM_HEIGHT, behavior: 'instant' });
  });

  it('a scroll asked of a list taken away while drawn resolves without moving anything', async () => {
    const controller = new AutoScrollController();
    render(<SlicedList controller={controller} count={ITEMS} />);
    const scrollTo = layout(screen.getByRole('list', { name: 'Verses' }), { emitsScroll: true });
    // Unmounts the list while only part of its items are drawn, so the scroll below finds nothing
    // attached and no slices left to complete.
    cleanup();
    const done = vi.fn();
    void controller.scrollToIndex(8).then(done);
    // The same 2000 ms after which a request for a list that never appears gives up.
    await vi.advanceTimersByTimeAsync(2000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
