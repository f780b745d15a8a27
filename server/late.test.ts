// Submissions that wait on the phone: one kept across a restart of the app
// is sent once at the next start; one that arrives after the service stopped
// taking answers is refused, its answers reach the administrator as late
// answers, and the malicious-client suite of that node.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { get, ref, remove, serverTimestamp, set, update, type PortalDatabase } from '../src/core/db/api';
import { sqliteDb } from '../src/core/session/nodeSqlite';
import { SUBMISSION_GRACE_MS } from '../src/exams/engine/results';
import { createLocalDrafts } from '../src/exams/exam/localDraft';
import { lateAnswersPath, queueDepsFor, sendQueuedSubmissions } from '../src/exams/exam/queuedSubmissions';
import { startTestPortal, type TestPortal } from './testing';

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
const RELEASE = Date.UTC(2026, 0, 31, 4, 30) + 30 * 60_000;
const at = (instant: number) => admin.setServiceClock(instant - Date.now());
const stored = (p: string) => portal.service.read(p);
const snapshot = () => JSON.stringify(portal.service.store.root);

const submissionOf = (roll: string, answers: Record<string, number>) => ({ dateKey: DATE, classId: '3', subjectId: '2', roll, examCode: CODE, answers, lat: '' as const, long: '' as const });
const keyOf = (roll: string) => `${BASE}/draft_by/${roll}`;

/** A phone's local database file, opened anew as at each start of the app. */
function phone() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-phone-'));
  dirs.push(dir);
  const file = path.join(dir, 'Oskel.db');
  return () => {
    const raw = new Database(file);
    return { raw, local: createLocalDrafts(async () => sqliteDb(raw)) };
  };
}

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
    [`questions_mas/${DATE}/3/2/1`]: { id: 1, question: 'One?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`questions_mas/${DATE}/3/2/2`]: { id: 2, question: 'Two?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`exam_schedule/${DATE}/3/2`]: { date: DATE, class_id: '3', subject_id: '2', duration_minutes: 30, exam_code: CODE, user_id: 1, status: 1, timestamp: 1 },
    [`timing/${CODE}`]: { exam_code: CODE, class_id: '3', subject_id: '2', date: DATE, exam_time: `${DATE} 09:00`, key_time: `${DATE} 10:00`, timestamp: 1 },
  });
  [r1, r2, r3, other] = await Promise.all([portal.signedIn('R1', 'p1'), portal.signedIn('R2', 'p2'), portal.signedIn('R3', 'p3'), portal.signedIn('X1', 'p4')]);
  await at(START + 60_000);
  for (const db of [r1, r2, r3]) {
    const roll = db === r1 ? 'R1' : db === r2 ? 'R2' : 'R3';
    await set(ref(db, `freeze/${roll}/${CODE}`), { freez_stat: 1 });
  }
});
afterAll(async () => {
  await admin.setServiceClock(0);
  await portal.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

test('a submission kept on the phone survives a restart and is stored once at the next start', async () => {
  const open = phone();
  const first = open();
  await first.local.queueSubmission(keyOf('R1'), submissionOf('R1', { 1: 2, 2: -1 }));
  await first.local.save(keyOf('R1'), { 1: 2 });
  first.raw.close(); // the app is closed before the connection came back

  await at(START + 20 * 60_000);
  const again = open();
  await expect(sendQueuedSubmissions(queueDepsFor(r1, again.local), 'R1')).resolves.toEqual(['stored']);
  expect(stored(`${BASE}/answers_by/R1`)).toEqual({ 1: 2, 2: -1 });
  expect(stored(`freeze/R1/${CODE}`)).toEqual({ freez_stat: 0 });
  // nothing is left to send, and the phone's copies are gone
  await expect(sendQueuedSubmissions(queueDepsFor(r1, again.local), 'R1')).resolves.toEqual([]);
  await expect(again.local.load(keyOf('R1'))).resolves.toBeNull();
  again.raw.close();
});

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
  await at(RELEASE + SUBMISSION_GRACE_MS + 60_000);
  await expect(sendQueuedSubmissions(queueDepsFor(r2, p.local), 'R2')).resolves.toEqual(['refused']);
  expect(stored(`${BASE}/submitted_by/R2`)).toBeNull();
  expect(stored(`freeze/R2/${CODE}`)).toEqual({ freez_stat: 1 });
  const late = (await get(ref(admin, lateAnswersPath({ roll: 'R2', examCode: CODE })))).val();
  expect(late).toMatchObject({ answers: { 1: 3, 2: 1 }, date: DATE, class_id: '3', subject_id: '2' });
  expect(Math.abs(late.sent_at - (RELEASE + SUBMISSION_GRACE_MS + 60_000))).toBeLessThan(5000);
  await expect(p.local.queuedSubmissions()).resolves.toMatchObject([{ key: keyOf('R2'), state: 'refused' }]);
  // a refused one is not sent again at the next start
  await expect(sendQueuedSubmissions(queueDepsFor(r2, p.local), 'R2')).resolves.toEqual([]);
  p.raw.close();
});

describe('malicious clients on late answers', () => {
  const record = (over: Record<string, unknown> = {}) => ({ answers: { 1: 0 }, date: DATE, class_id: '3', subject_id: '2', sent_at: serverTimestamp(), ...over });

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

  test('a student reading the whole list sees nothing of another student\'s late answers', async () => {
    const seen = (await get(ref(r3, 'late_answers'))).val();
    expect(seen?.R2).toBeUndefined();
    expect(stored('late_answers/R2')).not.toBeNull();
  });

  test('before the start nothing can be sent; an administrator clears handled ones', async () => {
    await at(START - 60_000);
    await expect(set(ref(r3, `late_answers/R3/${CODE}`), record())).rejects.toMatchObject({ code: 'denied' });
    await at(RELEASE + SUBMISSION_GRACE_MS + 60_000);
    await remove(ref(admin, `late_answers/R2/${CODE}`));
    expect(stored(`late_answers/R2`)).toBeNull();
  });
});
