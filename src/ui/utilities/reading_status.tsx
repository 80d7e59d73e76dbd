import { useEffect } from 'react';
import { failureText, logFailure } from './failure_text.ts';

/**
 * The loading and error states of the home frame and the reading screen, in plain CSS (app.css) with the
 * look of the toolkit's circular indicator and centred error text: they are drawn on the way to the first
 * verse, which waits for no style work and no toolkit chunk.
 */

const SIZE = 44;
const THICKNESS = 3.6;
const RADIUS = (SIZE - THICKNESS) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

function Circle({ className, dash }: { className: string; dash?: string }) {
  return (
    <circle
      className={className}
      cx={SIZE}
      cy={SIZE}
      r={RADIUS}
      fill="none"
      strokeWidth={THICKNESS}
      strokeDasharray={dash}
    />
  );
}

/** Centred; with `value` (0 to 1), how far it has come over a faint track. */
export function ReadingProgress({ value }: { value?: number | undefined }) {
  const box = `${SIZE / 2} ${SIZE / 2} ${SIZE} ${SIZE}`;
  if (value === undefined) {
    return (
      <div className="rs-center">
        <span className="rs-spinner" role="progressbar" aria-label="Loading">
          <svg viewBox={box}>
            <Circle className="rs-spin-arc" />
          </svg>
        </span>
      </div>
    );
  }
  const percent = Math.round(Math.min(1, Math.max(0, value)) * 100);
  const done = ((percent / 100) * CIRCUMFERENCE).toFixed(3);
  return (
    <div className="rs-center">
      <span
        className="rs-progress"
        role="progressbar"
        aria-label="Loading"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <svg viewBox={box}>
          <Circle className="rs-track" />
          <Circle className="rs-value" dash={`${done} ${CIRCUMFERENCE.toFixed(3)}`} />
        </svg>
      </span>
    </div>
  );
}

/** What the reading screen and the picker say of a book that has no verse rows. */
export const emptyBookText = 'This book has no verses in this Bible.';

/** A sentence in place of the chapters, centred, in the theme's disabled colour. */
export function ReadingNote({ text }: { text: string }) {
  return (
    <div className="rs-center rs-error-box">
      <p className="rs-error">{text}</p>
    </div>
  );
}

/**
 * A failure, told the reader as a sentence (`what` failed, and which module file when one is to blame),
 * centred, in the theme's disabled colour; the error itself goes to the console.
 */
export function ReadingError({ error, what }: { error: unknown; what: string }) {
  useEffect(() => logFailure(error), [error]);
  return (
    <div className="rs-center rs-error-box">
      <p className="rs-error" role="alert">
        {failureText(error, what)}
      </p>
    </div>
  );
}
