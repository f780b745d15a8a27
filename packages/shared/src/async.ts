// Helpers for asynchronous work that screens and hooks of every feature use.

/** Latest-wins guard for loads: a load may change the screen only while it is the newest. */
export function createLatest() {
  let n = 0;
  return {
    start(): number {
      return ++n;
    },
    isLatest(token: number): boolean {
      return token === n;
    },
  };
}
