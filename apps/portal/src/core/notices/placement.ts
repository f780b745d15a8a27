// Where the notices of the bottom edge are drawn: at the bottom (above the
// bars that reserve the bottom edge), unless there they would cover the
// control just pressed or other controls on screen (a card's Edit button);
// then at the lowest place, up to the top edge, where they cover the fewest
// (a gap between controls, above the control that was pressed).

export type Rect = { left: number; top: number; right: number; bottom: number };

export type StackGeometry = {
  viewportWidth: number;
  viewportHeight: number;
  /** Height of the whole stack of notices. */
  stackHeight: number;
  /** Widest a notice is drawn, centred between the side margins. */
  maxWidth: number;
  sideMargin: number;
  /** Distance of the stack from the edge it is drawn at. */
  bottomOffset: number;
  topOffset: number;
};

/** Room kept between the stack and a control it makes way for. */
export const STACK_GAP = 8;

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The top of the stack drawn at the bottom edge. */
export const bottomTop = (g: StackGeometry) => g.viewportHeight - g.bottomOffset - g.stackHeight;

/** The area the stack covers with its top at `top`. */
export function stackAreaAt(top: number, g: StackGeometry): Rect {
  const width = Math.min(g.maxWidth, Math.max(0, g.viewportWidth - 2 * g.sideMargin));
  const left = (g.viewportWidth - width) / 2;
  return { left, right: left + width, top, bottom: top + g.stackHeight };
}

/** The area the stack covers at `edge`. */
export function stackArea(edge: 'top' | 'bottom', g: StackGeometry): Rect {
  return stackAreaAt(edge === 'bottom' ? bottomTop(g) : g.topOffset, g);
}

/**
 * What the stack with its top at `top` covers: the pressed control weighs
 * more than all the others together, each other control counts one.
 */
export function stackCost(top: number, pressed: Rect | null, g: StackGeometry, controls: readonly Rect[]): number {
  const area = stackAreaAt(top, g);
  const others = controls.filter((c) => overlaps(c, area)).length;
  return (pressed !== null && overlaps(pressed, area) ? controls.length + 1 : 0) + others;
}

/**
 * The top of the stack of bottom notices: the bottom edge when it covers
 * nothing, else the lowest place between the top and the bottom edge (the
 * edges, or just above or below a control) that covers the least.
 */
export function bottomStackTop(pressed: Rect | null, g: StackGeometry, controls: readonly Rect[] = []): number {
  const low = bottomTop(g);
  const high = Math.min(g.topOffset, low);
  const boxes = pressed ? [...controls, pressed] : controls;
  const candidates = [low, high, ...boxes.flatMap((c) => [c.top - STACK_GAP - g.stackHeight, c.bottom + STACK_GAP])].filter((y) => y >= high && y <= low);
  let best = low;
  let bestCost = stackCost(low, pressed, g, controls);
  for (const y of candidates) {
    const cost = stackCost(y, pressed, g, controls);
    if (cost < bestCost || (cost === bestCost && y > best)) {
      best = y;
      bestCost = cost;
    }
  }
  return best;
}
