// Holding the browser's history still. The app's navigation follows the
// browser history (React Navigation's linking listens to `popstate` on the
// window); a listener in the capture phase on the same target runs before
// it and can stop the event, so that navigation never sees a move that is
// refused, and the move itself is undone here.
import type { HoldMode } from './hold';

type Hold = { mode: HoldMode; onBlocked: () => void; entry: { state: unknown; url: string } | null };

const holds: Hold[] = [];
/** `history.go(1)` calls of our own whose `popstate` is still to come. */
let returning = 0;
let installed = false;

function onPopState(e: PopStateEvent): void {
  if (returning > 0) {
    returning--;
    e.stopImmediatePropagation();
    return;
  }
  const hold = holds[holds.length - 1];
  if (!hold) return;
  e.stopImmediatePropagation();
  if (hold.mode === 'forward') {
    returning++;
    window.history.go(1);
  } else if (hold.entry) {
    window.history.replaceState(hold.entry.state, '', hold.entry.url);
  }
  hold.onBlocked();
}

export function holdHistory(mode: HoldMode, onBlocked: () => void = () => {}): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {};
  if (!installed) {
    window.addEventListener('popstate', onPopState, true);
    installed = true;
  }
  const hold: Hold = { mode, onBlocked, entry: null };
  holds.push(hold);
  // the entry to stay on is the one the navigation writes for the screen now shown
  const mark = setTimeout(() => {
    hold.entry = { state: window.history.state, url: window.location.href };
  }, 100);
  return () => {
    clearTimeout(mark);
    const i = holds.indexOf(hold);
    if (i >= 0) holds.splice(i, 1);
  };
}
