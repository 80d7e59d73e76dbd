import { firstPaintId, shownMark, tapAttribute } from '../ui/utilities/reading_dom.ts';

/**
 * Set on the snapshot's frame while a finger is on it (taps.ts): the app's start-up then waits with its
 * long steps, so that what the reader is tapping is answered on the frame at once.
 */
export const touchingAttribute = 'data-fp-touching';

/** The longest a finger held on the frame keeps the app's start waiting. */
const HELD_MAX_MS = 1000;

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

const readerMarks = (shell: Element) =>
  `${shell.getAttribute(touchingAttribute) ?? ''}\u0000${shell.getAttribute(tapAttribute) ?? ''}`;

/** Frames the snapshot must stay untouched: the one that paints an answer, and the one that shows it. */
const QUIET_FRAMES = 2;

/** The reader's marks on the frame when the app last went on. */
let servedMarks: string | undefined;

/**
 * Resolves when the app may run its next long step of start-up (its code's evaluation, its first render)
 * without holding up the reader: at once where no snapshot shows, or where nothing changed on it since
 * the last step; otherwise after two frames in which no finger was on the snapshot and it kept no new
 * tap, so that a tap the browser held until the first paint, and the verse sheet it opens, are on
 * screen before the step starts.
 */
export async function readerServed(): Promise<void> {
  const shell = document.getElementById(firstPaintId);
  if (shell === null || !document.documentElement.hasAttribute(shownMark)) return;
  const started = performance.now();
  const held = () => shell.hasAttribute(touchingAttribute) && performance.now() - started < HELD_MAX_MS;
  let before = readerMarks(shell);
  if (before === servedMarks && !held()) return;
  for (let quiet = 0; quiet < QUIET_FRAMES;) {
    await nextFrame();
    const now = readerMarks(shell);
    quiet = now === before && !held() ? quiet + 1 : 0;
    before = now;
  }
  servedMarks = before;
}
