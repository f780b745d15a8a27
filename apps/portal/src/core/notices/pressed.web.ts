// Keeps the control the user pressed last (by pointer, Enter or Space), so
// that a notice the press brings up is not drawn over it.
import type { Rect } from './placement';

let last: Element | null = null;

const CONTROL = 'button, [role="button"], [role="checkbox"], [role="radio"], a[href], input, textarea, [tabindex]';

function onPointer(e: Event): void {
  const t = e.target;
  if (t instanceof Element) last = t.closest(CONTROL) ?? t;
}

function onKey(e: KeyboardEvent): void {
  if (e.key === 'Enter' || e.key === ' ') last = document.activeElement;
}

export function followPresses(): () => void {
  window.addEventListener('pointerdown', onPointer, true);
  window.addEventListener('keydown', onKey, true);
  return () => {
    window.removeEventListener('pointerdown', onPointer, true);
    window.removeEventListener('keydown', onKey, true);
  };
}

export function pressedBox(): Rect | null {
  if (!last || !last.isConnected) return null;
  const r = last.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return null;
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** The notice layer's own stacks, whose controls do not count. */
const NOTICE_STACKS = '[data-testid="notices-top"], [data-testid="notices-bottom"]';

/**
 * The boxes of the controls the user can see and reach now (not hidden, not
 * inert, inside the window), so that a notice is not drawn over them.
 */
export function controlBoxes(): Rect[] {
  const out: Rect[] = [];
  const w = window.innerWidth;
  const h = window.innerHeight;
  for (const el of Array.from(document.querySelectorAll(CONTROL))) {
    if (el.closest(NOTICE_STACKS) || el.closest('[inert], [aria-hidden="true"]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= h || r.right <= 0 || r.left >= w) continue;
    if (getComputedStyle(el).visibility === 'hidden') continue;
    out.push({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  }
  return out;
}
