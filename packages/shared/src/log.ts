// Logging: info and debug output is switched off for the whole process at
// start; warnings and errors still reach the console.

const noop = () => {};

export function silenceVerboseLogs(target: Pick<Console, 'log' | 'info' | 'debug'> = console): void {
  target.log = noop;
  target.info = noop;
  target.debug = noop;
}

/**
 * A failure the screen has already dealt with (a notice, a fallback) that a
 * developer should still see: what failed, then the error when there is one.
 */
export function logFailure(what: string, error?: unknown): void {
  if (error === undefined) console.warn(what);
  else console.warn(what, error);
}
