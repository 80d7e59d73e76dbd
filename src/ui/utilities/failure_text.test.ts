/*
 * Checks both halves of failure reporting: the sentence the reader gets and the error the console
 * gets. The sentence cases vary whether the message names a module file and whether it speaks of a
 * download, the two things that choose the wording.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureText, logFailure } from './failure_text.ts';

const what = 'This book could not be read.';

/**
 * Imitates an error kind by its name alone, so the classes that really throw it are not needed.
 */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

afterEach(() => vi.restoreAllMocks());

describe('failureText', () => {
  it.each([
    [
      'a table without a column the screen needs',
      named('ModuleDataError', 'files/am-nasv.SQLite3, table verses: no column "text"'),
      `${what} The file am-nasv.SQLite3 is damaged or cannot be read.`,
    ],
    [
      "SQLite's own failure",
      named('Error', 'files/am-cmt.SQLite3: no such table: commentaries'),
      `${what} The file am-cmt.SQLite3 is damaged or cannot be read.`,
    ],
    [
      'a download cut short',
      new Error('files/am-crs.SQLite3 could not be downloaded (cut short: 1000 of 4096 bytes)'),
      `${what} The file am-crs.SQLite3 could not be downloaded: check the connection, then reload.`,
    ],
    ['a failure of no module', new RangeError('Maximum call stack size exceeded'), what],
    ['something thrown that is no error', 42, what],
    ['a text written for the reader', 'No verses found for Genesis 5:3', 'No verses found for Genesis 5:3'],
  ])('tells the reader of %s in a sentence', (_case, error, text) => {
    // From "files/am-crs.SQLite3 could not be downloaded (…)" the pattern takes only
    // am-crs.SQLite3, as a slash cannot match, and the download wording picks the advice to
    // reload.
    expect(failureText(error, what)).toBe(text);
  });

  // The first two take the damaged-file sentence, where the file name may appear but not the full
  // message; the last names no file and gives the plain sentence.
  it.each([
    named('ModuleDataError', 'files/am-nasv.SQLite3, table verses, row book 10, chapter 1.5, verse 3: x'),
    named('StatementError', 'files/am-nasv.SQLite3: no such table: books'),
    new TypeError('Failed to fetch'),
  ])('never shows the kind of error or its detail: %s', (error) => {
    const text = failureText(error, what);
    expect(text).not.toContain(error.name);
    expect(text).not.toContain(error.message);
  });
});

describe('logFailure', () => {
  it('puts each error in the console once, and no text meant for the reader', () => {
    // Reached through globalThis because the local constant hides the global console throughout
    // this function.
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    // Logged errors are remembered by identity for as long as the module is loaded, so the case
    // needs an object of its own.
    const error = new Error('files/am-nasv.SQLite3: disk I/O error');
    logFailure(error);
    logFailure(error);
    logFailure('No verses found for Genesis 5:3');
    expect(console.mock.calls).toEqual([[error]]);
  });
});
