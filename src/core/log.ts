// Logging: info and debug output is switched off for the whole process at
// start; warnings and errors still reach the console.

const noop = () => {};

export function silenceVerboseLogs(target: Pick<Console, 'log' | 'info' | 'debug'> = console): void {
  target.log = noop;
  target.info = noop;
  target.debug = noop;
}
