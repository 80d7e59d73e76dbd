// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeQueryParameters, feedbackLink, openMailLink, openWebPage } from './launcher.ts';

// Checks the link builders by their exact strings and the two openers through spies, so no window
// or mail program opens. The spies replace functions on the shared window and anchor prototype, so
// they are restored after each test; otherwise a refusal set up in one test would carry over into
// the next.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('encodeQueryParameters', () => {
  // Each row holds the case name, the pairs and the expected text. The three Ethiopic letters take
  // three UTF-8 bytes each, hence nine escapes; the surrogate pair is one code point of four
  // bytes, hence four.
  it.each<[string, ReadonlyArray<readonly [string, string]>, string]>([
    ['no pairs', [], ''],
    ['a plain pair', [['subject', 'Orvalen']], 'subject=Orvalen'],
    ['spaces as %20, never +', [['subject', 'Orvalen feedback']], 'subject=Orvalen%20feedback'],
    ['query delimiters in the value', [['q', 'a&b=c?d#e']], 'q=a%26b%3Dc%3Fd%23e'],
    ['delimiters in the name', [['a b&c', 'x']], 'a%20b%26c=x'],
    ['the unreserved marks untouched', [['m', "-_.!~*'()"]], "m=-_.!~*'()"],
    ['other ASCII marks encoded', [['m', '+/:;,@$%"']], 'm=%2B%2F%3A%3B%2C%40%24%25%22'],
    ['UTF-8 for Ethiopic script', [['s', 'ሰላም']], 's=%E1%88%B0%E1%88%8B%E1%88%9D'],
    ['UTF-8 for a surrogate pair', [['s', '📖']], 's=%F0%9F%93%96'],
    [
      'pairs joined with & in their order',
      [
        ['subject', 'Hi'],
        ['body', 'Line 1\nLine 2'],
      ],
      'subject=Hi&body=Line%201%0ALine%202',
    ],
  ])('%s', (_case, params, expected) => {
    expect(encodeQueryParameters(params)).toBe(expected);
  });
});

describe('feedbackLink', () => {
  it('addresses the mail with the app name as subject', () => {
    expect(feedbackLink('help@example.org')).toBe('mailto:help@example.org?subject=Orvalen');
  });
});

describe('openWebPage', () => {
  it('opens the address in a new context and cuts its way back to the app', () => {
    // The opener starts out non-null, so finding null later proves that openWebPage cleared it.
    const opened = { opener: window } as unknown as Window;
    const open = vi.spyOn(window, 'open').mockReturnValue(opened);
    openWebPage('https://example.org/privacy');
    // The arguments must match in full, so a third one with window features would fail here.
    expect(open).toHaveBeenCalledWith('https://example.org/privacy', '_blank');
    expect(opened.opener).toBeNull();
  });

  it('fails with the address when the browser refuses to open it', () => {
    // window.open answers null when a popup is blocked, and openWebPage turns that into an error
    // naming the address.
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(() => openWebPage('https://example.org/privacy')).toThrow(
      new Error('Could not launch https://example.org/privacy'),
    );
  });
});

describe('openMailLink', () => {
  it('follows the link without leaving an element behind', () => {
    const followed: string[] = [];
    // A plain function, not an arrow, so that `this` is the clicked anchor. Its address is noted
    // during the click, as the anchor is removed straight afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push(this.href);
    });
    openMailLink('mailto:help@example.org?subject=Orvalen');
    expect(followed).toEqual(['mailto:help@example.org?subject=Orvalen']);
    expect(document.querySelector('a')).toBeNull();
  });

  it('stays quiet when the browser will not follow it', () => {
    // A throwing click takes the catch path; the anchor must still go, which the finally block
    // sees to.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    expect(() => openMailLink('mailto:help@example.org')).not.toThrow();
    expect(document.querySelector('a')).toBeNull();
  });
});
