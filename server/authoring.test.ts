// The exam records against the real service: who may read and write them,
// the atomic question save, the question-id guarantee, coinciding exam codes;
// the second half is the malicious-client suite of these nodes.

import { get, ref, remove, set, update, type PortalDatabase } from '@oskel/shared/db/api';
import { saveDepsFor, saveExamIn } from '@oskel/shared/exam/examData';
import { collegeDateKey } from '@oskel/shared/examTime';
import { deleteQuestion, saveQuestions, type SaveForm } from '../apps/portal/src/authoring/questionEntry/model';
import { startTestPortal, type TestPortal } from './test-support/testing';
import { SUBMISSION_GRACE_MS } from '@oskel/shared/engine/results';

/**
 * These are filled in by `beforeAll`, so they are still undefined while the `describe` bodies run
 * and the `test.each` tables are built. Tables must therefore reach them through functions that
 * run inside a test.
 */
let portal: TestPortal;
let admin: PortalDatabase;
let teacher: PortalDatabase; // teaches classes 3 and 5
let colleague: PortalDatabase; // teaches class 3
let other: PortalDatabase; // teaches class 4
let student: PortalDatabase; // class 3
let outsider: PortalDatabase; // class 4

const HOUR = 3_600_000;
/**
 * Reads through the service itself and not through a signed-in client, so a check sees what is
 * stored whoever may read it. A path with nothing stored gives null, which the deletion checks
 * rely on.
 */
const stored = (path: string) => portal.service.read(path);
/**
 * The whole store as one string. Comparing it before and after a refused request catches a change
 * at any path, not just at the paths the request named.
 */
const snapshot = () => JSON.stringify(portal.service.store.root);

// The exam's date is "tomorrow" in India; it starts at 09:30 and its key is out at 11:00.
const startMs = Date.now() + 30 * HOUR;
/**
 * Thirty hours ahead keeps the exam in the future at whatever hour the suite runs: the 09:30 start
 * of that Indian date is between 15.5 and 39.5 hours away.
 */
const DATE = collegeDateKey(startMs);
const EXAM_TIME = `${DATE} 09:30`;
const KEY_TIME = `${DATE} 11:00`;
/**
 * Turns a stored time text into milliseconds. The fixed +05:30 makes the result independent of the
 * machine's time zone: "09:30" becomes "T09:30:00+05:30", which is 04:00 UTC.
 */
const at = (timeText: string) => Date.parse(`${timeText.replace(' ', 'T')}:00+05:30`);

/** Moves the service's clock to `ms` (test mode). */
async function clockAt(ms: number) {
  // The service is given a distance from the real time, not a moment. That is why
  // `clockAt(Date.now())` puts the clock back: the distance is then zero, give or take a
  // millisecond.
  await admin.setServiceClock(ms - Date.now());
}

/**
 * A complete, valid form that each test changes in one or two fields. In `entryText` a question is
 * its text, `#`, four options split by `|`, `##` and the correct letter, optionally `###` and an
 * explanation, and `||` at the end. So Q2 has the answer b and the explanation "why".
 */
function form(over: Partial<SaveForm> = {}): SaveForm {
  return {
    dateKey: DATE,
    classKey: '3',
    subjectKey: '1',
    entryText: 'Q1#a|b|c|d##a||Q2#a|b|c|d##b###why||',
    hoursText: '1',
    minutesText: '30',
    examTime: { hour: 9, minute: 30 },
    keyTime: { hour: 11, minute: 0 },
    resultTime: `${DATE} 08:00`,
    editingId: null,
    userId: 11,
    ...over,
  };
}

/**
 * Builds n entries whose texts differ by their number, as in "Batch 0 0", "Batch 0 1". The texts
 * must differ because a save skips a question that the exam already holds.
 */
const entries = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix} ${i}#a|b|c|d##c||`).join('\n');

// The administrator writes the accounts first, since the other clients can only sign in with roll
// numbers and passwords that already exist.
beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  // The values are chosen to collide. Classes 3 and 5 share name and section, and three subjects
  // begin with "Ma", so their exam codes coincide on one date. "B/Sc" holds a character that
  // separates paths. The `class` field comes as a list, a text and a number, so each of these
  // shapes is used by a later test.
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'B/Sc', section: 'B' },
    'class_mas/5': { id: 5, class_name: 'BCA 2', section: 'A' },
    'subject_mas/3/1': { id: 1, subject_name: 'Mathematics' },
    'subject_mas/3/2': { id: 2, subject_name: 'Management' },
    'subject_mas/4/1': { id: 1, subject_name: 'Physics' },
    'subject_mas/5/1': { id: 1, subject_name: 'Marketing' },
    'users/teachers/11': { id: 11, user_type: 1, name: 'Asha', email: 'asha@c.test', roll_no: 'FAC-11', class: [3, 5], password: 'pw-asha' },
    'users/teachers/12': { id: 12, user_type: 1, name: 'Binu', email: 'binu@c.test', roll_no: 'FAC-12', class: '3', password: 'pw-binu' },
    'users/teachers/13': { id: 13, user_type: 1, name: 'Chen', email: 'chen@c.test', roll_no: 'FAC-13', class: [4], password: 'pw-chen' },
    'users/students/1': { id: 1, user_type: 2, name: 'Ravi', email: 'ravi@c.test', roll_no: 'R1', class: '3', password: 'pw-ravi' },
    'users/students/2': { id: 2, user_type: 2, name: 'Sara', email: 'sara@c.test', roll_no: 'R2', class: 4, password: 'pw-sara' },
  });
  // The order of the names must match the order of the sign-ins, because the results are assigned
  // by position.
  [teacher, colleague, other, student, outsider] = await Promise.all([
    portal.signedIn('FAC-11', 'pw-asha'),
    portal.signedIn('FAC-12', 'pw-binu'),
    portal.signedIn('FAC-13', 'pw-chen'),
    portal.signedIn('R1', 'pw-ravi'),
    portal.signedIn('R2', 'pw-sara'),
  ]);
});
afterAll(() => portal.stop());

// These tests run in order on one store, and each builds on what the earlier ones saved. The first
// sets `code`, so a later test run alone would find it undefined.
describe('saving questions', () => {
  let code: string;

  test('a teacher saves an exam of a class they teach: all records in one update', async () => {
    const r = await saveQuestions(saveDepsFor(teacher), form());
    expect(r).toMatchObject({ kind: 'saved', notice: { title: '2 questions saved' }, ids: [1, 2], codeChanged: null });
    // If the save did not succeed, `code` becomes an empty text and the next check fails here, not
    // in some later test.
    code = r.kind === 'saved' ? r.examCode : '';
    // The code is two letters of the subject, the date without dashes, and the class name and
    // section without spaces. Mathematics for "BCA 2", section A, on 2031-04-05 gives
    // MA20310405BCA2A.
    expect(code).toBe(`MA${DATE.replace(/-/g, '')}BCA2A`);
    // the service keeps a list as children "0" to "3"
    expect(stored(`questions_mas/${DATE}/3/1/2`)).toEqual({ id: 2, question: 'Q2', options: { 0: 'a', 1: 'b', 2: 'c', 3: 'd' }, user_id: 11, exam_code: code });
    expect(stored(`answers_mas/${DATE}/3/1/2`)).toEqual({ correct_answer_index: 1, explanation: 'why', user_id: 11, exam_code: code });
    // The form's 1 hour and 30 minutes are stored as 90 minutes. The time at which students may
    // read the answers is later worked out from this length.
    expect(stored(`exam_schedule/${DATE}/3/1`)).toMatchObject({ duration_minutes: 90, class_id: '3', subject_id: '1', exam_code: code, user_id: 11, status: 1 });
    expect(stored(`answer_key_mas/${code}`)).toMatchObject({ status: 1, class_id: '3', subject_id: '1' });
    expect(stored(`timing/${code}`)).toMatchObject({ exam_time: EXAM_TIME, key_time: KEY_TIME, date: DATE, class_id: '3', subject_id: '1' });
  });

  test('a later save keeps the code, takes the next ids and keeps results_published', async () => {
    // Written from inside the service because clients are refused this field, administrators
    // included. It stays true for the rest of the file, and the later attempt to remove a
    // published timing depends on it.
    await portal.service.writeInternal([[`timing/${code}/results_published`, true]]);
    // "q1 " counts as the saved "Q1" in spite of its small letter and trailing space, so it is
    // skipped. It uses up no id either: Q3 gets 3, directly after 1 and 2.
    const r = await saveQuestions(saveDepsFor(colleague), form({ entryText: 'q1 #a|b|c|d##a||Q3#a|b|c|d##d||', userId: 12 }));
    expect(r).toMatchObject({ kind: 'saved', examCode: code, ids: [3], notice: { title: '1 question saved', message: '1 already-saved question was skipped' } });
    expect(stored(`timing/${code}/results_published`)).toBe(true);
  });

  // Both saves start before either has finished, so ids worked out from the questions a client
  // last saw would clash. Distinct ids show that they are handed out one save at a time.
  test('two teachers saving into the same exam at once get distinct question ids', async () => {
    const [a, b] = await Promise.all([
      saveQuestions(saveDepsFor(teacher), form({ entryText: entries('From Asha', 5) })),
      saveQuestions(saveDepsFor(colleague), form({ entryText: entries('From Binu', 5), userId: 12 })),
    ]);
    expect(a.kind).toBe('saved');
    expect(b.kind).toBe('saved');
    const ids = [...(a.kind === 'saved' ? a.ids : []), ...(b.kind === 'saved' ? b.ids : [])];
    // A save that failed adds no ids, so the size reaches 10 only if both saves went through and
    // no id was given twice.
    expect(new Set(ids).size).toBe(10);
    const saved = stored(`questions_mas/${DATE}/3/1`) as Record<string, { question: string }>;
    // Counts the stored questions as well as the returned ids: had one save overwritten a question
    // of the other, fewer than 10 would remain.
    expect(Object.values(saved).filter((q) => q.question.startsWith('From '))).toHaveLength(10);
  });

  test('ten saves at once never overlap', async () => {
    // Odd numbers save as one teacher and even ones as the other, three questions each, so ten
    // successful saves must yield 30 different ids.
    const rs = await Promise.all(Array.from({ length: 10 }, (_, i) => saveQuestions(saveDepsFor(i % 2 ? teacher : colleague), form({ entryText: entries(`Batch ${i}`, 3) }))));
    const all = rs.flatMap((r) => (r.kind === 'saved' ? r.ids : []));
    expect(new Set(all).size).toBe(30);
  });

  test('editing replaces that question only', async () => {
    // With `editingId` set, the save writes to the existing id 2 and takes no new one. The answer
    // letter d is stored as index 3, counting from 0.
    const r = await saveQuestions(saveDepsFor(teacher), form({ entryText: 'Q2 edited#a|b|c|d##d||', editingId: '2' }));
    expect(r).toMatchObject({ kind: 'saved', ids: [2], notice: { title: 'Question updated' } });
    expect(stored(`questions_mas/${DATE}/3/1/2/question`)).toBe('Q2 edited');
    expect(stored(`answers_mas/${DATE}/3/1/2/correct_answer_index`)).toBe(3);
  });

  test('an exam whose code is taken by another exam gets a distinct code, and the teacher is told', async () => {
    // Management of class 3 and Mathematics of class 3 both give "MA…BCA2A" on one date
    const r = await saveQuestions(saveDepsFor(teacher), form({ subjectKey: '2', entryText: 'Budget?#a|b|c|d##a||' }));
    expect(r).toMatchObject({ kind: 'saved', examCode: `${code}2` });
    // `codeChanged` is null when the exam gets the code its name gives, as in the first test. It
    // carries a message only when a number had to be added.
    expect(r.kind === 'saved' && r.codeChanged?.body).toBe(`Another exam already uses the code ${code}, so this exam was saved with the code ${code}2.`);
    expect(stored(`timing/${code}`)).toMatchObject({ subject_id: '1' });
    expect(stored(`timing/${code}2`)).toMatchObject({ subject_id: '2', class_id: '3' });
    // class 5 has the same name and section: a third code, and the first two exams keep theirs
    const r5 = await saveQuestions(saveDepsFor(teacher), form({ classKey: '5', entryText: 'Ads?#a|b|c|d##a||' }));
    expect(r5).toMatchObject({ kind: 'saved', examCode: `${code}3` });
    // A second save into Management finds the code that this exam already holds and keeps it. If
    // the search for a free code started again each time, this save would end at 4 and split the
    // exam over two codes.
    const again = await saveQuestions(saveDepsFor(teacher), form({ subjectKey: '2', entryText: 'Cash?#a|b|c|d##a||' }));
    expect(again).toMatchObject({ kind: 'saved', examCode: `${code}2` });
  });

  test('a class name with "/" still gives one key', async () => {
    // The slash is dropped, so "B/Sc" with section B becomes "BScB". Left in, it would cut the
    // code into two levels of a path such as `timing/{code}`.
    const r = await saveQuestions(saveDepsFor(other), form({ classKey: '4', userId: 13, entryText: 'Force?#a|b|c|d##a||' }));
    expect(r).toMatchObject({ kind: 'saved', examCode: `PH${DATE.replace(/-/g, '')}BScB` });
  });

  test('deleting the last question keeps schedule, timing and key record', async () => {
    const place = { date: DATE, classKey: '4', subjectKey: '1' };
    const c = `PH${DATE.replace(/-/g, '')}BScB`;
    // A picture is stored under the same id as the question, so that the test can see the deletion
    // take it away too.
    await set(ref(other, `questionimage/${c}/1`), { image: '/9j/AAAA' });
    const deps = saveDepsFor(other);
    await expect(deleteQuestion(deps, place, '1', c)).resolves.toEqual({ kind: 'deleted' });
    // Question 1 was the only one of this exam. Once it is gone its parent holds nothing, and the
    // place reads as null.
    expect(stored(`questions_mas/${DATE}/4/1`)).toBeNull();
    expect(stored(`questionimage/${c}`)).toBeNull();
    expect(stored(`exam_schedule/${DATE}/4/1`)).not.toBeNull();
    expect(stored(`timing/${c}`)).toMatchObject({ exam_time: EXAM_TIME });
    expect(stored(`answer_key_mas/${c}`)).toMatchObject({ status: 1 });
    // a new question after that gets a new id, not the deleted one
    const r = await saveQuestions(deps, form({ classKey: '4', userId: 13, entryText: 'Mass?#a|b|c|d##a||' }));
    // The id counter is not turned back by a deletion. Question 1 is gone, yet the next one gets
    // 2, so an id never comes to mean a different question.
    expect(r).toMatchObject({ kind: 'saved', ids: [2] });
  });

  // The first two paths belong to a class this teacher teaches and would be accepted alone. Only
  // the third, for class 4, is refused, and it must take the other two down with it.
  test('the atomic save with one refused path writes nothing', async () => {
    const before = snapshot();
    await expect(
      update(ref(teacher), {
        [`questions_mas/${DATE}/3/1/90`]: { id: 90, question: 'Sneaky', options: ['a', 'b', 'c', 'd'], user_id: 11, exam_code: code },
        [`answers_mas/${DATE}/3/1/90`]: { correct_answer_index: 0, explanation: '', user_id: 11, exam_code: code },
        [`questions_mas/${DATE}/4/1/90`]: { id: 90, question: 'Not my class', options: ['a', 'b', 'c', 'd'] },
      }),
    ).rejects.toMatchObject({ code: 'denied' });
    expect(snapshot()).toBe(before);
  });

  test('a save refused by the service is reported and leaves nothing half-written', async () => {
    const before = snapshot();
    // This teacher has classes 3 and 5, so class 4 is refused by the service. `saveQuestions` does
    // not throw then: it returns the refusal as a dialog for the caller to show.
    const r = await saveQuestions(saveDepsFor(teacher), form({ classKey: '4', entryText: 'Mine?#a|b|c|d##a||' }));
    expect(r).toMatchObject({ kind: 'dialog', dialog: { title: 'Error saving questions' } });
    expect(snapshot()).toBe(before);
  });

  test('a save refused at its last path leaves no claimed code and no spent question ids', async () => {
    // the schedule of this place belongs to an exam that has already started
    const later = collegeDateKey(startMs + 48 * HOUR);
    // The stored exam began in 2000, while the form asks for a start that is still ahead. The
    // form's own time therefore gives no reason to stop, and the refusal comes from the record
    // already stored for this place.
    await portal.service.writeInternal([
      [`exam_schedule/${later}/3/1`, { date: later, class_id: '3', subject_id: '1', duration_minutes: 30, timestamp: 1, exam_code: 'OLDCODE', user_id: 11, status: 1 }],
      ['timing/OLDCODE', { exam_code: 'OLDCODE', class_id: '3', subject_id: '1', date: later, exam_time: '2000-01-01 09:00', key_time: '2000-01-01 10:00' }],
    ]);
    const before = snapshot();
    const r = await saveQuestions(saveDepsFor(teacher), form({ dateKey: later, entryText: 'Refused?#a|b|c|d##a||' }));
    expect(r).toMatchObject({ kind: 'dialog', dialog: { title: 'Error saving questions', body: expect.stringMatching(/exam has started/) } });
    // Codes and question ids are also part of the store, so an equal snapshot shows that neither
    // was kept by the refused save.
    expect(snapshot()).toBe(before);
  });

  // A request of the wrong shape fails with `bad_request`, a well-formed one for a foreign class
  // with `denied`. The `code` parameter is the expected error code here and hides the exam code of
  // the enclosing `describe`.
  test.each<[string, Record<string, unknown>, string]>([
    ['no questions', { questions: [] }, 'bad_request'],
    ['an option list of three', { questions: [{ questionText: 'Q', options: ['a', 'b', 'c'], correctIndex: 0, explanation: '' }] }, 'bad_request'],
    ['a correct index out of range', { questions: [{ questionText: 'Q', options: ['a', 'b', 'c', 'd'], correctIndex: 7, explanation: '' }] }, 'bad_request'],
    ['a code that is a path', { baseCode: 'timing/X' }, 'bad_request'],
    ['a shuffle choice that is not true or false', { shuffle: 'yes' }, 'bad_request'],
    ['a shuffle choice as a number', { shuffle: 1 }, 'bad_request'],
    ['a class the teacher does not teach', { place: { date: DATE, classKey: '4', subjectKey: '1' } }, 'denied'],
  ])('a forged save request: %s is refused and writes nothing', async (_n, over, code) => {
    // A valid request written by hand, which goes past the form's own checks. `over` is spread
    // last so that each row replaces exactly the field it is about.
    const request = {
      place: { date: DATE, classKey: '3', subjectKey: '1' },
      baseCode: 'FORGED1',
      editingId: null,
      questions: [{ questionText: 'Forged?', options: ['a', 'b', 'c', 'd'], correctIndex: 0, explanation: '' }],
      durationMinutes: 30,
      examTime: EXAM_TIME,
      keyTime: KEY_TIME,
      resultTime: '',
      userId: 1,
      now: 1,
      ...over,
    };
    const before = snapshot();
    // The cast to `never` silences the type checker, which would otherwise reject the malformed
    // rows before the service ever saw them.
    await expect(saveExamIn(teacher, request as never)).rejects.toMatchObject({ code });
    // The place is set back to the student's own class, so only their role can be the reason. The
    // answer is `denied` even for malformed rows: a student's permission is settled before the
    // content is judged.
    await expect(saveExamIn(student, { ...request, place: { date: DATE, classKey: '3', subjectKey: '1' } } as never)).rejects.toMatchObject({ code: 'denied' });
    expect(snapshot()).toBe(before);
  });

  test('after the start the save is refused with "Exam Already Started" and deletes too', async () => {
    // Set to the exact start, not a moment after it, to pin down that an exam counts as started
    // from 09:30:00 itself.
    await clockAt(at(EXAM_TIME));
    try {
      const fresh = await portal.signedIn('FAC-11', 'pw-asha');
      const r = await saveQuestions(saveDepsFor(fresh), form({ entryText: 'Late?#a|b|c|d##a||' }));
      expect(r).toEqual({ kind: 'dialog', dialog: { title: 'Exam Already Started', body: 'The exam time has already passed. Please choose a later exam time.' } });
      const d = await deleteQuestion(saveDepsFor(fresh), { date: DATE, classKey: '3', subjectKey: '1' }, '1', code);
      expect(d).toEqual({ kind: 'dialog', dialog: { title: 'Exam already started', body: 'Questions cannot be deleted after the exam has started.' } });
    } finally {
      // Every client shares the service's clock. Without the `finally`, one failed check would
      // leave the exam started and make later tests fail for no reason of their own.
      await clockAt(Date.now());
    }
  });
});

describe('students read an exam of their class only in time, on the service clock', () => {
  const code = () => `MA${DATE.replace(/-/g, '')}BCA2A`;
  // Runs after a failed test as well, so each test starts with the exam still ahead and can write
  // its picture before moving the clock.
  afterEach(() => clockAt(Date.now()));

  test.each([
    ['questions', () => `questions_mas/${DATE}/3/1`, EXAM_TIME],
    ['one question', () => `questions_mas/${DATE}/3/1/1`, EXAM_TIME],
    ['pictures', () => `questionimage/${code()}`, EXAM_TIME],
    // the key only once no attempt can take answers: one started at the key time has run out, grace included
    ['answers', () => `answers_mas/${DATE}/3/1`, KEY_TIME, 90 * 60_000 + SUBMISSION_GRACE_MS],
  ])('%s: refused a second before, given at the moment itself', async (_n, path, from, after = 0) => {
    // There must be a picture to read, or the `exists()` check could not succeed. It is written
    // before the clock moves because pictures are refused once the exam has started.
    await set(ref(teacher, `questionimage/${code()}/1`), { image: '/9j/BBBB' });
    // For the answers `after` is the 90 minutes of the exam plus the grace period. An attempt
    // begun at 11:00 runs until 12:30, so reading opens at 12:30 plus the grace, and is still
    // refused one second earlier.
    await clockAt(at(from) + after - 1000);
    await expect(get(ref(student, path()))).rejects.toMatchObject({ code: 'denied' });
    await clockAt(at(from) + after);
    expect((await get(ref(student, path()))).exists()).toBe(true);
    // a student of another class never
    await expect(get(ref(outsider, path()))).rejects.toMatchObject({ code: 'denied' });
  });

  test('before the key time the answers stay closed even while the exam runs', async () => {
    // Half an hour after the start is 10:00, when the questions are open and the 11:00 key time
    // has not come.
    await clockAt(at(EXAM_TIME) + HOUR / 2);
    expect((await get(ref(student, `questions_mas/${DATE}/3/1`))).exists()).toBe(true);
    await expect(get(ref(student, `answers_mas/${DATE}/3/1`))).rejects.toMatchObject({ code: 'denied' });
  });

  test('schedules, timing and answer-key records are readable by signed-in users, not by anonymous ones', async () => {
    for (const path of [`exam_schedule/${DATE}/3`, `timing/${code()}`, 'answer_key_mas', 'timing', 'exam_schedule']) {
      // The first path of the list is limited to the student's class, while the last three are
      // whole nodes: for these records the rule asks for a sign-in and not for a class.
      expect((await get(ref(student, path))).exists()).toBe(true);
      await expect(get(ref(portal.client(), path))).rejects.toMatchObject({ code: 'denied' });
    }
  });

  test('an invalid exam time is never reached', async () => {
    // 30 February does not exist. A lenient date parser would roll it over to 1 March 2000, long
    // past, and open the questions. An unreadable time must keep them closed instead.
    await portal.service.writeInternal([[`timing/${code()}/exam_time`, '2000-02-30 09:30']]);
    try {
      await clockAt(at(KEY_TIME) + 24 * HOUR);
      await expect(get(ref(student, `questions_mas/${DATE}/3/1`))).rejects.toMatchObject({ code: 'denied' });
    } finally {
      // The real start is put back because the tests below move the clock to it and expect this
      // exam to begin.
      await portal.service.writeInternal([[`timing/${code()}/exam_time`, EXAM_TIME]]);
    }
  });
});

describe('malicious clients on the exam records', () => {
  const code = () => `MA${DATE.replace(/-/g, '')}BCA2A`;
  // Complete, with a text and four options, so a refusal of it comes from who writes or when, not
  // from a missing part.
  const q = { id: 99, question: 'X', options: ['a', 'b', 'c', 'd'], user_id: 1, exam_code: 'X' };

  // Each attempt is a function for two reasons: the clients do not exist yet when the table is
  // built, and the request must not go out before the snapshot is taken.
  test.each<[string, () => Promise<unknown>]>([
    ['a student reads the questions before the start', () => get(ref(student, `questions_mas/${DATE}/3/1`))],
    ['a student reads the answers before the key time', () => get(ref(student, `answers_mas/${DATE}/3/1/1`))],
    ['a student reads the pictures before the start', () => get(ref(student, `questionimage/${code()}`))],
    ['a student reads the question ids', () => get(ref(student, 'question_ids'))],
    ['a student writes a question of their class', () => set(ref(student, `questions_mas/${DATE}/3/1/99`), q)],
    ['a student writes an answer', () => set(ref(student, `answers_mas/${DATE}/3/1/1/correct_answer_index`), 0)],
    ['a student writes a schedule', () => set(ref(student, `exam_schedule/${DATE}/3/1/duration_minutes`), 1)],
    ['a student moves the exam time', () => set(ref(student, `timing/${code()}/exam_time`), '2000-01-01 00:00')],
    ['a student writes an answer-key record', () => set(ref(student, `answer_key_mas/${code()}`), { status: 1, class_id: '3' })],
    ['a student writes a picture', () => set(ref(student, `questionimage/${code()}/1`), { image: 'x' })],
    ['a student claims question ids', () => set(ref(student, `question_ids/${DATE}/3/1`), 1000)],
    ['a teacher writes another class\'s exam', () => set(ref(other, `questions_mas/${DATE}/3/1/99`), q)],
    ['a teacher writes another class\'s answers', () => set(ref(other, `answers_mas/${DATE}/3/1/1/correct_answer_index`), 2)],
    ['a teacher removes another class\'s schedule', () => remove(ref(other, `exam_schedule/${DATE}/3/1`))],
    ['a teacher moves another class\'s exam time', () => set(ref(other, `timing/${code()}/exam_time`), `${DATE} 23:00`)],
    ['a teacher takes another class\'s timing for their class', () => set(ref(other, `timing/${code()}/class_id`), '4')],
    ['a teacher takes another class\'s key record', () => set(ref(other, `answer_key_mas/${code()}`), { status: 1, class_id: '4', subject_id: '1' })],
    ['a teacher writes another class\'s pictures', () => set(ref(other, `questionimage/${code()}/1`), { image: 'x' })],
    ['a teacher claims a code for a class they do not teach', () => set(ref(other, 'timing/NEWCODE'), { class_id: '3', subject_id: '1', date: DATE })],
    ['a teacher writes into a code nobody claimed', () => set(ref(teacher, 'timing/UNCLAIMED/exam_time'), `${DATE} 09:00`)],
    ['a teacher publishes results', () => set(ref(teacher, `timing/${code()}/results_published`), true)],
    ['an administrator publishes results from a phone', () => set(ref(admin, `timing/${code()}/results_published`), false)],
    ['a teacher sets the time results came out', () => set(ref(teacher, `timing/${code()}/results_published_at`), 1)],
    ['a teacher rewrites the timing without results_published', () => set(ref(teacher, `timing/${code()}`), { class_id: '3', subject_id: '1', exam_time: EXAM_TIME })],
    ['a teacher removes a published timing', () => remove(ref(teacher, `timing/${code()}`))],
    ['a teacher turns the id counter back', () => set(ref(teacher, `question_ids/${DATE}/3/1`), 1)],
    ['a teacher writes a question without text', () => set(ref(teacher, `questions_mas/${DATE}/3/1/99`), { id: 99, options: ['a', 'b', 'c', 'd'] })],
    ['a teacher writes every question', () => set(ref(teacher, 'questions_mas'), {})],
    ['anonymous reads the questions', () => get(ref(portal.client(), `questions_mas/${DATE}/3/1`))],
  ])('%s: refused, nothing changes', async (_n, attempt) => {
    const before = snapshot();
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(snapshot()).toBe(before);
  });

  describe('once the exam has started, on the service clock', () => {
    const place = `${DATE}/3/1`;
    // The clock stays at the start for this whole group, and the `afterAll` below puts it back for
    // the tests that follow.
    beforeAll(() => clockAt(at(EXAM_TIME)));
    afterAll(() => clockAt(Date.now()));

    // The rows take a function that returns the client, so that one row can serve both the teacher
    // and the administrator.
    test.each<[string, (db: () => PortalDatabase) => Promise<unknown>]>([
      ['a new question', (db) => set(ref(db(), `questions_mas/${place}/99`), q)],
      ['an edited question', (db) => set(ref(db(), `questions_mas/${place}/1/question`), 'Changed?')],
      ['a deleted question', (db) => remove(ref(db(), `questions_mas/${place}/1`))],
      ['the class\'s whole question node', (db) => set(ref(db(), `questions_mas/${DATE}/3`), null)],
      ['a pushed schedule', (db) => set(ref(db(), `exam_schedule/${place}`), { date: DATE, class_id: 3, subject_id: 1, duration_minutes: 5, timestamp: 1, exam_code: code(), user_id: '11', status: 1 })],
      ['a withdrawn schedule', (db) => remove(ref(db(), `exam_schedule/${place}`))],
      ['a longer duration', (db) => set(ref(db(), `exam_schedule/${place}/duration_minutes`), 600)],
      ['a moved exam time', (db) => set(ref(db(), `timing/${code()}/exam_time`), `${DATE} 23:00`)],
      ['a moved key time', (db) => update(ref(db()), { [`timing/${code()}/key_time`]: `${DATE} 23:00` })],
      ['a new picture', (db) => set(ref(db(), `questionimage/${code()}/2`), { image: '/9j/CCCC' })],
    ])('%s is refused for the teacher and the administrator, nothing changes', async (_n, attempt) => {
      for (const db of [() => teacher, () => admin]) {
        const before = snapshot();
        // The message is checked along with the code. The teacher does teach this class, so
        // `denied` alone would not show that the start of the exam was the reason.
        await expect(attempt(db)).rejects.toMatchObject({ code: 'denied', message: expect.stringMatching(/exam has started/) });
        expect(snapshot()).toBe(before);
      }
    });

    test('answers may still be corrected', async () => {
      // Answers are not frozen at the start, unlike questions, schedule, times and pictures. A
      // wrong key can be put right while the exam runs.
      await set(ref(teacher, `answers_mas/${place}/1/explanation`), 'corrected');
      expect(stored(`answers_mas/${place}/1/explanation`)).toBe('corrected');
    });
  });

  test('a student reading every question before the start gets nothing of them', async () => {
    // Asking for the whole node is not refused as the exact path is: the read succeeds and leaves
    // out what the student may not see. Code that reads this node must treat null as "nothing
    // visible", not as "nothing stored".
    expect((await get(ref(student, 'questions_mas'))).val()).toBeNull();
  });

  test('staff read every exam; an administrator writes for every class', async () => {
    expect((await get(ref(other, `questions_mas/${DATE}/3/1`))).exists()).toBe(true);
    // The schedule of class 4 is still there because deleting its last question left it in place.
    // The administrator has no class of their own and may still change it.
    await set(ref(admin, `exam_schedule/${DATE}/4/1/duration_minutes`), 60);
    expect(stored(`exam_schedule/${DATE}/4/1/duration_minutes`)).toBe(60);
  });

  test('another class\'s teacher cannot take a claimed code', async () => {
    const claim = { exam_code: code(), class_id: '4', subject_id: '1', date: DATE };
    // Tried both as a whole record and as the single field `class_id`, since a rule that guards
    // just one of the two would let the code change hands by the other way.
    await expect(set(ref(other, `timing/${code()}`), claim)).rejects.toMatchObject({ code: 'denied' });
    await expect(update(ref(other), { [`timing/${code()}/class_id`]: '4' })).rejects.toMatchObject({ code: 'denied' });
    expect(stored(`timing/${code()}`)).toMatchObject({ class_id: '3' });
  });
});

describe('the shuffle choice of an exam (timing/{code}/shuffle_order)', () => {
  // an exam of its own, a week after the others
  const SDATE = collegeDateKey(startMs + 7 * 24 * HOUR);
  const SCODE = `MA${SDATE.replace(/-/g, '')}BCA2A`;
  // Leaves `shuffle` out unless a test passes it, which makes "does not say" a third case beside
  // true and false.
  const sform = (over: Partial<SaveForm> = {}) => form({ dateKey: SDATE, entryText: 'S1#a|b|c|d##a||', ...over });
  const flag = () => stored(`timing/${SCODE}/shuffle_order`);

  test('off by default; on with the save that claims the code; kept by a save that does not say; off again by a save that turns it off', async () => {
    // the exams saved without a choice have no such field at all
    expect(stored(`timing/${code0()}`)).not.toHaveProperty('shuffle_order');
    const first = await saveQuestions(saveDepsFor(teacher), sform({ shuffle: true }));
    expect(first).toMatchObject({ kind: 'saved', examCode: SCODE });
    expect(stored(`timing/${SCODE}`)).toMatchObject({ exam_time: `${SDATE} 09:30`, class_id: '3', shuffle_order: true });
    // This form has no `shuffle`, and the stored true survives. A teacher who only adds questions
    // does not reset a colleague's choice.
    await saveQuestions(saveDepsFor(colleague), sform({ entryText: 'S2#a|b|c|d##b||', userId: 12 }));
    expect(flag()).toBe(true);
    await saveQuestions(saveDepsFor(teacher), sform({ entryText: 'S3#a|b|c|d##c||', shuffle: false }));
    // Off is stored as no field at all, not as false. Saving false once more, when the field is
    // already absent, must not create it either.
    expect(flag()).toBeNull();
    await saveQuestions(saveDepsFor(teacher), sform({ entryText: 'S4#a|b|c|d##c||', shuffle: false }));
    expect(stored(`timing/${SCODE}`)).not.toHaveProperty('shuffle_order');
    await saveQuestions(saveDepsFor(teacher), sform({ entryText: 'S5#a|b|c|d##d||', shuffle: true }));
    expect(flag()).toBe(true);
    // every signed-in student of the class reads it with the timing
    expect((await get(ref(student, `timing/${SCODE}/shuffle_order`))).val()).toBe(true);
  });

  // These rows start from the true that the test above left behind. For the exam's own teacher, a
  // direct write of false is refused like any other odd value: the field is either true or
  // missing.
  test.each<[string, () => Promise<unknown>]>([
    ['a student turns it off', () => set(ref(student, `timing/${SCODE}/shuffle_order`), null)],
    ['a student of another class turns it off', () => set(ref(outsider, `timing/${SCODE}/shuffle_order`), null)],
    ['a student sets it on another exam', () => set(ref(student, `timing/${code0()}/shuffle_order`), true)],
    ['a teacher of another class turns it off', () => remove(ref(other, `timing/${SCODE}/shuffle_order`))],
    ['a text', () => set(ref(teacher, `timing/${SCODE}/shuffle_order`), 'yes')],
    ['a number', () => set(ref(teacher, `timing/${SCODE}/shuffle_order`), 1)],
    ['false', () => set(ref(teacher, `timing/${SCODE}/shuffle_order`), false)],
    ['a record', () => set(ref(teacher, `timing/${SCODE}/shuffle_order`), { on: true })],
    ['a field below it', () => set(ref(teacher, `timing/${SCODE}/shuffle_order/on`), true)],
    ['a long text', () => set(ref(teacher, `timing/${SCODE}/shuffle_order`), 'x'.repeat(100_000))],
    ['a whole timing record with an odd value', () => update(ref(teacher), { [`timing/${SCODE}`]: { ...(stored(`timing/${SCODE}`) as object), shuffle_order: 'true' } })],
  ])('%s: refused, nothing changes', async (_n, attempt) => {
    const before = snapshot();
    await expect(attempt()).rejects.toMatchObject({ code: 'denied' });
    expect(snapshot()).toBe(before);
  });

  test('from the exam\'s start nobody changes it, not even an administrator', async () => {
    await clockAt(at(`${SDATE} 09:30`));
    try {
      // The teacher teaches this class and the administrator may write for every class, so the
      // start of the exam is the one thing left to refuse them, as the checked message confirms.
      for (const db of [teacher, admin]) {
        const before = snapshot();
        await expect(set(ref(db, `timing/${SCODE}/shuffle_order`), null)).rejects.toMatchObject({ code: 'denied', message: expect.stringMatching(/exam has started/) });
        expect(snapshot()).toBe(before);
      }
    } finally {
      await clockAt(Date.now());
    }
  });

  // Declared after the tests that use it, which works because they call it only when they run,
  // after this `describe` body has finished. It gives the code of the first exam, saved without a
  // shuffle choice.
  const code0 = () => `MA${DATE.replace(/-/g, '')}BCA2A`;
});
