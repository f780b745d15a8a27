/*
 * Checks the version comparison and the verdict built on it through tables of cases. The verdict
 * rows pass no app version, so they are measured against APP_VERSION, and raising that constant
 * can turn a false supported into true.
 */
import { compareVersions, versionCheckFrom } from './model';

describe('compareVersions', () => {
  // A piece counts by its leading digits, or as 0 without any: '2.x.1' reads as 2, 0, 1 and so
  // equals '2.0.1'.
  test.each([
    ['2.0.0', '2.0', 0],
    ['2.0.0', '2.0.1', -1],
    ['2.0.0', "'2.1'", -1],
    ['2.0.0', '10', -1],
    ['2.x.1', '2.0.1', 0],
    ['2.10', '2.9', 1],
    ['3', '2.99.99', 1],
    ['1.2.3beta', '1.2.3', 0],
  ])('%s against %s has the sign %d', (a, b, sign) => {
    // Only the sign is fixed, because the result is the first differing piece's difference:
    // '2.0.0' against '10' gives -8.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  test('numbers compare like their text', () => {
    expect(compareVersions(2.1, '2.1.0')).toBe(0);
    expect(compareVersions(2, 3)).toBeLessThan(0);
  });
});

describe('versionCheckFrom', () => {
  test.each([
    ['no version_mas node', null, { supported: true, minVersion: '0', downloadUrl: '' }],
    ['min_version wins over version', { min_version: '2.0.0', version: '3.0.0' }, { supported: true, minVersion: '2.0.0' }],
    ['only version', { version: '2.1.0' }, { supported: false, minVersion: '2.1.0' }],
    ['min_version 0 falls back to version', { min_version: 0, version: '2.0.5' }, { supported: false, minVersion: '2.0.5' }],
    ['empty min_version falls back to version', { min_version: '', version: '1.9' }, { supported: true, minVersion: '1.9' }],
    ['apostrophes are dropped', { min_version: "'2.0.1'" }, { supported: false, minVersion: '2.0.1' }],
    ['a numeric min_version', { min_version: 3 }, { supported: false, minVersion: '3' }],
    ['blanks around the address', { min_version: '1', download_url: '  https://college.test/app.apk \n' }, { downloadUrl: 'https://college.test/app.apk' }],
    ['a non-text address', { min_version: '1', download_url: { x: 1 } }, { downloadUrl: '' }],
    ['a list in place of the record', ['2.5'], { supported: true, minVersion: '0' }],
  ])('%s', (_label, value, expected) => {
    // toMatchObject looks only at the fields a row names, so most rows can leave out downloadUrl.
    expect(versionCheckFrom(value)).toMatchObject(expected);
  });
});
