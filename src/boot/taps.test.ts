// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { touchingAttribute } from './reader_first.ts';
import { keptTap, recordTaps } from './taps.ts';

/**
 * A list item with two rows, the verse's own and the English one. The scroll index counts from 0
 * while the printed number counts from 1, so `row1` shows verse 2 but is kept as index '1'.
 */
const verse = (i: number) =>
  `<div role="listitem" data-scroll-index="${i}"><div class="vt-verse">` +
  `<div class="vt-row" id="row${i}"><span class="vt-num">${i + 1} </span><div class="vt-text">Text</div></div>` +
  `<div class="vt-row vt-eng" id="eng${i}"><div class="vt-text">English</div></div></div></div>`;

function openShell(): HTMLElement {
  document.body.innerHTML = `<div id="first-paint"><main><div role="list">${verse(0)}${verse(1)}</div></main></div>`;
  const shell = document.getElementById('first-paint') as HTMLElement;
  recordTaps(shell);
  return shell;
}

/**
 * The event must bubble, since `recordTaps` listens on the shell and finds the row from the
 * event's target.
 */
const click = (id: string) =>
  document.getElementById(id)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

const touch = ([clientX, clientY]: [number, number]) => ({ clientX, clientY }) as Touch;
/**
 * A plain event with the two touch lists added as own properties, which is all the handlers read.
 * `touches` holds the fingers still down, `changedTouches` those that this event is about.
 */
const touchEvent = (type: string, touches: Touch[], changed: Touch[]) => {
  const e = new Event(type, { bubbles: true });
  Object.assign(e, { touches, changedTouches: changed });
  return e;
};

/**
 * The lift leaves `touches` empty, as a page turn is only weighed once no finger remains; the end
 * point is then read from `changedTouches`.
 */
function drag(shell: HTMLElement, from: [number, number], to: [number, number]) {
  shell.dispatchEvent(touchEvent('touchstart', [touch(from)], [touch(from)]));
  shell.dispatchEvent(touchEvent('touchend', [], [touch(to)]));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('recordTaps', () => {
  it("keeps a tap on a verse's own row by the item's index, and shows the row as pressed", () => {
    const shell = openShell();
    click('row1');
    expect(keptTap(shell)).toEqual({ kind: 'verse', index: '1' });
    expect(document.getElementById('row1')?.classList.contains('fp-pressed')).toBe(true);
  });

  it('keeps only the last tap, and only its row looks pressed', () => {
    const shell = openShell();
    click('row0');
    click('row1');
    expect(keptTap(shell)).toEqual({ kind: 'verse', index: '1' });
    expect(shell.querySelectorAll('.fp-pressed')).toHaveLength(1);
  });

  it('keeps nothing for a tap on an English row, which opens nothing', () => {
    const shell = openShell();
    click('eng0');
    expect(keptTap(shell)).toBeUndefined();
  });

  // The last two cases fail different conditions. The scroll moves 40 px sideways, just enough for
  // the distance, but 40 is not more than 1.5 × 400. The short move has no vertical part and fails
  // on its 20 px alone. In the first case dx is -240 and dy 20, so it passes both, and the
  // negative sign gives `by: 1`.
  it.each<[string, [number, number], [number, number], ReturnType<typeof keptTap>]>([
    ['right to left turns to the next page', [300, 400], [60, 420], { kind: 'turn', by: 1 }],
    ['left to right turns back', [60, 400], [300, 380], { kind: 'turn', by: -1 }],
    ['a scroll up and down is no turn', [200, 600], [240, 200], undefined],
    ['a short move is no turn', [200, 400], [180, 400], undefined],
  ])('a drag %s', (_case, from, to, expected) => {
    const shell = openShell();
    drag(shell, from, to);
    expect(keptTap(shell)).toEqual(expected);
  });

  it.each(['touchend', 'touchcancel'])('marks the frame while a finger is on it, until %s', (end) => {
    const shell = openShell();
    const at = touch([200, 400]);
    shell.dispatchEvent(touchEvent('touchstart', [at], [at]));
    expect(shell.hasAttribute(touchingAttribute)).toBe(true);
    shell.dispatchEvent(touchEvent(end, [], [at]));
    expect(shell.hasAttribute(touchingAttribute)).toBe(false);
  });
});

describe('keptTap', () => {
  // The first two texts make `JSON.parse` throw. 'null' parses, and is turned away only because
  // the kind is read with optional chaining. The rest are valid JSON with a wrong part: a step
  // other than 1 or -1, an index that is a number instead of a string, and an unknown kind.
  it.each([
    '',
    'not json',
    'null',
    '{"kind":"turn","by":2}',
    '{"kind":"verse","index":1}',
    '{"kind":"open"}',
  ])('reads %j as no tap', (text) => {
    const shell = document.createElement('div');
    shell.setAttribute('data-fp-tap', text);
    expect(keptTap(shell)).toBeUndefined();
  });
});
