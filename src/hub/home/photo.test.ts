/*
 * Checks that photoFromResult gives the Base64 text of the first image, and null for a cancelled,
 * missing, empty or incomplete result.
 */
import { photoFromResult } from './photo';

test.each([
  ['a cancelled pick', { canceled: true, assets: null }, null],
  ['no result (a picker error)', null, null],
  ['no assets', { canceled: false, assets: [] }, null],
  ['an image without its Base64 text', { canceled: false, assets: [{ uri: 'x', width: 1, height: 1, base64: null }] }, null],
  ['the first image', { canceled: false, assets: [{ uri: 'x', width: 1, height: 1, base64: 'AAA' }, { uri: 'y', width: 1, height: 1, base64: 'BBB' }] }, 'AAA'],
])('%s', (_l, result, photo) => {
  // `as never` lets the shortened result objects past the type check.
  expect(photoFromResult(result as never)).toBe(photo);
});
