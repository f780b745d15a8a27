// Makes an element drawn over the page behave as a modal dialog in the
// browser: the page behind is inert (out of the Tab order and the
// accessibility tree), focus moves into the element and stays there, Escape
// calls `onEscape`, and focus returns to what had it once the dialog closes.
import { useEffect, useRef, useState } from 'react';
import { inertOthers } from 'aria-hidden';
import { createFocusTrap } from 'focus-trap';

import type { ModalFocusOptions } from './modalFocus';

/** Returns the ref to put on the dialog's box; the dialog is modal while that box is mounted. */
export function useModalFocus(options: ModalFocusOptions = {}): (node: unknown) => void {
  // The box is drawn through a portal, so it appears after this component's
  // own effects have run: follow it with a callback ref.
  const [node, setNode] = useState<HTMLElement | null>(null);
  const escape = useRef(options.onEscape);
  useEffect(() => {
    escape.current = options.onEscape;
  });

  useEffect(() => {
    if (!node) return;
    const undoInert = inertOthers(node);
    const trap = createFocusTrap(node, {
      // Escape is handled below, so that a dialog without a cancel stays open.
      escapeDeactivates: false,
      // The backdrop's own press handler decides whether a tap outside closes it.
      allowOutsideClick: true,
      returnFocusOnDeactivate: true,
      fallbackFocus: node,
      tabbableOptions: { displayCheck: 'none' },
    });
    // Escape acts on its key-up, which is what the side menu listens to: the
    // whole key press stays with the dialog and never closes what is behind it.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      if (e.type === 'keyup') escape.current?.();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    trap.activate();
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
      trap.deactivate();
      undoInert();
    };
  }, [node]);

  return (n: unknown) => setNode(n instanceof HTMLElement ? n : null);
}
