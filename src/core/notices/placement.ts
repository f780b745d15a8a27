// Where the notices of the bottom edge are drawn: at the bottom (above the
// bars that reserve the bottom edge), unless they would cover the control
// that was just pressed or more of the controls on screen (a card's Edit
// button under them) than at the top; then at the top.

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

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** The area the stack covers at `edge`. */
export function stackArea(edge: 'top' | 'bottom', g: StackGeometry): Rect {
  const width = Math.min(g.maxWidth, Math.max(0, g.viewportWidth - 2 * g.sideMargin));
  const left = (g.viewportWidth - width) / 2;
  const top = edge === 'bottom' ? g.viewportHeight - g.bottomOffset - g.stackHeight : g.topOffset;
  return { left, right: left + width, top, bottom: top + g.stackHeight };
}

/**
 * The edge for notices meant for the bottom, given the pressed control's box
 * (null: none known) and the boxes of the other controls on screen. Covering
 * the pressed control weighs more than any number of others; the bottom is
 * kept unless the top covers less.
 */
export function bottomStackEdge(pressed: Rect | null, g: StackGeometry, controls: readonly Rect[] = []): 'top' | 'bottom' {
  const cost = (edge: 'top' | 'bottom') => {
    const area = stackArea(edge, g);
    const others = controls.filter((c) => overlaps(c, area)).length;
    return (pressed !== null && overlaps(pressed, area) ? controls.length + 1 : 0) + others;
  };
  return cost('top') < cost('bottom') ? 'top' : 'bottom';
}
