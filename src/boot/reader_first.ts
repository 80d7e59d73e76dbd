import { firstPaintId, shownMark, tapAttribute } from '../ui/utilities/reading_dom.ts';

/**
 * Set on the snapshot's frame while a finger is on it (taps.ts): the app's start-up then waits with its
 * long steps, so that what the reader is tapping is answered on the frame at once.
 */
export const touchingAttribute = 'data-fp-touching';

/**
 * The longest the app's start waits for the reader in all: a reader who keeps tapping, or holds a finger
 * on the frame, is answered on it for this long, and then the live app comes.
 */
const WAIT_MAX_MS = 500;

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

const readerMarks = (shell: Element) => shell.getAttribute(tapAttribute);

/** Frames the snapshot must stay untouched: the one that paints an answer, and the one that shows it. */
const QUIET_FRAMES = 2;

/** The reader's tap on the frame when the app last went on. */
let servedMarks: string | null | undefined;
/** Until when the app's start may wait for the reader, from the first wait. */
let waitEnds: number | undefined;

/**
 * Resolves when the app may run its next long step of start-up (its code's evaluation, its first render)
 * without holding up the reader or the kept screen's first paint: once the page is parsed (the gate's
 * script, which draws the kept screen, may be slower to arrive than the app's), then at once where no
 * snapshot shows, or where nothing changed on it since
 * the last step; otherwise after two frames in which no finger was on the snapshot and it kept no new
 * tap, so that a tap the browser held until the first paint, and the verse sheet it opens, are on
 * screen before the step starts.
 */
export async function readerServed(): Promise<void> {
  // The gate draws the kept screen as the page is parsed: until then the snapshot may yet be shown.
  if (document.readyState === 'loading')
    await new Promise((parsed) => document.addEventListener('DOMContentLoaded', parsed, { once: true }));
  const shell = document.getElementById(firstPaintId);
  if (shell === null || !document.documentElement.hasAttribute(shownMark)) return;
  const ends = (waitEnds ??= performance.now() + WAIT_MAX_MS);
  const touching = () => shell.hasAttribute(touchingAttribute);
  let before = readerMarks(shell);
  if (before === servedMarks && !touching()) return;
  for (let quiet = 0; quiet < QUIET_FRAMES && performance.now() < ends;) {
    await nextFrame();
    const now = readerMarks(shell);
    quiet = now === before && !touching() ? quiet + 1 : 0;
    before = now;
  }
  servedMarks = before;
}
