/*
 * Checks how a picker result becomes Base64 text or null, and when a picture needs scaling,
 * without opening a picker.
 */
import { fitWithin, photoFromResult } from './photo';

test.each([
  ['a cancelled pick', { canceled: true, assets: null }, null],
  ['no result (a picker error)', null, null],
  ['no assets', { canceled: false, assets: [] }, null],
  ['an image without its Base64 text', { canceled: false, assets: [{ uri: 'x', width: 1, height: 1, base64: null }] }, null],
  ['the first image', { canceled: false, assets: [{ uri: 'x', width: 1, height: 1, base64: 'AAA' }, { uri: 'y', width: 1, height: 1, base64: 'BBB' }] }, 'AAA'],
])('%s', (_l, result, photo) => {
  expect(photoFromResult(result as never)).toBe(photo);
});

// The limit is inclusive, so 800 × 800 stays as it is. Only the longer side is given: 1600 × 1200
// yields width 800.
test.each([
  [640, 480, null],
  [800, 800, null],
  [1600, 1200, { width: 800 }],
  [1200, 1600, { height: 800 }],
  [801, 10, { width: 800 }],
  [0, 0, null],
])('a picture of %p × %p is scaled to %p', (w, h, size) => {
  expect(fitWithin(w, h)).toEqual(size);
});
