// The browser's history can be held still (hold.web.ts): while a running
// exam or the sign-in screen is shown, Back and Forward do not move the app.
// A phone has no such history; its back button is handled by each screen.

/**
 * How a held page undoes a move through the history: `forward` steps back to
 * the entry that was left (Back during an exam leads to an earlier entry of
 * the app); `stay` turns the entry reached into the held one (after sign-out,
 * the earlier entries are the signed-out user's screens).
 */
export type HoldMode = 'forward' | 'stay';

/** Holds the history still; `onBlocked` is told of each move refused. Returns the release. */
export function holdHistory(_mode: HoldMode, _onBlocked: () => void = () => {}): () => void {
  return () => {};
}
