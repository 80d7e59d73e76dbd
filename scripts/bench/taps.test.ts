/*
 * Tests the touch scaling without a browser. A fake session stands in for CDP: it hands out
 * scripted page scales and records the touch events, so the tests can check both how often the
 * scale was asked for and where the finger went.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession } from 'playwright-core';
import { drag, pageScale } from './taps.ts';

/** A CDP session that answers the layout metrics with `scales` in turn and keeps the touches sent. */
function fakeSession(scales: readonly number[]) {
  const asked: number[] = [];
  const touches: { type: string; x?: number; y?: number }[] = [];
  const session = {
    send: (method: string, params?: { type: string; touchPoints: { x: number; y: number }[] }) => {
      if (method === 'Page.getLayoutMetrics') {
        // The count of earlier requests is the index; past the end of the list the scale is 1.
        const scale = scales[asked.length] ?? 1;
        asked.push(scale);
        return Promise.resolve({ cssVisualViewport: { scale } });
      }
      const point = params?.touchPoints[0];
      // A touchEnd carries no points, so spreading undefined leaves just its type.
      touches.push({ type: params?.type ?? '', ...point });
      return Promise.resolve({});
    },
  } as unknown as CDPSession;
  return { session, asked, touches };
}

describe('pageScale', () => {
  it('reads the page scale until the document has read its viewport, then no more', async () => {
    const { session, asked } = fakeSession([0.4, 0.4, 1, 0.5]);
    const scaleNow = pageScale(session);
    const read = [await scaleNow(), await scaleNow(), await scaleNow(), await scaleNow(), await scaleNow()];
    expect(read).toEqual([0.4, 0.4, 1, 1, 1]);
    // The third reply, 1, settles the reader, so the scripted 0.5 is never fetched.
    expect(asked).toHaveLength(3);
  });
});

describe('drag', () => {
  it("sends the finger's screen points divided by the page scale the browser multiplies them by", async () => {
    const { session, touches } = fakeSession([]);
    await drag(session, { x: 0, y: 56, width: 400, height: 800 }, 'next', 0.5);
    // x is 400 * 0.85 = 340 and y is 56 + 800 / 2 = 456, each divided by 0.5.
    expect(touches[0]).toEqual({ type: 'touchStart', x: 680, y: 912 });
    expect(touches.at(-2)).toEqual({ type: 'touchMove', x: expect.closeTo(120) as number, y: 912 });
    expect(touches.at(-1)).toEqual({ type: 'touchEnd' });
  });
});
