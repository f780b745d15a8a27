// On a phone the screen reader follows what is on screen by itself; the web
// build moves the keyboard focus in focusMove.web.ts.

/** Where the focus goes: a drawn element (a ref's value) or a function giving one when it is time. */
export type FocusTarget = unknown | (() => unknown);

/** Moves the focus to `target` once the dialog or screen change in between has settled. */
export function focusSoon(_target: FocusTarget, _options: { heading?: boolean } = {}): void {}
