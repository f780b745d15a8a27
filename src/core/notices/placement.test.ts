/*
 * Pins two pure functions to worked numbers: the box a stack of notices fills at an edge, and the
 * choice of edge. The first test fixes the geometry that both tables below rely on, so a change to
 * `g` moves the boundaries their boxes are written against. The first table passes a pressed box
 * alone; the second adds a list of controls, where counts and the weight of the pressed one
 * decide.
 */
import { bottomStackEdge, stackArea, type StackGeometry } from './placement';

// a phone-sized window: the bottom stack covers y 636..716, the top one 12..92, x 16..374
const g: StackGeometry = { viewportWidth: 390, viewportHeight: 740, stackHeight: 80, maxWidth: 480, sideMargin: 16, bottomOffset: 24, topOffset: 12 };

test('the stack is centred, at most its widest, between the side margins', () => {
  // 390 less two margins of 16 leaves 358, under the 480 cap; the top is 740 - 24 - 80 = 636.
  expect(stackArea('bottom', g)).toEqual({ left: 16, right: 374, top: 636, bottom: 716 });
  // Here the cap applies: 1248 is available, 480 is used, and (1280 - 480) / 2 gives 400.
  expect(stackArea('top', { ...g, viewportWidth: 1280 })).toEqual({ left: 400, right: 880, top: 12, bottom: 92 });
});

// Overlap is strict, so a box ending at 636 misses a stack starting there, while one ending at 640
// hits it. The window-high control costs 1 at both edges, and a tie keeps the bottom.
test.each([
  ['nothing pressed', null, 'bottom'],
  ['a button high on the screen', { left: 20, top: 200, right: 300, bottom: 248 }, 'bottom'],
  ['a button under the stack', { left: 20, top: 660, right: 370, bottom: 708 }, 'top'],
  ['a button touching the stack from above', { left: 20, top: 600, right: 370, bottom: 640 }, 'top'],
  ['a button just above the stack', { left: 20, top: 590, right: 370, bottom: 636 }, 'bottom'],
  ['a button beside a narrow stack', { left: 1000, top: 660, right: 1200, bottom: 708 }, 'bottom', 1280],
  ['a control as tall as the window', { left: 20, top: 0, right: 370, bottom: 740 }, 'bottom'],
] as const)('%s: the notices go to the %s', (_l, pressed, edge, width: number = 390) => {
  expect(bottomStackEdge(pressed, { ...g, viewportWidth: width })).toBe(edge);
});

// a card's Edit and Delete under the bottom stack; the header's menu button under the top one
const edit = { left: 250, top: 650, right: 300, bottom: 690 };
const del = { left: 310, top: 650, right: 370, bottom: 690 };
const menu = { left: 16, top: 20, right: 60, bottom: 60 };
test.each([
  ["a card's Edit and Delete under the bottom stack, nothing at the top", null, [edit, del], 'top'],
  ['two controls at the bottom, one at the top', null, [edit, del, menu], 'top'],
  ['one control at each edge: the bottom stays', null, [edit, menu], 'bottom'],
  ['controls elsewhere only', null, [{ left: 20, top: 300, right: 100, bottom: 340 }], 'bottom'],
  ['the pressed control at the top outweighs controls at the bottom', menu, [edit, del, menu], 'bottom'],
  ['the pressed control at the bottom with the top free', edit, [edit, del], 'top'],
] as const)('%s: the notices go to the %s', (_l, pressed, controls, edge) => {
  // With `menu` pressed among three controls, the top costs 4 + 1 = 5 against 2 for the bottom.
  expect(bottomStackEdge(pressed, g, controls)).toBe(edge);
});
