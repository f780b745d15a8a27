// Extra time against the real service: who may give it and what values it
// takes, the longer attempt it allows (and no longer), and the key and the
// results held back until the last such attempt can end.

import { get, ref, requestDueSweepIn, requestExamReleaseIn, signInIn, requestPublicationIn, requestResultsIn, serverTimestamp, set, update, type PortalDatabase } from '@oskel/shared/db/api';
import { rawClient } from './test-support/raw';
import { startTestPortal, type TestPortal } from './test-support/testing';

/**
 * These connections are shared by the tests of the file, and so is what they write. Later tests
 * rely on grants, attempts and submissions made by earlier ones, so the order of the tests
 * matters.
 */
let portal: TestPortal;
let admin: PortalDatabase;
let teacher: PortalDatabase;
let otherTeacher: PortalDatabase;
let r1: PortalDatabase;
let r2: PortalDatabase;
let r3: PortalDatabase;
let x1: PortalDatabase;

const DATE = '2026-02-10';
const CODE = 'PH20260210BCA2A';
const BASE = `student_answers/${DATE}/3/2`;
/**
 * Date.UTC counts months from 0, so 1 is February, and it carries negative minutes into the hour.
 * IST(9, 1) passes hour 4 and minute -29, which comes out as 03:31 UTC, five and a half hours
 * behind 09:01.
 */
const IST = (h: number, m: number) => Date.UTC(2026, 1, 10, h - 5, m - 30); // India time on the exam day
/**
 * The service clock is given as an offset from the real time, not as an instant, so time still
 * runs on after a call. A later call replaces the offset and may also move the clock back, as the
 * last tests do.
 */
const at = (instant: number) => admin.setServiceClock(instant - Date.now());
const stored = (p: string) => portal.service.read(p);
/**
 * The whole stored tree as text. Comparing two of these shows a change anywhere in the data, not
 * just at the path a test tried to write.
 */
const snapshot = () => JSON.stringify(portal.service.store.root);
/**
 * The keys are relative to the node being updated. Answers, the submitted flag and the time go in
 * one update, and the time is a marker for the service to fill in from its own clock.
 */
const submission = (roll: string, answers: Record<string, number>) => ({ [`answers_by/${roll}`]: answers, [`submitted_by/${roll}`]: true, [`submitted_at/${roll}`]: serverTimestamp() });
const GRANT_R1 = `extra_time/3/R1/exams/${CODE}`;
/**
 * The key of a term holds its first and last day, joined by an underscore. This one covers the
 * exam day, so R3 gets extra time without a grant naming the exam.
 */
const TERM_R3 = 'extra_time/3/R3/terms/2026-01-01_2026-06-30';

beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  // R1, R2 and R3 are in class 3 and X1 is in class 4, with one teacher for each class. The exam
  // belongs to class 3, may be started from 09:00 to 10:00 and lasts 30 minutes. The correct
  // answers are 0 and 3, which the rank and score checked further down depend on.
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BCA 3', section: 'A' },
    'users/students/1': { id: 1, user_type: 2, name: 'One', roll_no: 'R1', email: 'r1', class: 3, password: 'p1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Two', roll_no: 'R2', email: 'r2', class: 3, password: 'p2' },
    'users/students/3': { id: 3, user_type: 2, name: 'Three', roll_no: 'R3', email: 'r3', class: 3, password: 'p3' },
    'users/students/4': { id: 4, user_type: 2, name: 'Other', roll_no: 'X1', email: 'x1', class: 4, password: 'p4' },
    'users/teachers/1': { id: 1, user_type: 1, name: 'T', email: 't@c', roll_no: 'T1', class: [3], password: 'pt' },
    'users/teachers/2': { id: 2, user_type: 1, name: 'U', email: 'u@c', roll_no: 'T2', class: [4], password: 'pu' },
    [`questions_mas/${DATE}/3/2/1`]: { id: 1, question: 'One?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`questions_mas/${DATE}/3/2/2`]: { id: 2, question: 'Two?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`answers_mas/${DATE}/3/2/1`]: { correct_answer_index: 0, explanation: '', user_id: 1, exam_code: CODE },
    [`answers_mas/${DATE}/3/2/2`]: { correct_answer_index: 3, explanation: '', user_id: 1, exam_code: CODE },
    [`exam_schedule/${DATE}/3/2`]: { date: DATE, class_id: '3', subject_id: '2', duration_minutes: 30, exam_code: CODE, user_id: 1, status: 1, timestamp: 1 },
    [`timing/${CODE}`]: { exam_code: CODE, class_id: '3', subject_id: '2', date: DATE, exam_time: `${DATE} 09:00`, key_time: `${DATE} 10:00`, timestamp: 1 },
  });
  // The names on the left take the connections by position, so the two lists must stay in the same
  // order.
  [teacher, otherTeacher, r1, r2, r3, x1] = await Promise.all([
    portal.signedIn('t@c', 'pt'),
    portal.signedIn('u@c', 'pu'),
    portal.signedIn('R1', 'p1'),
    portal.signedIn('R2', 'p2'),
    portal.signedIn('R3', 'p3'),
    portal.signedIn('X1', 'p4'),
  ]);
  // An hour before the exam opens, so a refusal in the first group cannot come from the exam
  // having already closed to new starts.
  await at(IST(8, 0));
});
afterAll(async () => {
  // The offset is cleared through the administrator's connection, so this has to come before the
  // portal stops.
  await admin.setServiceClock(0);
  await portal.stop();
});

describe('giving extra time', () => {
  // Each attempt is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has assigned the connections. Calling set directly here would use
  // undefined ones.
  test.each([
    ['a student giving it to themselves', () => set(ref(r1, GRANT_R1), { factor: 2 })],
    ['a student writing the class node', () => set(ref(r1, 'extra_time/3'), { R1: { exams: { [CODE]: { factor: 2 } } } })],
    ['a teacher of another class', () => set(ref(otherTeacher, GRANT_R1), { factor: 2 })],
    ['a teacher for a student of another class, under their own class', () => set(ref(teacher, `extra_time/3/X1/exams/${CODE}`), { factor: 2 })],
    ['a teacher for a student of another class, under that class', () => set(ref(teacher, 'extra_time/4/X1/terms/2026-01-01_2026-06-30'), { factor: 2 })],
    ['a whole student node at once', () => set(ref(admin, 'extra_time/3/R1'), { exams: { [CODE]: { factor: 2 } } })],
    ['the whole node', () => set(ref(admin, 'extra_time'), { 3: { R1: { exams: { [CODE]: { factor: 2 } } } } })],
    ['a kind that is neither exams nor terms', () => set(ref(admin, 'extra_time/3/R1/months/2026-02'), { factor: 2 })],
    ['an exam that does not exist', () => set(ref(admin, 'extra_time/3/R1/exams/NOSUCHCODE'), { factor: 2 })],
    ['an exam of another class', () => set(ref(admin, `extra_time/4/X1/exams/${CODE}`), { factor: 2 })],
    ['a roll number nobody has', () => set(ref(admin, `extra_time/3/R9/exams/${CODE}`), { factor: 2 })],
  ])('%s is refused and nothing changes', async (_n, attempt) => {
    const before = snapshot();
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(snapshot()).toBe(before);
  });

  // These are sent by the administrator to a path that takes a valid grant later on, so what gets
  // refused is the value and not the writer or the place.
  test.each([
    ['a factor of 1', { factor: 1 }],
    ['a factor below 1', { factor: 0.5 }],
    ['a negative factor', { factor: -2 }],
    ['a factor above 4', { factor: 4.01 }],
    ['a factor with three decimals', { factor: 1.333 }],
    ['a factor as text', { factor: '2' }],
    ['no minutes', { minutes: 0 }],
    ['negative minutes', { minutes: -10 }],
    ['huge minutes', { minutes: 100_000 }],
    ['fractional minutes', { minutes: 12.5 }],
    ['both a factor and minutes', { factor: 2, minutes: 10 }],
    ['another field beside it', { factor: 2, note: 'x' }],
    ['a bare number', 2],
    ['a list', [2]],
  ])('an odd value, %s, is refused', async (_n, value) => {
    const before = snapshot();
    await expect(set(ref(admin, GRANT_R1), value)).rejects.toMatchObject({ code: 'denied' });
    expect(snapshot()).toBe(before);
  });

  test.each([
    ['a month that does not exist', 'extra_time/3/R3/terms/2026-13-01_2026-14-01'],
    ['a term ending before it begins', 'extra_time/3/R3/terms/2026-06-30_2026-01-01'],
    ['a term of years', 'extra_time/3/R3/terms/2026-01-01_2029-01-01'],
    ['a term key that is no range', 'extra_time/3/R3/terms/spring'],
  ])('a term key of %s is refused', async (_n, path) => {
    await expect(set(ref(admin, path), { minutes: 20 })).rejects.toMatchObject({ code: 'denied' });
    // Holds only while no grant has been stored yet, so this test and the next must run before the
    // one that gives the grants.
    expect(stored('extra_time')).toBeNull();
  });

  test('a frame with a grant of an odd shape, sent bare, is refused', async () => {
    const { token } = await signInIn(portal.client(), 't@c', 'pt');
    // A raw connection sends the frame as written, so the refusal has to come from the service and
    // not from a check in the client library.
    const raw = await rawClient(portal.url, { token });
    try {
      for (const v of [{ factor: { gt: 1 } }, { minutes: '1e9' }, { factor: 1e308 }, { minutes: Number.MAX_SAFE_INTEGER }, { minutes: 5, x: 1 }]) {
        expect(await raw.request({ t: 'set', p: GRANT_R1, v })).toMatchObject({ t: 'r', ok: false, code: 'denied' });
      }
      // a key no path may hold is refused before any rule
      expect(await raw.request({ t: 'set', p: GRANT_R1, v: { $factor: 2 } })).toMatchObject({ t: 'r', ok: false });
    } finally {
      // Closed in finally so that a failed expectation does not leave the socket open.
      raw.close();
    }
    expect(stored('extra_time')).toBeNull();
  });

  test('an administrator and the class teacher give it; each student reads only their own', async () => {
    // Both grants stay in place for the rest of the file. With a 30 minute exam R1 gets 30 x 2 =
    // 60 minutes, and R3 gets 30 + 20 = 50.
    await set(ref(admin, GRANT_R1), { factor: 2 });
    await set(ref(teacher, TERM_R3), { minutes: 20 });
    expect(stored('extra_time/3')).toEqual({ R1: { exams: { [CODE]: { factor: 2 } } }, R3: { terms: { '2026-01-01_2026-06-30': { minutes: 20 } } } });
    expect((await get(ref(r1, 'extra_time/3/R1'))).val()).toEqual({ exams: { [CODE]: { factor: 2 } } });
    // a read of the class node gives a student their own grants, never another's
    expect((await get(ref(r1, 'extra_time/3'))).val()).toEqual({ R1: { exams: { [CODE]: { factor: 2 } } } });
    // Naming another student's node outright is denied, whereas reading the class node above
    // succeeds with the other grants left out.
    await expect(get(ref(r2, 'extra_time/3/R1'))).rejects.toMatchObject({ code: 'denied' });
    await expect(get(ref(otherTeacher, 'extra_time/3'))).rejects.toMatchObject({ code: 'denied' });
    expect((await get(ref(teacher, 'extra_time/3'))).val()).toEqual(stored('extra_time/3'));
  });
});

describe('the longer attempt and the later release', () => {
  // duration 30, key time 10:00, grace 10: without extra time everything opens at 10:40;
  // R1 (twice the time) may start until 10:00 and then answer until 11:10
  const RELEASE = IST(11, 10);

  // The latest possible end decides. R3 could start at 10:00 and write until 10:00 + 50 + 10 =
  // 11:00, which is earlier than R1's 11:10, so R1's grant sets the release.
  test('the release moves, and says so, to those of the class only', async () => {
    await at(IST(9, 1));
    // R2 has no grant and is still told the later time, since the release is one instant for the
    // whole class.
    expect(await requestExamReleaseIn(r2, CODE)).toEqual({ at: RELEASE, extended: true });
    expect(await requestExamReleaseIn(teacher, CODE)).toEqual({ at: RELEASE, extended: true });
    await expect(requestExamReleaseIn(x1, CODE)).rejects.toMatchObject({ code: 'denied' });
    await expect(requestExamReleaseIn(r2, '../users')).rejects.toBeTruthy();
  });

  test('each attempt runs its own time: the student with extra time is taken, the others are not', async () => {
    await at(IST(9, 1));
    // Writing freez_stat 1 starts the attempt, and the time is counted from the moment of this
    // write.
    for (const [db, roll] of [[r1, 'R1'], [r2, 'R2']] as const) await set(ref(db, `freeze/${roll}/${CODE}`), { freez_stat: 1 });
    await at(IST(9, 58));
    await set(ref(r3, `freeze/R3/${CODE}`), { freez_stat: 1 });
    // R2: 09:01 + 30 + grace = 09:41
    await at(IST(9, 45));
    await expect(update(ref(r2, BASE), submission('R2', { 1: 0, 2: 3 }))).rejects.toThrow(/time of this attempt is over/);
    // At the same 09:45 R1's draft is accepted, because 09:01 + 60 + 10 gives R1 until 10:11.
    await set(ref(r1, `${BASE}/draft_by/R1`), { 1: 0 });
    // the push page: who has extra time, and that the push waits for them
    const report = await requestResultsIn(teacher, { date: DATE, classId: 3, subjectId: 2 });
    expect(report.extra_time).toEqual([
      { roll_no: 'R1', name: 'One', extra: { factor: 2 } },
      { roll_no: 'R3', name: 'Three', extra: { minutes: 20 } },
    ]);
    expect(report.release).toEqual({ at: RELEASE, extended: true });
    // R2 started too but is missing here, as that attempt ended at 09:41. R1 and R3 can still
    // write, and they are the reason the push below is refused.
    expect(report.answering.map((a) => [a.roll_no, a.extra])).toEqual([
      ['R1', { factor: 2 }],
      ['R3', { minutes: 20 }],
    ]);
    await expect(requestPublicationIn(teacher, { date: DATE, classId: 3, subjectId: 2, examCode: CODE, push: true, digest: report.digest })).rejects.toThrow(/still answering/);
  });

  test('a grant is fixed once the start of an exam it covers has closed', async () => {
    // Starting closed at 10:00. From then on raising a grant, removing it, changing a term that
    // covers the day and adding a new grant are all refused.
    await at(IST(10, 5));
    const before = snapshot();
    await expect(set(ref(admin, GRANT_R1), { factor: 4 })).rejects.toThrow(/can no longer be changed/);
    await expect(set(ref(admin, GRANT_R1), null)).rejects.toThrow(/can no longer be changed/);
    await expect(set(ref(teacher, TERM_R3), { minutes: 200 })).rejects.toThrow(/can no longer be changed/);
    await expect(set(ref(teacher, `extra_time/3/R2/exams/${CODE}`), { factor: 2 })).rejects.toThrow(/can no longer be changed/);
    expect(snapshot()).toBe(before);
    // a term from a later day is still open to give
    await set(ref(teacher, 'extra_time/3/R2/terms/2026-02-11_2026-06-30'), { factor: 1.5 });
  });

  test('within the extended time a submission is taken; after it, refused', async () => {
    // R1: 09:01 + 60 = 10:01, + grace = 10:11
    await at(IST(10, 10));
    // One minute before R1's limit of 10:11, and past both the key time and the 09:41 at which an
    // attempt without extra time would have ended.
    await update(ref(r1, BASE), submission('R1', { 1: 0, 2: 3 }));
    expect(stored(`${BASE}/answers_by/R1`)).toEqual({ 1: 0, 2: 3 });
    // R3: 09:58 + 50 = 10:48, + grace = 10:58
    await at(IST(10, 59));
    const before = snapshot();
    await expect(update(ref(r3, BASE), submission('R3', { 1: 0, 2: 0 }))).rejects.toThrow(/time of this attempt is over/);
    expect(snapshot()).toBe(before);
  });

  test('the key and the results stay closed until the last attempt with extra time can end', async () => {
    await at(IST(10, 45)); // past the usual release of 10:40
    expect(await requestPublicationIn(r2, { date: DATE, classId: 3, subjectId: 2, examCode: CODE })).toEqual({ status: 'pending', releaseTime: RELEASE, extended: true });
    await expect(get(ref(r2, `answers_mas/${DATE}/3/2`))).rejects.toMatchObject({ code: 'denied' });
    // One minute early, even a sweep asked for by the administrator must publish nothing.
    await at(RELEASE - 60_000);
    await requestDueSweepIn(admin);
    expect(stored(`results/${DATE}/3/2/${CODE}`)).toBeNull();
    await at(RELEASE);
    // The same request that was pending at 10:45 now publishes, so the release instant itself
    // already counts as open.
    expect(await requestPublicationIn(r2, { date: DATE, classId: 3, subjectId: 2, examCode: CODE })).toEqual({ status: 'published' });
    // R1 submitted 0 and 3, which match both stored answers, hence two correct.
    expect(stored(`results/${DATE}/3/2/${CODE}/R1`)).toMatchObject({ attempted: 'Yes', correct: 2, rank: 1 });
    expect((await get(ref(r2, `answers_mas/${DATE}/3/2/1`))).val()).toMatchObject({ correct_answer_index: 0 });
  });
});

describe('going back into a started attempt after the key time', () => {
  // Chemistry: 12:00 to 13:00, 30 minutes. R3's term grant (given above) gives 20 more, R2 has none on this day.
  // Both start at 12:55: R2's own end is 13:25 (writes until 13:35), R3's 13:45 (writes until 13:55).
  const CHEM = 'CH20260210BCA2A';
  const CHEM_BASE = `student_answers/${DATE}/3/5`;
  let rawFor: (name: string, password: string) => Promise<Awaited<ReturnType<typeof rawClient>>>;
  // The start the service recorded for each roll number, kept so that later tests can show that
  // going back in does not move it.
  const starts: Record<string, number> = {};

  beforeAll(async () => {
    await at(IST(11, 0));
    await update(ref(admin), {
      'subject_mas/3/5': { id: 5, subject_name: 'Chemistry' },
      [`questions_mas/${DATE}/3/5/1`]: { id: 1, question: 'One?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CHEM },
      [`answers_mas/${DATE}/3/5/1`]: { correct_answer_index: 0, explanation: '', user_id: 1, exam_code: CHEM },
      [`exam_schedule/${DATE}/3/5`]: { date: DATE, class_id: '3', subject_id: '5', duration_minutes: 30, exam_code: CHEM, user_id: 1, status: 1, timestamp: 1 },
      [`timing/${CHEM}`]: { exam_code: CHEM, class_id: '3', subject_id: '5', date: DATE, exam_time: `${DATE} 12:00`, key_time: `${DATE} 13:00`, timestamp: 1 },
    });
    rawFor = async (name, password) => rawClient(portal.url, { token: (await signInIn(portal.client(), name, password)).token });
    // Five minutes before starting closes at 13:00, so both attempts run on well past the key
    // time.
    await at(IST(12, 55));
    for (const [db, roll] of [[r2, 'R2'], [r3, 'R3']] as const) await set(ref(db, `freeze/${roll}/${CHEM}`), { freez_stat: 1 });
    for (const roll of ['R2', 'R3']) {
      starts[roll] = stored(`${CHEM_BASE}/started_at/${roll}`) as number;
      // The service clock keeps running between setting it and the write, so the start is compared
      // with a second of tolerance.
      expect(Math.abs(starts[roll] - IST(12, 55))).toBeLessThan(1000);
    }
  });

  /** A fresh connection of `roll` (another phone) that goes back into the attempt and writes a draft, bare frames. */
  async function goBackIn(name: string, password: string, roll: string) {
    const raw = await rawFor(name, password);
    try {
      // The freeze goes first and the draft follows on the same connection. A raw request returns
      // a refusal as a reply instead of throwing, so both outcomes can be inspected.
      const freeze = await raw.request({ t: 'set', p: `freeze/${roll}/${CHEM}`, v: { freez_stat: 1 } });
      const draft = await raw.request({ t: 'set', p: `${CHEM_BASE}/draft_by/${roll}`, v: { 1: 2 } });
      return { freeze, draft };
    } finally {
      raw.close();
    }
  }

  test.each([
    ['13:20, after the key time: both attempts still run', IST(13, 20), { R2: true, R3: true }],
    ["13:40: R2's own time and grace are over, R3's extra time still runs", IST(13, 40), { R2: false, R3: true }],
    ["13:50: after R3's own end, within the grace of a queued submission", IST(13, 50), { R2: false, R3: true }],
    ["13:56: R3's grace is over too", IST(13, 56), { R2: false, R3: false }],
  ])('%s', async (_n, instant, open) => {
    await at(instant);
    for (const [name, password, roll] of [['R2', 'p2', 'R2'], ['R3', 'p3', 'R3']] as const) {
      // Taken anew for each student, because a draft accepted from one changes the tree before the
      // other is tried.
      const before = snapshot();
      const { freeze, draft } = await goBackIn(name, password, roll);
      if (open[roll]) {
        // The roll number is part of the compared value so that a failure shows which student it
        // concerns.
        expect([roll, freeze, draft]).toMatchObject([roll, { ok: true }, { ok: true }]);
        expect(stored(`${CHEM_BASE}/draft_by/${roll}`)).toEqual({ 1: 2 });
      } else {
        // the service says why: the attempt's own time is over (not a closed window, not a broken connection)
        expect(freeze).toMatchObject({ ok: false, code: 'denied', msg: 'The time of this attempt is over' });
        expect(draft).toMatchObject({ ok: false, code: 'denied', msg: 'The time of this attempt is over' });
        expect(snapshot()).toBe(before);
      }
      // the recorded start stays the first one: going back in never starts the time again
      expect(stored(`${CHEM_BASE}/started_at/${roll}`)).toBe(starts[roll]);
    }
  });

  test('a student who never started cannot start after the key time, extra time or not', async () => {
    // The clock goes back to one minute after the key time. R1 has no recorded start in Chemistry,
    // so the message is about the exam not being open and not about an attempt being over.
    await at(IST(13, 1));
    const before = snapshot();
    await expect(set(ref(r1, `freeze/R1/${CHEM}`), { freez_stat: 1 })).rejects.toThrow('This exam is not open now');
    // Nothing may be stored here, as the next test has R1 start this exam for the first time.
    expect(snapshot()).toBe(before);
  });

  test("an administrator's unfreeze after the key time keeps the start: the student goes back in until the own end, not longer", async () => {
    // R1 (no grant for Chemistry) starts at 12:59: its own end is 13:29
    await at(IST(12, 59));
    await set(ref(r1, `freeze/R1/${CHEM}`), { freez_stat: 1 });
    const start = stored(`${CHEM_BASE}/started_at/R1`) as number;
    await at(IST(13, 10));
    // The administrator sets freez_stat back to 0, which lifts the freeze but must not clear the
    // recorded start, or R1 would get a fresh 30 minutes.
    await set(ref(admin, `freeze/R1/${CHEM}`), { id: `R1/${CHEM}`, rollno: 'R1', exam_code: CHEM, freez_stat: 0 });
    expect(stored(`${CHEM_BASE}/started_at/R1`)).toBe(start);
    // At 13:10 new starts are closed, yet R1 gets in because the attempt began at 12:59 and is
    // still running.
    const { freeze, draft } = await goBackIn('R1', 'p1', 'R1');
    expect([freeze, draft]).toMatchObject([{ ok: true }, { ok: true }]);
    expect(stored(`${CHEM_BASE}/started_at/R1`)).toBe(start);
    // With the grace R1 could write until 13:29 + 10 = 13:39, so 13:40 is the first full minute
    // after it.
    await at(IST(13, 40));
    const before = snapshot();
    expect((await goBackIn('R1', 'p1', 'R1')).freeze).toMatchObject({ ok: false, msg: 'The time of this attempt is over' });
    expect(snapshot()).toBe(before);
  });
});
