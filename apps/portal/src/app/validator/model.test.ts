/*
 * Runs the validator's rules against fakes that write their names into one shared `calls` list, so
 * a test can compare the exact order of steps as well as the outcome. `fake` builds the
 * dependencies from a few overrides, and the tables feed it one situation per row. Later tests
 * hold a check open by hand to prove the overlap guard, and use fake timers for the schedule. The
 * last test covers the refusal memo alone, with a token variable it changes between calls.
 */
import { createRefusalMemo, createStarter, createValidator, type ValidatorDeps } from './model';

const supported = { supported: true, minVersion: '2.0.0', downloadUrl: '' };
const outdated = { supported: false, minVersion: '2.1.0', downloadUrl: 'https://college.test/app.apk' };
const studentRow = { id: 21, user_type: 2, email: 'ravi@college.test', login_stat: 1 };

/**
 * `calls` sits on the same object as the dependencies, so a test reads the log from what it handed
 * to the validator.
 */
type Fake = ValidatorDeps & { calls: string[] };

/**
 * An omitted field means the ordinary case: one student signed in, route Dashboard, supported
 * version, valid session, navigation ready.
 */
type Over = {
  rows?: readonly unknown[];
  route?: string;
  version?: typeof supported;
  /**
   * A boolean becomes the service's answer, while an Error makes `checkSession` reject, which is
   * how a time-out is played.
   */
  valid?: boolean | Error;
  account?: Record<string, unknown> | null;
  refreshed?: boolean;
  refused?: boolean;
  nav?: boolean;
  rowsFail?: Error;
};

/**
 * The recording fakes push their name before they throw or answer, so a failing step still shows
 * in the log. `currentRoute`, `hasNavigation` and `sessionRefused` record nothing, which is why
 * the expected lists leave them out.
 */
function fake(over: Over = {}): Fake {
  const calls: string[] = [];
  return {
    calls,
    signedInRows: jest.fn(async () => {
      calls.push('rows');
      if (over.rowsFail) throw over.rowsFail;
      // `??` keeps an explicitly empty list empty, which is what the cases with nobody signed in
      // rely on; `||` would keep it too, but the default must come in only when `rows` is missing.
      return [...(over.rows ?? [studentRow])];
    }),
    currentRoute: () => over.route ?? 'Dashboard',
    hasNavigation: () => over.nav ?? true,
    checkAppVersion: jest.fn(async () => {
      calls.push('version');
      return over.version ?? supported;
    }),
    resetToUpdateRequired: jest.fn((p) => {
      calls.push(`reset:${p.next}`);
    }),
    checkSession: jest.fn(async () => {
      calls.push('checkSession');
      const v = over.valid ?? true;
      if (v instanceof Error) throw v;
      // Without an override the account is null, so `refresh` stays out of the log unless a case
      // supplies an account.
      return { valid: v, account: over.account === undefined ? null : over.account };
    }),
    refreshRow: jest.fn(async () => {
      calls.push('refresh');
      return over.refreshed ?? false;
    }),
    sessionRefused: () => over.refused ?? false,
    markSignedOut: jest.fn(async () => {
      calls.push('markSignedOut');
    }),
    replaceWithLogin: jest.fn(() => {
      calls.push('replace:Login');
    }),
    log: { info: jest.fn(), error: jest.fn() },
  };
}

// Columns are the name, overrides, outcome and exact call list. For `{ rows: [], version: outdated
// }` the check reads the rows, finds none, still asks for the version, and resets with next
// 'Login' because nobody is signed in. Exempt routes are matched by exact name, so 'TAKE EXAM' is
// gated although 'cont' is not.
test.each([
  ['a valid session on the menu', {}, 'valid', ['rows', 'version', 'checkSession']],
  ['the exam route skips only the version check', { route: 'cont' }, 'valid', ['rows', 'checkSession']],
  ['the update screen skips the version check', { route: 'UpdateRequired' }, 'valid', ['rows', 'checkSession']],
  ['the menu entry "TAKE EXAM" is not the exam route', { route: 'TAKE EXAM', version: outdated }, 'updateRequired', ['rows', 'version', 'reset:Home']],
  ['nobody signed in: only the version gate', { rows: [] }, 'nobodySignedIn', ['rows', 'version']],
  ['nobody signed in, outdated: back to Login afterwards', { rows: [], version: outdated }, 'updateRequired', ['rows', 'version', 'reset:Login']],
  ['outdated while signed in: no sign-out', { version: outdated }, 'updateRequired', ['rows', 'version', 'reset:Home']],
  ['outdated during an exam: not interrupted', { route: 'cont', version: outdated }, 'valid', ['rows', 'checkSession']],
  ['an account the service no longer finds', { valid: false }, 'signedOut', ['rows', 'version', 'checkSession', 'markSignedOut', 'replace:Login']],
  ['a token the service refused: signed out without asking', { refused: true }, 'signedOut', ['rows', 'version', 'markSignedOut', 'replace:Login']],
  ['signed out on the exam route too', { route: 'cont', valid: false }, 'signedOut', ['rows', 'checkSession', 'markSignedOut', 'replace:Login']],
  ['no navigation handle yet: signed out, nothing replaced', { valid: false, nav: false }, 'signedOut', ['rows', 'version', 'checkSession', 'markSignedOut']],
] as const)('%s', async (_name, over, outcome, calls) => {
  const d = fake(over);
  await expect(createValidator(d).check()).resolves.toBe(outcome);
  // Comparing the whole list also proves what did not happen, such as no `markSignedOut` after an
  // outdated version.
  expect(d.calls).toEqual(calls);
});

const renamed = { id: 21, user_type: 2, name: 'Ravi Kumar', email: 'ravi@college.test', roll_no: 'R21', class: 3 };

test.each([
  ['an account edited by an administrator refreshes the row', { account: renamed, refreshed: true }, ['rows', 'version', 'checkSession', 'refresh'], true],
  ['an unchanged account leaves the row (nothing logged)', { account: renamed, refreshed: false }, ['rows', 'version', 'checkSession', 'refresh'], false],
  ['an answer without the account (an older service) refreshes nothing', { account: null }, ['rows', 'version', 'checkSession'], false],
  ['an ended session is not refreshed', { account: renamed, valid: false }, ['rows', 'version', 'checkSession', 'markSignedOut', 'replace:Login'], false],
] as const)('%s', async (_name, over, calls, logged) => {
  const d = fake(over);
  await createValidator(d).check();
  expect(d.calls).toEqual(calls);
  // The holder is cut down to the two identifying fields of the first row; its email and
  // login_stat are not passed on.
  if ((calls as readonly string[]).includes('refresh')) expect(d.refreshRow).toHaveBeenCalledWith(renamed, { id: 21, user_type: 2 });
  // The whole log is searched because the "validation OK" line is written before the refresh line.
  expect((d.log.info as jest.Mock).mock.calls.some(([m]) => m === 'The signed-in account was refreshed from the service')).toBe(logged);
});

test('the outdated reset carries the gate\'s version and address', async () => {
  const d = fake({ version: outdated });
  await createValidator(d).check();
  expect(d.resetToUpdateRequired).toHaveBeenCalledWith({ minVersion: '2.1.0', downloadUrl: 'https://college.test/app.apk', next: 'Home' });
});

test('the log lines of a valid and of a missing account', async () => {
  const ok = fake();
  await createValidator(ok).check();
  expect(ok.log.info).toHaveBeenCalledWith('✅ User validation OK');

  const gone = fake({ valid: false });
  await createValidator(gone).check();
  expect(gone.log.info).toHaveBeenCalledWith('User not found — logging out');
});

// A thrown error is no proof that the account is gone. Even one with the code 'not_found' must end
// as 'failed' and leave the user signed in; only an answer with `valid: false` or a refused token
// signs out.
test.each([
  ['a service time-out', { valid: new Error('The connection timed out. Please check your internet connection and try again.') }],
  ['a missing users node', { valid: Object.assign(new Error('No user data found'), { code: 'not_found' }) }],
  ['a local store error', { rowsFail: new Error('disk I/O error') }],
])('%s is logged and changes nothing', async (_name, over) => {
  const d = fake(over);
  await expect(createValidator(d).check()).resolves.toBe('failed');
  expect(d.log.error).toHaveBeenCalledWith('Validator error:', expect.any(Error));
  expect(d.markSignedOut).not.toHaveBeenCalled();
  expect(d.replaceWithLogin).not.toHaveBeenCalled();
  expect(d.resetToUpdateRequired).not.toHaveBeenCalled();
});

test('a check due while another runs is skipped; the flag clears afterwards, also after a failure', async () => {
  // The promise's executor fills this in when `checkSession` is called, so it must not be used
  // before the first check has got that far.
  let release!: (v: { valid: boolean; account: null }) => void;
  const d = fake();
  // Swapping the function after `fake()` works, also later in this test, because the validator
  // looks it up on `deps` at call time.
  d.checkSession = jest.fn(() => new Promise<{ valid: boolean; account: null }>((r) => (release = r)));
  const v = createValidator(d);
  const first = v.check();
  await Promise.resolve();
  expect(v.running).toBe(true);
  await expect(v.check()).resolves.toBe('skipped');
  // Lets the pending promise steps run, so the first check passes the rows and the version and
  // reaches `checkSession`; before that `release` is still undefined.
  await new Promise((r) => setImmediate(r));
  release({ valid: true, account: null });
  await expect(first).resolves.toBe('valid');
  expect(v.running).toBe(false);

  d.checkSession = jest.fn(async () => {
    throw new Error('refused');
  });
  // This check could not return 'failed' if the flag were still set; it would be 'skipped'.
  await expect(v.check()).resolves.toBe('failed');
  expect(v.running).toBe(false);
  // Three checks were called for after the fake was made, but the skipped one returned before
  // reading the rows.
  expect(d.signedInRows).toHaveBeenCalledTimes(2);
});

describe('the schedule', () => {
  // The fake clock has to be in place before a test builds `{ setTimeout, setInterval }`, since
  // that object picks up the globals of that moment.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('one check after 1500 ms, then one every 60 s counted from the start', () => {
    const run = jest.fn();
    createStarter(run, { setTimeout, setInterval })();
    jest.advanceTimersByTime(1499);
    expect(run).toHaveBeenCalledTimes(0);
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The clock stands at 1500 and moves by 58,499 to 59,999, one step short of the period. The
    // next millisecond brings the second run, proving that the period counts from the start and
    // not from the first check.
    jest.advanceTimersByTime(60_000 - 1500 - 1);
    expect(run).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(2);
    // From 60,000 to 180,000 the interval fires twice more, at 120,000 and 180,000, which makes
    // four runs.
    jest.advanceTimersByTime(120_000);
    expect(run).toHaveBeenCalledTimes(4);
  });

  test('started at most once, however often the container reports ready', () => {
    const run = jest.fn();
    const start = createStarter(run, { setTimeout, setInterval });
    expect([start(), start(), start()]).toEqual([true, false, false]);
    jest.advanceTimersByTime(60_000);
    // One schedule gives two runs by now, at 1500 ms and 60 s; three schedules would give six.
    expect(run).toHaveBeenCalledTimes(2);
  });

  test('a deleted account is signed out within the first minute', async () => {
    const d = fake({ valid: false });
    const v = createValidator(d);
    createStarter(() => void v.check(), { setTimeout, setInterval })();
    // The async form lets promises settle between timers, which the awaits inside a check need.
    // The fake rows stay signed in after a sign-out, so the check at 60 s can sign out again and
    // no exact count is expected.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(d.markSignedOut).toHaveBeenCalled();
    expect(d.replaceWithLogin).toHaveBeenCalled();
  });
});

test('a refused token only counts while that token is in use', () => {
  let token: string | null = 'old';
  const memo = createRefusalMemo(() => token);
  expect(memo.isRefused()).toBe(false);
  memo.noteRefused();
  expect(memo.isRefused()).toBe(true);
  token = 'new'; // signed in again meanwhile
  expect(memo.isRefused()).toBe(false);
  // The memo still holds 'old' here, but having no token in use never counts as refused.
  token = null;
  expect(memo.isRefused()).toBe(false);
});
