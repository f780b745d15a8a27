// What the service says waits for the disk: the fsync of a committed batch
// is held back here by hand, and nothing based on that batch may reach a
// client before it is let go.

import { get, onValue, ref, set } from '@oskel/shared/db/api';
import { startTestPortal, type TestPortal } from './test-support/testing';

let portal: TestPortal;
/** Syncs asked for and not yet let go. */
let held: (() => void)[] = [];
let hold = false;
let failNext: Error | null = null;
const fatal: Error[] = [];

beforeAll(async () => {
  portal = await startTestPortal({ settings: { synchronous: 'full', onFatal: (e) => fatal.push(e) } });
  const store = portal.service.store;
  const real = store.sync.bind(store);
  store.sync = (done) => {
    if (failNext) {
      const e = failNext;
      failNext = null;
      return done(e);
    }
    if (hold) held.push(() => real(done));
    else real(done);
  };
});
afterAll(() => portal.stop());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const waitFor = async (cond: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await sleep(5);
  }
};
const track = <T>(p: Promise<T>) => {
  const t = { done: false, value: undefined as T | undefined };
  void p.then((v) => {
    t.done = true;
    t.value = v;
  });
  return t;
};
const release = () => held.shift()!();

test('acknowledgements, read answers and change events wait for the sync of the batch they saw', async () => {
  const writer = portal.client();
  const reader = portal.client();
  const seen: unknown[] = [];
  onValue(ref(portal.client(), 'bench/durable'), (s) => seen.push(s.val()));
  await set(ref(writer, 'bench/durable'), 0);
  await get(ref(reader, 'bench/durable'));
  await waitFor(() => seen.includes(0));

  hold = true;
  const first = track(set(ref(writer, 'bench/durable'), 1));
  await waitFor(() => held.length === 1);
  // a read of the committed, not yet durable value
  const read = track(get(ref(reader, 'bench/durable')).then((s) => s.val()));
  await sleep(60);
  expect([first.done, read.done, seen.includes(1)]).toEqual([false, false, false]);

  // the next write is applied and committed meanwhile; it waits for a sync of its own
  const second = track(set(ref(writer, 'bench/durable'), 2));
  await sleep(60);
  expect(held).toHaveLength(1);
  release();
  await waitFor(() => first.done && read.done);
  expect(read.value).toBe(1);
  await waitFor(() => held.length === 1);
  await sleep(60);
  // the event of 1 was judged on a tree that holds 2 already: it waits too
  expect([second.done, seen.includes(1)]).toEqual([false, false]);

  hold = false;
  release();
  await waitFor(() => second.done && seen.includes(2));
  expect(seen).toEqual([null, 0, 1, 2]);
  held = [];
});

test('a failed sync acknowledges nothing of its batch and stops the service', async () => {
  const writer = portal.client({ timeoutMs: 1000 });
  await set(ref(writer, 'bench/durable-fail'), 1);
  failNext = new Error('EIO: the disk failed');
  const write = set(ref(writer, 'bench/durable-fail'), 2).then(
    () => 'acknowledged',
    () => 'not acknowledged',
  );
  await waitFor(() => fatal.length === 1);
  expect(fatal[0].message).toMatch(/EIO/);
  expect(await write).toBe('not acknowledged');
});
