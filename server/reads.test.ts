// Reads shaped to the reader, and subscriptions sent as changes, against the
// real service: who gets which part of a node, what crosses the wire after
// the first value, re-sync after a reconnect, and rights that end while a
// subscription runs.

import { isDeepStrictEqual } from 'node:util';
import WebSocket from 'ws';
import { get, onValue, openDatabase, ref, remove, set, signInIn, update, type DataSnapshot, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { startTestPortal, type TestPortal } from './test-support/testing';

let portal: TestPortal;
let admin: PortalDatabase;
/**
 * Signed-in clients by the short names that the first column of the read table uses.
 */
const dbs: Record<string, PortalDatabase> = {};
/**
 * Clients made by recording(), kept so that afterAll can close them.
 */
const opened: PortalDatabase[] = [];

const D = '2026-01-31';
const C3 = 'MA20260131BCA2A';
const C4 = 'PH20260131BSCB';
const stored = (path: string) => portal.service.read(path);
/**
 * Writes inside the service without a client's identity. Some of the data needs this:
 * results_published, for example, is refused to every client by the timing rules, administrators
 * included.
 */
const internal = (writes: [string, unknown][]) => portal.service.writeInternal(writes as [string, never][]);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and fails after `ms`. The condition is tested before the deadline, so one that
 * already holds returns without waiting; one that throws ends the wait at once with its own error.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await wait(10);
  }
}

/** A client whose incoming frames are kept (after the welcome). */
function recording(frames: string[], token?: string): PortalDatabase {
  class Recording extends WebSocket {
    constructor(url: string) {
      super(url);
      // Registered in the constructor, before the client layer can add its own listener, so a
      // frame is already in `frames` when the snapshot it causes is delivered.
      this.on('message', (d) => {
        const t = d.toString();
        if (!t.startsWith('{"t":"welcome"')) frames.push(t);
      });
    }
  }
  const db = openDatabase(portal.url, { WebSocket: Recording as unknown as WebSocketClass, token, log: () => {} });
  opened.push(db);
  return db;
}

/** Follows a path with the client layer: the last snapshot, and the cancel error if any. */
function follow(db: PortalDatabase, path: string) {
  // The object exists before the subscription starts because the callbacks write into it; `off` is
  // a placeholder until onValue returns the real one. `n` counts snapshots, which lets a test tell
  // a new delivery from an old value.
  const w: { last: unknown; n: number; error: Error | null; off: () => void } = { last: undefined, n: 0, error: null, off: () => {} };
  w.off = onValue(
    ref(db, path),
    (s: DataSnapshot) => {
      w.last = s.val();
      w.n++;
    },
    (e) => (w.error = e),
  );
  return w;
}

/** Account records without their password field. */
function withoutPasswords(records: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, r] of Object.entries(records as Record<string, Record<string, unknown>>)) {
    // The rest pattern makes a copy, so the record held by the service keeps its password.
    const { password: _hidden, ...rest } = r;
    out[k] = rest;
  }
  return out;
}

/** The stored values at `parts` (paths below `base`), as one tree. */
function only(base: string, parts: string[]): unknown {
  const out: Record<string, unknown> = {};
  for (const p of parts) {
    const segs = p.split('/');
    let t = out;
    // Creates the missing levels and reuses those an earlier path made, so paths with a common
    // start end up in one branch: `a/x` and `a/y` give { a: { x, y } }.
    for (const s of segs.slice(0, -1)) t = (t[s] ??= {}) as Record<string, unknown>;
    t[segs[segs.length - 1]] = stored(base === '' ? p : `${base}/${p}`);
  }
  return out;
}

beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  // Two classes with their own students, teacher and exam, so that a read limited to one class
  // always has something of the other to leave out.
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'B.Sc', section: 'B' },
    'users/students/1': { id: 1, user_type: 2, name: 'One', roll_no: 'R1', email: 'r1', class: 3, password: 'p1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Two', roll_no: 'R2', email: 'r2', class: 3, password: 'p2' },
    'users/students/4': { id: 4, user_type: 2, name: 'Four', roll_no: 'X1', email: 'x1', class: 4, password: 'p4' },
    'users/teachers/1': { id: 1, user_type: 1, name: 'T', email: 't1', roll_no: 'T1', class: [3], password: 'pt' },
    'users/teachers/2': { id: 2, user_type: 1, name: 'U', email: 't2', roll_no: 'T2', class: [4], password: 'pu' },
    [`timing/${C3}`]: { exam_code: C3, class_id: '3', subject_id: '2', date: D, exam_time: `${D} 09:00`, key_time: `${D} 10:00` },
    [`timing/${C4}`]: { exam_code: C4, class_id: '4', subject_id: '1', date: D, exam_time: `${D} 09:00`, key_time: `${D} 10:00` },
  });
  // R2 has a draft and R1 has none, which lets the table tell an empty but permitted read from a
  // refused one.
  await internal([
    [`student_answers/${D}/3/2/answers_by/R1`, { 1: 0, 2: 3 }],
    [`student_answers/${D}/3/2/answers_by/R2`, { 1: 1, 2: 1 }],
    [`student_answers/${D}/3/2/submitted_by/R1`, true],
    [`student_answers/${D}/3/2/submitted_by/R2`, true],
    [`student_answers/${D}/3/2/submitted_at/R1`, 1000],
    [`student_answers/${D}/3/2/submitted_at/R2`, 2000],
    [`student_answers/${D}/3/2/location/R1`, { lat: 1, long: 2 }],
    [`student_answers/${D}/3/2/draft_by/R2`, { 1: 3 }],
    [`student_answers/${D}/4/1/answers_by/X1`, { 1: 2 }],
    [`student_answers/${D}/4/1/submitted_by/X1`, true],
    [`results/${D}/3/2/${C3}/R1`, { roll_no: 'R1', correct: 2, rank: 1 }],
    [`results/${D}/3/2/${C3}/R2`, { roll_no: 'R2', correct: 0, rank: 2 }],
    [`results/${D}/4/1/${C4}/X1`, { roll_no: 'X1', correct: 1, rank: 1 }],
    [`timing/${C3}/results_published`, true],
    [`freeze/R1/${C3}`, { freez_stat: 0 }],
    [`freeze/R2/${C3}`, { freez_stat: 1 }],
  ]);
  dbs.admin = admin;
  dbs.anonymous = portal.client();
  for (const [k, name, pw] of [['T1', 't1', 'pt'], ['T2', 't2', 'pu'], ['R1', 'r1', 'p1'], ['R2', 'r2', 'p2'], ['X1', 'x1', 'p4']]) dbs[k] = await portal.signedIn(name, pw);
});
afterAll(async () => {
  for (const db of opened) db.close();
  await portal.stop();
});

describe('reads shaped to the reader', () => {
  const A = `student_answers/${D}/3/2`;
  const all = 'all';
  // The third column is the expected outcome: `all` for the whole stored node, 'denied' for a
  // refusal, null for a read that is allowed but finds nothing of the reader's own. The rest are
  // functions because the table is built before beforeAll has started the portal, so stored()
  // cannot be called yet.
  test.each<[string, string, string | null | (() => unknown)]>([
    ['admin', 'student_answers', all],
    ['admin', 'results', all],
    ['T1', 'student_answers', () => only('student_answers', [`${D}/3`])],
    ['T1', 'results', () => only('results', [`${D}/3`])],
    ['T1', `student_answers/${D}/4`, 'denied'],
    ['T2', `results/${D}/3/2`, 'denied'],
    ['T1', 'freeze', 'denied'],
    ['R1', 'student_answers', () => only('student_answers', ['answers_by', 'submitted_by', 'submitted_at', 'location'].map((c) => `${D}/3/2/${c}/R1`))],
    ['R1', `${A}/answers_by`, () => only(`${A}/answers_by`, ['R1'])],
    ['R2', `${A}/draft_by`, () => only(`${A}/draft_by`, ['R2'])],
    ['R1', `${A}/draft_by`, null],
    ['R1', `${A}/draft_by/R2`, 'denied'],
    ['R1', 'results', () => only('results', [`${D}/3/2/${C3}/R1`])],
    ['X1', 'results', () => only('results', [`${D}/4/1/${C4}/X1`])],
    ['X1', `results/${D}/3`, null],
    ['R1', 'freeze', () => only('freeze', ['R1'])],
    ['R1', `timing/${C3}`, all],
    ['T1', 'users', () => ({ teachers: withoutPasswords(stored('users/teachers')) })],
    ['R1', '', () => ({
      class_mas: stored('class_mas'),
      timing: stored('timing'),
      users: { students: { 1: withoutPasswords({ 1: stored('users/students/1') })[1] } },
      student_answers: only('student_answers', ['answers_by', 'submitted_by', 'submitted_at', 'location'].map((c) => `${D}/3/2/${c}/R1`)),
      results: only('results', [`${D}/3/2/${C3}/R1`]),
      freeze: only('freeze', ['R1']),
    })],
    ['anonymous', 'student_answers', 'denied'],
    ['anonymous', 'results', 'denied'],
    ['anonymous', 'freeze', 'denied'],
  ])('%s reading %s', async (who, path, expected) => {
    const read = get(ref(dbs[who], path));
    // A refused row ends here; only the permitted ones go on to compare the value and to
    // subscribe.
    if (expected === 'denied') return expect(read).rejects.toMatchObject({ code: 'denied' });
    const want = expected === all ? stored(path) : typeof expected === 'function' ? expected() : expected;
    expect((await read).val()).toEqual(want);
    // a subscription gets the same shape
    const w = follow(dbs[who], path);
    await until(() => w.n > 0);
    w.off();
    expect(w.last).toEqual(want);
  });
});

describe('subscriptions sent as changes', () => {
  // Padding the text to 160 characters makes one message about 210 characters of JSON. The size
  // limits below rest on this: a single change stays under 400, while 200 messages exceed 30,000.
  const message = (i: number) => ({ from: `student ${i}`, text: `message ${i} `.padEnd(160, '.'), at: 1_700_000_000_000 + i });

  test('after the whole value only what changed is sent, in order, and the copy matches the stored node', async () => {
    const writer = portal.client();
    const list: Record<string, unknown> = {};
    for (let i = 0; i < 200; i++) list[`m${String(i).padStart(4, '0')}`] = message(i);
    await set(ref(writer, 'bench/forum'), { list, title: 'Forum' });
    const frames: string[] = [];
    const reader = recording(frames);
    const w = follow(reader, 'bench/forum/list');
    await until(() => w.n === 1);
    // Marks where the first whole value ends in `frames`; the checks of the steps look only at
    // what came after it.
    const whole = frames.length;
    // Each step has a pattern for the frame it must cause: `d` is the changed path below the
    // subscribed node and `v` its new value, null for a removal. The write above the node has no
    // `d` and sends the new list whole.
    const steps: [string, () => Promise<void>, RegExp][] = [
      ['a new message', () => set(ref(writer, 'bench/forum/list/m9000'), message(9000)), /"d":"m9000","v":\{/],
      ['a field of a message', () => set(ref(writer, 'bench/forum/list/m0001/text'), 'edited'), /"d":"m0001\/text","v":"edited"/],
      ['a removal', () => remove(ref(writer, 'bench/forum/list/m0002')), /"d":"m0002","v":null/],
      ['two paths of one update', () => update(ref(writer, 'bench/forum/list'), { m9001: message(9001), 'm0003/from': null }), /"d":"m0003\/from","v":null/],
      ['a write above', () => set(ref(writer, 'bench/forum'), { list: { only: message(1) }, title: 'x' }), /^\{"t":"ev","p":"bench\/forum\/list","v":\{"only"/],
    ];
    for (const [what, step, shape] of steps) {
      const n = w.n;
      await step();
      // Compares with the service's own tree, so a change applied wrongly to the copy fails here
      // even if its frame looked right. The catch replaces the general timeout with the name of
      // the step.
      await until(() => isDeepStrictEqual(w.last, stored('bench/forum/list')), 3000).catch(() => {
        throw new Error(`${what}: the copy differs from the stored node`);
      });
      expect(w.n).toBeGreaterThan(n);
      expect(frames.slice(whole).some((f) => shape.test(f))).toBe(true);
    }
    // every change after the first value is of the order of one message, not of the node
    // (only the events: replies to the clock and heartbeat requests may come in between)
    const later = frames
      .slice(whole)
      .filter((f) => f.startsWith('{"t":"ev"'))
      .slice(0, 5)
      .filter((f) => f.includes('"d":'));
    // The four steps before the write above give at least four such frames, whether the update of
    // two paths arrives as one or two. The whole value sent by the last step has no `d` and is
    // filtered out.
    expect(later.length).toBeGreaterThanOrEqual(4);
    for (const f of later) expect(f.length).toBeLessThan(400);
    expect(frames.find((f) => f.startsWith('{"t":"ev","p":"bench/forum/list","v":'))?.length).toBeGreaterThan(200 * 150);

    // many changes sent at once arrive in the order they were made
    const seen: number[] = [];
    const off = onValue(ref(reader, 'bench/forum/list/only/at'), (s) => seen.push(s.val() as number));
    await until(() => seen.length === 1);
    // The 30 writes are sent without waiting for one another, so their order rests on the
    // connection and the service, not on the test.
    await Promise.all(Array.from({ length: 30 }, (_, i) => set(ref(writer, 'bench/forum/list/only/at'), i)));
    await until(() => seen[seen.length - 1] === 29);
    off();
    // The first value is the `at` of message(1), 1700000000001, larger than the 0 to 29 that
    // follow; left in, it would break the comparison with the sorted list.
    const values = seen.slice(1);
    expect(values).toEqual([...values].sort((a, b) => a - b));
    await until(() => (w.last as { only: { at: number } }).only.at === 29);
    w.off();
  });

  test('a reconnect re-syncs: changes made while offline are in the copy afterwards', async () => {
    const writer = portal.client();
    await set(ref(writer, 'bench/resync'), { a: 1, b: { c: 2 }, d: 3 });
    const reader = recording([]);
    const w = follow(reader, 'bench/resync');
    await until(() => w.n === 1);
    reader.goOffline();
    // A removal, a nested change and a new key in one update: merging the new value into the old
    // copy would pass the last two but leave `a` behind.
    await update(ref(writer, 'bench/resync'), { a: null, 'b/c': 5, e: { f: 6 } });
    reader.goOnline();
    await until(() => isDeepStrictEqual(w.last, { b: { c: 5 }, d: 3, e: { f: 6 } }));
    // A further change after the re-sync shows that the subscription is live again and not just
    // refreshed once.
    await set(ref(writer, 'bench/resync/d'), null);
    await until(() => isDeepStrictEqual(w.last, { b: { c: 5 }, e: { f: 6 } }));
    w.off();
  });

  test('no change of a part the reader may not read crosses the wire', async () => {
    const frames: string[] = [];
    // The sign-in runs over another connection, so its frames are not among the recorded ones.
    const { token } = await signInIn(portal.client(), 'r1', 'p1');
    const reader = recording(frames, token);
    const attempt = follow(reader, `student_answers/${D}/3/2`);
    const results = follow(reader, 'results');
    await until(() => attempt.n === 1 && results.n === 1);
    // Empties the array in place, because the recording socket keeps pushing to this same one;
    // from here it holds only what the writes below cause.
    frames.length = 0;
    await internal([[`student_answers/${D}/3/2/draft_by/R2`, { 1: 2, 2: 2 }]]);
    // One write with the drafts of both students: R1 must receive it cut down to R1's own part.
    await internal([[`student_answers/${D}/3/2/draft_by`, { R1: { 1: 1 }, R2: { 1: 0 } }]]);
    await internal([[`results/${D}/3/2/${C3}/R2`, { roll_no: 'R2', correct: 2, rank: 1 }]]);
    await internal([[`student_answers/${D}/3/2/answers_by`, { R2: { 1: 2 } }]]);
    // The last write is one R1 may see, so waiting for it gives the hidden ones before it time to
    // show up in `frames`.
    await internal([[`results/${D}/3/2/${C3}/R1/correct`, 5]]);
    await until(() => (results.last as Record<string, any>)[D]['3']['2'][C3].R1.correct === 5);
    await until(() => JSON.stringify(attempt.last).includes('"draft_by":{"R1"'));
    // Looks at the raw frames and not at the copy, since data that the client layer dropped would
    // still have crossed the wire.
    expect(frames.join('\n')).not.toMatch(/R2/);
    // R1's own answers went with the whole map above: the copy drops them too
    expect((attempt.last as Record<string, unknown>).answers_by).toBeUndefined();
    expect(attempt.last).toEqual({
      draft_by: { R1: { 1: 1 } },
      location: { R1: { lat: 1, long: 2 } },
      submitted_at: { R1: 1000 },
      submitted_by: { R1: true },
    });
    attempt.off();
    results.off();
  });

  test('a right that ends while subscribed: the next change ends the subscription instead of being sent', async () => {
    // a teacher moved to another class
    const tFrames: string[] = [];
    const { token } = await signInIn(portal.client(), 't1', 'pt');
    const teacher = recording(tFrames, token);
    const t = follow(teacher, `student_answers/${D}/3`);
    await until(() => t.n === 1);
    await set(ref(admin, 'users/teachers/1/class'), [4]);
    // The marker is written after the teacher has lost class 3, so finding it in a frame would
    // mean the change was sent under the old right.
    await internal([[`student_answers/${D}/3/2/answers_by/R7`, { 1: 'LEAK' }]]);
    await until(() => t.error !== null);
    expect(t.error).toMatchObject({ code: 'denied' });
    expect(tFrames.join('\n')).not.toMatch(/LEAK/);

    // an exam postponed after its start: a student no longer reads its questions
    await internal([[`questions_mas/${D}/3/2/1`, { id: 1, question: 'One?', options: ['a', 'b'], exam_code: C3 }]]);
    // The argument is an offset from the real clock, in milliseconds. It puts the service at
    // 09:30, after the stored start of 09:00 and before the postponed one of 11:00.
    await admin.setServiceClock(Date.parse(`${D}T09:30:00+05:30`) - Date.now());
    try {
      const sFrames: string[] = [];
      const { token: st } = await signInIn(portal.client(), 'r1', 'p1');
      const student = recording(sFrames, st);
      const q = follow(student, `questions_mas/${D}/3/2`);
      await until(() => q.n === 1);
      // Shows that the student could read the question first; without this, a subscription refused
      // from the outset would look like a right that ended.
      expect(q.last).toMatchObject({ 1: { question: 'One?' } });
      // Written internally because the service's clock is past the start, and codeNotStarted then
      // refuses a timing change to administrators too.
      await internal([[`timing/${C3}/exam_time`, `${D} 11:00`]]);
      await internal([[`questions_mas/${D}/3/2/1/question`, 'SECRET?']]);
      await until(() => q.error !== null);
      expect(q.error).toMatchObject({ code: 'denied' });
      expect(sFrames.join('\n')).not.toMatch(/SECRET/);
    } finally {
      // The portal is shared by the tests of this file, so the clock, the exam time and the
      // teacher's class are put back even when a check above fails.
      await admin.setServiceClock(0);
      await internal([[`timing/${C3}/exam_time`, `${D} 09:00`]]);
      await set(ref(admin, 'users/teachers/1/class'), [3]);
    }
  });
});
