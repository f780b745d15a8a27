// Malicious students against the exam window, the answer key and the shape
// of an attempt, on the real service and its own clock.

import { get, ref, serverTimestamp, set, update, type PortalDatabase } from '@oskel/shared/db/api';
import { answerKeyReleaseTime, SUBMISSION_GRACE_MS } from '@oskel/shared/engine/results';
import { startTestPortal, type TestPortal } from './test-support/testing';

let portal: TestPortal;
let admin: PortalDatabase;
let early: PortalDatabase;
let late: PortalDatabase;
let other: PortalDatabase;

const DATE = '2026-02-10';
const CODE = 'MA20260210BCA2A';
const BASE = `student_answers/${DATE}/3/2`;
// 09:00 and 10:00 in India are 03:30 and 04:30 UTC
const START = Date.UTC(2026, 1, 10, 3, 30);
const KEY = Date.UTC(2026, 1, 10, 4, 30);
const DURATION_MIN = 30;
const RUNS = DURATION_MIN * 60_000;
const KEY_RELEASE = answerKeyReleaseTime(`${DATE} 10:00`, DURATION_MIN)!;

/**
 * The service clock is set as an offset from the real one, so it runs on from `instant` instead of
 * standing still. Checks on recorded times therefore allow 2 seconds, and cases just before a
 * limit keep a margin of at least a second.
 */
const at = (instant: number) => admin.setServiceClock(instant - Date.now());
const stored = (path: string) => portal.service.read(path);
const tree = () => JSON.stringify(portal.service.store.root);

beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  // One update from the root, each key being the full path of a record. Question 1 has four
  // options and question 2 has two, so their highest valid positions are 3 and 1; the shape cases
  // further down depend on that.
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'users/students/1': { id: 1, user_type: 2, name: 'Early', roll_no: 'E1', email: 'e1', class: 3, password: 'p1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Late', roll_no: 'L1', email: 'l1', class: 3, password: 'p2' },
    'users/students/3': { id: 3, user_type: 2, name: 'Other', roll_no: 'O1', email: 'o1', class: 3, password: 'p3' },
    [`questions_mas/${DATE}/3/2/1`]: { id: 1, question: 'One?', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: CODE },
    [`questions_mas/${DATE}/3/2/2`]: { id: 2, question: 'Two?', options: ['yes', 'no'], user_id: 1, exam_code: CODE },
    [`answers_mas/${DATE}/3/2/1`]: { correct_answer_index: 0, explanation: '', user_id: 1, exam_code: CODE },
    [`answers_mas/${DATE}/3/2/2`]: { correct_answer_index: 1, explanation: '', user_id: 1, exam_code: CODE },
    [`exam_schedule/${DATE}/3/2`]: { date: DATE, class_id: '3', subject_id: '2', duration_minutes: DURATION_MIN, exam_code: CODE, user_id: 1, status: 1, timestamp: 1 },
    [`timing/${CODE}`]: { exam_code: CODE, class_id: '3', subject_id: '2', date: DATE, exam_time: `${DATE} 09:00`, key_time: `${DATE} 10:00`, timestamp: 1 },
  });
  [early, late, other] = await Promise.all([portal.signedIn('e1', 'p1'), portal.signedIn('l1', 'p2'), portal.signedIn('o1', 'p3')]);
});
afterAll(async () => {
  await admin.setServiceClock(0);
  await portal.stop();
});

// These tests run in order and share attempts. E1's start at 09:01 is used again once its time has
// run out, and O1 must end up without a start, because the next group begins one for it.
describe('an attempt runs from its own recorded start', () => {
  // The attempts are functions because this table is built before beforeAll assigns the clients,
  // and because the write must go out after the clock has moved. O1 has no recorded start here, so
  // the exam window decides: 08:59:59 is too early, 10:00:01 too late.
  test.each([
    ['a start before the exam time', START - 1000, () => set(ref(other, `freeze/O1/${CODE}`), { freez_stat: 1 })],
    ['a first draft before the exam time', START - 1000, () => set(ref(other, `${BASE}/draft_by/O1`), { 1: 0 })],
    ['a start after the key time', KEY + 1000, () => set(ref(other, `freeze/O1/${CODE}`), { freez_stat: 1 })],
    ['a first submission after the key time', KEY + 1000, () => update(ref(other, BASE), { 'answers_by/O1': { 1: 0, 2: 1 }, 'submitted_by/O1': true, 'submitted_at/O1': serverTimestamp() })],
  ])('%s is refused and nothing is stored', async (_n, instant, attempt) => {
    await at(instant);
    const before = tree();
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(tree()).toBe(before);
  });

  test('the service records the start itself, and a student cannot move it', async () => {
    await at(START + 60_000);
    await set(ref(early, `freeze/E1/${CODE}`), { freez_stat: 1 });
    const started = stored(`${BASE}/started_at/E1`) as number;
    expect(Math.abs(started - (START + 60_000))).toBeLessThan(2000);
    // the student reads it (the exam screen counts down from it)
    expect((await get(ref(early, `${BASE}/started_at/E1`))).val()).toBe(started);
    // starting again (another phone) and writing go on from the first start
    await at(START + 20 * 60_000);
    // 09:20, while the attempt runs until 09:31. If this second freeze recorded a new start, the
    // attempt would last until 09:50.
    await set(ref(early, `freeze/E1/${CODE}`), { freez_stat: 1 });
    await set(ref(early, `${BASE}/draft_by/E1`), { 1: 2 });
    expect(stored(`${BASE}/started_at/E1`)).toBe(started);
    const before = tree();
    // A later start would lengthen the attempt, and null would delete it, so that a following
    // write could begin a new one.
    for (const forged of [KEY, started + 3_600_000, null]) {
      await expect(set(ref(early, `${BASE}/started_at/E1`), forged)).rejects.toMatchObject({ code: 'denied' });
    }
    expect(tree()).toBe(before);
  });

  test("an administrator's unfreeze clears the start: the next start, still only until the key time, runs a fresh duration", async () => {
    await set(ref(other, `freeze/O1/${CODE}`), { freez_stat: 1 });
    await set(ref(admin, `freeze/O1/${CODE}`), { freez_stat: 0 });
    expect(stored(`${BASE}/started_at/O1`)).toBeNull();
    // 09:40, still before the key time. The new attempt may run until 10:10, not just until 09:50
    // as the cleared one would have.
    await at(START + 40 * 60_000);
    await set(ref(other, `freeze/O1/${CODE}`), { freez_stat: 1 });
    expect(Math.abs((stored(`${BASE}/started_at/O1`) as number) - (START + 40 * 60_000))).toBeLessThan(2000);
    // Cleared again so that O1 has no start when the clock passes the key time; otherwise the
    // freeze below would belong to an attempt already running.
    await set(ref(admin, `freeze/O1/${CODE}`), { freez_stat: 0 });
    await at(KEY + 1000);
    await expect(set(ref(other, `freeze/O1/${CODE}`), { freez_stat: 1 })).rejects.toThrow(/not open/);
    expect(stored(`${BASE}/started_at/O1`)).toBeNull();
  });

  test('a start a minute before the key time runs its full duration, and not a moment past its grace', async () => {
    await at(KEY - 60_000);
    // No freeze is written for L1: a first draft is enough for the start to be recorded.
    await set(ref(late, `${BASE}/draft_by/L1`), { 1: 1 });
    const started = stored(`${BASE}/started_at/L1`) as number;
    // One second before the 30 minutes are up, about 10:28:59. The draft is taken although the key
    // time has passed, because the attempt's own start counts.
    await at(started + RUNS - 1000);
    await set(ref(late, `${BASE}/draft_by/L1`), { 1: 1, 2: 0 });
    await at(started + RUNS + SUBMISSION_GRACE_MS + 1000);
    const before = tree();
    await expect(update(ref(late, BASE), { 'answers_by/L1': { 1: 0, 2: 1 }, 'submitted_by/L1': true, 'submitted_at/L1': serverTimestamp() })).rejects.toThrow(
      /time of this attempt is over/,
    );
    expect(tree()).toBe(before);
  });

  test('an attempt started early is closed long before the key time', async () => {
    const started = stored(`${BASE}/started_at/E1`) as number;
    await at(started + RUNS + SUBMISSION_GRACE_MS + 1000);
    await expect(set(ref(early, `${BASE}/draft_by/E1`), { 1: 0 })).rejects.toThrow(/time of this attempt is over/);
    // The limit lies before 10:00, so the key time cannot have been the reason for the refusal
    // above.
    expect(started + RUNS + SUBMISSION_GRACE_MS).toBeLessThan(KEY);
  });

  // The key stays closed after 10:00 because an attempt begun at the key time may answer until
  // 10:30 and then has its grace. In the third case the read has one second to arrive, as the
  // clock runs on.
  test.each([
    ['at the key time', false, KEY],
    ['while the last start can still answer', false, KEY + RUNS],
    ['a second before the release', false, KEY_RELEASE - 1000],
    ['at the release', true, KEY_RELEASE],
  ])('the answer key %s: given to a student: %s', async (_n, given, instant) => {
    await at(instant);
    const read = get(ref(late, `answers_mas/${DATE}/3/2`));
    if (given) expect((await read).val()).toMatchObject({ 1: { correct_answer_index: 0 } });
    else await expect(read).rejects.toMatchObject({ code: 'denied' });
  });
});

describe('what a student writes is bounded by its shape', () => {
  beforeAll(async () => {
    // Takes the clock back from the key's release to 09:02 and begins an attempt for O1. With that
    // attempt open, the refusals below come from the value written and not from the window.
    await at(START + 2 * 60_000);
    await set(ref(other, `freeze/O1/${CODE}`), { freez_stat: 1 });
  });

  // Keys 1 to 100000, each with position 0. Keys 1 and 2 are real questions with a valid position;
  // the other 99,998 name no question of this exam.
  const many = Object.fromEntries(Array.from({ length: 100_000 }, (_, i) => [String(i + 1), 0]));
  // { 2: 2 } fails because question 2 has positions 0 and 1, { 1: 0, 3: 1 } because there is no
  // question 3, and a latitude of 91 because the range ends at 90.
  test.each([
    ['a draft of 100,000 keys', `${BASE}/draft_by/O1`, many],
    ['a draft keyed by another question id', `${BASE}/draft_by/O1`, { 1: 0, 3: 1 }],
    ['a draft keyed by text', `${BASE}/draft_by/O1`, { one: 0 }],
    ['a position past the options of its question', `${BASE}/draft_by/O1`, { 2: 2 }],
    ['a negative position in a draft', `${BASE}/draft_by/O1`, { 1: -1 }],
    ['a fractional position', `${BASE}/answers_by/O1`, { 1: 0.5 }],
    ['a 9 MB location', `${BASE}/location/O1`, { lat: 'x'.repeat(9 * 1024 * 1024), long: 1 }],
    ['a location of text', `${BASE}/location/O1`, { lat: 'north', long: 'east' }],
    ['a location with a third field', `${BASE}/location/O1`, { lat: 1, long: 2, note: 'x' }],
    ['a location out of range', `${BASE}/location/O1`, { lat: 91, long: 2 }],
    ['a location of one number', `${BASE}/location/O1`, { lat: 12 }],
    ['a location that is a number', `${BASE}/location/O1`, 12],
    ['a submission time of its own', `${BASE}/submitted_at/O1`, Date.now()],
    ['a freeze record with more fields', `freeze/O1/${CODE}`, { freez_stat: 1, note: 'x'.repeat(5000) }],
  ])('%s is refused and nothing is stored', async (_n, path, value) => {
    const before = tree();
    await expect(set(ref(other, path), value)).rejects.toMatchObject({ code: expect.stringMatching(/denied|too_large/) });
    expect(tree()).toBe(before);
  });

  // The accepted side of the same limits: 3 and 1 are the last positions of the two questions, and
  // a pair of empty strings is a valid location although other text is refused.
  test.each([
    ['a draft of every question', 'draft_by', { 1: 3, 2: 1 }],
    ['a location of two numbers', 'location', { lat: 12.97, long: 77.59 }],
    ['a location unknown to the phone', 'location', { lat: '', long: '' }],
  ])('%s is taken', async (_n, child, value) => {
    await set(ref(other, `${BASE}/${child}/O1`), value);
    expect(stored(`${BASE}/${child}/O1`)).toEqual(value);
  });

  test("the submission time is the service's own: the placeholder becomes the instant of the write", async () => {
    const before = portal.service.now();
    // In submitted answers -1 is taken, whereas the table above has it refused in a draft.
    await update(ref(other, BASE), { 'answers_by/O1': { 1: 0, 2: -1 }, 'submitted_by/O1': true, 'submitted_at/O1': serverTimestamp() });
    const t = stored(`${BASE}/submitted_at/O1`) as number;
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(portal.service.now());
  });
});
