/*
 * Checks the answer key's model without a database: which exam codes are offered, when a key
 * opens, how a student's choices are marked and scored, and the texts and HTML built from them.
 * Loaders take a read function, so the tests pass one that looks paths up in a plain object, and
 * the time is an argument, which lets the cases sit exactly on an opening moment. Most loading
 * tests share one small exam, C1, and override single paths of it to get a missing or broken
 * record.
 */
import { SUBMISSION_GRACE_MS } from '@oskel/shared/engine/results';
import { attemptOrder, questionsOf } from '@oskel/shared/examPaper';
import { answerKeyBody, answerSummary, codeOptionLabel, keyClosedLine, keyOpenings, keyOpensText, loadStudentAnswers, loadStudentKey, notAnswered, optionMark, releasedCodes, shownOptionOrder, staffExamCodes, withChoices, type AnsweredQuestion } from './model';

/**
 * A path that is not in the tree reads as null, so a case can drop a record by setting its path to
 * null. Paths must match in full: a loader that asks for a parent node gets null too.
 */
const reader = (tree: Record<string, unknown>) => async (path: string) => tree[path] ?? null;

// key time 10:00 India = 04:30 UTC; 30 minutes; the key opens after the last attempt's grace
const KEY = Date.UTC(2025, 2, 5, 4, 30);
/**
 * The end of the 30 minutes is 05:00 UTC, and the grace for late submissions comes on top. The
 * gate is inclusive, so a key is open at exactly this value.
 */
const OPENS = KEY + 30 * 60_000 + SUBMISSION_GRACE_MS;
/**
 * Two questions in list form with an empty slot 0, so the ids are 1 and 2. R1 chose option 2 of
 * the first, which is right, and left the second out, stored as -1.
 */
const tree = {
  'timing/C1': { date: '2025-03-05', class_id: '3', subject_id: '1', key_time: '2025-03-05 10:00' },
  'exam_schedule/2025-03-05/3/1': { duration_minutes: 30, exam_code: 'C1' },
  'questions_mas/2025-03-05/3/1': [null, { question: 'Q1', options: ['a', 'b', 'c', 'd'], exam_code: 'C1' }, { question: 'Q2', options: ['a', 'b', 'c', 'd'], exam_code: 'C1' }],
  'answers_mas/2025-03-05/3/1': { 1: { correct_answer_index: 2, explanation: 'because' }, 2: { correct_answer_index: 0 } },
  'student_answers/2025-03-05/3/1/answers_by/R1': { 1: 2, 2: -1 },
};

describe('exam codes offered', () => {
  test('staff: every code of the schedule once, in key order; empty codes skipped', () => {
    // Class 3 has to come before class 10, which gives B and then A; sorting the class keys as
    // text would put A first. The B of the next day is a repeat and adds nothing.
    const schedule = { '2025-03-06': { 3: { 1: { exam_code: 'B' } } }, '2025-03-05': { 10: { 1: { exam_code: 'A' } }, 3: { 1: { exam_code: '' }, 2: { exam_code: 'B' } } } };
    expect(staffExamCodes(schedule)).toEqual(['B', 'A']);
  });

  test.each<[string, unknown, string[]]>([
    ['class compared loosely, status 1 only', { X: { class_id: 3, status: 1 }, Y: { class_id: '3', status: 0 }, Z: { class_id: '4', status: 1 }, W: { class_id: ' 3', status: '1' } }, ['W', 'X']],
    ['no released key at all', { X: { class_id: '4', status: 1 } }, []],
    ['no records', null, []],
  ])('students: %s', (_n, keys, expected) => {
    // The order counts as well: W is written last in the first case's records but comes first in
    // the result.
    expect(releasedCodes(keys, '3')).toEqual(expected);
  });
});

describe("a student's key gate", () => {
  // The last two columns are whether the key is open and its opening time. An opening of null
  // keeps the key closed however late it is: 1e9 ms is more than eleven days past OPENS. Without a
  // schedule the duration is 0, so the key opens at the key time plus the grace alone.
  test.each<[string, Record<string, unknown>, number, boolean, number | null]>([
    ['before the last attempt can end', tree, OPENS - 1, false, OPENS],
    ['at the moment itself', tree, OPENS, true, OPENS],
    ['no timing record', { ...tree, 'timing/C1': null }, OPENS + 1e9, false, null],
    ['an unreadable key time', { ...tree, 'timing/C1': { ...tree['timing/C1'], key_time: 'soon' } }, OPENS + 1e9, false, null],
    ['a withdrawn schedule counts as no duration', { ...tree, 'exam_schedule/2025-03-05/3/1': null }, KEY + SUBMISSION_GRACE_MS, true, KEY + SUBMISSION_GRACE_MS],
  ])('%s', async (_n, t, now, open, opensAt) => {
    // No release function is passed, so the opening has to be worked out from the timing and
    // schedule records.
    const r = await loadStudentKey(reader(t), now, 'C1');
    // `correctIndex` 2 comes from the separate answers node, so this also shows that questions and
    // answers were joined by id.
    if (open) expect(r).toEqual({ questions: expect.arrayContaining([expect.objectContaining({ id: '1', correctIndex: 2 })]) });
    else expect(r).toEqual({ closed: true, opensAt });
  });

  test('with extra time in the class the service says when it opens: closed until then, and the dialog says why', async () => {
    // At OPENS the records alone would open the key. The release function's later time must win,
    // for the key and for the student's answers alike, and `extended` must travel along with the
    // closed result.
    const later = OPENS + 30 * 60_000;
    const release = async () => ({ at: later, extended: true });
    expect(await loadStudentKey(reader(tree), OPENS, 'C1', release)).toEqual({ closed: true, opensAt: later, extended: true });
    expect(await loadStudentAnswers(reader(tree), later - 1, 'C1', 'R1', release)).toEqual({ closed: true, opensAt: later, extended: true });
    expect(await loadStudentKey(reader(tree), later, 'C1', release)).toMatchObject({ questions: expect.any(Array) });
    expect(keyOpensText(later, () => 'then', true)).toBe('The answer key opens on then. It is later than usual because a student of this class has extra time.');
    expect(keyOpensText(later, () => 'then')).toBe('The answer key opens on then.');
  });
});

describe("the student's answers", () => {
  test('own choices, "Not answered" for -1, the counts and the net score from the key', async () => {
    const r = await loadStudentAnswers(reader(tree), OPENS, 'C1', 'R1');
    // Narrows the union for TypeScript, and makes a key that is wrongly closed fail here with a
    // clear message.
    if (!('questions' in r)) throw new Error('closed');
    expect(r.questions.map((q) => q.studentIndex)).toEqual([2, -1]);
    expect(answerSummary(r.questions)).toBe('1 right, 0 wrong, 1 not answered: 1 of 2');
    expect(r.questions.map(notAnswered)).toEqual([false, true]);
    // A question left out still shows its right option, index 0 here, but nothing is marked wrong.
    expect([0, 1, 2, 3].map((i) => optionMark(r.questions[1], i))).toEqual(['correct', 'none', 'none', 'none']);
  });

  test('all 10 right: 10 of 10 with both marks on every chosen option', () => {
    // `i % 4` moves the right option through all four positions, so a mark fixed to one position
    // cannot pass.
    const qs = Array.from({ length: 10 }, (_, i) => ({ id: String(i + 1), question: 'q', options: ['a', 'b', 'c', 'd'], correctIndex: i % 4 }));
    const answered = withChoices(qs, Object.fromEntries(qs.map((q) => [q.id, q.correctIndex])));
    expect(answerSummary(answered)).toBe('10 right, 0 wrong: 10 of 10');
    expect(answered.every((q) => optionMark(q, q.correctIndex as number) === "both")).toBe(true);
  });

  // The four marks follow the stored options. A wrong choice marks two of them, the chosen one and
  // the right one. With neither key nor choice nothing is marked, so an absent index must not
  // match an option.
  test.each<[string, AnsweredQuestion, string[]]>([
    ['a wrong choice', { id: '1', question: '', options: ['a', 'b', 'c', 'd'], correctIndex: 1, studentIndex: 3 }, ['none', 'correct', 'none', 'wrong']],
    ['a choice stored as text compares loosely', withChoices([{ id: '1', question: '', options: ['a', 'b', 'c', 'd'], correctIndex: 1 }], { 1: '1' })[0], ['none', 'both', 'none', 'none']],
    ['no answer record: no marks', { id: '1', question: '', options: ['a', 'b', 'c', 'd'] }, ['none', 'none', 'none', 'none']],
  ])('marks: %s', (_n, q, marks) => {
    expect([0, 1, 2, 3].map((i) => optionMark(q, i))).toEqual(marks);
  });
});

describe("a shuffled exam's review", () => {
  // The same exam with six questions and the shuffle flag set. Each option label ends in its
  // question's number, so comparing labels reveals an option under the wrong question too. The
  // right options are 0, 1, 2, 3, 0, 1 and R1 chose 0, 3, 2, none, 0, 1.
  const shuffled = {
    ...tree,
    'timing/C1': { ...tree['timing/C1'], shuffle_order: true },
    'questions_mas/2025-03-05/3/1': Object.fromEntries(
      Array.from({ length: 6 }, (_, i) => [String(i + 1), { question: `Q${i + 1}`, options: ['a', 'b', 'c', 'd'].map((o) => `${o}${i + 1}`), exam_code: 'C1' }]),
    ),
    'answers_mas/2025-03-05/3/1': Object.fromEntries(Array.from({ length: 6 }, (_, i) => [String(i + 1), { correct_answer_index: i % 4 }])),
    'student_answers/2025-03-05/3/1/answers_by/R1': { 1: 0, 2: 3, 3: 2, 4: -1, 5: 0, 6: 1 },
  };

  test('questions and options in the order the student saw on the exam page, marked against the original key', async () => {
    const r = await loadStudentAnswers(reader(shuffled), OPENS, 'C1', 'R1');
    if (!('questions' in r)) throw new Error('closed');
    // The expected order comes from the shared `attemptOrder`, given the same code and roll
    // number. Review and exam agree only while the shuffle depends on nothing but its arguments.
    const seen = attemptOrder(questionsOf(shuffled['questions_mas/2025-03-05/3/1']), shuffled['timing/C1'], 'C1', 'R1');
    expect(r.questions.map((q) => q.id)).toEqual(seen.map((q) => q.id));
    r.questions.forEach((q, i) => {
      // `shownOptionOrder` gives stored indexes in the order shown, so they are mapped to labels
      // before comparing. The options array itself stays in stored order.
      expect(shownOptionOrder(q).map((j) => q.options[j])).toEqual(seen[i].options.map((o) => o.label));
      // the marks sit on the stored positions, whatever the order shown
      expect(optionMark(q, q.correctIndex as number)).toBe(q.studentIndex === q.correctIndex ? 'both' : 'correct');
    });
    // Question 2 is wrong and question 4 left out. A wrong answer costs a quarter: 4 - 0.25 =
    // 3.75.
    expect(answerSummary(r.questions)).toBe('4 right, 1 wrong, 1 not answered: 3.75 of 6');
    // without the flag the same answers show in the stored order
    const plain = await loadStudentAnswers(reader({ ...shuffled, 'timing/C1': tree['timing/C1'] }), OPENS, 'C1', 'R1');
    if (!('questions' in plain)) throw new Error('closed');
    expect(plain.questions.map((q) => q.id)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(plain.questions.every((q) => q.order === undefined)).toBe(true);
    // Makes sure that the shuffle really moves the questions for this code and roll number;
    // otherwise the order checks above would prove little.
    expect(r.questions.map((q) => q.id)).not.toEqual(['1', '2', '3', '4', '5', '6']);
  });
});

describe('the key document', () => {
  test('escaped texts, the picture as data, the check mark on the correct option, no empty explanation', () => {
    const html = answerKeyBody({
      code: 'C1',
      dateKey: '2025-03-05',
      classText: 'BCA <2>',
      subjectText: 'Maths',
      questions: [
        { id: '1', question: '<script>alert(1)</script>', options: ['<img src=x onerror=alert(1)>', 'b', 'c', 'd'], correctIndex: 0, explain: 'x & y' },
        { id: '2', question: 'Two', options: ['a', 'b', 'c', 'd'], correctIndex: 3 },
      ],
      pictures: { 1: 'QUJD' },
    });
    // The second pattern has no quote after `src=`, so it catches the injected tag but not the
    // picture's own `<img src="data:...`.
    expect(html).not.toMatch(/<script|<img src=x/);
    expect(html).toContain('<p><b>1. &lt;script&gt;alert(1)&lt;/script&gt;</b></p>');
    // The check mark is written as a numeric entity inside the option's own element, after the
    // escaped text.
    expect(html).toContain('<div class="correct">A. &lt;img src=x onerror=alert(1)&gt; &#10004;</div>');
    expect(html).toContain('<img src="data:image/jpeg;base64,QUJD" />');
    expect(html).toContain('<p><b>Date:</b> 05 Mar 2025</p>');
    expect(html).toContain('<p><b>Class:</b> BCA &lt;2&gt;</p>');
    expect(html.match(/class="explain"/g)).toHaveLength(1);
    expect(html).toContain('Explanation: x &amp; y');
  });
});

describe('the review names both counts and the net score', () => {
  // An `answer` of undefined leaves the question out of the choices altogether, unlike -1, which
  // is a stored "left out". Both must count the same.
  const q = (correctIndex: number | undefined, answer: unknown) => withChoices([{ id: '1', question: '', options: ['a', 'b', 'c', 'd'], correctIndex }], answer === undefined ? {} : { 1: answer })[0];
  // The net score is the right answers less a quarter for each wrong one, out of all questions: 1
  // - 3 × 0.25 = 0.25 of 4. It is not held at zero, so two wrong give -0.5. The "not answered"
  // part appears only when its count is above zero.
  test.each<[string, AnsweredQuestion[], string]>([
    ['1 right, 3 wrong', [q(0, 0), q(0, 1), q(1, 2), q(2, 3)], '1 right, 3 wrong: 0.25 of 4'],
    ['all wrong goes below zero', [q(0, 1), q(0, 2)], '0 right, 2 wrong: -0.5 of 2'],
    ['left out (-1 or no entry) counts nothing', [q(0, 0), q(0, -1), q(0, undefined), q(3, 1)], '1 right, 1 wrong, 2 not answered: 0.75 of 4'],
    ['an answer to a question without a key counts wrong, as in the results', [q(undefined, 0), q(1, '1')], '1 right, 1 wrong: 0.75 of 2'],
    ['no questions', [], '0 right, 0 wrong: 0 of 0'],
  ])('%s', (_n, questions, text) => {
    expect(answerSummary(questions)).toBe(text);
  });
});

describe('when a closed key opens, in words', () => {
  // Cuts hours and minutes out of the UTC text, so the expected times do not depend on the time
  // zone of the machine running the tests.
  const shown = (ms: number) => new Date(ms).toISOString().slice(11, 16);
  const AT = Date.UTC(2025, 2, 5, 5, 30);
  test.each<[string, number | null, number, string]>([
    ['a minute before', AT, AT - 60_000, 'The answer key of C1 opens on 05:30.'],
    ['at the moment itself the line no longer says "opens on"', AT, AT, 'The answer key of C1 is open now.'],
    ['a minute after', AT, AT + 60_000, 'The answer key of C1 is open now.'],
    ['no timing record', null, AT, "The answer key of C1 cannot be shown: the exam's timing has not been set, so it has no opening time yet."],
  ])('the lasting line, %s', (_n, opensAt, now, line) => {
    expect(keyClosedLine('C1', opensAt, now, shown)).toBe(line);
  });

  test('a key held back by extra time says why while it is closed, and only then', () => {
    expect(keyClosedLine('C1', AT, AT - 60_000, shown, true)).toBe('The answer key of C1 opens on 05:30. It is later than usual because a student of this class has extra time.');
    expect(keyClosedLine('C1', AT, AT, shown, true)).toBe('The answer key of C1 is open now.');
  });

  // null and undefined mean different things here: null is a known lack of an opening time and
  // gets marked, while undefined is an opening that was not read and must not be presented as
  // closed. An unknown clock also leaves the code bare, since nothing can be compared yet.
  test.each<[string, number | null | undefined, number | null, string]>([
    ['closed: marked with its opening', AT, AT - 1, 'C1 (opens 05:30)'],
    ['open: the code alone', AT, AT, 'C1'],
    ['no opening time: marked as not open', null, AT, 'C1 (not open yet)'],
    ['opening not read (yet): the code alone', undefined, AT, 'C1'],
    ['clock not known yet: the code alone', AT, null, 'C1'],
  ])('the list, %s', (_n, opensAt, now, label) => {
    expect(codeOptionLabel('C1', opensAt, now, shown)).toBe(label);
  });

  test('the dialog says when it opens, not that someone must push it', () => {
    expect(keyOpensText(AT, shown)).toBe('The answer key opens on 05:30.');
    expect(keyOpensText(null, shown)).toBe("The answer key cannot be shown: the exam's timing has not been set, so it has no opening time yet.");
  });

  // One failing code must not reject the whole call. Its missing entry reads as undefined in the
  // list, which shows the code alone, whereas NONE has no timing record and gets null.
  test('openings of several codes: the key time + duration + grace, null without timing, a failed read left out', async () => {
    const read = async (path: string) => {
      if (path === 'timing/BAD') throw new Error('offline');
      return (tree as Record<string, unknown>)[path] ?? null;
    };
    expect(await keyOpenings(read, ['C1', 'NONE', 'BAD'])).toEqual({ C1: OPENS, NONE: null });
  });
});
