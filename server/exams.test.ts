// Attempts and results on the service: who may write an attempt and when,
// the first submission standing, and publication exactly once.

import { get, ref, requestDueSweepIn, requestClassesWithSubmissionsIn, requestPublicationIn, requestResultsIn, serverTimestamp, set, update, type PortalDatabase } from '@oskel/shared/db/api';
import { computeResultsFrom, storedRow, SUBMISSION_GRACE_MS } from '@oskel/shared/engine/results';
import { startTestPortal, type TestPortal } from './test-support/testing';

let portal: TestPortal;
let admin: PortalDatabase;
let r1: PortalDatabase;
let r2: PortalDatabase;
let other: PortalDatabase;
let teacher: PortalDatabase;

const DATE = '2026-01-31';
const CODE = 'MA20260131BCA2A';
const BASE = `student_answers/${DATE}/3/2`;
// 09:00 and 10:00 in India are 03:30 and 04:30 UTC
const START = Date.UTC(2026, 0, 31, 3, 30);
const KEY = Date.UTC(2026, 0, 31, 4, 30);
const DURATION_MIN = 30;
// results are due once no attempt can take answers: an attempt started at the key time, plus the grace
const RELEASE = KEY + DURATION_MIN * 60_000 + SUBMISSION_GRACE_MS;

/**
 * What is sent is the offset from the real clock, so service time runs on from `instant`. This
 * makes at(0) the start of 1970, whereas setServiceClock(0) restores real time.
 */
const at = (instant: number) => admin.setServiceClock(instant - Date.now());
const stored = (path: string) => portal.service.read(path);

beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  // R3's class is the text '3' while R1, R2 and R4 have the number 3; the published table must
  // hold all four, so both forms count as the same class. The correct positions are 0 for question
  // 1 and 3 for question 2, which makes { 1: 0, 2: 3 } a full score.
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BCA 3', section: 'A' },
    'subject_mas/3/2': { id: 2, subject_name: 'Mathematics' },
    'users/students/1': { id: 1, user_type: 2, name: 'One', roll_no: 'R1', email: 'r1', class: 3, password: 'p1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Two', roll_no: 'R2', email: 'r2', class: 3, password: 'p2' },
    'users/students/3': { id: 3, user_type: 2, name: 'Absent', roll_no: 'R3', email: 'r3', class: '3', password: 'p3' },
    'users/students/4': { id: 4, user_type: 2, name: 'Other', roll_no: 'X1', email: 'x1', class: 4, password: 'p4' },
    'users/students/5': { id: 5, user_type: 2, name: 'Late', roll_no: 'R4', email: 'r4', class: 3, password: 'p5' },
    'users/teachers/1': { id: 1, user_type: 1, name: 'T', email: 't@c', roll_no: 'T1', class: [3], password: 'pt' },
    'users/teachers/2': { id: 2, user_type: 1, name: 'U', email: 'u@c', roll_no: 'T2', class: [4], password: 'pu' },
    [`questions_mas/${DATE}/3/2/1`]: { id: 1, question: 'One?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`questions_mas/${DATE}/3/2/2`]: { id: 2, question: 'Two?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`answers_mas/${DATE}/3/2/1`]: { correct_answer_index: 0, explanation: '', user_id: 1, exam_code: CODE },
    [`answers_mas/${DATE}/3/2/2`]: { correct_answer_index: 3, explanation: '', user_id: 1, exam_code: CODE },
    [`exam_schedule/${DATE}/3/2`]: { date: DATE, class_id: '3', subject_id: '2', duration_minutes: DURATION_MIN, exam_code: CODE, user_id: 1, status: 1, timestamp: 1 },
    [`timing/${CODE}`]: { exam_code: CODE, class_id: '3', subject_id: '2', date: DATE, exam_time: `${DATE} 09:00`, key_time: `${DATE} 10:00`, timestamp: 1 },
  });
  // Roll numbers are matched without regard to case: 't1' signs in the teacher whose roll_no is T1
  // and whose email is t@c.
  [r1, r2, other, teacher] = await Promise.all([portal.signedIn('R1', 'p1'), portal.signedIn('r2', 'p2'), portal.signedIn('x1', 'p4'), portal.signedIn('t1', 'pt')]);
});
afterAll(async () => {
  await admin.setServiceClock(0);
  await portal.stop();
});

/**
 * Answers, flag and time go in one update, so that they are stored together or not at all. The
 * refusal cases spread this object and replace one entry to get a submission with a single thing
 * wrong.
 */
const submission = (answers: Record<string, number>) => ({ 'answers_by/R1': answers, 'submitted_by/R1': true, 'submitted_at/R1': serverTimestamp() });

// The tests run in order. R1's start at 09:05, R1's submission and whichever submission of R2 wins
// stay in the store and become the input of the published results.
describe('an attempt', () => {
  test('nothing can be written before the exam starts', async () => {
    await at(START - 60_000);
    await expect(set(ref(r1, `freeze/R1/${CODE}`), { freez_stat: 1 })).rejects.toThrow(/not open/);
    await expect(set(ref(r1, `${BASE}/draft_by/R1`), { 1: 0 })).rejects.toThrow(/not open/);
    expect(stored(`freeze/R1`)).toBeNull();
  });

  // Functions, because the clients are not assigned yet when this table is built. R1 has no
  // attempt at this point: the freeze of 0 refused here is accepted later, once R1 has submitted.
  test.each([
    ['another student\'s draft', () => set(ref(r1, `${BASE}/draft_by/R2`), { 1: 0 })],
    ['a student of another class', () => set(ref(other, `${BASE}/draft_by/X1`), { 1: 0 })],
    ['another student\'s freeze', () => set(ref(r1, `freeze/R2/${CODE}`), { freez_stat: 0 })],
    ['a made-up child', () => set(ref(r1, `${BASE}/score_by/R1`), 100)],
    ['a freeze of 0 before submitting', () => set(ref(r1, `freeze/R1/${CODE}`), { freez_stat: 0 })],
    ['a forged submission time', () => update(ref(r1, BASE), { ...submission({ 1: 0, 2: 3 }), 'submitted_at/R1': 1 })],
    ['an answer that is not an option', () => update(ref(r1, BASE), { ...submission({ 1: 'A' as unknown as number, 2: 3 }) })],
    ['a teacher writing an answer', () => set(ref(teacher, `${BASE}/answers_by/R1`), { 1: 0 })],
    ['a student writing results', () => set(ref(r1, `results/${DATE}/3/2/${CODE}/R1`), { correct: 2 })],
    ['an administrator writing results', () => set(ref(admin, `results/${DATE}/3/2/${CODE}/R1`), { correct: 2 })],
    ['a student writing the published flag', () => set(ref(r1, `timing/${CODE}/results_published`), true)],
  ])('inside the window, %s is refused and nothing changes', async (_n, attempt) => {
    // 09:01 is inside the window, so the time of the write cannot be the reason for a refusal.
    await at(START + 60_000);
    // The whole tree is compared as text, so an update applied in part would show as well.
    const before = JSON.stringify(portal.service.store.root);
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(JSON.stringify(portal.service.store.root)).toBe(before);
  });

  test('start, draft, submit: the first submission stands, with the service time', async () => {
    await at(START + 5 * 60_000);
    await set(ref(r1, `freeze/R1/${CODE}`), { freez_stat: 1 });
    await set(ref(r1, `${BASE}/draft_by/R1`), { 1: 0 });
    await update(ref(r1, BASE), submission({ 1: 0, 2: 3 }));
    const at1 = stored(`${BASE}/submitted_at/R1`) as number;
    // The clock runs on between being set and the write, hence a tolerance of 2 seconds instead of
    // an exact time.
    expect(Math.abs(at1 - (START + 5 * 60_000))).toBeLessThan(2000);
    // a second phone or a retry: refused, the stored answers stay
    await expect(update(ref(r1, BASE), submission({ 1: 1, 2: 1 }))).rejects.toThrow(/first submission stands/);
    await expect(set(ref(r1, `${BASE}/draft_by/R1`), { 1: 1 })).rejects.toThrow(/already submitted/);
    expect(stored(`${BASE}/answers_by/R1`)).toEqual({ 1: 0, 2: 3 });
    // After submitting, a student can still send a location, delete the draft and set the freeze
    // back to 0. The draft of { 1: 1 } was refused just above; null is taken because it removes
    // the draft instead of changing it.
    await set(ref(r1, `${BASE}/location/R1`), { lat: '', long: '' });
    await set(ref(r1, `${BASE}/draft_by/R1`), null);
    await set(ref(r1, `freeze/R1/${CODE}`), { freez_stat: 0 });
    expect(stored(`freeze/R1/${CODE}`)).toEqual({ freez_stat: 0 });
  });

  test('two submissions racing: exactly one is stored', async () => {
    await at(START + 6 * 60_000);
    const second = await portal.signedIn('R2', 'p2');
    // Both updates are sent before either is awaited, from two connections of the same student.
    // Each holds one right and one wrong answer, so the winner is not fixed but R2 has one right
    // answer either way.
    const tries = [
      update(ref(r2, BASE), { 'answers_by/R2': { 1: 0, 2: 0 }, 'submitted_by/R2': true, 'submitted_at/R2': serverTimestamp() }),
      update(ref(second, BASE), { 'answers_by/R2': { 1: 1, 2: 3 }, 'submitted_by/R2': true, 'submitted_at/R2': serverTimestamp() }),
    ];
    // One of the two has to reject, so Promise.all would throw before the outcomes could be
    // counted.
    const outcome = await Promise.allSettled(tries);
    expect(outcome.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const answers = stored(`${BASE}/answers_by/R2`);
    // The stored answers must be one submission as a whole. A mix of the two, such as { 1: 0, 2: 3
    // }, matches neither text.
    expect([JSON.stringify({ 1: 0, 2: 0 }), JSON.stringify({ 1: 1, 2: 3 })]).toContain(JSON.stringify(answers));
  });

  test("a queued write is still taken within the grace after the attempt's own end, and refused after it", async () => {
    // R1 started five minutes after the exam time
    const ends = START + 5 * 60_000 + DURATION_MIN * 60_000;
    // The attempt ends at 09:35. Its recorded start may be slightly later than 09:05, since the
    // clock runs on, so the two writes stay 5 seconds to either side of the limit.
    await at(ends + SUBMISSION_GRACE_MS - 5000);
    await expect(set(ref(r1, `${BASE}/location/R1`), { lat: 1, long: 2 })).resolves.toBeUndefined();
    await at(ends + SUBMISSION_GRACE_MS + 5000);
    await expect(set(ref(r1, `${BASE}/location/R1`), { lat: 3, long: 4 })).rejects.toThrow(/time of this attempt is over/);
  });

  test('each student reads their own attempt only; staff of the class read all', async () => {
    expect((await get(ref(r1, `${BASE}/answers_by/R1`))).val()).toEqual({ 1: 0, 2: 3 });
    // Reading the parent is not refused: the student gets it cut down to their own entry, although
    // R2's answers are stored there too. Asking for R2's path by name is refused.
    expect((await get(ref(r1, `${BASE}/answers_by`))).val()).toEqual({ R1: { 1: 0, 2: 3 } });
    await expect(get(ref(r1, `${BASE}/answers_by/R2`))).rejects.toMatchObject({ code: 'denied' });
    expect((await get(ref(teacher, BASE))).exists()).toBe(true);
    // This teacher has class 4 and the exam belongs to class 3, so being staff is not enough.
    const outsider = await portal.signedIn('t2', 'pu');
    await expect(get(ref(outsider, BASE))).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('publication', () => {
  const exam = { date: DATE, classId: 3, subjectId: 2, examCode: CODE };

  test('a submission queued offline and taken in the grace after the exam is over is in the results', async () => {
    const late = await portal.signedIn('R4', 'p5');
    await at(KEY - 2000); // just before the key time, the last moment an attempt may start
    await set(ref(late, `freeze/R4/${CODE}`), { freez_stat: 1 });
    // the exam is over for everyone, but a phone that was offline may still deliver
    await at(KEY + DURATION_MIN * 60_000 + 60_000);
    // It is 10:31 and R4's 30 minutes ended just before 10:30, but the release also waits for the
    // grace. The request is answered with the release time and no rows are written.
    await expect(requestPublicationIn(r1, exam)).resolves.toEqual({ status: 'pending', releaseTime: RELEASE });
    // Arrives inside R4's grace. Question 1 is right and question 2 is wrong, which the published
    // row must later show as 0.75.
    await update(ref(late, BASE), { 'answers_by/R4': { 1: 0, 2: 0 }, 'submitted_by/R4': true, 'submitted_at/R4': serverTimestamp() });
    expect(stored(`results/${DATE}`)).toBeNull();
  });

  test('before the release time nothing is written and the release time is told', async () => {
    await at(RELEASE - 60_000);
    await expect(requestPublicationIn(r1, exam)).resolves.toEqual({ status: 'pending', releaseTime: RELEASE });
    expect(stored(`results/${DATE}`)).toBeNull();
  });

  // The first two rows ask for a push, which these users may not do at all; the same student
  // asking without `push` is merely told to wait. The third row pairs this exam's code with
  // subject 9, where it does not belong.
  test.each([
    ['a student', () => requestPublicationIn(r1, { ...exam, push: true })],
    ['a teacher of another class', async () => requestPublicationIn(await portal.signedIn('t2', 'pu'), { ...exam, push: true })],
    ['a code of another exam', () => requestPublicationIn(r1, { ...exam, subjectId: 9 })],
  ])('an early push by %s is refused', async (_n, attempt) => {
    await at(RELEASE - 60_000);
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(stored(`results/${DATE}`)).toBeNull();
  });

  test('200 requests at once once it is due: the rows and the flag are written exactly once', async () => {
    await at(RELEASE + 1000);
    // The spy lets the calls through and keeps the promises they return; each resolves to whether
    // that call wrote.
    const writes = jest.spyOn(portal.service, 'writeInternal');
    const askers = [r1, r2, other, teacher];
    // 50 requests from each of the four connections, sent together. The student of class 4 is
    // among them and gets the same answer as the others.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => requestPublicationIn(askers[i % 4], exam)));
    expect(answers.every((a) => a.status === 'published')).toBe(true);
    // Collected before mockRestore, which drops the recorded results. More than one call may be
    // made, but a single one may report that it wrote.
    const wrote = await Promise.all(writes.mock.results.map((r) => r.value as Promise<boolean>));
    writes.mockRestore();
    expect(wrote.filter((w) => w)).toHaveLength(1);
    // The expected table is computed by the shared engine from the stored input, so it holds
    // whichever of R2's two submissions won.
    const expected = computeResultsFrom(3, {
      students: stored('users/students'),
      correctAnswers: stored(`answers_mas/${DATE}/3/2`),
      submittedBy: stored(`${BASE}/submitted_by`),
      answersBy: stored(`${BASE}/answers_by`),
      submittedAt: stored(`${BASE}/submitted_at`),
    });
    // R3 never took part and still gets a row, while X1 of class 4 has none.
    expect(Object.keys(stored(`results/${DATE}/3/2/${CODE}`) as object).sort()).toEqual(['R1', 'R2', 'R3', 'R4']);
    // One right answer less a quarter for the wrong one: 1 - 0.25 = 0.75.
    expect(stored(`results/${DATE}/3/2/${CODE}/R4`)).toMatchObject({ attempted: 'Yes', correct: 0.75 });
    for (const row of expected) expect(stored(`results/${DATE}/3/2/${CODE}/${row.roll_no}`)).toEqual(storedRow(row));
    expect(stored(`results/${DATE}/3/2/${CODE}/R1`)).toMatchObject({ correct: 2, total: 2, percentage: '100.00', rank: 1 });
    expect(stored(`results/${DATE}/3/2/${CODE}/R3`)).toMatchObject({ attempted: 'No', rank: '-' });
    expect(stored(`timing/${CODE}/results_published`)).toBe(true);
  });

  test('each student reads their own row; a sweep asks nothing of a published exam', async () => {
    expect((await get(ref(r1, `results/${DATE}/3/2/${CODE}/R1`))).val()).toMatchObject({ roll_no: 'R1' });
    await expect(get(ref(r1, `results/${DATE}/3/2/${CODE}/R2`))).rejects.toMatchObject({ code: 'denied' });
    // The parent is filtered to the student's own row, as with the answers, although four rows are
    // stored under it.
    expect(Object.keys((await get(ref(r1, `results/${DATE}/3/2/${CODE}`))).val())).toEqual(['R1']);
    expect((await get(ref(teacher, `results/${DATE}/3`))).exists()).toBe(true);
    await expect(requestDueSweepIn(r1)).resolves.toBeUndefined();
  });

  test('a sweep the service refuses does not reject on the phone; it is logged', async () => {
    const log = jest.fn();
    // This client has not signed in, so the service answers with `denied`. The helper passes that
    // error to `log` and resolves, so its caller has nothing to catch.
    await expect(requestDueSweepIn(portal.client(), log)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.any(String), expect.objectContaining({ code: 'denied' }));
  });
});

describe("staff's report and push", () => {
  // an exam entered without timing, key time or schedule: published only by a push
  const PLAIN = 'PH20260131BCA2A';
  const exam = { date: DATE, classId: 3, subjectId: 5, examCode: PLAIN };
  const PLAIN_BASE = `student_answers/${DATE}/3/5`;
  // attempts stored as if their students had sent them (no window without a timing)
  const submitted = (writes: [string, unknown][]) => portal.service.writeInternal(writes as [string, never][]);

  beforeAll(async () => {
    await at(0); // the clock does not matter to a push
    await update(ref(admin), {
      [`questions_mas/${DATE}/3/5/1`]: { id: 1, question: 'P?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: PLAIN },
      [`answers_mas/${DATE}/3/5/1`]: { correct_answer_index: 1, explanation: '', user_id: 1, exam_code: PLAIN },
    });
    // R2 has the right answer, position 1, and R1 has the submitted flag without any answers. The
    // report must therefore show R2 with 1 and rank 1, and R1 as attempted with 0 and rank 2.
    await submitted([
      [`${PLAIN_BASE}/answers_by/R2`, { 1: 1 }],
      [`${PLAIN_BASE}/submitted_by/R2`, true],
      [`${PLAIN_BASE}/submitted_at/R2`, 5],
      [`${PLAIN_BASE}/submitted_by/R1`, true],
    ]);
  });

  // The digests are fetched by the teacher of the class, so they are genuine and the refusal has
  // to come from who pushes or under which code. The fetch happens between the two snapshots,
  // which also shows that a report writes nothing.
  test.each([
    ['a student asking for the table', () => requestResultsIn(r1, exam)],
    ['a teacher of another class asking for the table', async () => requestResultsIn(await portal.signedIn('t2', 'pu'), exam)],
    ['a student pushing with a real digest', async () => requestPublicationIn(r1, { ...exam, push: true, digest: (await requestResultsIn(teacher, exam)).digest })],
    ['a teacher of another class pushing', async () => requestPublicationIn(await portal.signedIn('t2', 'pu'), { ...exam, push: true, digest: (await requestResultsIn(teacher, exam)).digest })],
    ['a push under a code that is not this exam\'s', async () => requestPublicationIn(teacher, { ...exam, examCode: 'ZZ20260131', push: true, digest: (await requestResultsIn(teacher, exam)).digest })],
  ])('%s is refused and nothing is written', async (_n, attempt) => {
    const before = JSON.stringify(portal.service.store.root);
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(JSON.stringify(portal.service.store.root)).toBe(before);
  });

  test('the table is computed without publishing; the push writes that table although the exam has no timing', async () => {
    const report = await requestResultsIn(teacher, exam);
    expect(report.rows.map((r) => [r.roll_no, r.attempted, r.correct, r.rank])).toEqual([
      ['R1', 'Yes', 0, 2],
      ['R2', 'Yes', 1, 1],
      ['R3', 'No', '-', '-'],
      ['R4', 'No', '-', '-'],
    ]);
    expect(stored(`results/${DATE}/3/5`)).toBeNull();
    // a submission stored after the report: the shown table is no longer the stored one
    await submitted([[`${PLAIN_BASE}/answers_by/R1`, { 1: 1 }]]);
    // The digest ties a push to the table that was shown. R1's new answer is right and changes the
    // score from 0 to 1, so the old digest gives a conflict; a push with no digest is a bad
    // request.
    await expect(requestPublicationIn(teacher, { ...exam, push: true, digest: report.digest })).rejects.toMatchObject({ code: 'conflict' });
    await expect(requestPublicationIn(teacher, { ...exam, push: true })).rejects.toMatchObject({ code: 'bad_request' });
    expect(stored(`results/${DATE}/3/5`)).toBeNull();

    const again = await requestResultsIn(teacher, exam);
    await expect(requestPublicationIn(teacher, { ...exam, push: true, digest: again.digest })).resolves.toEqual({ status: 'published' });
    const published = stored(`results/${DATE}/3/5/${PLAIN}`) as Record<string, unknown>;
    // Each row is looked up by roll number and must equal the one in the report, so what staff saw
    // is what was published.
    expect(again.rows.map((r) => published[r.roll_no as string])).toEqual(again.rows);
    // no timing record is made up for the flag
    expect(stored(`timing/${PLAIN}`)).toBeNull();
  });

  test('an early push waits for every attempt that can still answer; after it the exam takes no more answers', async () => {
    const EARLY = 'EA20260131BCA2A';
    await update(ref(admin), {
      [`questions_mas/${DATE}/3/6/1`]: { id: 1, question: 'E?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: EARLY },
      [`answers_mas/${DATE}/3/6/1`]: { correct_answer_index: 2, explanation: '', user_id: 1, exam_code: EARLY },
      [`exam_schedule/${DATE}/3/6`]: { date: DATE, class_id: '3', subject_id: '6', duration_minutes: DURATION_MIN, exam_code: EARLY, user_id: 1, status: 1, timestamp: 1 },
      [`timing/${EARLY}`]: { exam_code: EARLY, class_id: '3', subject_id: '6', date: DATE, exam_time: `${DATE} 09:00`, key_time: `${DATE} 10:00`, timestamp: 1 },
    });
    const base = `student_answers/${DATE}/3/6`;
    const early = { date: DATE, classId: 3, subjectId: 6, examCode: EARLY };
    // The connection is a parameter so that teacher and administrator can send the same push. The
    // digest has to come from a report made after the last change to the attempts.
    const push = (db: PortalDatabase, digest: string) => requestPublicationIn(db, { ...early, push: true, digest });
    // R1 and R2 start at 09:01; R2's phone is then lost (abandoned, never submitted)
    await at(START + 60_000);
    await set(ref(r1, `freeze/R1/${EARLY}`), { freez_stat: 1 });
    await set(ref(r2, `freeze/R2/${EARLY}`), { freez_stat: 1 });
    await set(ref(r1, `${base}/draft_by/R1`), { 1: 2 });
    // R2's last moment: the start at 09:01, then 30 minutes, then the grace. It is worked out from
    // the stored start so that the report's `until` can be compared exactly.
    const r2Until = (stored(`${base}/started_at/R2`) as number) + DURATION_MIN * 60_000 + SUBMISSION_GRACE_MS;

    // 09:05: both can still answer; the push is refused, by teacher and administrator alike, and nothing is written
    await at(START + 5 * 60_000);
    // This digest is current, so the conflict below is about the open attempts and not about a
    // table that has changed.
    const first = await requestResultsIn(teacher, early);
    expect(first.answering.map((a) => [a.roll_no, a.name])).toEqual([
      ['R1', 'One'],
      ['R2', 'Two'],
    ]);
    const before = JSON.stringify(portal.service.store.root);
    for (const db of [teacher, admin]) {
      // The time in the message is the end of the attempts, 09:31, plus the grace; the pattern
      // leaves room for two neighbouring minutes.
      await expect(push(db, first.digest)).rejects.toMatchObject({ code: 'conflict', message: expect.stringMatching(/^2 students are still answering this exam \(until 09:4[12] AM\)\./) });
    }
    expect(JSON.stringify(portal.service.store.root)).toBe(before);

    // R1 submits and is told nothing but success; R2's attempt still holds the push until it can no longer answer
    await update(ref(r1, base), { 'answers_by/R1': { 1: 2 }, 'submitted_by/R1': true, 'submitted_at/R1': serverTimestamp() });
    // R1's submission has changed the table, so a new report is needed. With R1 finished, R2 alone
    // is listed and the message turns to the singular.
    const second = await requestResultsIn(teacher, early);
    expect(second.answering).toEqual([{ roll_no: 'R2', name: 'Two', until: r2Until }]);
    await expect(push(teacher, second.digest)).rejects.toThrow(/^1 student is still answering this exam/);
    await at(r2Until + 1000);
    // One second past R2's limit the list is empty. R2 started but never submitted, so the
    // published row says 'No' for attempted.
    const third = await requestResultsIn(teacher, early);
    expect(third.answering).toEqual([]);
    await expect(push(teacher, third.digest)).resolves.toEqual({ status: 'published' });
    expect(stored(`results/${DATE}/3/6/${EARLY}/R1`)).toMatchObject({ attempted: 'Yes', correct: 1, rank: 1 });
    expect(stored(`results/${DATE}/3/6/${EARLY}/R2`)).toMatchObject({ attempted: 'No' });
    expect(stored(`timing/${EARLY}/results_published`)).toBe(true);
    // The publication time follows the moved service clock, not the real one, with the same 2
    // seconds of tolerance as other recorded times.
    expect(Math.abs((stored(`timing/${EARLY}/results_published_at`) as number) - (r2Until + 1000))).toBeLessThan(2000);

    // published: no answer, no new start, and the publication's time is the service's alone
    const after = JSON.stringify(portal.service.store.root);
    // Held as functions so that each write is sent on its turn and its rejection is awaited at
    // once. Started all together, a later rejection could go unhandled while an earlier one is
    // being checked.
    for (const attempt of [
      () => set(ref(r1, `${base}/location/R1`), { lat: 1, long: 1 }),
      () => update(ref(r2, base), { 'answers_by/R2': { 1: 2 }, 'submitted_by/R2': true, 'submitted_at/R2': serverTimestamp() }),
      () => set(ref(other, `freeze/X1/${EARLY}`), { freez_stat: 1 }),
    ]) {
      await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    }
    // Two wordings are accepted: what matters is that a new start is refused, not which check
    // speaks first.
    await expect(set(ref(r2, `freeze/R2/${EARLY}`), { freez_stat: 1 })).rejects.toThrow(/already published|not open/);
    await expect(set(ref(teacher, `timing/${EARLY}/results_published_at`), 1)).rejects.toMatchObject({ code: 'denied' });
    expect(JSON.stringify(portal.service.store.root)).toBe(after);
  });

  test('which classes have submissions: a teacher learns only their own, a student nothing', async () => {
    // Gives class 4 a submission on another date, so that there is something the teacher of class
    // 3 must not be told about.
    await submitted([[`student_answers/2026-02-01/4/1/submitted_by/X1`, true]]);
    const t2 = await portal.signedIn('t2', 'pu');
    await expect(requestClassesWithSubmissionsIn(teacher)).resolves.toEqual(['3']);
    await expect(requestClassesWithSubmissionsIn(t2)).resolves.toEqual(['4']);
    // Class ids come back as text, although the teachers' records hold them as numbers.
    await expect(requestClassesWithSubmissionsIn(admin)).resolves.toEqual(['3', '4']);
    await expect(requestClassesWithSubmissionsIn(r1)).rejects.toMatchObject({ code: 'denied' });
  });

  test('a push after another phone published: "already published", nothing written', async () => {
    const report = await requestResultsIn(admin, exam);
    // This exam was published by an earlier test. Changing R1's answer after a report led to a
    // conflict before publication; now the push is answered with `already_published` instead.
    await submitted([[`${PLAIN_BASE}/answers_by/R1`, { 1: 0 }]]);
    // Taken after the changed answer is stored, so the comparison covers the push alone.
    const before = JSON.stringify(portal.service.store.root);
    await expect(requestPublicationIn(teacher, { ...exam, push: true, digest: report.digest })).resolves.toEqual({ status: 'already_published' });
    expect(JSON.stringify(portal.service.store.root)).toBe(before);
  });
});
