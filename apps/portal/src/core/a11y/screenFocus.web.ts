// In the browser a new screen takes the focus at its heading, so keyboard
// and screen-reader users start reading it from the top instead of from
// wherever the last screen left the focus (or from the page's start).

/** Time for the new screen to draw before its heading is looked for. */
const DRAW_MS = 60;

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && el.closest('[inert], [aria-hidden="true"]') === null;
}

/** True when the focus is nowhere a user can see: the page, a screen left behind, the closed menu. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !(active instanceof HTMLElement) || active === document.body || !active.isConnected || !shown(active);
}

/** Called after the shown screen changed. */
export function focusScreenStart(): void {
  setTimeout(() => {
    // focus the new screen (or a dialog it opened) already took stays where it is
    if (!focusLost()) return;
    const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find(
      (h) => shown(h) && h.closest('[role="dialog"], [aria-modal="true"]') === null,
    );
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }, DRAW_MS);
}
