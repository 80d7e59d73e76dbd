/*
 * Draws the pages and sheets of the navigator's stack, and hands these views to the slot as soon
 * as the module is evaluated. Each view turns one entry into a MUI modal whose slide follows
 * `open`; closing goes through `entry.close`, and `onExited` then lets the stack forget the entry.
 * A sheet can also be dragged down: pointer events on its handle and touch events on its content
 * feed one shared drag state, which ends in either a dismissal or a slide back.
 */
import {
  memo,
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { provideNavigatorViews, type EntryViewProps } from './navigator_view_slot.ts';

/** A downward drag longer than this dismisses a sheet. */
const DRAG_DISMISS_PX = 80;
/** A quick flick dismisses a sheet even when short, but not a mere jitter. */
const FLICK_MIN_PX = 24;
/**
 * Averaged over the whole drag, not taken at release: 30 px in 40 ms is 0.75 and dismisses, 30 px
 * in 100 ms is 0.3 and does not.
 */
const FLICK_PX_PER_MS = 0.6;

export function ClosedAppNotice({ onBack }: { onBack: () => void }) {
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h6" component="p">
        You can close this tab
      </Typography>
      <Button variant="contained" onClick={onBack}>
        Back to reading
      </Button>
    </Box>
  );
}

/**
 * `entry.render` runs while this component renders, so `memo` spares a page's content when the
 * host renders again for another entry. It relies on the host passing the same `entry` object and
 * a stable `onExited`. Until `onExited` fires, the closed entry stays in the stack's leaving list
 * and still counts as covering what is beneath.
 */
export const PageView = memo(function PageView({ entry, open, duration, onExited }: EntryViewProps) {
  return (
    <Modal open={open} onClose={entry.close} hideBackdrop closeAfterTransition>
      <Slide in={open} direction="left" timeout={duration} onExited={() => onExited(entry)}>
        <Box
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          sx={{
            position: 'fixed',
            inset: 0,
            overflow: 'auto',
            bgcolor: 'background.default',
            color: 'text.primary',
            outline: 'none',
          }}
        >
          {entry.render(entry.close)}
        </Box>
      </Slide>
    </Modal>
  );
});

/** A drag of the content moves the sheet only after this much downward travel, so taps stay taps. */
const CONTENT_DRAG_SLOP_PX = 8;

/**
 * Follows a downward drag on the handle, or on the content while it is scrolled to its top; returns the
 * current offset, the handle's pointer handlers and a ref for the content.
 */
function useDragToDismiss(onDismiss: () => void) {
  // Null means no drag, so the sheet animates to its place; a number, even 0, means it follows the
  // finger without a transition.
  const [offset, setOffset] = useState<number | null>(null);
  const start = useRef<{ y: number; time: number } | null>(null);
  // Lets the drag functions below stay the same for the component's life and still call the latest
  // `onDismiss`.
  const dismissRef = useRef(onDismiss);
  useLayoutEffect(() => {
    dismissRef.current = onDismiss;
  });

  // Must keep its identity: `contentRef` depends on it, and a new object would make React detach
  // and reattach the touch listeners, losing a touch in progress.
  const drag = useMemo(() => {
    // Clamped so the sheet never rises above its resting place: started at 300, a finger at 280
    // gives 0 and one at 350 gives 50.
    const distance = (y: number) => Math.max(0, y - (start.current?.y ?? y));
    return {
      begin(y: number, time: number) {
        start.current = { y, time };
        setOffset(0);
      },
      move(y: number) {
        if (start.current) setOffset(distance(y));
      },
      end(y: number, time: number) {
        if (!start.current) return;
        const dy = distance(y);
        // At least 1 ms, so a start and end with the same timestamp do not divide by zero.
        const speed = dy / Math.max(1, time - start.current.time);
        start.current = null;
        if (dy > DRAG_DISMISS_PX || (dy >= FLICK_MIN_PX && speed > FLICK_PX_PER_MS)) {
          // Keep the dragged offset so the sheet leaves from where the finger let go.
          dismissRef.current();
        } else {
          setOffset(null);
        }
      },
      cancel() {
        start.current = null;
        setOffset(null);
      },
    };
  }, []);

  const handlers = {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      // jsdom and some older engines have no pointer capture.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // The capture above keeps moves coming to the handle after the finger has left its small
      // area.
      drag.begin(event.clientY, event.timeStamp);
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      drag.move(event.clientY);
    },
    onPointerUp(event: ReactPointerEvent<HTMLElement>) {
      drag.end(event.clientY, event.timeStamp);
    },
    onPointerCancel() {
      drag.cancel();
    },
  };

  // Touch events, not pointer events: the browser takes a pointer over for scrolling, while a touch
  // move can still be kept from scrolling once it has turned out to be a drag of the sheet.
  const contentRef = useCallback(
    (content: HTMLElement | null) => {
      if (content === null) return;
      let touch: { x: number; y: number; dragging: boolean } | null = null;
      // Checks every element from the touched one up to the content itself, so a scrolled list
      // nested inside keeps its own downward scroll.
      const scrolledAbove = (target: EventTarget | null) => {
        for (let el = target instanceof Element ? target : null; el !== null; el = el.parentElement) {
          if (el.scrollTop > 0) return true;
          if (el === content) break;
        }
        return false;
      };
      const onStart = (event: TouchEvent) => {
        const point = event.touches[0];
        touch =
          event.touches.length === 1 && point !== undefined && !scrolledAbove(event.target)
            ? { x: point.clientX, y: point.clientY, dragging: false }
            : null;
      };
      const onMove = (event: TouchEvent) => {
        const point = event.touches[0];
        if (touch === null || point === undefined) return;
        const dy = point.clientY - touch.y;
        if (!touch.dragging) {
          // Upward or mostly sideways travel gives the touch up until the next touchstart: 10 px
          // across and 4 px down is left to the browser.
          if (dy < 0 || Math.abs(point.clientX - touch.x) > Math.abs(dy)) {
            touch = null;
            return;
          }
          if (dy < CONTENT_DRAG_SLOP_PX) return;
          touch.dragging = true;
          // Starts from where the finger first landed, so the slop counts: down at 100 and now at
          // 109 puts the offset at 9.
          drag.begin(touch.y, event.timeStamp);
        }
        // Keeps the content from scrolling under the drag; a move the browser has already
        // committed to scrolling cannot be cancelled.
        if (event.cancelable) event.preventDefault();
        drag.move(point.clientY);
      };
      const onEnd = (event: TouchEvent) => {
        // A lifted finger is no longer in `touches`, only in `changedTouches`.
        const point = event.changedTouches[0];
        if (touch?.dragging === true && point !== undefined) drag.end(point.clientY, event.timeStamp);
        touch = null;
      };
      const onCancel = () => {
        if (touch?.dragging === true) drag.cancel();
        touch = null;
      };
      content.addEventListener('touchstart', onStart, { passive: true });
      // Must not be passive, or `preventDefault` in `onMove` would be ignored.
      content.addEventListener('touchmove', onMove, { passive: false });
      content.addEventListener('touchend', onEnd);
      content.addEventListener('touchcancel', onCancel);
      return () => {
        content.removeEventListener('touchstart', onStart);
        content.removeEventListener('touchmove', onMove);
        content.removeEventListener('touchend', onEnd);
        content.removeEventListener('touchcancel', onCancel);
      };
    },
    [drag],
  );
  return { offset, handlers, contentRef };
}

/**
 * The drag offset goes on the inner paper because `Slide` sets its own transform on the outer box;
 * the two add up, so a dismissed sheet leaves from where it was dragged. The outer box takes no
 * pointer events, letting taps beside a narrow paper reach the backdrop and close the sheet.
 */
export const SheetView = memo(function SheetView({ entry, open, duration, onExited }: EntryViewProps) {
  const { offset, handlers, contentRef } = useDragToDismiss(entry.close);
  return (
    <Modal
      open={open}
      onClose={entry.close}
      closeAfterTransition
      slotProps={{ backdrop: { transitionDuration: duration } }}
    >
      <Slide in={open} direction="up" timeout={duration} onExited={() => onExited(entry)}>
        <Box
          role="dialog"
          aria-modal="true"
          aria-label={entry.label}
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            justifyContent: 'center',
            outline: 'none',
            pointerEvents: 'none',
          }}
        >
          <Paper
            elevation={8}
            sx={{
              pointerEvents: 'auto',
              width: '100%',
              maxWidth: 640,
              maxHeight: '90vh',
              display: 'flex',
              flexDirection: 'column',
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              borderBottomLeftRadius: 0,
              borderBottomRightRadius: 0,
              transform: offset ? `translateY(${offset}px)` : undefined,
              transition: offset === null ? `transform ${duration}ms ease-out` : 'none',
            }}
          >
            <Box
              data-testid="sheet-drag-handle"
              {...handlers}
              sx={{ flexShrink: 0, py: 1.5, display: 'flex', justifyContent: 'center', touchAction: 'none' }}
            >
              <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: 'text.disabled' }} />
            </Box>
            <Box ref={contentRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
              {entry.render(entry.close)}
            </Box>
          </Paper>
        </Box>
      </Slide>
    </Modal>
  );
});

// Runs on import, after the views above are defined, and notifies the host, which until then draws
// no entries.
provideNavigatorViews({ PageView, SheetView, ClosedAppNotice });
