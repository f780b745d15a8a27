/*
 * Runs submitAnswers against an in-memory tree to pin the order of its writes and what each kind
 * of failure leads to. fakeService puts the real submissionStoreOver over a plain object keyed by
 * full path, so the tests check the paths as well as the steps. Successful writes are logged in
 * order, and the calls to onOffline are collected beside them. Tests either seed the tree with an
 * earlier submission, switch on a connection fault, or replace one raw operation with a failing
 * one.
 */
import { submissionStoreOver, type RawTree } from '../../data/tree';
import { SubmissionRefusedError, submitAnswers, type SubmissionDeps } from './submission';

const BASE = 'student_answers/2025-03-05/3/1';
const ATTEMPT = { dateKey: '2025-03-05', classId: '3', subjectId: '1', roll: 'R1', examCode: 'MA20250305BCA2A', answers: { 1: 0, 2: -1 }, lat: 12.5, long: '' as const };

function fakeService(tree: Record<string, unknown>, opts: { offlineAtStart?: boolean; dropOnFirstUpdate?: boolean } = {}) {
  const writes: string[] = [];
  // Shared by update, connected and whenConnected: while it is true updates throw, and only
  // whenConnected clears it.
  let down = !!opts.offlineAtStart;
  let drop = !!opts.dropOnFirstUpdate;
  const waits: boolean[] = [];
  const raw: RawTree = {
    read: async (p) => tree[p] ?? null,
    update: async (base, values) => {
      if (down) throw new Error('not connected');
      // Fails one update before it touches the tree or the log. The code is not 'denied', so
      // submitOnce passes the error on, and submitAnswers runs another pass because connected() is
      // now false.
      if (drop) {
        drop = false;
        down = true;
        throw Object.assign(new Error('timed out'), { code: 'timeout' });
      }
      for (const [k, v] of Object.entries(values)) tree[`${base}/${k}`] = v;
      writes.push(`update ${Object.keys(values).join(',')}`);
    },
    set: async (p, v) => {
      tree[p] = v;
      writes.push(`set ${p}`);
    },
  };
  const deps: SubmissionDeps = {
    store: submissionStoreOver(raw),
    serverTimestamp: () => ({ '.sv': 'timestamp' }),
    connected: () => !down,
    whenConnected: async () => {
      down = false;
    },
    onOffline: (w) => waits.push(w),
  };
  return { deps, raw, writes, waits, tree };
}

test('writes answers, flag and server time together, then the position, then lifts the freeze', async () => {
  const s = fakeService({});
  await expect(submitAnswers(s.deps, ATTEMPT)).resolves.toBe('written');
  expect(s.writes).toEqual(['update answers_by/R1,submitted_by/R1,submitted_at/R1', `set ${BASE}/location/R1`, 'set freeze/R1/MA20250305BCA2A']);
  expect(s.tree[`${BASE}/answers_by/R1`]).toEqual({ 1: 0, 2: -1 });
  expect(s.tree[`${BASE}/location/R1`]).toEqual({ lat: 12.5, long: '' });
  expect(s.tree['freeze/R1/MA20250305BCA2A']).toEqual({ freez_stat: 0 });
});

test('a stored submission is not written again: only position and freeze follow', async () => {
  // Both the mark and the answers must be present for the write to be skipped; the mark alone
  // would lead to another store call.
  const s = fakeService({ [`${BASE}/submitted_by/R1`]: true, [`${BASE}/answers_by/R1`]: { 1: 3 } });
  await expect(submitAnswers(s.deps, ATTEMPT)).resolves.toBe('earlier');
  expect(s.writes).toEqual([`set ${BASE}/location/R1`, 'set freeze/R1/MA20250305BCA2A']);
  expect(s.tree[`${BASE}/answers_by/R1`]).toEqual({ 1: 3 });
});

test('a refusal because another phone submitted meanwhile lets the first submission stand', async () => {
  const s = fakeService({});
  // Replaced after the store was built, so this works only if the store looks up update on the raw
  // object at each call.
  s.raw.update = async () => {
    // the other phone's submission landed between the check and this write
    s.tree[`${BASE}/submitted_by/R1`] = true;
    throw Object.assign(new Error('Permission denied'), { code: 'denied' });
  };
  await expect(submitAnswers(s.deps, ATTEMPT)).resolves.toBe('earlier');
  expect(s.writes).toEqual([`set ${BASE}/location/R1`, 'set freeze/R1/MA20250305BCA2A']);
});

test('a refusal of the answers themselves (too late) is told apart, is not retried, and leaves the freeze alone', async () => {
  const s = fakeService({});
  let tries = 0;
  s.raw.update = async () => {
    tries++;
    throw Object.assign(new Error('This exam is not open for answers now'), { code: 'denied' });
  };
  await expect(submitAnswers(s.deps, ATTEMPT)).rejects.toEqual(new SubmissionRefusedError('This exam is not open for answers now'));
  // The connection stays up and the error is a SubmissionRefusedError; either one alone ends the
  // loop after the first pass.
  expect(tries).toBe(1);
  expect(s.writes).toEqual([]);
});

test('a position the service refuses after the stored answers does not fail the submission', async () => {
  const s = fakeService({});
  const logged: string[] = [];
  s.deps.log = (m) => logged.push(m);
  const set = s.raw.set;
  s.raw.set = async (p, v) => {
    // Only the position fails, with the connection up, so submitOnce logs it and still writes the
    // freeze; offline it would throw and the pass would run again.
    if (p.includes('/location/')) throw Object.assign(new Error('This exam is not open for answers now'), { code: 'denied' });
    await set(p, v);
  };
  await expect(submitAnswers(s.deps, ATTEMPT)).resolves.toBe('written');
  expect(s.writes).toEqual(['update answers_by/R1,submitted_by/R1,submitted_at/R1', 'set freeze/R1/MA20250305BCA2A']);
  expect(logged).toHaveLength(1);
});

test.each([
  ['offline when the submission starts', { offlineAtStart: true }],
  ['the connection drops during the submission', { dropOnFirstUpdate: true }],
])('%s: the screen is told, the submission waits for the connection and goes on', async (_name, opts) => {
  const s = fakeService({}, opts);
  await expect(submitAnswers(s.deps, ATTEMPT)).resolves.toBe('written');
  // One wait in both cases: before the first pass's reads, or at the start of the second pass
  // after the dropped update.
  expect(s.waits).toEqual([true, false]);
  expect(s.writes).toEqual(['update answers_by/R1,submitted_by/R1,submitted_at/R1', `set ${BASE}/location/R1`, 'set freeze/R1/MA20250305BCA2A']);
});
