// Submissions that wait on the phone: one kept across a restart of the app
// is sent once at the next start; one that arrives after the service stopped
// taking answers is refused, its answers reach the administrator as late
// answers, and the malicious-client suite of that node.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { get, ref, remove, requestLateDecisionIn, requestPublicationIn, requestResultsIn, serverTimestamp, set, update, type PortalDatabase } from '../src/core/db/api';
import { sqliteDb } from '../test/support/nodeSqlite';
import { SUBMISSION_GRACE_MS } from '../src/shared/engine/results';
import { createLocalDrafts } from '../src/exams/exam/localDraft';
import { queueDepsFor, sendQueuedSubmissions } from '../src/exams/exam/queuedSubmissions';
import { lateAnswersPath } from '../src/shared/nodePaths';
import { startTestPortal, type TestPortal } from './test-support/testing';

/**
 * Plays exams against a real service whose clock the tests move, with local database files
 * standing for the students' phones. A submission waits in a file, is sent when the queue is run,
 * and is then either stored or turned into late answers for staff to decide on. Nearly everything
 * depends on the order of the tests: the clock stays where the last test put it, and attempts,
 * late answers and publications carry over. The last group sets up a second exam for the same
 * students.
 */
let portal: TestPortal;
let admin: PortalDatabase;
let r1: PortalDatabase;
let r2: PortalDatabase;
let r3: PortalDatabase;
let other: PortalDatabase;
const dirs: string[] = [];

const DATE = '2026-01-31';
const CODE = 'MA20260131BCA2A';
const BASE = `student_answers/${DATE}/3/2`;
const START = Date.UTC(2026, 0, 31, 3, 30); // 09:00 in India
/**
 * The key time is 04:30 UTC, 10:00 in India, and 30 minutes are added, which makes 10:30. Tests
 * that need the key to be out add the grace as well and so go past 10:40.
 */
const RELEASE = Date.UTC(2026, 0, 31, 4, 30) + 30 * 60_000;
/**
 * The service takes an offset from real time, not a fixed instant, so its clock keeps running
 * after each call. That is why later checks on stored times allow some seconds. Every call works
 * from the real time again, so offsets do not add up and the clock can also go back.
 */
const at = (instant: number) => admin.setServiceClock(instant - Date.now());
const stored = (p: string) => portal.service.read(p);
/**
 * The whole tree as text, so that "nothing changes" also covers places a test did not think of.
 */
const snapshot = () => JSON.stringify(portal.service.store.root);

const submissionOf = (roll: string, answers: Record<string, number>) => ({ dateKey: DATE, classId: '3', subjectId: '2', roll, examCode: CODE, answers, lat: '' as const, long: '' as const });
/**
 * The queued submission and the saved draft of an attempt share this key on the phone.
 */
const keyOf = (roll: string) => `${BASE}/draft_by/${roll}`;

/** A phone's local database file, opened anew as at each start of the app. */
function phone() {
  // Each phone gets a folder of its own, so what one test leaves queued cannot turn up in another.
  // The returned function opens the same file again on a new connection; only what reached the
  // file survives between two calls. The caller closes `raw`.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-phone-'));
  dirs.push(dir);
  const file = path.join(dir, 'Oskel.db');
  return () => {
    const raw = new Database(file);
    return { raw, local: createLocalDrafts(async () => sqliteDb(raw)) };
  };
}

// Exam, timing and accounts are written before the sign-ins, and the clock is set before any
// attempt starts. R5 and R6 are created here but are used only with the second exam.
beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BCA 3', section: 'A' },
    'users/students/1': { id: 1, user_type: 2, name: 'One', roll_no: 'R1', email: 'r1', class: 3, password: 'p1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Two', roll_no: 'R2', email: 'r2', class: 3, password: 'p2' },
    'users/students/3': { id: 3, user_type: 2, name: 'Three', roll_no: 'R3', email: 'r3', class: 3, password: 'p3' },
    'users/students/4': { id: 4, user_type: 2, name: 'Other', roll_no: 'X1', email: 'x1', class: 4, password: 'p4' },
    'users/students/5': { id: 5, user_type: 2, name: 'Five', roll_no: 'R5', email: 'r5', class: 3, password: 'p5' },
    'users/students/6': { id: 6, user_type: 2, name: 'Six', roll_no: 'R6', email: 'r6', class: 3, password: 'p6' },
    'users/teachers/1': { id: 1, user_type: 1, name: 'T', email: 't@c', roll_no: 'T1', class: [3], password: 'pt' },
    'users/teachers/2': { id: 2, user_type: 1, name: 'U', email: 'u@c', roll_no: 'T2', class: [4], password: 'pu' },
    [`questions_mas/${DATE}/3/2/1`]: { id: 1, question: 'One?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`questions_mas/${DATE}/3/2/2`]: { id: 2, question: 'Two?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`exam_schedule/${DATE}/3/2`]: { date: DATE, class_id: '3', subject_id: '2', duration_minutes: 30, exam_code: CODE, user_id: 1, status: 1, timestamp: 1 },
    [`timing/${CODE}`]: { exam_code: CODE, class_id: '3', subject_id: '2', date: DATE, exam_time: `${DATE} 09:00`, key_time: `${DATE} 10:00`, timestamp: 1 },
  });
  [r1, r2, r3, other] = await Promise.all([portal.signedIn('R1', 'p1'), portal.signedIn('R2', 'p2'), portal.signedIn('R3', 'p3'), portal.signedIn('X1', 'p4')]);
  // One minute after the start, 09:01. The freeze writes below begin the attempts, and the service
  // records that moment under `started_at`, from which the end of each attempt is counted: 30
  // minutes and the grace, so 09:41.
  await at(START + 60_000);
  for (const db of [r1, r2, r3]) {
    const roll = db === r1 ? 'R1' : db === r2 ? 'R2' : 'R3';
    await set(ref(db, `freeze/${roll}/${CODE}`), { freez_stat: 1 });
  }
});
afterAll(async () => {
  // Offset 0 puts the service back on real time; it has to be sent while the service still runs.
  await admin.setServiceClock(0);
  await portal.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

test('a submission kept on the phone survives a restart and is stored once at the next start', async () => {
  // Both a queued submission and a draft are put on the phone, so the test can show that a
  // successful send clears the two together.
  const open = phone();
  const first = open();
  await first.local.queueSubmission(keyOf('R1'), submissionOf('R1', { 1: 2, 2: -1 }));
  await first.local.save(keyOf('R1'), { 1: 2 });
  first.raw.close(); // the app is closed before the connection came back

  // At 09:20 the attempt, open until 09:41, still takes answers. Opening the file again stands for
  // the next start of the app.
  await at(START + 20 * 60_000);
  const again = open();
  await expect(sendQueuedSubmissions(queueDepsFor(r1, again.local), 'R1')).resolves.toEqual(['stored']);
  // The answers are stored exactly as queued, with the -1 kept, and the freeze mark goes from 1 to
  // 0 as part of the submission.
  expect(stored(`${BASE}/answers_by/R1`)).toEqual({ 1: 2, 2: -1 });
  expect(stored(`freeze/R1/${CODE}`)).toEqual({ freez_stat: 0 });
  // nothing is left to send, and the phone's copies are gone
  await expect(sendQueuedSubmissions(queueDepsFor(r1, again.local), 'R1')).resolves.toEqual([]);
  await expect(again.local.load(keyOf('R1'))).resolves.toBeNull();
  again.raw.close();
});

// The queue is run for R2 while the phone holds only a submission of R3. It has to be skipped by
// its roll number and stay queued, so that R3 can still send it after signing in there.
test('a kept submission of another account on the same phone is left alone', async () => {
  const open = phone();
  const p = open();
  await p.local.queueSubmission(keyOf('R3'), submissionOf('R3', { 1: 0 }));
  await expect(sendQueuedSubmissions(queueDepsFor(r2, p.local), 'R2')).resolves.toEqual([]);
  expect(stored(`${BASE}/submitted_by/R3`)).toBeNull();
  await expect(p.local.queuedSubmissions()).resolves.toHaveLength(1);
  p.raw.close();
});

test('after the grace the submission is refused; its answers reach the administrator and stay on the phone', async () => {
  const open = phone();
  const p = open();
  await p.local.queueSubmission(keyOf('R2'), submissionOf('R2', { 1: 3, 2: 1 }));
  // R2 started at 09:01: the attempt takes answers until 09:41 (30 minutes and the grace); the key is out only at 10:40
  await at(START + 45 * 60_000);
  // One run does two things: the submission is refused, and its answers are then sent as late
  // answers. The attempt stays frozen at 1, since nothing was submitted.
  await expect(sendQueuedSubmissions(queueDepsFor(r2, p.local), 'R2')).resolves.toEqual(['refused']);
  expect(stored(`${BASE}/submitted_by/R2`)).toBeNull();
  expect(stored(`freeze/R2/${CODE}`)).toEqual({ freez_stat: 1 });
  const late = (await get(ref(admin, lateAnswersPath('R2', CODE)))).val();
  expect(late).toMatchObject({ answers: { 1: 3, 2: 1 }, date: DATE, class_id: '3', subject_id: '2' });
  // The arrival time comes from the service's clock, which has run on since it was set to 09:45,
  // so 5 seconds of difference are allowed.
  expect(Math.abs(late.sent_at - (START + 45 * 60_000))).toBeLessThan(5000);
  // beside them, why the service refused the submission
  const startedAt = stored(`${BASE}/started_at/R2`) as number;
  // The limit is computed from the stored start, not from the planned 09:01, because the start was
  // written a moment after the clock was set.
  expect(late.refused).toEqual({ because: 'time_over', at: startedAt + 30 * 60_000 + SUBMISSION_GRACE_MS });
  // The entry is kept, marked as refused, so the student's answers are not lost; that mark is also
  // what makes the next run pass it over.
  await expect(p.local.queuedSubmissions()).resolves.toMatchObject([{ key: keyOf('R2'), state: 'refused' }]);
  // a refused one is not sent again at the next start
  await expect(sendQueuedSubmissions(queueDepsFor(r2, p.local), 'R2')).resolves.toEqual([]);
  p.raw.close();
});

describe('malicious clients on late answers', () => {
  // Without arguments, late answers that fit the first exam; `over` replaces or adds the one field
  // a row wants wrong.
  const record = (over: Record<string, unknown> = {}) => ({ answers: { 1: 0 }, date: DATE, class_id: '3', subject_id: '2', sent_at: serverTimestamp(), ...over });

  // The clock still stands at 09:45 from the test above. R3 started at 09:01 and never submitted,
  // so a correct record of R3 would be due, and those rows fail for the fault they name. The
  // second send depends on R2's answers having been stored by that same test.
  test.each<[string, () => Promise<unknown>]>([
    ['another student\'s late answers', () => set(ref(r3, `late_answers/R2/${CODE}`), record())],
    ['a second send', () => set(ref(r2, `late_answers/R2/${CODE}`), record({ answers: { 1: 1 } }))],
    ['removing them as the student', () => remove(ref(r2, `late_answers/R2/${CODE}`))],
    ['a student of another class', () => set(ref(other, `late_answers/X1/${CODE}`), record())],
    ['a student who submitted', () => set(ref(r1, `late_answers/R1/${CODE}`), record())],
    ['a forged time', () => set(ref(r3, `late_answers/R3/${CODE}`), record({ sent_at: 1 }))],
    ['another exam named inside', () => set(ref(r3, `late_answers/R3/${CODE}`), record({ subject_id: '9' }))],
    ['an answer that is not a position', () => set(ref(r3, `late_answers/R3/${CODE}`), record({ answers: { 1: 'A' } }))],
    ['an extra field', () => set(ref(r3, `late_answers/R3/${CODE}`), record({ score: 100 }))],
    ['an exam that does not exist', () => set(ref(r3, 'late_answers/R3/NOCODE'), record())],
    ['an administrator writing them', () => set(ref(admin, `late_answers/R3/${CODE}`), record())],
    ['a student reading another\'s', () => get(ref(r3, `late_answers/R2`))],
  ])('%s: refused, nothing changes', async (_n, attempt) => {
    const before = snapshot();
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(snapshot()).toBe(before);
  });

  // Asking for R2's entry directly is denied, but the list is answered with the forbidden entries
  // left out, and it may be null altogether. The last check shows that R2's entry does exist, so
  // its absence comes from the filtering.
  test('a student reading the whole list sees nothing of another student\'s late answers', async () => {
    const seen = (await get(ref(r3, 'late_answers'))).val();
    expect(seen?.R2).toBeUndefined();
    expect(stored('late_answers/R2')).not.toBeNull();
  });

  test('before the start nothing can be sent; an administrator clears handled ones', async () => {
    // The clock goes back to 08:59, before the exam, where the same record is refused for being
    // too early.
    await at(START - 60_000);
    await expect(set(ref(r3, `late_answers/R3/${CODE}`), record())).rejects.toMatchObject({ code: 'denied' });
    // 10:30 plus the grace and one minute is 10:41, after the key is out. An administrator may
    // remove late answers although writing them is denied; with its only exam gone, the entry of
    // R2 disappears too.
    await at(RELEASE + SUBMISSION_GRACE_MS + 60_000);
    await remove(ref(admin, `late_answers/R2/${CODE}`));
    expect(stored(`late_answers/R2`)).toBeNull();
  });

  // The result differs from the `refused` seen at 09:45: with the key out, late answers are no
  // longer taken either, so `refused_kept` says that the phone holds the only copy. Nothing of R3
  // may reach the tree, neither as a submission nor as late answers.
  test('once the key is out a refused submission stays on the phone alone, and the student is told so', async () => {
    await at(RELEASE + SUBMISSION_GRACE_MS + 60_000);
    const open = phone();
    const p = open();
    await p.local.queueSubmission(keyOf('R3'), submissionOf('R3', { 1: 1, 2: 2 }));
    await expect(sendQueuedSubmissions(queueDepsFor(r3, p.local), 'R3')).resolves.toEqual(['refused_kept']);
    expect(stored(`late_answers/R3`)).toBeNull();
    expect(stored(`${BASE}/submitted_by/R3`)).toBeNull();
    await expect(p.local.queuedSubmissions()).resolves.toMatchObject([{ key: keyOf('R3'), state: 'refused' }]);
    p.raw.close();
  });
});

describe('deciding on late answers', () => {
  // a second exam of the class: 09:00 to the key at 10:00, 30 minutes; its key is out at 10:40
  const EX = 'PH20260131BCA2A';
  const EB = `student_answers/${DATE}/3/5`;
  const exam = { date: DATE, classId: 3, subjectId: 5, examCode: EX };
  // Minutes are counted from 09:00, so 45 is 09:45 and 86 is 10:26.
  const minute = (m: number) => START + m * 60_000;
  // Sends late answers for the second exam as the given client. The record has no `refused` field;
  // where one is found later, the service has added it.
  const send = (db: PortalDatabase, roll: string, answers: Record<string, number>) =>
    set(ref(db, `late_answers/${roll}/${EX}`), { answers, date: DATE, class_id: '3', subject_id: '5', sent_at: serverTimestamp() });
  let r5: PortalDatabase;
  let r6: PortalDatabase;
  let t1: PortalDatabase;
  let t2: PortalDatabase;
  let pushedAt = 0;

  beforeAll(async () => {
    // The first group left the clock at 10:41. The exam is written first and the clock then set
    // back to 09:01, so that the attempts below start inside the exam.
    await update(ref(admin), {
      [`questions_mas/${DATE}/3/5/1`]: { id: 1, question: 'One?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: EX },
      [`questions_mas/${DATE}/3/5/2`]: { id: 2, question: 'Two?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: EX },
      [`answers_mas/${DATE}/3/5/1`]: { correct_answer_index: 0, explanation: '', user_id: 1, exam_code: EX },
      [`answers_mas/${DATE}/3/5/2`]: { correct_answer_index: 3, explanation: '', user_id: 1, exam_code: EX },
      [`exam_schedule/${DATE}/3/5`]: { date: DATE, class_id: '3', subject_id: '5', duration_minutes: 30, exam_code: EX, user_id: 1, status: 1, timestamp: 1 },
      [`timing/${EX}`]: { exam_code: EX, class_id: '3', subject_id: '5', date: DATE, exam_time: `${DATE} 09:00`, key_time: `${DATE} 10:00`, timestamp: 1 },
    });
    [r5, r6, t1, t2] = await Promise.all([portal.signedIn('R5', 'p5'), portal.signedIn('R6', 'p6'), portal.signedIn('t@c', 'pt'), portal.signedIn('u@c', 'pu')]);
    // R1, R2 and R3 start at 09:01; R1 submits, the phones of R2 and R3 go quiet
    await at(minute(1));
    for (const [db, roll] of [[r1, 'R1'], [r2, 'R2'], [r3, 'R3']] as const) await set(ref(db, `freeze/${roll}/${EX}`), { freez_stat: 1 });
    // Answers, mark and time go in one update, so no state with only some of them is stored. R1 is
    // from here on the student with a regular submission.
    await update(ref(r1, EB), { 'answers_by/R1': { 1: 0, 2: 3 }, 'submitted_by/R1': true, 'submitted_at/R1': serverTimestamp() });
    // R6 starts at 09:45 (until 10:25 with the grace)
    await at(minute(45));
    await set(ref(r6, `freeze/R6/${EX}`), { freez_stat: 1 });
  });

  // The messages are matched because the two refusals have different reasons: R5 has no attempt
  // that could be late, and R6 can still submit in the ordinary way.
  test.each<[string, () => Promise<unknown>, RegExp]>([
    ['a student who never started', () => send(r5, 'R5', { 1: 0 }), /did not start/],
    ['a student whose attempt still takes answers', () => send(r6, 'R6', { 1: 0 }), /still takes answers/],
  ])('at 09:45, late answers from %s are refused', async (_n, attempt, why) => {
    const before = snapshot();
    await expect(attempt()).rejects.toThrow(why);
    expect(snapshot()).toBe(before);
  });

  test('late answers of an attempt that is over are kept with the reason; the class teacher sees them, another does not', async () => {
    await send(r2, 'R2', { 1: 0, 2: 0 });
    const late = stored(`late_answers/R2/${EX}`) as Record<string, unknown>;
    // R2 started at 09:01, so the 40 minutes of duration and grace end at 09:41. The reason gives
    // that limit, not the 09:45 at which the answers arrived.
    expect(late.refused).toEqual({ because: 'time_over', at: (stored(`${EB}/started_at/R2`) as number) + 40 * 60_000 });
    expect((await get(ref(t1, `late_answers/R2/${EX}`))).val()).toMatchObject({ answers: { 1: 0, 2: 0 } });
    expect(Object.keys((await get(ref(t1, 'late_answers'))).val().R2)).toContain(EX);
    // For one entry the other teacher is denied, while the whole list comes back as null because
    // nothing in it belongs to their class.
    await expect(get(ref(t2, `late_answers/R2/${EX}`))).rejects.toMatchObject({ code: 'denied' });
    expect((await get(ref(t2, 'late_answers'))).val()).toBeNull();
  });

  // All of these go for R2's waiting answers, which have to remain for the acceptance test below.
  // The last row skips the decision and writes the same three fields R1 used; it is refused
  // because R2's time is over.
  test.each<[string, () => Promise<unknown>]>([
    ['the student accepting their own', () => requestLateDecisionIn(r2, 'accept', { roll: 'R2', examCode: EX })],
    ['the student dismissing their own', () => requestLateDecisionIn(r2, 'dismiss', { roll: 'R2', examCode: EX })],
    ['another student accepting', () => requestLateDecisionIn(r3, 'accept', { roll: 'R2', examCode: EX })],
    ['a teacher of another class accepting', () => requestLateDecisionIn(t2, 'accept', { roll: 'R2', examCode: EX })],
    ['a teacher of another class dismissing', () => requestLateDecisionIn(t2, 'dismiss', { roll: 'R2', examCode: EX })],
    ['a signed-out client', () => requestLateDecisionIn(portal.client(), 'accept', { roll: 'R2', examCode: EX })],
    ['a student writing the submission by hand', () => update(ref(r2, EB), { 'answers_by/R2': { 1: 0, 2: 0 }, 'submitted_by/R2': true, 'submitted_at/R2': serverTimestamp() })],
  ])('%s: refused, nothing changes', async (_n, attempt) => {
    const before = snapshot();
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(snapshot()).toBe(before);
  });

  test.each<[string, unknown]>([
    ['no roll number', { examCode: EX }],
    ['a path for a roll number', { roll: 'R2/x', examCode: EX }],
    ['an exam that does not exist', { roll: 'R2', examCode: 'NOPE' }],
  ])('a decision with %s is refused', async (_n, args) => {
    const before = snapshot();
    // Sent as a plain request so that incomplete arguments reach the service, and as the class
    // teacher, who may decide, so the refusal is not for lack of rights.
    await expect(t1.request({ t: 'call', fn: 'acceptLateAnswers', a: args as never })).rejects.toMatchObject({ code: expect.stringMatching(/bad_request|invalid_path|denied|not_found/) });
    expect(snapshot()).toBe(before);
  });

  test('the class teacher accepts them before publication: they are the submission, at the time they arrived', async () => {
    // Read before accepting, because acceptance removes the late answers and this time would be
    // gone with them.
    const sentAt = (stored(`late_answers/R2/${EX}`) as Record<string, number>).sent_at;
    // The right positions are 0 and 3, and R2 gave 0 and 0: one right and one wrong is 1 - 0.25 =
    // 0.75. Nothing has been published yet, so there are no rows to publish again.
    await expect(requestLateDecisionIn(t1, 'accept', { roll: 'R2', examCode: EX })).resolves.toMatchObject({ status: 'accepted', republished: false, row: { roll_no: 'R2', correct: 0.75 } });
    expect(stored(`${EB}/answers_by/R2`)).toEqual({ 1: 0, 2: 0 });
    expect(stored(`${EB}/submitted_by/R2`)).toBe(true);
    expect(stored(`${EB}/submitted_at/R2`)).toBe(sentAt);
    expect(stored(`freeze/R2/${EX}`)).toEqual({ freez_stat: 0 });
    expect(stored(`late_answers/R2/${EX}`)).toBeNull();
    expect(stored(`results/${DATE}/3/5`)).toBeNull();
    // The set is gone after the first decision, so a second one finds nothing and cannot store the
    // submission twice.
    await expect(requestLateDecisionIn(t1, 'accept', { roll: 'R2', examCode: EX })).rejects.toMatchObject({ code: 'not_found' });
  });

  test('a push waits for R6; once pushed, later late answers say the results were pushed, and accepting one publishes the rows again', async () => {
    const report = await requestResultsIn(t1, exam);
    expect(report.answering.map((a) => a.roll_no)).toEqual(['R6']);
    // R6 started at 09:45 and has until 10:25. The seconds that pass between setting the clock and
    // the recorded start can move the shown minute to 10:26, so both are allowed.
    await expect(requestPublicationIn(t1, { ...exam, push: true, digest: report.digest })).rejects.toThrow(/^1 student is still answering this exam \(until 10:2[56] AM\)/);
    await at(minute(86));
    // At 10:26 no attempt is open any more. The report is requested again and its digest is the
    // one published, because the first was made while R6 was still answering.
    const ready = await requestResultsIn(t1, exam);
    await expect(requestPublicationIn(t1, { ...exam, push: true, digest: ready.digest })).resolves.toEqual({ status: 'published' });
    pushedAt = stored(`timing/${EX}/results_published_at`) as number;
    // A function, so that each use reads the rows anew; accepting late answers below writes them
    // again.
    const rows = () => stored(`results/${DATE}/3/5/${EX}`) as Record<string, Record<string, unknown>>;
    expect([rows().R1.rank, rows().R2.rank, rows().R3.attempted]).toEqual([1, 2, 'No']);

    await at(minute(87));
    await send(r3, 'R3', { 1: 0, 2: 3 });
    // R3's time ended at 09:41 as well, but once results are out the publication is given as the
    // reason, with its own time.
    expect((stored(`late_answers/R3/${EX}`) as Record<string, unknown>).refused).toEqual({ because: 'results_published', at: pushedAt });
    // an administrator accepts: R3 ties with R1 on score, R1 was first, R2 moves down
    await expect(requestLateDecisionIn(admin, 'accept', { roll: 'R3', examCode: EX })).resolves.toMatchObject({ status: 'accepted', republished: true, row: { rank: 2 } });
    expect(rows().R3).toMatchObject({ attempted: 'Yes', correct: 2, total: 2, percentage: '100.00', rank: 2 });
    // Before, R2 was second with 0.75; R3 with 2 points now stands between R1 and R2. R5 and R6
    // have no submission, and the row of R5 shows a dash for its rank.
    expect([rows().R1.rank, rows().R2.rank, rows().R5.rank, rows().R6.attempted]).toEqual([1, 3, '-', 'No']);
    // Exactly one row for each student of the class: publishing again has neither doubled nor
    // dropped one.
    expect(Object.keys(rows()).sort()).toEqual(['R1', 'R2', 'R3', 'R5', 'R6']);
  });

  test('the class teacher dismisses a set: it is gone, the attempt stays frozen; none are taken once the key is out', async () => {
    // At 10:27 R6's attempt is over and the key is not yet out, so the late answers are taken.
    // Dismissing removes them but leaves the freeze at 1, whereas accepting sets it to 0.
    await send(r6, 'R6', { 1: 1 });
    await expect(requestLateDecisionIn(t1, 'dismiss', { roll: 'R6', examCode: EX })).resolves.toEqual({ status: 'dismissed' });
    expect(stored(`late_answers/R6/${EX}`)).toBeNull();
    expect(stored(`freeze/R6/${EX}`)).toEqual({ freez_stat: 1 });
    await expect(requestLateDecisionIn(t1, 'dismiss', { roll: 'R6', examCode: EX })).rejects.toMatchObject({ code: 'not_found' });
    // 10:41, one minute after the key is out. The refusal now comes from the key, since R6 has
    // neither a submission nor waiting late answers.
    await at(minute(101));
    const before = snapshot();
    await expect(send(r6, 'R6', { 1: 0 })).rejects.toThrow(/answer key of this exam is out/);
    expect(snapshot()).toBe(before);
  });

  test('accepting over a stored submission is refused', async () => {
    // Put in place through the service, because a student who has submitted cannot send late
    // answers. Its answers differ from the stored ones, so an overwrite would show in the last
    // check.
    await portal.service.writeInternal([[`late_answers/R1/${EX}`, { answers: { 1: 1 }, date: DATE, class_id: '3', subject_id: '5', sent_at: minute(50) }]]);
    await expect(requestLateDecisionIn(t1, 'accept', { roll: 'R1', examCode: EX })).rejects.toMatchObject({ code: 'conflict', message: expect.stringMatching(/has a stored submission/) });
    expect(stored(`${EB}/answers_by/R1`)).toEqual({ 1: 0, 2: 3 });
  });
});
