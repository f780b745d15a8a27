// On a phone the platform's own modal handling keeps the screen reader inside
// a dialog; the web build does it in modalFocus.web.ts.

export type ModalFocusOptions = { onEscape?: () => void };

/** Returns the ref to put on the dialog's box. */
export function useModalFocus(_options: ModalFocusOptions = {}): (node: unknown) => void {
  return noop;
}

const noop = () => {};
