// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { formatHashAddress, parseHashAddress, replaceHashAddress, webAddressOf } from './hash_address.ts';

describe('parseHashAddress', () => {
  // Two stages reject input: '#/10/-1' fails the digits-only pattern, while '#/10/0' matches it
  // and is refused because no number may be zero.
  it.each([
    ['#/230/119/105', { book: 230, chapter: 119, verse: 105 }],
    ['#/10/1', { book: 10, chapter: 1 }],
    ['#/10/1/', { book: 10, chapter: 1 }],
    ['#/10', undefined],
    ['#/10/0', undefined],
    ['#/0/1/1', undefined],
    ['#/10/1/2/3', undefined],
    ['#/ten/1', undefined],
    ['#/10/-1', undefined],
    ['', undefined],
  ])('reads %j', (hash, expected) => {
    expect(parseHashAddress(hash)).toEqual(expected);
  });

  it('writes what it reads', () => {
    expect(formatHashAddress({ book: 230, chapter: 119, verse: 105 })).toBe('#/230/119/105');
    expect(parseHashAddress(formatHashAddress({ book: 10, chapter: 3 }))).toEqual({ book: 10, chapter: 3 });
  });
});

describe('replaceHashAddress', () => {
  it('replaces the address of the current entry and keeps its state', () => {
    // A non-null state is set first, so the test can tell keeping the entry's state from clearing
    // it.
    history.replaceState({ navDepth: 2 }, '');
    const entries = history.length;
    replaceHashAddress({ book: 20, chapter: 5 });
    expect(location.hash).toBe('#/20/5');
    expect(history.state).toEqual({ navDepth: 2 });
    // An unchanged length shows that the entry was replaced; a push would have added one.
    expect(history.length).toBe(entries);
    // Expects no query string, which holds only while the test page's address has none, since
    // webAddressOf includes location.search.
    expect(webAddressOf({ book: 20, chapter: 5, verse: 1 })).toBe(
      `${location.origin}${location.pathname}#/20/5/1`,
    );
  });
});
