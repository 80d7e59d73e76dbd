// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { showStartFailure } from './main_failure.ts';

// Puts back the real console.error and empties the body, since both are shared by every test in
// the file.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

it('tells the reader in a sentence that the app could not start, and the console why', () => {
  // The local name shadows the global, so a bare `console` in this initializer would throw a
  // ReferenceError.
  const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
  // With #root present the message goes inside it; otherwise the body's children are replaced.
  document.body.innerHTML = '<div id="root"></div>';
  const error = new TypeError('Failed to fetch dynamically imported module: /assets/main_app-1.js');
  showStartFailure(error);
  const alert = document.querySelector('[role="alert"]');
  expect(alert?.textContent).toBe('The app could not start. Reload to try again.');
  expect(document.querySelector('button')?.textContent).toBe('Reload');
  expect(console).toHaveBeenCalledWith(error);
});
