// Attempts and results on the service: who may write an attempt and when,
// the first submission standing, and publication exactly once.

import { get, ref, requestDueSweepIn, requestPublicationIn, serverTimestamp, set, update, type PortalDatabase } from '../src/core/db/api';
import { computeResultsFrom, storedRow, SUBMISSION_GRACE_MS } from '../src/exams/engine/results';
import { startTestPortal, type TestPortal } from './testing';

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
const RELEASE = KEY + DURATION_MIN * 60_000;

const at = (instant: number) => admin.setServiceClock(instant - Date.now());
const stored = (path: string) => portal.service.read(path);

beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BCA 3', section: 'A' },
    'subject_mas/3/2': { id: 2, subject_name: 'Mathematics' },
    'users/students/1': { id: 1, user_type: 2, name: 'One', roll_no: 'R1', email: 'r1', class: 3, password: 'p1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Two', roll_no: 'R2', email: 'r2', class: 3, password: 'p2' },
    'users/students/3': { id: 3, user_type: 2, name: 'Absent', roll_no: 'R3', email: 'r3', class: '3', password: 'p3' },
    'users/students/4': { id: 4, user_type: 2, name: 'Other', roll_no: 'X1', email: 'x1', class: 4, password: 'p4' },
    'users/teachers/1': { id: 1, user_type: 1, name: 'T', email: 't@c', roll_no: 'T1', class: [3], password: 'pt' },
    'users/teachers/2': { id: 2, user_type: 1, name: 'U', email: 'u@c', roll_no: 'T2', class: [4], password: 'pu' },
    [`questions_mas/${DATE}/3/2/1`]: { id: 1, question: 'One?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`questions_mas/${DATE}/3/2/2`]: { id: 2, question: 'Two?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`answers_mas/${DATE}/3/2/1`]: { correct_answer_index: 0, explanation: '', user_id: 1, exam_code: CODE },
    [`answers_mas/${DATE}/3/2/2`]: { correct_answer_index: 3, explanation: '', user_id: 1, exam_code: CODE },
    [`exam_schedule/${DATE}/3/2`]: { date: DATE, class_id: '3', subject_id: '2', duration_minutes: DURATION_MIN, exam_code: CODE, user_id: 1, status: 1, timestamp: 1 },
    [`timing/${CODE}`]: { exam_code: CODE, class_id: '3', subject_id: '2', date: DATE, exam_time: `${DATE} 09:00`, key_time: `${DATE} 10:00`, timestamp: 1 },
  });
  [r1, r2, other, teacher] = await Promise.all([portal.signedIn('R1', 'p1'), portal.signedIn('r2', 'p2'), portal.signedIn('x1', 'p4'), portal.signedIn('t1', 'pt')]);
});
afterAll(async () => {
  await admin.setServiceClock(0);
  await portal.stop();
});

const submission = (answers: Record<string, number>) => ({ 'answers_by/R1': answers, 'submitted_by/R1': true, 'submitted_at/R1': serverTimestamp() });

describe('an attempt', () => {
  test('nothing can be written before the exam starts', async () => {
    await at(START - 60_000);
    await expect(set(ref(r1, `freeze/R1/${CODE}`), { freez_stat: 1 })).rejects.toThrow(/not open/);
    await expect(set(ref(r1, `${BASE}/draft_by/R1`), { 1: 0 })).rejects.toThrow(/not open/);
    expect(stored(`freeze/R1`)).toBeNull();
  });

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
    await at(START + 60_000);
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
    expect(Math.abs(at1 - (START + 5 * 60_000))).toBeLessThan(2000);
    // a second phone or a retry: refused, the stored answers stay
    await expect(update(ref(r1, BASE), submission({ 1: 1, 2: 1 }))).rejects.toThrow(/first submission stands/);
    await expect(set(ref(r1, `${BASE}/draft_by/R1`), { 1: 1 })).rejects.toThrow(/already submitted/);
    expect(stored(`${BASE}/answers_by/R1`)).toEqual({ 1: 0, 2: 3 });
    await set(ref(r1, `${BASE}/location/R1`), { lat: '', long: '' });
    await set(ref(r1, `${BASE}/draft_by/R1`), null);
    await set(ref(r1, `freeze/R1/${CODE}`), { freez_stat: 0 });
    expect(stored(`freeze/R1/${CODE}`)).toEqual({ freez_stat: 0 });
  });

  test('two submissions racing: exactly one is stored', async () => {
    await at(START + 6 * 60_000);
    const second = await portal.signedIn('R2', 'p2');
    const tries = [
      update(ref(r2, BASE), { 'answers_by/R2': { 1: 0, 2: 0 }, 'submitted_by/R2': true, 'submitted_at/R2': serverTimestamp() }),
      update(ref(second, BASE), { 'answers_by/R2': { 1: 1, 2: 3 }, 'submitted_by/R2': true, 'submitted_at/R2': serverTimestamp() }),
    ];
    const outcome = await Promise.allSettled(tries);
    expect(outcome.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    const answers = stored(`${BASE}/answers_by/R2`);
    expect([JSON.stringify({ 1: 0, 2: 0 }), JSON.stringify({ 1: 1, 2: 3 })]).toContain(JSON.stringify(answers));
  });

  test("a queued write is still taken within the grace after the attempt's own end, and refused after it", async () => {
    // R1 started five minutes after the exam time
    const ends = START + 5 * 60_000 + DURATION_MIN * 60_000;
    await at(ends + SUBMISSION_GRACE_MS - 5000);
    await expect(set(ref(r1, `${BASE}/location/R1`), { lat: 1, long: 2 })).resolves.toBeUndefined();
    await at(ends + SUBMISSION_GRACE_MS + 5000);
    await expect(set(ref(r1, `${BASE}/location/R1`), { lat: 3, long: 4 })).rejects.toThrow(/time of this attempt is over/);
  });

  test('each student reads their own attempt only; staff of the class read all', async () => {
    expect((await get(ref(r1, `${BASE}/answers_by/R1`))).val()).toEqual({ 1: 0, 2: 3 });
    expect((await get(ref(r1, `${BASE}/answers_by`))).val()).toEqual({ R1: { 1: 0, 2: 3 } });
    await expect(get(ref(r1, `${BASE}/answers_by/R2`))).rejects.toMatchObject({ code: 'denied' });
    expect((await get(ref(teacher, BASE))).exists()).toBe(true);
    const outsider = await portal.signedIn('t2', 'pu');
    await expect(get(ref(outsider, BASE))).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('publication', () => {
  const exam = { date: DATE, classId: 3, subjectId: 2, examCode: CODE };

  test('before the release time nothing is written and the release time is told', async () => {
    await at(RELEASE - 60_000);
    await expect(requestPublicationIn(r1, exam)).resolves.toEqual({ status: 'pending', releaseTime: RELEASE });
    expect(stored(`results/${DATE}`)).toBeNull();
  });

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
    const writes = jest.spyOn(portal.service, 'writeInternal');
    const askers = [r1, r2, other, teacher];
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => requestPublicationIn(askers[i % 4], exam)));
    expect(answers.every((a) => a.status === 'published')).toBe(true);
    const wrote = await Promise.all(writes.mock.results.map((r) => r.value as Promise<boolean>));
    writes.mockRestore();
    expect(wrote.filter((w) => w)).toHaveLength(1);
    const expected = computeResultsFrom(3, {
      students: stored('users/students'),
      correctAnswers: stored(`answers_mas/${DATE}/3/2`),
      submittedBy: stored(`${BASE}/submitted_by`),
      answersBy: stored(`${BASE}/answers_by`),
      submittedAt: stored(`${BASE}/submitted_at`),
    });
    expect(Object.keys(stored(`results/${DATE}/3/2/${CODE}`) as object).sort()).toEqual(['R1', 'R2', 'R3']);
    for (const row of expected) expect(stored(`results/${DATE}/3/2/${CODE}/${row.roll_no}`)).toEqual(storedRow(row));
    expect(stored(`results/${DATE}/3/2/${CODE}/R1`)).toMatchObject({ correct: 2, total: 2, percentage: '100.00', rank: 1 });
    expect(stored(`results/${DATE}/3/2/${CODE}/R3`)).toMatchObject({ attempted: 'No', rank: '-' });
    expect(stored(`timing/${CODE}/results_published`)).toBe(true);
  });

  test('each student reads their own row; a sweep asks nothing of a published exam', async () => {
    expect((await get(ref(r1, `results/${DATE}/3/2/${CODE}/R1`))).val()).toMatchObject({ roll_no: 'R1' });
    await expect(get(ref(r1, `results/${DATE}/3/2/${CODE}/R2`))).rejects.toMatchObject({ code: 'denied' });
    expect(Object.keys((await get(ref(r1, `results/${DATE}/3/2/${CODE}`))).val())).toEqual(['R1']);
    expect((await get(ref(teacher, `results/${DATE}/3`))).exists()).toBe(true);
    await expect(requestDueSweepIn(r1)).resolves.toBeUndefined();
  });
});
