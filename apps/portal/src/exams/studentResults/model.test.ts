/*
 * Runs the student's result look-up against an in-memory tree instead of a database. A fake reader
 * answers by path, a fake status function gives the publication state, and each case changes a few
 * paths of a common base. The cases go from finding subjects and the exam code to the look-up
 * itself, then to the texts the page makes from it. Paths must match those the model reads letter
 * by letter, since an unknown path just reads as null.
 */
import type { PublishStatus } from '@oskel/shared/db/operations';
import { SUBMISSION_GRACE_MS } from '@oskel/shared/engine/results';
import { keyOpensLine, loadExamCode, loadSubjects, lookUpResult, missingCard, resultFigures, NO_RESULT_TEXT } from './model';

/**
 * Stands in for a database read: a missing path gives null, and an Error stored at a path is
 * thrown, which rejects the promise as a failed read would.
 */
const reader = (tree: Record<string, unknown>) => async (path: string) => {
  if (path in tree && tree[path] instanceof Error) throw tree[path];
  return tree[path] ?? null;
};
const D = '2025-03-05';
const exam = { dateKey: D, classId: '3', subjectId: '1', examCode: 'C1', roll: 'R1' };
const row = { name: 'One', roll_no: 'R1', attempted: 'Yes', correct: 0, total: 2, percentage: '0.00', rank: 2 };
/**
 * A complete, published exam for R1: result row, answer key, saved answers, timing and schedule.
 * The cases spread it and set single paths to null or to an Error.
 */
const base = {
  [`results/${D}/3/1/C1/R1`]: row,
  [`answers_mas/${D}/3/1`]: { 1: { correct_answer_index: 0 } },
  [`student_answers/${D}/3/1/answers_by/R1`]: { 1: 0 },
  'timing/C1': { key_time: `${D} 10:00` },
  [`exam_schedule/${D}/3/1`]: { duration_minutes: 30 },
};
const status = (s: PublishStatus) => async () => s;

test('subjects: the schedule first, then subjects with results only; named or numbered', async () => {
  // Subject 2 is in both the schedule and the results but must appear once, and ahead of subject
  // 1, which has results only and no stored name.
  const t = { [`exam_schedule/${D}/3`]: { 2: {} }, [`results/${D}/3`]: { 1: {}, 2: {} }, 'subject_mas/3': { 2: { subject_name: 'Physics' } } };
  await expect(loadSubjects(reader(t), D, '3')).resolves.toEqual([
    { label: 'Physics', value: '2' },
    { label: 'Subject 1', value: '1' },
  ]);
  await expect(loadSubjects(reader({}), D, '3')).resolves.toEqual([]);
});

test('exam code: the saved code of the questions, else the first code under the results', async () => {
  await expect(loadExamCode(reader({ [`questions_mas/${D}/3/1`]: { 1: { exam_code: 'Q1' } }, [`results/${D}/3/1`]: { R: {} } }), D, '3', '1')).resolves.toBe('Q1');
  // B is inserted before A, yet A is expected: the first code is the first in sorted order, not in
  // order of insertion.
  await expect(loadExamCode(reader({ [`results/${D}/3/1`]: { B: {}, A: {} } }), D, '3', '1')).resolves.toBe('A');
});

describe('a look-up', () => {
  // 05:00 UTC is 10:30 in India, the key time of 10:00 plus the 30 minutes of the schedule. The
  // grace for queued submissions comes on top.
  const opens = Date.UTC(2025, 2, 5, 5, 0) + SUBMISSION_GRACE_MS;

  test.each<[string, Record<string, unknown>, PublishStatus, Partial<Awaited<ReturnType<typeof lookUpResult>>>]>([
    ['published: the row, the review, when the key opens', base, { status: 'published' }, { result: row, answersMissing: false, reviewAvailable: true, keyOpensAt: opens }],
    ['pending: the release time, no row, no review', base, { status: 'pending', releaseTime: Date.UTC(2025, 2, 5, 5, 0) }, { result: null, pending: 'Results will be published automatically on 05 Mar 2025, 10:30 AM.', reviewAvailable: false }],
    ['submitted without answers: the warning', { ...base, [`student_answers/${D}/3/1/answers_by/R1`]: null }, { status: 'published' }, { answersMissing: true }],
    ['no timing and no results: nothing found', { ...base, [`results/${D}/3/1/C1/R1`]: null, 'timing/C1': null }, { status: 'no_timing' }, { result: null, pending: '', keyOpensAt: null }],
    ['a failed read: nothing found', { ...base, [`results/${D}/3/1/C1/R1`]: new Error('offline') }, { status: 'published' }, { result: null, reviewAvailable: false }],
  ])('%s', async (_n, t, s, expected) => {
    // The warning is silenced and counted, so the test can tell a failed read from an empty one:
    // both end as "nothing found" for the student.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await expect(lookUpResult(reader(t), status(s), exam)).resolves.toMatchObject(expected);
      // a failed read is logged, not shown
      expect(warn.mock.calls.length > 0).toBe(Object.values(t).some((v) => v instanceof Error));
    } finally {
      // Restored even when an expectation fails, so later cases get the real console back.
      warn.mockRestore();
    }
  });

  test('with extra time in the class, the service says when the key opens, and both lines say why it is later', async () => {
    // One hour after the usual opening: 10:30 plus ten minutes of grace plus 60 minutes gives the
    // 11:40 AM in both texts.
    const later = opens + 60 * 60_000;
    // The last argument answers when the key opens. Its time and its `extended` flag are expected
    // in the result, while the release line takes its own from the status.
    const r = await lookUpResult(reader(base), status({ status: 'pending', releaseTime: later, extended: true }), exam, async () => ({ at: later, extended: true }));
    expect(r).toMatchObject({ keyOpensAt: later, keyExtended: true, pending: 'Results will be published automatically on 05 Mar 2025, 11:40 AM. It is later than usual because a student of this class has extra time.' });
    expect(keyOpensLine(r.keyOpensAt, r.keyExtended)).toBe('The answer key opens on 05 Mar 2025, 11:40 AM. It is later than usual because a student of this class has extra time.');
  });

  test('what the page shows without a row, and for an absent student', () => {
    // An empty pending text means there is no release to wait for, so the title says nothing was
    // found; a text there changes the title to "not released yet".
    expect(missingCard('')).toEqual({ title: 'No Result Found', text: NO_RESULT_TEXT });
    expect(missingCard('Results will be published automatically on x.').title).toBe('Results Not Released Yet');
    // The dashes of an absent student pass through into the usual patterns, as in "- / -", without
    // being turned into numbers.
    expect(resultFigures({ attempted: 'No', correct: '-', total: '-', percentage: '-', rank: '-' })).toMatchObject({ status: 'Absent', absent: true, rank: 'Rank #-', score: '- / -', percentage: '-%' });
  });
});
