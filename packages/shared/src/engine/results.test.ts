/*
 * Checks how exam results are scored, ranked and released, and when an attempt is still open.
 * Small fixed cases pin the edges: rounding, ties, list-form answers, times exactly on a limit. A
 * run of generated exams then compares the computed rows with a second scorer written inside the
 * test. Times are milliseconds, and the helpers below build the student records, answer keys and
 * exam nodes that the tests pass in.
 */
import { attemptAnswersUntil, attemptEntry, computeResultsFrom, formatPercentage, naturalCompare, resultReleaseTime, runningAttempts, scoreOf, storedRow, type ExamInputs } from './results';

/**
 * Extra fields are spread last, so a test can override any default, such as the user type.
 */
const student = (roll: string, cls: unknown = 3, extra: Record<string, unknown> = {}) => ({ roll_no: roll, user_type: 2, class: cls, name: `N${roll}`, ...extra });
/**
 * Turns positions into question numbers from 1: key(0, 1) makes answer 0 right for question 1 and
 * answer 1 right for question 2. An undefined position gives a record without an index.
 */
const key = (...idx: (number | undefined)[]) => Object.fromEntries(idx.map((c, i) => [String(i + 1), c === undefined ? { explanation: '' } : { correct_answer_index: c }]));

test.each([
  [0.25, 8, '3.13'],
  [-0.75, 3, '-25.00'],
  [2.75, 3, '91.67'],
  [0, 5, '0.00'],
  [3, 0, '-'],
  [1, 3, '33.33'],
  [-0.25, 8, '-3.13'],
])('score %p out of %p gives %p', (score, total, want) => {
  // 0.25 of 8 is exactly 3.125 percent, a tie that rounds away from zero on both sides: 3.13 and
  // -3.13. A total of 0 gives a dash instead of a division.
  expect(formatPercentage(score, total)).toBe(want);
});

test.each([
  ['2', '10', -1],
  ['9', '10', -1],
  ['a10', 'a9', 1],
  ['R2', 'R10', -1],
  ['007', '7', -1],
  ['abc', 'abd', -1],
])('natural order of %p and %p', (a, b, sign) => {
  // Only the sign matters to a sort, so the size of the result is left open. Checking both
  // directions makes sure the order does not depend on which text comes first; '007' and '7' are
  // the same number but must still not compare as equal.
  expect(Math.sign(naturalCompare(a, b))).toBe(sign);
  expect(Math.sign(naturalCompare(b, a))).toBe(-sign);
});

test('scoring: +1 right, -0.25 wrong, nothing for no entry or -1; unknown questions ignored; a key without an index counts wrong', () => {
  const correct = new Map(Object.entries(key(0, 1, 2, undefined)));
  // Question 1 is right, question 2 is wrong, question 3 is -1 and costs nothing, question 4 has
  // no index and counts wrong, and question 9 is not in the key: 0.5 in all.
  expect(scoreOf({ 1: 0, 2: 3, 3: -1, 4: 2, 9: 1 }, correct)).toBe(1 - 0.25 - 0.25);
  expect(scoreOf(undefined, correct)).toBe(0);
  // a list-form answer map: slot 0 empty, questions 1.. by position
  expect(scoreOf([null, 0, 1, 2], correct)).toBe(3);
});

/**
 * Every node starts as null, the form of an absent one, so each test names only what it needs and
 * also exercises the missing nodes.
 */
function inputs(over: Partial<ExamInputs>): ExamInputs {
  return { students: null, correctAnswers: null, submittedBy: null, answersBy: null, submittedAt: null, ...over };
}

test('students of the class only, in key order; absent ones get dashes; submitted without answers scores 0', () => {
  // The classes '03' and ' 3 ' must match class 3, and user type '2' must work as text. Left out
  // are the student of class 4, the blank roll number and the record with user type 1.
  const rows = computeResultsFrom('3', inputs({
    students: {
      1: student('10', '03'),
      2: student('9', 3),
      3: student('x', 4),
      4: { ...student(''), roll_no: '' },
      5: student('7', '3', { user_type: '1' }),
      6: student('8', ' 3 ', { user_type: '2' }),
    },
    correctAnswers: key(1, 2),
    submittedBy: { 10: true, 9: true },
    answersBy: { 10: { 1: 1, 2: 2 } },
    submittedAt: { 10: 500, 9: 'later' },
  }));
  // Rows follow the student keys, not the ranks or roll numbers. Roll 9 has no answers and scores
  // 0 but still takes a rank, and the text 'later' is dropped as a submission time.
  expect(rows.map((r) => [r.roll_no, r.attempted, r.correct, r.total, r.percentage, r.rank, r.submitted_at])).toEqual([
    ['10', 'Yes', 2, 2, '100.00', 1, 500],
    ['9', 'Yes', 0, 2, '0.00', 2, undefined],
    ['8', 'No', '-', '-', '-', '-', undefined],
  ]);
  // The field must be absent, not present with the value undefined.
  expect(storedRow(rows[1])).not.toHaveProperty('submitted_at');
  expect(Object.keys(storedRow(rows[0]))).toEqual(['name', 'roll_no', 'attempted', 'correct', 'total', 'percentage', 'rank', 'submitted_at']);
});

test('ties: the earlier submission first, then those without a time, then roll numbers in natural order; ranks never shared', () => {
  const rows = computeResultsFrom(3, inputs({
    students: { 1: student('10'), 2: student('9'), 3: student('2'), 4: student('11'), 5: student('1') },
    correctAnswers: key(0),
    submittedBy: { 10: 1, 9: 1, 2: 1, 11: 1, 1: 1 },
    answersBy: { 10: { 1: 0 }, 9: { 1: 0 }, 2: { 1: 0 }, 11: { 1: 0 }, 1: { 1: 3 } },
    submittedAt: { 2: 300, 11: 200 },
  }));
  // Rows come back in student key order, so a copy is sorted by rank. Four students tie at 1
  // point: 11 (time 200) comes before 2 (time 300), then 9 and 10 without a time. Roll 1 answered
  // wrong, has -0.25 and comes last.
  const byRank = [...rows].sort((a, b) => (a.rank as number) - (b.rank as number)).map((r) => r.roll_no);
  expect(byRank).toEqual(['11', '2', '9', '10', '1']);
});

test('an exam without questions gives total 0 and "-" for attempted students', () => {
  // There is no key at all, so the answer to question 1 belongs to an unknown question and adds
  // nothing; the student is still ranked.
  const [row] = computeResultsFrom(3, inputs({ students: { 1: student('5') }, submittedBy: { 5: true }, answersBy: { 5: { 1: 0 } } }));
  expect([row.correct, row.total, row.percentage, row.rank]).toEqual([0, 0, '-', 1]);
});

test('release time is the key time in India plus the duration; an invalid key time has none', () => {
  // India is 5 hours 30 minutes ahead of UTC, so 09:30 is 04:00 UTC, and 45 minutes make 04:45. A
  // duration that is not a number adds 0. Month 0 is January in Date.UTC.
  expect(resultReleaseTime('2025-01-31 09:30', 45)).toBe(Date.UTC(2025, 0, 31, 4, 45));
  expect(resultReleaseTime('2025-01-31 09:30', 'x')).toBe(Date.UTC(2025, 0, 31, 4, 0));
  expect(resultReleaseTime('31/01/2025 09:30', 45)).toBeNull();
});

// An independent scorer, written plainly, against random exams.
test('random exams agree with a plain scorer', () => {
  // The fixed seed makes each run draw the same 200 exams, so a failure can be repeated. Adding or
  // moving a call of rnd changes every exam after it.
  let seed = 7;
  const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  for (let trial = 0; trial < 200; trial++) {
    // From 0 to 11 questions, so an exam without questions is a possible draw.
    const q = rnd(12);
    const correct: Record<string, { correct_answer_index: number }> = {};
    for (let i = 1; i <= q; i++) correct[i] = { correct_answer_index: rnd(4) };
    const students: Record<string, unknown> = {};
    const submittedBy: Record<string, boolean> = {};
    const answersBy: Record<string, Record<string, number>> = {};
    const submittedAt: Record<string, number> = {};
    const n = 1 + rnd(15);
    for (let s = 1; s <= n; s++) {
      const roll = String(100 + s);
      students[s] = student(roll);
      // No submission is recorded for this student, whose row must then say 'No'.
      if (rnd(5) === 0) continue;
      submittedBy[roll] = true;
      const a: Record<string, number> = {};
      // The loop runs one question past the key to include an answer that must be ignored. Choices
      // go from -1 (no answer) to 3, and a draw of 0 from rnd(3) leaves the question out.
      for (let i = 1; i <= q + 1; i++) if (rnd(3)) a[i] = rnd(5) - 1;
      answersBy[roll] = a;
      // Times from 0 to 4 are few enough for equal times to occur, and 0 itself is a possible
      // time.
      if (rnd(2)) submittedAt[roll] = rnd(5);
    }
    const rows = computeResultsFrom(3, inputs({ students, correctAnswers: correct, submittedBy, answersBy, submittedAt }));
    for (const r of rows) {
      if (!submittedBy[r.roll_no]) {
        expect(r.attempted).toBe('No');
        continue;
      }
      let right = 0;
      let wrong = 0;
      for (let i = 1; i <= q; i++) {
        const a = answersBy[r.roll_no][i];
        if (a === undefined || a === -1) continue;
        if (a === correct[i].correct_answer_index) right++;
        else wrong++;
      }
      // Quarters are exact in floating point, so strict equality holds here without a tolerance.
      expect(r.correct).toBe(right - wrong / 4);
      expect(r.total).toBe(q);
    }
    const ranks = rows.filter((r) => r.attempted === 'Yes').map((r) => r.rank);
    // Sorted, the ranks must be exactly 1, 2, 3 and so on, without gaps or repeats. Who gets which
    // rank is checked by the test of ties above.
    expect([...ranks].sort((a, b) => (a as number) - (b as number))).toEqual(ranks.map((_, i) => i + 1));
  }
});

describe('attempts still answering', () => {
  const MIN = 60_000;
  const keyRelease = 1000 * MIN;
  test.each<[string, unknown, unknown, number, string[]]>([
    ['started, not submitted, inside duration and grace', { R1: 100 * MIN }, null, 100 * MIN + 39 * MIN, ['R1']],
    ['at the last moment of the grace', { R1: 100 * MIN }, null, 140 * MIN, ['R1']],
    ['just after it', { R1: 100 * MIN }, null, 140 * MIN + 1, []],
    ['submitted', { R1: 100 * MIN }, { R1: true }, 101 * MIN, []],
    ['a start that is not a number', { R1: 'x', R2: null }, null, 101 * MIN, []],
    ['never past the release of the key', { R1: 990 * MIN }, null, keyRelease + 1, []],
    ['the latest end last, in natural order on a tie', { R10: 100 * MIN, R9: 100 * MIN, R1: 120 * MIN }, null, 101 * MIN, ['R9', 'R10', 'R1']],
  ])('%s', (_n, started, submitted, now, rolls) => {
    // With 30 minutes and a grace of 10, a start at minute 100 ends at 140, and that last moment
    // still counts. A start at 990 would end at 1030 but is cut to 1000. In the tie case R9 and
    // R10 end at 140 and R1 at 160.
    expect(runningAttempts(started, submitted, 30, keyRelease, now).map((a) => a.roll_no)).toEqual(rolls);
  });

  test('each one until its own end plus the grace, cut at the release of the key', () => {
    expect(attemptAnswersUntil(100 * MIN, 30, keyRelease)).toBe(140 * MIN);
    expect(attemptAnswersUntil(990 * MIN, 30, keyRelease)).toBe(keyRelease);
    // The duration is given as text here and must yield the same end as the number 30.
    expect(runningAttempts({ R1: 100 * MIN }, null, '30', keyRelease, 101 * MIN)).toEqual([{ roll_no: 'R1', until: 140 * MIN }]);
  });
});

describe('going into an attempt', () => {
  // start window 10:00 to 11:00 (minutes from midnight, in ms); an own time of 60 minutes
  const m = (minute: number) => minute * 60_000;
  // Both ends belong to the window: minutes 600 and 660 are still open for a start.
  const window = { from: m(600), until: m(660) };
  test.each<[string, number | null, number, ReturnType<typeof attemptEntry>, ReturnType<typeof attemptEntry>]>([
    ['not started, before the start', null, m(599), 'not_yet', 'not_yet'],
    ['not started, at the start', null, m(600), 'open', 'open'],
    ['not started, at the key time', null, m(660), 'open', 'open'],
    ['not started, after the key time (extra time or not)', null, m(661), 'start_closed', 'start_closed'],
    ['started at 10:50, after the key time, inside the own 60 minutes', m(650), m(700), 'open', 'open'],
    ['started at 10:50, at its own end', m(650), m(710), 'open', 'open'],
    ['started at 10:50, just after its own end: only the grace of the service', m(650), m(711), 'over', 'open'],
    ['started at 10:50, after the grace', m(650), m(721), 'over', 'over'],
  ])('%s', (_n, started, now, phone, service) => {
    expect(attemptEntry(window, started, 60, now)).toBe(phone);
    // The own end is 650 + 60 = 710. The grace moves it to 720 for the service, so minute 711 is
    // open here but over on the phone. The grace does not lengthen the start window: an attempt
    // not yet started at 661 is closed for both. The key release at 730 lies later and does not
    // cut anything in this table.
    expect(attemptEntry(window, started, 60, now, { graceMs: m(10), keyRelease: m(730) })).toBe(service);
  });
  test('the service never takes a write past the release of the key', () => {
    // Minute 715 is inside the grace, which runs to 720, but the release at 712 comes first and
    // ends the attempt.
    expect(attemptEntry(window, m(650), 60, m(715), { graceMs: m(10), keyRelease: m(712) })).toBe('over');
  });
});
