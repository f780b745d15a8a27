/*
 * Runs attemptSignIn against fake dependencies and compares both the outcome it returns and the
 * order of the calls it makes. The fakes come from one helper and write a short word to a shared
 * list when called. Where a test needs another course, it swaps in its own version of a
 * dependency, which steers the attempt to an outdated app or a failure. The last table covers
 * fieldToCorrect, which needs no fakes because it works from the outcome's kind and the typed
 * values alone.
 */
import { attemptSignIn, fieldToCorrect, type SignInDeps } from './model';

const supported = { supported: true, minVersion: '2.0.0', downloadUrl: '' };

/**
 * Overrides are spread last, so they replace a fake whole. A replaced fake no longer writes to
 * `calls` and, unless it is a jest.fn itself, cannot be asked whether it was called.
 */
function deps(over: Partial<SignInDeps> = {}) {
  const calls: string[] = [];
  const d: SignInDeps = {
    checkAppVersion: jest.fn(async () => {
      calls.push('version');
      return supported;
    }),
    signIn: jest.fn(async (name: string) => {
      calls.push(`signIn:${name}`);
      return { account: { id: 21, user_type: 2, name: 'Ravi', roll_no: 'student21' }, token: 'tok' };
    }),
    saveSession: jest.fn(async () => {
      calls.push('save');
    }),
    setSessionToken: jest.fn((t: string | null) => {
      calls.push(`token:${t}`);
    }),
    ...over,
  };
  return { d, calls };
}

// attemptSignIn logs what it catches through console.error, so the failure cases would otherwise
// fill the test output.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test.each([
  ['a blank user name', '   ', 'pw'],
  ['an empty password', 'student21', ''],
  ['both empty', '', ''],
])('%s gives the validation notice and asks nobody', async (_l, name, pw) => {
  const { d, calls } = deps();
  const out = await attemptSignIn(d, name, pw);
  expect(out).toEqual({
    kind: 'invalid',
    notice: { type: 'error', title: 'Validation Error', message: 'Both fields are required' },
  });
  // Validation returns before the version check, so even that first call is missing from the list.
  expect(calls).toEqual([]);
});

test('a password of blanks is sent as typed, the user name trimmed', async () => {
  const { d } = deps();
  await attemptSignIn(d, '  Student21 ', '  ');
  // Trimming keeps the capital S. Two blanks pass as a password because validation compares the
  // untrimmed text with ''.
  expect(d.signIn).toHaveBeenCalledWith('Student21', '  ');
});

test('success checks the version, signs in, saves, then presents the token', async () => {
  const { d, calls } = deps();
  const out = await attemptSignIn(d, 'student21', 'pw');
  // Saving comes before the token: the token is presented only once the session is stored.
  expect(calls).toEqual(['version', 'signIn:student21', 'save', 'token:tok']);
  // A partial match, since the outcome also carries the account.
  expect(out).toMatchObject({
    kind: 'signedIn',
    notice: { type: 'success', title: 'Login Successful', message: 'Welcome back, Ravi!' },
  });
});

test('an account without a name is welcomed as User', async () => {
  const { d } = deps({ signIn: async () => ({ account: { id: 1, user_type: 3 }, token: 't' }) });
  const out = await attemptSignIn(d, 'admin', 'pw');
  // The kind test narrows the union so that `notice` can be read; for another kind the expression
  // is false and the comparison fails.
  expect(out.kind === 'signedIn' && out.notice.message).toBe('Welcome back, User!');
});

test('an outdated app never signs in and goes to UpdateRequired with next Login', async () => {
  const { d } = deps({
    checkAppVersion: async () => ({ supported: false, minVersion: '2.1.0', downloadUrl: 'https://c.test/a.apk' }),
  });
  const out = await attemptSignIn(d, 'student21', 'pw');
  // `next` is added by attemptSignIn; the other two values come from the version answer.
  expect(out).toEqual({
    kind: 'outdated',
    params: { minVersion: '2.1.0', downloadUrl: 'https://c.test/a.apk', next: 'Login' },
  });
  expect(d.signIn).not.toHaveBeenCalled();
});

// The expected text follows failureNotice: a code listed in FAILURE_TEXTS wins, then the error's
// own message, then the fallback. So 'not_found' changes the wording, while 'throttled' has no
// entry there and keeps its message.
test.each([
  ['wrong credentials', 'signIn', new Error('Invalid credentials. Please verify username and password.'), 'Invalid credentials. Please verify username and password.'],
  ['a failed version read', 'checkAppVersion', new Error('The connection timed out. Please check your internet connection and try again.'), 'The connection timed out. Please check your internet connection and try again.'],
  ['a failure without a message', 'signIn', new Error(''), 'Firebase connection error'],
  ['a thrown non-error', 'signIn', { weird: true }, 'Firebase connection error'],
  ['a failed local save', 'saveSession', new Error('disk full'), 'disk full'],
  ['no accounts at all', 'signIn', Object.assign(new Error('No user data found'), { code: 'not_found' }), 'No user data found in Firebase'],
  ['the wait after failed attempts', 'signIn', Object.assign(new Error('Too many failed sign-ins. Please wait 4 seconds and try again.'), { code: 'throttled' }), 'Too many failed sign-ins. Please wait 4 seconds and try again.'],
] as const)('%s is reported as Login Failed', async (_l, which, err, message) => {
  const { d } = deps({ [which]: async () => Promise.reject(err) });
  const out = await attemptSignIn(d, 'student21', 'pw');
  expect(out).toEqual({ kind: 'failed', notice: { type: 'error', title: 'Login Failed', message } });
});

test('a failed local save leaves no token on the connection', async () => {
  const { d, calls } = deps({ saveSession: async () => Promise.reject(new Error('disk full')) });
  await attemptSignIn(d, 'student21', 'pw');
  // The list here is version, signIn:student21, token:null; the overriding saveSession records
  // nothing.
  expect(calls[calls.length - 1]).toBe('token:null');
  expect(d.setSessionToken).not.toHaveBeenCalledWith('tok');
});

// The name is tested first, so with both fields blank it gets the focus. A refused pair has both
// filled and falls through to the name as well.
test.each([
  ['no name', 'invalid', '', 'pw', 'name'],
  ['no password', 'invalid', 'student21', '', 'password'],
  ['neither', 'invalid', ' ', '', 'name'],
  ['a refused pair', 'failed', 'student21', 'pw', 'name'],
  ['a success', 'signedIn', 'student21', 'pw', null],
  ['an outdated app', 'outdated', 'student21', 'pw', null],
] as const)('after %s the focus goes to the %s field', (_l, kind, name, password, field) => {
  expect(fieldToCorrect(kind, name, password)).toBe(field);
});
