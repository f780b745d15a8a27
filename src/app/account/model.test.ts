/*
 * Checks how a signed-in row is mapped to an account record, and how the follower moves its one
 * subscription as that row changes. The follower runs against in-memory dependencies: a row the
 * test can swap, a map of open subscriptions and a mocked refresh. Each follower test starts it,
 * waits for the asynchronous row read to finish, and then looks at the map or pushes values
 * through the captured callbacks.
 */
import { accountOf, createAccountFollower, type FollowedRow, type FollowerDeps } from './model';

// user_type picks the group and id becomes the key, whether stored as number or text. A null
// result means there is nothing to follow; '1/../../x' gives null because a key must consist of
// digits alone.
test.each([
  ['a student', { id: 21, user_type: 2 }, { group: 'students', key: '21' }],
  ['a teacher whose id is text', { id: '7', user_type: '1' }, { group: 'teachers', key: '7' }],
  ['an administrator', { id: 1, user_type: 3 }, { group: 'admin', key: '1' }],
  ['an unknown role', { id: 1, user_type: 9 }, null],
  ['no id', { id: null, user_type: 2 }, null],
  ['an id that is not a key', { id: '1/../../x', user_type: 2 }, null],
  ['no row', undefined, null],
])('the record of %s', (_label, row, account) => {
  expect(accountOf(row as FollowedRow | undefined)).toEqual(account);
});

function world(initial: FollowedRow | undefined) {
  let row = initial;
  let rowChanged: (() => void) | null = null;
  const listening = new Map<string, { onValue: (v: unknown) => void; onEnd: (e: unknown) => void }>();
  const refresh = jest.fn(async () => true);
  const deps: FollowerDeps = {
    signedInRow: async () => row,
    listen: (account, onValue, onEnd) => {
      const name = `${account.group}/${account.key}`;
      listening.set(name, { onValue, onEnd });
      // Stopping removes the entry, so the map's keys are exactly the subscriptions open now, such
      // as 'students/21'.
      return () => listening.delete(name);
    },
    refresh,
    onRowChange: (cb) => {
      rowChanged = cb;
      return () => (rowChanged = null);
    },
    log: { warn: jest.fn() },
  };
  // setImmediate fires after the pending promise callbacks, so by then the follower has read the
  // row and called listen.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    deps,
    listening,
    refresh,
    settle,
    async setRow(next: FollowedRow | undefined) {
      row = next;
      // The row is replaced before the callback runs, because the follower answers a change by
      // reading the row again.
      rowChanged?.();
      await settle();
    },
  };
}

test('listens to the own record while signed in and refreshes the row from each value', async () => {
  const w = world({ id: 21, user_type: 2 });
  const f = createAccountFollower(w.deps);
  f.start();
  await w.settle();
  expect([...w.listening.keys()]).toEqual(['students/21']);
  w.listening.get('students/21')!.onValue({ id: 21, name: 'Ravi Kumar', class: 3 });
  expect(w.refresh).toHaveBeenCalledWith({ id: 21, name: 'Ravi Kumar', class: 3 }, { id: 21, user_type: 2 });
  // a removed record (the session ends on the service) or an odd value changes nothing here
  w.listening.get('students/21')!.onValue(null);
  w.listening.get('students/21')!.onValue('x');
  expect(w.refresh).toHaveBeenCalledTimes(1);
});

test('a refreshed row of the same account keeps the one subscription; another sign-in moves it; a sign-out ends it', async () => {
  const w = world({ id: 21, user_type: 2 });
  const f = createAccountFollower(w.deps);
  f.start();
  await w.settle();
  const first = w.listening.get('students/21');
  await w.setRow({ id: 21, user_type: 2 });
  // toBe compares identity: a second listen call would have stored a new object under the same
  // key.
  expect(w.listening.get('students/21')).toBe(first);
  await w.setRow({ id: 7, user_type: 1 });
  expect([...w.listening.keys()]).toEqual(['teachers/7']);
  await w.setRow(undefined);
  expect(w.listening.size).toBe(0);
  expect(f.account).toBeNull();
});

test('a subscription the service ends is made again at the next change of the row', async () => {
  const w = world({ id: 21, user_type: 2 });
  const f = createAccountFollower(w.deps);
  f.start();
  await w.settle();
  const sub = w.listening.get('students/21')!;
  // The service ended this subscription, so the test removes the entry itself; onEnd forgets the
  // account without calling the stop function.
  w.listening.delete('students/21');
  sub.onEnd(new Error('Permission denied'));
  expect(f.account).toBeNull();
  await w.setRow({ id: 21, user_type: 2 });
  expect([...w.listening.keys()]).toEqual(['students/21']);
});

test('stop ends listening and ignores later changes', async () => {
  const w = world({ id: 21, user_type: 2 });
  const f = createAccountFollower(w.deps);
  f.start();
  // The second start does nothing, as the follower already holds its row-change subscription.
  f.start();
  await w.settle();
  f.stop();
  expect(w.listening.size).toBe(0);
  await w.setRow({ id: 7, user_type: 1 });
  expect(w.listening.size).toBe(0);
});
