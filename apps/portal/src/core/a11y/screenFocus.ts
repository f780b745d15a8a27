// On a phone the screen reader starts a new screen at its top by itself;
// the web build moves the focus in screenFocus.web.ts.

/** Called after the shown screen changed. */
export function focusScreenStart(): void {}
