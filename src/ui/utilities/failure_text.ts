/**
 * What the reader is told of a failure: a plain sentence saying what could not be done and, when a
 * module file is to blame, which one. The error itself, with its kind and detail, goes to the console
 * for the developer and never to the screen.
 */

/** The module files name themselves at the start of their errors ("files/am-cmt.SQLite3 could not…"). */
const MODULE_FILE = /[\w.-]+\.SQLite3\b/;

/**
 * `what` says what failed, as a sentence ("This book could not be read."). A text given as the error is
 * already written for the reader and is shown as it is.
 */
export function failureText(error: unknown, what: string): string {
  if (typeof error === 'string') return error;
  const message = error instanceof Error ? error.message : String(error);
  const file = MODULE_FILE.exec(message)?.[0];
  if (file === undefined) return what;
  return message.includes('could not be downloaded')
    ? `${what} The file ${file} could not be downloaded: check the connection, then reload.`
    : `${what} The file ${file} is damaged or cannot be read.`;
}

const logged = new WeakSet<object>();

/** Puts the error in the developer's console once, however often its screen is drawn. */
export function logFailure(error: unknown): void {
  if (typeof error === 'string') return;
  if (typeof error === 'object' && error !== null) {
    if (logged.has(error)) return;
    logged.add(error);
  }
  console.error(error);
}
