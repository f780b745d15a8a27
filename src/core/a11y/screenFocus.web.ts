// In the browser a new screen takes the focus at its heading, so keyboard
// and screen-reader users start reading it from the top instead of from
// wherever the last screen left the focus (or from the page's start).

/** Time for the new screen to draw before its heading is looked for. */
const DRAW_MS = 60;

function shown(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && el.closest('[inert], [aria-hidden="true"]') === null;
}

/** Called after the shown screen changed. */
export function focusScreenStart(): void {
  setTimeout(() => {
    // a dialog opened by the new screen keeps the focus it took
    if (document.activeElement?.closest('[role="dialog"]')) return;
    const heading = Array.from(document.querySelectorAll<HTMLElement>('[role="heading"]')).find(shown);
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }, DRAW_MS);
}
