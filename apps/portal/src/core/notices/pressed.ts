// On a phone a notice is drawn where the screen hosts it; the web build
// also keeps the box of the control pressed last (pressed.web.ts).
import type { Rect } from './placement';

/** Starts following presses; returns the stop. */
export function followPresses(): () => void {
  return () => {};
}

/** The box of the control pressed last, where it is now; null when unknown. */
export function pressedBox(): Rect | null {
  return null;
}

/** The boxes of the controls on screen (the web build's), which notices should not cover; none on a phone. */
export function controlBoxes(): Rect[] {
  return [];
}
