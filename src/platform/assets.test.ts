/*
 * Checks how an asset's bytes are read, with the global fetch replaced so that no request leaves
 * the test. Each case builds its answer from one ten-byte body, cut into pieces and sent under
 * headers it chooses, then compares the bytes returned and the progress told, or the error raised.
 * The stub is taken away after every test, so a case has to set its own before it loads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadAsset } from './assets';

/**
 * The bytes run from 1 to 10 without a zero or a repeat, so a gap, a swapped piece or unfilled
 * room shows in the comparison.
 */
const body = Uint8Array.from({ length: 10 }, (_, i) => i + 1);

/** A response whose body arrives in the given pieces, then ends or fails. */
function respond(pieces: number[], headers: Record<string, string>, failAfter = false): Response {
  let offset = 0;
  const queue = [...pieces];
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // One piece per pull keeps the pieces apart, so [4, 6] reaches the reader as bytes 0 to 3,
      // then 4 to 9.
      const size = queue.shift();
      if (size === undefined) {
        if (failAfter) controller.error(new TypeError('network error'));
        else controller.close();
        return;
      }
      controller.enqueue(body.slice(offset, offset + size));
      offset += size;
    },
  });
  return new Response(stream, { headers });
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadAsset', () => {
  it.each([
    ['states its size', { 'content-length': '10' }, [0, 4, 10].map((n) => [n, 10])],
    ['states no size', {}, [0, 4, 10].map((n) => [n, undefined])],
    [
      'is compressed',
      { 'content-length': '3', 'content-encoding': 'gzip' },
      [0, 4, 10].map((n) => [n, undefined]),
    ],
    ['outgrows the size it stated', { 'content-length': '5' }, [0, 4, 10].map((n) => [n, 5])],
  ])('reads a response that %s whole, telling the bytes received', async (_case, headers, progress) => {
    vi.stubGlobal('fetch', async () => respond([4, 6], headers));
    const told: [number, number | undefined][] = [];
    const bytes = await loadAsset('files/a.SQLite3', (received, total) => told.push([received, total]));
    expect(new Uint8Array(bytes)).toEqual(body);
    expect(told).toEqual(progress);
  });

  it('keeps only the bytes that came when fewer came than stated', async () => {
    // Ten bytes come where sixteen were stated; a result still sixteen long would fail the
    // comparison.
    vi.stubGlobal('fetch', async () => respond([4, 6], { 'content-length': '16' }));
    const bytes = await loadAsset('files/a.SQLite3', () => undefined);
    expect(new Uint8Array(bytes)).toEqual(body);
  });

  it('asks for the asset below the app and reads it whole when no one listens', async () => {
    const fetchAsset = vi.fn(async () => respond([10], {}));
    vi.stubGlobal('fetch', fetchAsset);
    expect(new Uint8Array(await loadAsset('files/a.SQLite3'))).toEqual(body);
    expect(fetchAsset).toHaveBeenCalledWith('/files/a.SQLite3');
  });

  it.each([
    ['an HTTP error', async () => new Response('missing', { status: 404 }), 'HTTP 404'],
    [
      'no network',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      'Failed to fetch',
    ],
    ['a body cut short', async () => respond([4], { 'content-length': '10' }, true), 'network error'],
  ])('names the asset on %s', async (_case, answer, cause) => {
    vi.stubGlobal('fetch', answer);
    await expect(loadAsset('files/a.SQLite3', () => undefined)).rejects.toThrow(
      `Asset files/a.SQLite3 could not be loaded (${cause})`,
    );
  });
});
