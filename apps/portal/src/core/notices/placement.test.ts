/*
 * Checks where the bottom notice stack lands among given control boxes, and how places are weighed
 * against each other. One shared geometry feeds the checks, so expected tops can be worked out by
 * hand: the lowest is 740 - 24 - 80 = 636, the highest 12.
 */
import { bottomStackTop, stackArea, stackCost, type StackGeometry } from './placement';

// a phone-sized window: the bottom stack covers y 636..716, the top one 12..92, x 16..374
const g: StackGeometry = { viewportWidth: 390, viewportHeight: 740, stackHeight: 80, maxWidth: 480, sideMargin: 16, bottomOffset: 24, topOffset: 12 };

test('the stack is centred, at most its widest, between the side margins', () => {
  expect(stackArea('bottom', g)).toEqual({ left: 16, right: 374, top: 636, bottom: 716 });
  // The margins would leave 1248 here, so the 480 cap decides the width and left is (1280 - 480) /
  // 2 = 400.
  expect(stackArea('top', { ...g, viewportWidth: 1280 })).toEqual({ left: 400, right: 880, top: 12, bottom: 92 });
});

// a card's Edit and Delete under the bottom stack; the header's menu button under the top one
const edit = { left: 250, top: 650, right: 300, bottom: 690 };
const del = { left: 310, top: 650, right: 370, bottom: 690 };
const menu = { left: 16, top: 20, right: 60, bottom: 60 };
const save = { left: 20, top: 480, right: 370, bottom: 530 };

// A place just above a control is its top less 88 (gap 8, height 80), so 660 gives 572 and 650
// gives 562. Touching edges do not overlap, which is why a button ending at 636 leaves the stack
// there. Equal costs go to the lowest place, as with the window-high control.
test.each([
  ['nothing pressed, nothing under it: the bottom', null, [], 636],
  ['a button high on the screen', { left: 20, top: 200, right: 300, bottom: 248 }, [], 636],
  ['a button under the stack: just above it', { left: 20, top: 660, right: 370, bottom: 708 }, [], 572],
  ['a button just above the stack: the bottom', { left: 20, top: 590, right: 370, bottom: 636 }, [], 636],
  ['a button beside a narrow stack', { left: 1000, top: 660, right: 1200, bottom: 708 }, [], 636, 1280],
  ['a control as tall as the window: the bottom', { left: 20, top: 0, right: 370, bottom: 740 }, [], 636],
  ["a card's Edit and Delete under the bottom stack: above the card's buttons", null, [edit, del], 562],
  ["the card's buttons, the form's Submit above them and the menu at the top: in the gap", save, [edit, del, menu, save], 562],
  ['no gap anywhere: the place that covers least, lowest first', null, [{ left: 16, top: 12, right: 374, bottom: 400 }, { left: 16, top: 410, right: 374, bottom: 716 }], 636],
  ['a tall pressed control with cards under it: just above it', { left: 20, top: 600, right: 370, bottom: 716 }, [edit, del, menu], 512],
  ['the pressed control is avoided before any number of others', { left: 16, top: 100, right: 374, bottom: 716 }, [menu, { left: 16, top: 60, right: 374, bottom: 100 }], 12],
] as const)('%s', (_l, pressed, controls, top, width: number = 390) => {
  expect(bottomStackTop(pressed, { ...g, viewportWidth: width }, controls)).toBe(top);
});

// The pressed button is also in the list, so it is counted again among the others.
test('the cost counts the pressed control above all others together', () => {
  // pressed (2 others + 1) and the two others
  expect(stackCost(636, edit, g, [edit, del])).toBe(3 + 2);
  expect(stackCost(12, edit, g, [edit, del, menu])).toBe(1);
});
