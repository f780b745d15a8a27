// The side menu in the browser: while closed it is inert (out of the Tab
// order and the accessibility tree, so its entries cannot be reached from
// a screen); while open the screen behind it is inert instead and focus
// moves to the menu's first entry. When the menu closes with focus inside,
// focus goes back to what had it before.
import { useEffect, useRef } from 'react';
import { tabbable } from 'tabbable';

/**
 * The drawer draws its content (whose root view is `root`) as the only
 * child of its sliding panel; the panel's next sibling holds the screen
 * (first child) and the veil.
 */
function partsOf(root: unknown): { panel: HTMLElement; scene: HTMLElement | null } | null {
  if (!(root instanceof HTMLElement) || !root.parentElement) return null;
  const scene = root.parentElement.nextElementSibling?.firstElementChild;
  return { panel: root.parentElement, scene: scene instanceof HTMLElement ? scene : null };
}

function setInert(el: HTMLElement | null, inert: boolean): void {
  if (el) el.inert = inert;
}

function focusIn(panel: HTMLElement): void {
  const first = tabbable(panel, { displayCheck: 'none' })[0];
  (first ?? panel).focus({ preventScroll: true });
}

function focusBack(panel: HTMLElement, back: Element | null): void {
  const active = document.activeElement;
  const lost = active === null || active === document.body || panel.contains(active);
  if (lost && back instanceof HTMLElement && back.isConnected && !back.closest('[inert]')) back.focus({ preventScroll: true });
}

export function useDrawerFocus(root: { current: unknown }, open: boolean): void {
  const before = useRef<Element | null>(null);

  useEffect(() => {
    const parts = partsOf(root.current);
    if (!parts) return;
    setInert(parts.panel, !open);
    setInert(parts.scene, open);
    if (open) {
      before.current = document.activeElement;
      focusIn(parts.panel);
    } else {
      focusBack(parts.panel, before.current);
      before.current = null;
    }
  }, [root, open]);

  // Leaving the menu (sign-out) must not leave the screen behind inert.
  useEffect(() => {
    const node = root.current;
    return () => setInert(partsOf(node)?.scene ?? null, false);
  }, [root]);
}
