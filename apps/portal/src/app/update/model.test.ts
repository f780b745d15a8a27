/*
 * Pins the texts and choices the update screen acts on. The functions return plain values:
 * downloadAction gives open or alert, recheckOutcome gives leaveTo or alert, and the screen
 * branches on which key is present.
 */
import { downloadAction, openFailedAlert, recheckOutcome, updateMessage } from './model';

// The expected texts include 2.0.0, so a change to the version that updateMessage prints must be
// made here too.
test.each([
  ['2.1.0', 'This version of Vantiro (2.0.0) is no longer supported. Please install version 2.1.0 or newer to continue.'],
  ['', 'This version of Vantiro (2.0.0) is no longer supported. Please install the latest version to continue.'],
])('the message for minimum version %p', (min, text) => {
  expect(updateMessage(min)).toBe(text);
});

test('an empty address explains instead of opening', () => {
  expect(downloadAction('')).toEqual({
    alert: { title: 'Download link not available', message: 'Please ask your teacher or college for the latest app.' },
  });
  expect(downloadAction('https://college.test/v.apk')).toEqual({ open: 'https://college.test/v.apk' });
  expect(openFailedAlert('https://college.test/v.apk').message).toBe(
    'Please open this address in your browser:\n\nhttps://college.test/v.apk',
  );
});

// A route is left only when supported is true. The outdated and failed cases pass a next route as
// well, to show that it is ignored there; null stands for a check that threw.
test.each([
  ['supported, back to the given route', { supported: true, minVersion: '1.0', downloadUrl: '' }, 'Home', { leaveTo: 'Home' }],
  ['supported without a route, to Login', { supported: true, minVersion: '1.0', downloadUrl: '' }, undefined, { leaveTo: 'Login' }],
  [
    'still outdated',
    { supported: false, minVersion: '3.0', downloadUrl: '' },
    'Home',
    { alert: { title: 'Update still required', message: 'Please install version 3.0 or newer.' } },
  ],
  [
    'a failed check',
    null,
    'Login',
    { alert: { title: 'No connection', message: 'Please check your internet connection and try again.' } },
  ],
] as const)('Check Again: %s', (_l, check, next, expected) => {
  expect(recheckOutcome(check, next)).toEqual(expected);
});
