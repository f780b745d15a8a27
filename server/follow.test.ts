// A node that follows the one that writes: batches committed there are
// applied to its tree and sent to its own subscribers, shaped by the rules,
// without the request path. Here the batches one service hands to its
// engine are applied to a second service, as a follower would apply them
// from the change log.

import { get, onValue, ref, remove, set, signInIn, signOutIn, update, type DataSnapshot } from '@oskel/shared/db/api';
import { rawClient } from './test-support/raw';
import type { LoggedBatch } from './storage/engine';
import { ADMIN_EMAIL, ADMIN_PASSWORD, startTestPortal, type TestPortal } from './test-support/testing';

let core: TestPortal;
let follower: TestPortal;
/**
 * What the core hands to its engine. Numbered when applied: the follower's
 * own sign-ins here store sessions through its own engine, which a real
 * follower would forward to the core instead.
 */
const logged: unknown[][] = [];

beforeAll(async () => {
  core = await startTestPortal();
  follower = await startTestPortal();
  const engine = core.service.store.engine;
  const post = engine.post.bind(engine);
  engine.post = (n, ops) => {
    logged.push(structuredClone(ops));
    post(n, ops);
  };
});

afterAll(async () => {
  await core.stop();
  await follower.stop();
});

// the service's own slowness under load is bounded by the test's time, not by each wait
jest.setTimeout(30_000);

/** Values heard by a subscriber; `reach` resolves as the n-th one arrives. */
function heard() {
  const vals: unknown[] = [];
  let wake = () => undefined as void;
  return {
    vals,
    push(v: unknown) {
      vals.push(v);
      wake();
    },
    async reach(n: number): Promise<void> {
      while (vals.length < n) await new Promise<void>((r) => (wake = r));
    },
  };
}

/** The batches logged so far, numbered to follow the follower's last. */
function batches(): LoggedBatch[] {
  const from = follower.service.lastApplied;
  return logged.splice(0).map((ops, i) => ({ n: from + 1 + i, term: 1, ops }));
}

/** Applies every batch logged so far to the follower, in order. */
function catchUp(): void {
  for (const b of batches()) expect(follower.service.applyCommitted(b)).toBe(true);
}

test('writes on the core reach the follower\'s tree and its subscribers, in order, shaped for each reader', async () => {
  const writer = await core.admin();
  const watcher = follower.client();
  const seen = heard();
  onValue(ref(watcher, 'bench/follow'), (s: DataSnapshot) => seen.push(s.val()));
  // an administrator on the follower sees accounts without their passwords
  const admin = await follower.admin();
  const accounts = heard();
  onValue(ref(admin, 'users/students/501'), (s: DataSnapshot) => accounts.push(s.val()));
  await Promise.all([seen.reach(1), accounts.reach(1)]);

  // a table of writes: at, above and below the subscribed node, a value big
  // enough to be split into rows, and a write inside it afterwards
  const big = Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'x'.repeat(3000)]));
  const steps: [string, () => Promise<unknown>, unknown][] = [
    ['set at the node', () => set(ref(writer, 'bench/follow'), { a: 1 }), { a: 1 }],
    ['update below it', () => update(ref(writer, 'bench/follow'), { b: 2, 'c/d': 3 }), { a: 1, b: 2, c: { d: 3 } }],
    ['set above it', () => set(ref(writer, 'bench'), { follow: { z: 9 }, other: 1 }), { z: 9 }],
    ['a value split into rows', () => set(ref(writer, 'bench/follow/big'), big), { z: 9, big }],
    ['a write inside the split value', () => set(ref(writer, 'bench/follow/big/k3'), 'y'), { z: 9, big: { ...big, k3: 'y' } }],
    ['remove below', () => remove(ref(writer, 'bench/follow/big')), { z: 9 }],
    ['remove the node', () => remove(ref(writer, 'bench/follow')), null],
  ];
  for (const [what, write, expected] of steps) {
    const before = seen.vals.length;
    await write();
    catchUp();
    await seen.reach(before + 1);
    expect([what, seen.vals[seen.vals.length - 1]]).toEqual([what, expected]);
    expect([what, follower.service.read('bench')]).toEqual([what, core.service.read('bench')]);
  }

  await set(ref(writer, 'users/students/501'), { id: 501, name: 'Asha', roll_no: '501', email: 'asha@college.test', user_type: 2, password: 'secret-pass' });
  catchUp();
  await accounts.reach(2);
  expect(accounts.vals[1]).toMatchObject({ id: 501, name: 'Asha' });
  expect(accounts.vals[1]).not.toHaveProperty('password');
  // the hash the core stored, not a value of the follower's own
  expect(follower.service.read('users/students/501')).toEqual(core.service.read('users/students/501'));
  // a reader the rules refuse gets nothing of it
  await expect(get(ref(follower.client(), 'users/students/501'))).rejects.toThrow(/Permission denied/);
});

test('a batch applied already is skipped, one after a gap is refused, and the follower numbers its next batch after the last applied', async () => {
  const writer = core.client();
  await set(ref(writer, 'bench/gap/a'), 1);
  await set(ref(writer, 'bench/gap/b'), 2);
  const [first, second] = batches();
  expect(() => follower.service.applyCommitted(second)).toThrow(/cannot follow/);
  expect(follower.service.read('bench/gap')).toBeNull();
  expect(follower.service.applyCommitted(first)).toBe(true);
  expect(follower.service.applyCommitted(first)).toBe(false);
  expect(follower.service.applyCommitted(second)).toBe(true);
  expect(follower.service.read('bench/gap')).toEqual({ a: 1, b: 2 });
  expect(follower.service.lastApplied).toBe(second.n);
  await set(ref(follower.client(), 'bench/gap/c'), 3);
  expect(follower.service.lastApplied).toBe(second.n + 1);
});

test('a session made on the core opens the follower, and ends there when it is ended on the core', async () => {
  const phone = core.client();
  const { token } = await signInIn(phone, ADMIN_EMAIL, ADMIN_PASSWORD);
  catchUp();
  const there = await rawClient(follower.url, { token });
  expect(await there.request({ t: 'get', p: 'users/admin' })).toMatchObject({ ok: true });
  await signOutIn(phone);
  catchUp();
  await there.next((f) => f.t === 'err' && f.msg === 'Session ended');
  expect(await there.request({ t: 'get', p: 'users/admin' })).toMatchObject({ ok: false, code: 'denied' });
  there.close();
});

test('a follower\'s subscriber hears what a write changed, not the rows the core rewrote for it', async () => {
  const writer = core.client();
  const message = (i: number) => ({ from: `student ${i}`, text: `message ${i} `.padEnd(160, '.') });
  const list = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`m${String(i).padStart(4, '0')}`, message(i)]));
  await set(ref(writer, 'bench/rows'), { list, title: 'Forum' });
  catchUp();
  const raw = await rawClient(follower.url);
  const p = 'bench/rows/list';
  const events = () => raw.frames.filter((f) => f.t === 'ev' && f.p === p);
  raw.send({ t: 'sub', p });
  await raw.next((f) => f.t === 'ev' && f.p === p);
  // each write's batch holds a row deleted and rows written under or over it
  const steps: [string, () => Promise<unknown>, Record<string, unknown>[]][] = [
    ['a write that splits the row', () => set(ref(writer, `${p}/m9000`), message(9000)), [{ d: 'm9000', v: message(9000) }]],
    ['a write inside the rows', () => set(ref(writer, `${p}/m0001/text`), 'edited'), [{ d: 'm0001/text', v: 'edited' }]],
    // told field by field, the first event would show a message that never was (the new sender, the old text)
    ['a value written whole over one with the same fields', () => set(ref(writer, `${p}/m0002`), { from: 'staff', text: 'replaced' }), [{ d: 'm0002', v: { from: 'staff', text: 'replaced' } }]],
    ['a whole value over the rows', () => set(ref(writer, 'bench/rows'), { list: { only: 1 }, title: 'x' }), [{ v: { only: 1 } }]],
    ['two writes of one path at once', () => Promise.all([set(ref(writer, `${p}/only`), 2), set(ref(writer, `${p}/only`), 3)]), [{ d: 'only', v: 2 }, { d: 'only', v: 3 }]],
  ];
  for (const [what, write, expected] of steps) {
    const before = events().length;
    await write();
    catchUp();
    // checked at every frame that arrives
    await raw.next(() => events().length >= before + expected.length, 30_000);
    expect([what, events().slice(before).map(({ d, v }) => (d === undefined ? { v } : { d, v }))]).toEqual([what, expected]);
    expect([what, follower.service.read('bench/rows')]).toEqual([what, core.service.read('bench/rows')]);
  }
  raw.close();
});
