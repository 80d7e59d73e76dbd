import { describe, expect, it } from 'vitest';
import { framedByAnotherOrigin } from './own_tab.ts';

const at = (origin: string) => ({ origin }) as Location;
const foreignTop = {
  get location(): Location {
    throw new DOMException('Blocked a frame from accessing a cross-origin frame.', 'SecurityError');
  },
} as Window;

describe('framedByAnotherOrigin', () => {
  it.each([
    ['a tab of its own', (self: Window) => self, false],
    ['a frame of its own origin', () => ({ location: at('https://app.example') }) as Window, false],
    ['a frame of another origin it may read', () => ({ location: at('https://x.example') }) as Window, true],
    ['a frame of another origin', () => foreignTop, true],
  ])('in %s: %s', (_case, top, framed) => {
    const self = { location: at('https://app.example') } as Window;
    const win = { self, top: top(self), location: self.location };
    expect(framedByAnotherOrigin(win)).toBe(framed);
  });
});
