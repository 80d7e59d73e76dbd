// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const FRAME_MS = 16;

/** A fresh copy of the module: it remembers what it last let through. */
const load = async () => {
  vi.resetModules();
  return import('./reader_first.ts');
};

function showSnapshot(): HTMLElement {
  document.body.innerHTML = '<div id="first-paint"></div>';
  document.documentElement.setAttribute('data-fp', '');
  return document.getElementById('first-paint') as HTMLElement;
}

/** Whether `promise` has settled once the fake clock has run `ms` on. */
async function settledAfter(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(ms);
  return settled;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'performance'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  document.documentElement.removeAttribute('data-fp');
});

describe('readerServed', () => {
  it('lets the app go on at once where no snapshot shows', async () => {
    const { readerServed } = await load();
    document.body.innerHTML = '<div id="first-paint"></div>';
    expect(await settledAfter(readerServed(), 0)).toBe(true);
  });

  it('waits for the page to be parsed, since the gate may yet show the snapshot', async () => {
    const { readerServed } = await load();
    document.body.innerHTML = '<div id="first-paint"></div>';
    Object.defineProperty(document, 'readyState', { value: 'loading', configurable: true });
    const served = readerServed();
    try {
      expect(await settledAfter(served, 5 * FRAME_MS)).toBe(false);
      document.documentElement.setAttribute('data-fp', '');
    } finally {
      Reflect.deleteProperty(document, 'readyState');
    }
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(await settledAfter(served, FRAME_MS)).toBe(false);
    expect(await settledAfter(served, 2 * FRAME_MS)).toBe(true);
  });

  it('waits two frames on a snapshot nobody touches, then not again until the reader does something', async () => {
    const { readerServed } = await load();
    showSnapshot();
    const first = readerServed();
    expect(await settledAfter(first, FRAME_MS)).toBe(false);
    expect(await settledAfter(first, 2 * FRAME_MS)).toBe(true);
    expect(await settledAfter(readerServed(), 0)).toBe(true);
  });

  it('holds the app while a finger is on the snapshot, and until the tap it kept has been shown', async () => {
    const { readerServed, touchingAttribute } = await load();
    const shell = showSnapshot();
    shell.setAttribute(touchingAttribute, '');
    const served = readerServed();
    expect(await settledAfter(served, 10 * FRAME_MS)).toBe(false);
    shell.removeAttribute(touchingAttribute);
    shell.setAttribute('data-fp-tap', '{"kind":"verse","index":"1"}');
    expect(await settledAfter(served, FRAME_MS)).toBe(false);
    expect(await settledAfter(served, 3 * FRAME_MS)).toBe(true);
  });

  it('waits again for a tap kept after the last step', async () => {
    const { readerServed } = await load();
    const shell = showSnapshot();
    await settledAfter(readerServed(), 3 * FRAME_MS);
    shell.setAttribute('data-fp-tap', '{"kind":"control","label":"Open navigation menu"}');
    const next = readerServed();
    expect(await settledAfter(next, 0)).toBe(false);
    expect(await settledAfter(next, 3 * FRAME_MS)).toBe(true);
  });

  it('waits half a second at most in all, for a finger held on the snapshot or a reader who keeps tapping', async () => {
    const { readerServed, touchingAttribute } = await load();
    const shell = showSnapshot();
    shell.setAttribute(touchingAttribute, '');
    const first = readerServed();
    expect(await settledAfter(first, 300)).toBe(false);
    shell.removeAttribute(touchingAttribute);
    await settledAfter(first, 3 * FRAME_MS);
    shell.setAttribute('data-fp-tap', '{"kind":"verse","index":"1"}');
    shell.setAttribute(touchingAttribute, '');
    const second = readerServed();
    expect(await settledAfter(second, 100)).toBe(false);
    expect(await settledAfter(second, 100)).toBe(true);
  });
});
