/*
 * Draws the page, the bottom sheet and the closing notice of the navigator, and hands them over as
 * soon as this module is imported. Page and sheet keep no open state of their own: content,
 * backdrop or drag calls entry.close, the open prop decides what shows, and onExited reports the
 * entry once its slide out has finished. The sheet also follows a finger on its handle, through a
 * hook that turns pointer events into an offset or a dismissal.
 */
import { memo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import Slide from '@mui/material/Slide';
import Typography from '@mui/material/Typography';
import { provideNavigatorViews, type EntryViewProps } from './navigator_view_slot';

/** A downward drag longer than this dismisses a sheet. */
const DRAG_DISMISS_PX = 80;
/** A quick flick dismisses a sheet even when short, but not a mere jitter. */
const FLICK_MIN_PX = 24;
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
 * With no backdrop and no onClose, the modal closes nothing by itself; the rendered content gets
 * entry.close for that. Slide has to stay the modal's direct child with its own in prop, since
 * that is how the modal knows to remain mounted until the exit has played.
 */
export const PageView = memo(function PageView({ entry, open, duration, onExited }: EntryViewProps) {
  return (
    <Modal open={open} hideBackdrop closeAfterTransition>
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

/** Follows a downward drag on the handle; returns the current offset and the handle's pointer handlers. */
function useDragToDismiss(onDismiss: () => void) {
  // Null means no drag, while 0 means one has just begun: the sheet animates its transform only
  // while this is null.
  const [offset, setOffset] = useState<number | null>(null);
  const start = useRef<{ y: number; time: number } | null>(null);

  // Clamped at 0, so an upward drag cannot lift the sheet off the bottom edge: from 500, a pointer
  // at 560 gives 60 and one at 470 gives 0.
  const distance = (event: ReactPointerEvent) =>
    Math.max(0, event.clientY - (start.current?.y ?? event.clientY));

  const handlers = {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      start.current = { y: event.clientY, time: event.timeStamp };
      // jsdom and some older engines have no pointer capture.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      setOffset(0);
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      // A mouse moving over the handle with no button pressed also lands here, and without a start
      // it is ignored.
      if (start.current) setOffset(distance(event));
    },
    onPointerUp(event: ReactPointerEvent<HTMLElement>) {
      if (!start.current) return;
      const dy = distance(event);
      // The average over the whole gesture, not the speed at release; the floor of 1 ms avoids
      // dividing by zero when both events carry the same time.
      const speed = dy / Math.max(1, event.timeStamp - start.current.time);
      start.current = null;
      // For example, 30 px in 40 ms is 0.75 px/ms and dismisses, 30 px in 100 ms is 0.3 and
      // springs back, and 20 px springs back at any speed.
      if (dy > DRAG_DISMISS_PX || (dy >= FLICK_MIN_PX && speed > FLICK_PX_PER_MS)) {
        // Keep the dragged offset so the sheet leaves from where the finger let go.
        onDismiss();
      } else {
        setOffset(null);
      }
    },
    onPointerCancel() {
      start.current = null;
      setOffset(null);
    },
  };
  return { offset, handlers };
}

/**
 * Slide writes its transform on the outer box, so the drag offset sits on the paper inside and the
 * two do not overwrite each other. The outer box lets pointer events through, so a tap beside a
 * paper narrower than the screen reaches the backdrop and closes the sheet.
 */
export const SheetView = memo(function SheetView({ entry, open, duration, onExited }: EntryViewProps) {
  const { offset, handlers } = useDragToDismiss(entry.close);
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
            <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{entry.render(entry.close)}</Box>
          </Paper>
        </Box>
      </Slide>
    </Modal>
  );
});

provideNavigatorViews({ PageView, SheetView, ClosedAppNotice });
