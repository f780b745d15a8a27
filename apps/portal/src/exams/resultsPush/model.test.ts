/*
 * Feeds literal values to the pure functions behind the results push page and compares the lists,
 * texts and row order they return. Nothing is rendered and no database is used, so the cases
 * follow the page's own path: choose class and subject, read the publication line, order the
 * report, confirm the push. Later cases cover what happens while a report is on screen, when
 * students are still answering or new submissions come in. The texts are compared word for word,
 * so a change of wording in the model has to be made here too.
 */
import { attemptedLine, extraTimeLines, newSubmissionsLine, publishInfo, pushClassList, pushConfirmText, pushOutcome, pushSubjectList, reportRows, rowLines, stillAnswering, stillAnsweringLines, NO_TIMING_TEXT, PUBLISHED_TEXT } from './model';

/**
 * Three classes keyed by id. Class 4 has an empty section on purpose, for the label that ends in
 * "()".
 */
const classes = { 3: { class_name: 'BCA 2', section: 'A' }, 4: { class_name: 'BCA 3', section: '' }, 5: { class_name: 'BSc', section: 'B' } };

describe('class and subject lists', () => {
  // Each case gives the teacher's class ids as one comma-separated string, the ids with
  // submissions, and the expected options. The first case has a space before the 5, so the ids
  // must be trimmed, and it lists submissions as 5, 3 while 3 comes first in the result. Null
  // stands for a list that could not be had and gives no options, just like an empty match.
  test.each<[string, unknown, string[] | null, { label: string; value: number }[]]>([
    ['own classes with submissions, in class order', '3,4, 5', ['5', '3'], [{ label: 'BCA 2 (A)', value: 3 }, { label: 'BSc (B)', value: 5 }]],
    ['own classes without any submissions', '4', ['3'], []],
    ['the list could not be had', '3', null, []],
    ['an empty section shows as "()"', '4', ['4'], [{ label: 'BCA 3 ()', value: 4 }]],
  ])('%s', (_n, mine, submissions, expected) => {
    expect(pushClassList(mine, classes, submissions)).toEqual(expected);
  });

  test('subjects with submissions on the date, named or numbered', () => {
    // Whole-number keys of an object are enumerated in ascending order, so { 2, 1 } yields subject
    // 1 first. Subject 2 has no entry among the names and falls back to its number.
    expect(pushSubjectList({ 2: {}, 1: {} }, { 1: { subject_name: 'Maths' } })).toEqual([
      { label: 'Maths', value: '1' },
      { label: 'Subject 2', value: '2' },
    ]);
    // Without submissions there is nothing to offer, even though the subject's name is known.
    expect(pushSubjectList(null, { 1: { subject_name: 'Maths' } })).toEqual([]);
  });
});

describe('publish information', () => {
  // The arguments are the stored results, the timing record and the schedule. Existing results win
  // over missing timing, and a timing record without key_time counts as no timing. In the last
  // case 10:00 plus 150 minutes is 12:30, and the ten minutes of grace make it 12:40 PM.
  test.each<[string, unknown, unknown, unknown, string]>([
    ['results exist', { R1: {} }, null, null, PUBLISHED_TEXT],
    ['no timing record', null, null, { duration_minutes: 30 }, NO_TIMING_TEXT],
    ['a timing without key time', null, { exam_time: '2025-03-05 09:00' }, { duration_minutes: 30 }, NO_TIMING_TEXT],
    ['the release time in college time: the duration and the grace of a queued submission after the key time', null, { key_time: '2025-03-05 10:00' }, { duration_minutes: 150 }, '⏱ Results will be published automatically on 05 Mar 2025, 12:40 PM. Use Push Result to publish earlier.'],
  ])('%s', (_n, results, timing, schedule, expected) => {
    expect(publishInfo(results, timing, schedule)).toBe(expected);
  });

  test('a student with extra time moves the release, and the page says why', () => {
    // R1 has double time for exam C1, R2 has a grant for another exam. For C1 the 150 minutes
    // become 300, so 10:00 moves to 15:00 and the grace makes it 03:10 PM; the factor 4 of R2 must
    // not count.
    const extra = { R1: { exams: { C1: { factor: 2 } } }, R2: { exams: { OTHER: { factor: 4 } } } };
    expect(publishInfo(null, { key_time: '2025-03-05 10:00' }, { duration_minutes: 150 }, extra, { code: 'C1', date: '2025-03-05' })).toBe(
      '⏱ Results will be published automatically on 05 Mar 2025, 03:10 PM. Use Push Result to publish earlier. It is later than usual because a student of this class has extra time.',
    );
    // a grant for another exam leaves the line as it was
    expect(publishInfo(null, { key_time: '2025-03-05 10:00' }, { duration_minutes: 150 }, extra, { code: 'C2', date: '2025-03-05' })).toBe(
      '⏱ Results will be published automatically on 05 Mar 2025, 12:40 PM. Use Push Result to publish earlier.',
    );
  });
});

describe('the report', () => {
  // Builds a report row from roll number and rank. A rank of "-" makes an absent student, whose
  // figures are "-" as well; `extra` comes last, so it can override a field or add one such as
  // submitted_at.
  const row = (roll: string, rank: number | '-', extra: Record<string, unknown> = {}) => ({ roll_no: roll, name: roll, attempted: rank === '-' ? 'No' : 'Yes', correct: rank === '-' ? '-' : 1, total: rank === '-' ? '-' : 2, percentage: rank === '-' ? '-' : '50.00', rank, ...extra });

  test('40 students of whom 25 attempted: ranked rows first, the absent after them in their order', () => {
    // in student order: ranks 25 down to 1 among the attempted, absent rows in between
    let next = 25;
    // Of every eight students the first five attempted, which gives 5 × 5 = 25 of 40. `next--`
    // hands out ranks from 25 down to 1, so the input runs opposite to the expected order and an
    // unsorted result would fail.
    const rows = Array.from({ length: 40 }, (_, i) => row(`R${i + 1}`, i % 8 < 5 ? next-- : '-'));
    const sorted = reportRows(rows);
    expect(attemptedLine(sorted)).toBe('25 of 40 students attempted');
    expect(sorted.slice(0, 25).map((r) => r.rank)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // The absent have no rank to sort by, so they must keep the order in which they came.
    expect(sorted.slice(25).map((r) => r.roll_no)).toEqual(rows.filter((r) => r.rank === '-').map((r) => r.roll_no));
  });

  test('card lines: "-" percentage alone, the submission time only when stored', () => {
    // An absent student's card has seven lines, and the percentage shows a bare "-" without a
    // percent sign.
    expect(rowLines(row('R9', '-'))).toEqual(['👤 R9', '🎓 Roll No: R9', '✅ Attempted: No', '📝 Net score: -', '📋 Out of: -', '📊 Percentage: -', '🏆 Rank: -']);
    // Months count from 0 in Date.UTC, so 2 is March. The stored time adds an eighth line, at
    // index 7.
    const lines = rowLines(row('R1', 1, { submitted_at: Date.UTC(2025, 2, 5, 4, 0, 5) }));
    expect(lines[5]).toBe('📊 Percentage: 50.00%');
    // the stored `correct` is the net score (1 right, 3 wrong of 4), named as such
    expect(rowLines(row('R2', 2, { correct: 0.25, total: 4 }))[3]).toBe('📝 Net score: 0.25');
    // Hour and minute are left open in the pattern, while day and seconds are fixed.
    expect(lines[7]).toMatch(/^🕒 Submitted: 05 Mar, \d\d:\d\d:05 (AM|PM)$/);
  });

  test.each([
    [{ status: 'published' as const }, 'success', 'Results pushed to Students successfully!'],
    [{ status: 'already_published' as const }, 'info', 'Results already pushed'],
  ])('a push answered %j', (status, type, title) => {
    // toEqual ignores properties that are undefined, so a notice may carry an undefined message
    // and still match.
    expect(pushOutcome(status).notice).toEqual({ type, title });
  });
});

test('the push confirmation says who is published as what and that the exam then closes', () => {
  const rows = [{ attempted: 'Yes' }, { attempted: 'No' }, { attempted: 'Yes' }];
  expect(pushConfirmText(rows)).toBe(
    'Results of 3 student(s) will be published to students now: 2 attempted, 1 shown as absent. After this the exam takes no more answers and nobody can start it. This cannot be undone.',
  );
});

test('the students a push waits for, each until the minute their attempt stops taking answers', () => {
  // The end time lies at 10:51:30, halfway through a minute, and is shown as 10:52: rounding down
  // would name a minute in which answers are still taken.
  const until = Date.parse('2025-03-05T05:21:30Z'); // 10:51:30 in India
  expect(stillAnsweringLines([])).toEqual([]);
  expect(stillAnsweringLines([{ roll_no: 'R2', name: 'Sara', until, extra: { minutes: 20 } }])[1]).toBe('⏳ Sara (R2), until 10:52 AM (extra time: +20 min)');
  expect(extraTimeLines([{ roll_no: 'R2', name: 'Sara', extra: { factor: 1.5 } }])).toEqual(['1 student has extra time for this exam:', '⏱ Sara (R2): 1.5 × the time']);
  expect(stillAnsweringLines([{ roll_no: 'R2', name: 'Sara', until }])).toEqual(['1 student is still answering; Push Result waits for them:', '⏳ Sara (R2), until 10:52 AM']);
  // Thirty seconds more is 10:52:00 exactly, which stays 10:52 and is not pushed to 10:53. An
  // empty name is replaced by "Unknown student", with the roll number still telling who it is.
  expect(stillAnsweringLines([{ roll_no: 'R2', name: 'Sara', until }, { roll_no: 'R9', name: '', until: until + 30_000 }])).toEqual([
    '2 students are still answering; Push Result waits for them:',
    '⏳ Sara (R2), until 10:52 AM',
    '⏳ Unknown student (R9), until 10:52 AM',
  ]);
});

describe('the students still answering follow the submissions', () => {
  const until = Date.parse('2025-03-05T05:22:00Z');
  const answering = [
    { roll_no: 'R2', name: 'Sara', until },
    { roll_no: 'R10', name: 'Ravi', until: until + 60_000 },
  ];
  // `submitted` is keyed by roll number, and null means that nobody is marked. In the last case
  // the list has the keys 0 and 1, which match neither R2 nor R10, so both students stay.
  test.each<[string, unknown, string[]]>([
    ['nobody submitted since the report', null, ['R2', 'R10']],
    ['one of them submitted', { R1: true, R2: true }, ['R10']],
    ['both submitted', { R2: true, R10: true }, []],
    ['roll numbers that are whole numbers (a list on the wire)', [true, true], ['R2', 'R10']],
  ])('%s', (_n, submitted, left) => {
    expect(stillAnswering(answering, submitted).map((a) => a.roll_no)).toEqual(left);
  });

  test('a submission that arrived after the report asks for the report again', () => {
    // R1 already counts as attempted in the report, so only R2 and R3 can be new: the submitted
    // sets below give 0, 1 and 2 new submissions.
    const rows = [
      { roll_no: 'R1', attempted: 'Yes' },
      { roll_no: 'R2', attempted: 'No' },
      { roll_no: 'R3', attempted: 'No' },
    ];
    expect(newSubmissionsLine(rows, { R1: true })).toBe('');
    expect(newSubmissionsLine(rows, { R1: true, R2: true })).toBe('1 submission has arrived since this report: generate it again before pushing.');
    expect(newSubmissionsLine(rows, { R1: true, R2: true, R3: true })).toBe('2 submissions have arrived since this report: generate it again before pushing.');
  });
});
