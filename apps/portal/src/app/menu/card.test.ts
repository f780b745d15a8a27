/*
 * Checks the texts of the user card and the course of signing out. The card tests feed in rows as
 * the database might give them, with codes as numbers or text and with columns empty. The sign-out
 * tests use fakes that note their calls in a list, so the order of steps can be compared, and two
 * flags choose which step fails.
 */
import { emailLine, roleLabel, signOutFromMenu, userCardFrom, type SignOutDeps } from './card';

test.each([
  [1, 'Teacher / Faculty'],
  ['1', 'Teacher / Faculty'],
  [2, 'Student'],
  ['3', 'Administrator'],
  [' 3 ', 'Administrator'],
  [4, 'User'],
  [null, 'User'],
  ['', 'User'],
])('user_type %p is labelled %p', (code, label) => {
  // The code is turned into text and trimmed before it is compared, so ' 3 ' matches '3'; null
  // becomes '' and lands on the default.
  expect(roleLabel(code)).toBe(label);
});

test('a row with an empty e-mail shows "Signed In" under the name', () => {
  const card = userCardFrom({ email: '', name: 'Ravi', user_type: '2' });
  expect(card).toEqual({ name: 'Ravi', email: '', role: 'Student' });
  expect(emailLine(card)).toBe('Signed In');
});

test('no row gives an empty card without a badge', () => {
  const card = userCardFrom(undefined);
  // Unlike a row with an unknown code, which is labelled "User", a missing row has no role at all,
  // and the menu then draws no badge.
  expect(card.role).toBe('');
  expect(emailLine(card)).toBe('Signed In');
});

describe('signing out from the menu', () => {
  function deps(localFails = false, serviceFails = false) {
    const calls: string[] = [];
    const d: SignOutDeps = {
      signOutLocally: jest.fn(async () => {
        // Noted before the throw, so a step that fails still appears in the list.
        calls.push('local');
        if (localFails) throw new Error('database is locked');
      }),
      endServiceSession: jest.fn(async () => {
        calls.push('service');
        if (serviceFails) throw new Error('The connection timed out.');
      }),
      showLogin: jest.fn(() => {
        calls.push('login');
      }),
      alert: jest.fn(),
      log: { info: jest.fn(), warn: jest.fn(), error: jest.fn() },
    };
    return { d, calls };
  }

  test.each([
    ['the service answers', false],
    ['the service fails (best effort)', true],
  ])('signs out locally, ends the service session and shows Login when %s', async (_n, serviceFails) => {
    const { d, calls } = deps(false, serviceFails);
    await expect(signOutFromMenu(d)).resolves.toBe('signedOut');
    // 'login' follows even when the service rejects, because that promise is not awaited and its
    // failure is only logged.
    expect(calls).toEqual(['local', 'service', 'login']);
    expect(d.log.info).toHaveBeenCalledWith('User logged out successfully');
    expect(d.alert).not.toHaveBeenCalled();
  });

  test('a failed local sign-out keeps the user signed in and says so', async () => {
    const { d, calls } = deps(true);
    await expect(signOutFromMenu(d)).resolves.toBe('failed');
    // The list ends at 'local': after that failure neither the service nor the login screen is
    // touched.
    expect(calls).toEqual(['local']);
    expect(d.alert).toHaveBeenCalledWith('Logout failed', 'Please try again.');
    expect(d.log.error).toHaveBeenCalledWith('Error logging out: ', expect.any(Error));
  });
});
