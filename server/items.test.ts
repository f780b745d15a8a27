// The item analysis call against the real service: only staff of the class,
// only after publication, only the figures (never a student's answers).

import { ref, requestPublicationIn, requestResultsIn, update, type PortalDatabase } from '@oskel/shared/db/api';
import { NOT_PUBLISHED_MESSAGE, requestItemAnalysisIn } from '@oskel/shared/itemAnalysis';
import { analyseItems } from '@oskel/shared/engine/items';
import { rawClient } from './test-support/raw';
import { startTestPortal, type TestPortal } from './test-support/testing';

/**
 * Follows one exam from stored attempts to published results, with clients of differing rights
 * asking for its analysis. The first test needs the exam unpublished; the group after it publishes
 * in its own `beforeAll`, which runs only once that first test is over. Refusals are checked by
 * their code and, where a write would matter, by comparing the whole tree before and after.
 */
let portal: TestPortal;
let admin: PortalDatabase;
let teacher: PortalDatabase;
let otherTeacher: PortalDatabase;
let student: PortalDatabase;

const DATE = '2026-02-03';
const CODE = 'CH20260203BCA2A';
/**
 * The ids are numbers here, while the bare client further down sends them as text; the call has to
 * take both. `place` puts the same date, class and subject in the order of the stored paths.
 */
const exam = { date: DATE, classId: 3, subjectId: 7, examCode: CODE };
const place = `${DATE}/3/7`;
const stored = (path: string) => portal.service.read(path);

// The second teacher is real staff, but of class 4, so a refusal cannot come from a missing role.
// R1 answers both questions rightly, R2 only the first, and R3 nothing; the figures expected later
// follow from this.
beforeAll(async () => {
  portal = await startTestPortal();
  admin = await portal.admin();
  await update(ref(admin), {
    'class_mas/3': { id: 3, class_name: 'BCA 2', section: 'A' },
    'class_mas/4': { id: 4, class_name: 'BCA 3', section: 'A' },
    'subject_mas/3/7': { id: 7, subject_name: 'Chemistry' },
    'users/students/1': { id: 1, user_type: 2, name: 'One', roll_no: 'R1', email: 'r1', class: 3, password: 'p1' },
    'users/students/2': { id: 2, user_type: 2, name: 'Two', roll_no: 'R2', email: 'r2', class: 3, password: 'p2' },
    'users/students/3': { id: 3, user_type: 2, name: 'Three', roll_no: 'R3', email: 'r3', class: 3, password: 'p3' },
    'users/teachers/1': { id: 1, user_type: 1, name: 'T', email: 't@c', roll_no: 'T1', class: [3], password: 'pt' },
    'users/teachers/2': { id: 2, user_type: 1, name: 'U', email: 'u@c', roll_no: 'T2', class: [4], password: 'pu' },
    [`questions_mas/${place}/1`]: { id: 1, question: 'Water is?', options: ['H2O', 'CO2', 'NaCl', 'O2'], user_id: 1, exam_code: CODE },
    [`questions_mas/${place}/2`]: { id: 2, question: 'Salt is?', options: ['H2O', 'CO2', 'NaCl', 'O2'], user_id: 1, exam_code: CODE },
    [`answers_mas/${place}/1`]: { correct_answer_index: 0, explanation: '', user_id: 1, exam_code: CODE },
    [`answers_mas/${place}/2`]: { correct_answer_index: 2, explanation: '', user_id: 1, exam_code: CODE },
  });
  // attempts stored as if their students had sent them (the exam has no window)
  await portal.service.writeInternal([
    [`student_answers/${place}/answers_by/R1`, { 1: 0, 2: 2 }],
    [`student_answers/${place}/submitted_by/R1`, true],
    [`student_answers/${place}/answers_by/R2`, { 1: 0, 2: 1 }],
    [`student_answers/${place}/submitted_by/R2`, true],
  ]);
  // The teachers sign in as t1 and t2 although their roll numbers are stored as T1 and T2, so this
  // also relies on sign-in ignoring case.
  [teacher, otherTeacher, student] = await Promise.all([portal.signedIn('t1', 'pt'), portal.signedIn('t2', 'pu'), portal.signedIn('R1', 'p1')]);
});
afterAll(() => portal.stop());

// Staff learn that the results are not published, while the student gets `denied`, the same code
// as after publication, so that reply does not reveal whether results exist. One comparison of the
// whole tree at the end covers all three calls.
test('before publication even the teacher of the class is refused, and nothing is written', async () => {
  const before = JSON.stringify(portal.service.store.root);
  await expect(requestItemAnalysisIn(teacher, exam)).rejects.toMatchObject({ code: 'not_found', message: NOT_PUBLISHED_MESSAGE });
  await expect(requestItemAnalysisIn(admin, exam)).rejects.toMatchObject({ code: 'not_found' });
  await expect(requestItemAnalysisIn(student, exam)).rejects.toMatchObject({ code: 'denied' });
  expect(JSON.stringify(portal.service.store.root)).toBe(before);
});

describe('after publication', () => {
  beforeAll(async () => {
    // Publication takes the digest of the report just requested, so the report has to come first.
    const { digest } = await requestResultsIn(teacher, exam);
    await expect(requestPublicationIn(teacher, { ...exam, push: true, digest })).resolves.toEqual({ status: 'published' });
  });

  test('the teacher of the class and an administrator get the figures of the stored answers', async () => {
    // The expected figures are computed by the shared engine from the stored nodes, so this
    // compares the service's answer with the engine; the literal numbers below keep both from
    // being wrong together.
    const want = analyseItems({
      rows: stored(`results/${place}/${CODE}`),
      questions: stored(`questions_mas/${place}`),
      correctAnswers: stored(`answers_mas/${place}`),
      answersBy: stored(`student_answers/${place}/answers_by`),
    });
    const got = await requestItemAnalysisIn(teacher, exam);
    // The reply has travelled as JSON, which drops undefined fields, so the local result takes the
    // same round trip before it is compared.
    expect(got).toEqual(JSON.parse(JSON.stringify(want)));
    expect(await requestItemAnalysisIn(admin, exam)).toEqual(got);
    // R1 has 2 right and scores 2. R2 has 1 right and 1 wrong and scores 0.75, so a wrong answer
    // costs 0.25. The mean is (2 + 0.75) / 2 = 1.375; R3 did not attempt and is not counted.
    // Facility is the share who were right: 2 of 2, then 1 of 2.
    expect(got.exam).toMatchObject({ attempted: 2, questions: 2, mean: 1.375, highest: 2, lowest: 0.75 });
    expect(got.items.map((i) => [i.question, i.facility])).toEqual([
      ['Water is?', 1],
      ['Salt is?', 0.5],
    ]);
    // figures only: no roll number, name or answer map in the reply
    expect(JSON.stringify(got)).not.toMatch(/R1|R2|One|Two|answers_by/);
  });

  // Either code is accepted because the reason differs by row: a caller without rights to the
  // class is denied, while one who names a class of their own may simply find no results there.
  test.each([
    ['a student of the class', () => requestItemAnalysisIn(student, exam)],
    ['a teacher of another class', () => requestItemAnalysisIn(otherTeacher, exam)],
    ['a client that is not signed in', () => requestItemAnalysisIn(portal.client(), exam)],
    // naming their own class, they reach no other class's results
    ['a teacher of another class naming their own class', () => requestItemAnalysisIn(otherTeacher, { ...exam, classId: 4 })],
  ])('%s is refused', async (_n, attempt) => {
    const before = JSON.stringify(portal.service.store.root);
    await expect(attempt()).rejects.toMatchObject({ code: expect.stringMatching(/denied|not_found/) });
    expect(JSON.stringify(portal.service.store.root)).toBe(before);
  });

  test('a student is refused whatever the arguments', async () => {
    // The class '03' and the unknown code would be questionable from a teacher as well. Getting
    // `denied` for them shows that the role decides before the arguments do.
    for (const e of [exam, { ...exam, classId: '03' }, { ...exam, examCode: 'OTHER' }]) await expect(requestItemAnalysisIn(student, e)).rejects.toMatchObject({ code: 'denied' });
  });

  // Two kinds of fault are told apart: a wrong shape or a missing field is `bad_request`, while
  // text that cannot be one segment of a path is `invalid_path`.
  test.each([
    ['no arguments', null, 'bad_request'],
    ['a list', [DATE, '3', '7', CODE], 'bad_request'],
    ['a missing code', { date: DATE, classId: '3', subjectId: '7' }, 'bad_request'],
    ['an object for the class', { date: DATE, classId: { k: 3 }, subjectId: '7', examCode: CODE }, 'bad_request'],
    ['a path in the class', { date: DATE, classId: '3/7', subjectId: '7', examCode: CODE }, 'invalid_path'],
    ['a reserved key', { date: DATE, classId: '3', subjectId: '7', examCode: '__proto__' }, 'invalid_path'],
    ['an oversized code', { date: DATE, classId: '3', subjectId: '7', examCode: 'X'.repeat(5000) }, 'invalid_path'],
  ])('odd arguments (%s) get a clear refusal from a bare client', async (_n, a, code) => {
    // A bare connection sends the arguments just as they stand, with no client library to reject
    // or convert them first. It signs in as the class teacher, and that sign-in is asserted, so
    // the later refusals can only be about the arguments.
    const raw = await rawClient(portal.url);
    try {
      const sign = await raw.request({ t: 'call', fn: 'signIn', a: { name: 't1', password: 'pt' } });
      expect(sign.ok).toBe(true);
      // A refusal arrives here as an ordinary reply with `ok: false`, not as a rejected promise,
      // so code and message are read from it directly.
      const r = await raw.request({ t: 'call', fn: 'itemAnalysis', a });
      expect(r).toMatchObject({ ok: false });
      expect(r.code).toBe(code);
      expect(typeof r.msg).toBe('string');
    } finally {
      raw.close();
    }
  });
});
