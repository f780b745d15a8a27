// In the browser an action that removes or disables the control that had the
// focus (a start button that gives way to the exam, a dialog that closes, a
// list that folds up) leaves the focus on the page itself: a keyboard user
// then starts again from the top and a screen reader says nothing. The
// screens name what comes next and the focus is moved there.
import type { FocusTarget } from './focusMove';

/**
 * Time for what is in between to finish: a closing dialog gives the focus
 * back to its opener shortly after it is gone (focus-trap's own delay).
 */
const SETTLE_MS = 120;

function elementOf(target: FocusTarget): HTMLElement | null {
  const el = typeof target === 'function' ? (target as () => unknown)() : target;
  return el instanceof HTMLElement && el.isConnected ? el : null;
}

/**
 * Keys pressed and pointers put down so far: a user who acted while the focus
 * was to move (a quick Tab into the new content, an option already chosen)
 * keeps the focus where that put it.
 */
let userActs = 0;
if (typeof document !== 'undefined') {
  const acted = () => void userActs++;
  document.addEventListener('keydown', acted, true);
  document.addEventListener('pointerdown', acted, true);
}

export function focusSoon(target: FocusTarget, options: { heading?: boolean } = {}): void {
  const actsBefore = userActs;
  setTimeout(() => {
    const active = document.activeElement;
    if (userActs !== actsBefore && active !== null && active !== document.body) return;
    let el = elementOf(target);
    if (el && options.heading) el = el.querySelector<HTMLElement>('[role="heading"]') ?? el;
    // a dialog opened meanwhile keeps the focus it took
    if (!el || el.closest('[inert]') !== null || document.querySelector('[aria-modal="true"]')?.contains(el) === false) return;
    if (el.tabIndex < 0 && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
    el.focus({ preventScroll: false });
  }, SETTLE_MS);
}
