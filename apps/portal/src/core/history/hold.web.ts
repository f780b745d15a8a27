// Holding the browser's history still. The app's navigation follows the
// browser history (React Navigation's linking listens to `popstate` on the
// window); a listener in the capture phase on the same target runs before
// it and can stop the event, so that navigation never sees a move that is
// refused, and the move itself is undone here.
import type { HoldMode } from './hold';

type Entry = { state: unknown; url: string };
type Hold = { mode: HoldMode; onBlocked: () => void };

const holds: Hold[] = [];
/** `history.go(1)` calls of our own whose `popstate` is still to come. */
let returning = 0;
/** The entry the page is on, as the navigation last wrote or reached it: where a `stay` hold stays. */
let shown: Entry | null = null;
let installed = false;

const entryNow = (): Entry => ({ state: window.history.state, url: window.location.href });

function onPopState(e: PopStateEvent): void {
  if (returning > 0) {
    returning--;
    e.stopImmediatePropagation();
    return;
  }
  const hold = holds[holds.length - 1];
  if (!hold) {
    shown = entryNow();
    return;
  }
  e.stopImmediatePropagation();
  if (hold.mode === 'forward') {
    returning++;
    window.history.go(1);
  } else if (shown) {
    window.history.replaceState(shown.state, '', shown.url);
  }
  hold.onBlocked();
}

function install(): void {
  if (installed) return;
  installed = true;
  shown = entryNow();
  window.addEventListener('popstate', onPopState, true);
  // every entry the navigation writes is the one a `stay` hold keeps
  const h = window.history;
  const push = h.pushState.bind(h);
  const replace = h.replaceState.bind(h);
  h.pushState = (state: unknown, unused: string, url?: string | URL | null) => {
    push(state, unused, url);
    shown = entryNow();
  };
  h.replaceState = (state: unknown, unused: string, url?: string | URL | null) => {
    replace(state, unused, url);
    shown = entryNow();
  };
}

if (typeof window !== 'undefined' && window.history) install();

export function holdHistory(mode: HoldMode, onBlocked: () => void = () => {}): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {};
  install();
  const hold: Hold = { mode, onBlocked };
  holds.push(hold);
  return () => {
    const i = holds.indexOf(hold);
    if (i >= 0) holds.splice(i, 1);
  };
}
