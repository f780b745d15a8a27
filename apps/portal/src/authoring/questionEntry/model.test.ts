import { planExamSave } from '@oskel/shared/exam/examSave';
import { cardLines, entryClassOptions, deleteQuestion, keyTimeHint, saveQuestions, timeButtonLabel, type SaveForm } from './model';
import { examRecordOps, type SaveDeps } from '@oskel/shared/exam/examData';

/**
 * The expected paths, codes and label texts are tied to this day; some spell it out, such as "31
 * Jan 2025".
 */
const DATE = '2025-01-31';

/**
 * `tree` is a flat map from full path to value: a read finds exact keys, and any other path gives
 * null. `updates` gets one entry per write, so an empty list proves that nothing was written.
 * `failUpdate` makes both ways of writing throw before anything is recorded.
 */
function fakeDeps(tree: Record<string, unknown>, opts: { now?: string; failUpdate?: Error } = {}) {
  const busy: string[] = [];
  const updates: Record<string, unknown>[] = [];
  const deps: SaveDeps = {
    ...examRecordOps(
      async (path) => tree[path] ?? null,
      async (values) => {
        if (opts.failUpdate) throw opts.failUpdate;
        updates.push(values);
      },
    ),
    // An hour before the form's exam time of 09:30, so saves pass the "already started" check
    // unless a test moves the clock.
    serverNow: async () => opts.now ?? '2025-01-31T03:00:00.000Z', // 08:30 in India
    // the service's own planner over the fake tree
    saveExam: async (request) => {
      if (opts.failUpdate) throw opts.failUpdate;
      // A plan that is refused becomes a thrown error; an accepted one has its writes recorded and
      // its result returned.
      const plan = planExamSave((path) => tree[path] ?? null, request);
      if ('error' in plan) throw new Error(plan.error);
      updates.push(plan.writes);
      return plan.result;
    },
    now: () => 1000,
    busy: (m) => busy.push(m),
  };
  return { deps, busy, updates };
}

/**
 * A form that passes the checks, so a test overrides just the field it is about. An entry reads
 * question#options##letter, and || separates entries.
 */
const form = (over: Partial<SaveForm> = {}): SaveForm => ({
  dateKey: DATE,
  classKey: '3',
  subjectKey: '1',
  entryText: 'Q1#a|b|c|d##a||',
  hoursText: '1',
  minutesText: '30',
  examTime: { hour: 9, minute: 30 },
  keyTime: { hour: 11, minute: 0 },
  resultTime: `${DATE} 08:00`,
  editingId: null,
  userId: 7,
  ...over,
});

/**
 * The list has null at index 0, so a question's index equals its id. "Old  one" has two spaces on
 * purpose: the tests below match it with "old ONE" and "old one", which shows that case and
 * repeated spaces do not count when questions are compared.
 */
const tree = {
  'class_mas/3': { class_name: 'BCA 2', section: 'A' },
  'subject_mas/3/1': { subject_name: 'Mathematics' },
  [`questions_mas/${DATE}/3/1`]: [null, { id: 1, question: 'Old  one', exam_code: 'KEPT' }, { id: 2, question: 'Two', exam_code: 'KEPT' }, { id: 3, question: 'Three' }],
};

describe('the checks of a save, in order', () => {
  // Rows with two faults pin the order of the checks. The first has neither class nor text and
  // must be told about the class; the second has neither text nor hours and must be told about the
  // questions.
  test.each<[string, Partial<SaveForm>, string]>([
    ['no class', { classKey: '', entryText: '' }, 'Please select class and subject'],
    ['no questions before the duration', { entryText: '  \n ', hoursText: '' }, 'Please enter questions'],
    ['both durations empty', { hoursText: '', minutesText: '' }, 'Please enter the exam duration'],
    ['hours 0 and minutes 0', { hoursText: '0', minutesText: '0' }, 'Please enter the exam duration'],
    ['hours that are a letter', { hoursText: 'x' }, 'Please enter the exam duration'],
    ['no answer-key time', { keyTime: null }, 'Please set the exam time and answer key time'],
  ])('%s', async (_n, over, title) => {
    const { deps, updates } = fakeDeps(tree);
    await expect(saveQuestions(deps, form(over))).resolves.toEqual({ kind: 'notice', notice: { type: 'error', title } });
    expect(updates).toEqual([]);
  });

  // 03:59 UTC is 09:29 in India and 04:00 UTC is 09:30, the form's exam time. The limit is
  // inclusive: a save in the very minute of the start is refused.
  test.each<[string, string, boolean]>([
    ['a minute before the exam time', '2025-01-31T03:59:00.000Z', false],
    ['at the exam time exactly', '2025-01-31T04:00:00.000Z', true],
  ])('%s (server clock)', async (_n, now, refused) => {
    const { deps, updates } = fakeDeps(tree, { now });
    const r = await saveQuestions(deps, form());
    expect(r.kind === 'dialog' && r.dialog.title === 'Exam Already Started').toBe(refused);
    expect(updates).toHaveLength(refused ? 0 : 1);
  });

  // In the last row question 1 is given the text of question 2, so a duplicate is refused while
  // editing too. toMatchObject leaves the body unchecked where a row names none.
  test.each<[string, Partial<SaveForm>, { title: string; body?: string }]>([
    ['a format error shows its own message', { entryText: 'Q#a|b|c##a' }, { title: 'Question 1 must have 4 options', body: 'It has 3 options.\n\n"Q"' }],
    ['two entries while editing', { entryText: 'A#a|b|c|d##a||B#a|b|c|d##a', editingId: '2' }, { title: 'Editing one question', body: 'You are editing a single question, so only one question can be entered.' }],
    ['everything already saved', { entryText: 'old ONE#a|b|c|d##a||two#a|b|c|d##b' }, { title: 'Already saved', body: 'All of these questions are already saved in this exam.' }],
    ['editing into the text of another question', { entryText: 'Two#a|b|c|d##a', editingId: '1' }, { title: 'Already saved' }],
  ])('%s', async (_n, over, dialog) => {
    const { deps, updates } = fakeDeps(tree);
    const r = await saveQuestions(deps, form(over));
    expect(r).toMatchObject({ kind: 'dialog', dialog });
    expect(updates).toEqual([]);
  });

  // The text is not blank, so it passes the "Please enter questions" check, but splitting it gives
  // no entry; that case has its own title.
  test('separators only: "No questions found"', async () => {
    const { deps } = fakeDeps(tree);
    await expect(saveQuestions(deps, form({ entryText: '|| ||' }))).resolves.toEqual({
      kind: 'notice',
      notice: { type: 'error', title: 'No questions found', message: 'Please check the format.' },
    });
  });
});

describe('a save that goes through', () => {
  // Of six entries A, B and C are new. "old one" and "two" match stored questions, and the last
  // "a" repeats "A" from the same text, which makes three skipped. Ids 1 to 3 are taken, so the
  // new ones get 4, 5 and 6.
  test('new questions take the next ids, keep the stored code, and skipped ones are counted', async () => {
    const { deps, busy, updates } = fakeDeps(tree);
    const r = await saveQuestions(deps, form({ entryText: 'A#a|b|c|d##a||old one#a|b|c|d##a||B#a|b|c|d##b||two#a|b|c|d##c||C#a|b|c|d##d||a#a|b|c|d##a' }));
    expect(r).toMatchObject({ kind: 'saved', examCode: 'KEPT', ids: [4, 5, 6], notice: { type: 'success', title: '3 questions saved', message: '3 already-saved questions were skipped' } });
    expect(busy).toEqual(['Checking exam time...', 'Saving questions...', 'Saving 3 questions...']);
    expect(Object.keys(updates[0]).filter((k) => k.startsWith('questions_mas'))).toEqual([`questions_mas/${DATE}/3/1/4`, `questions_mas/${DATE}/3/1/5`, `questions_mas/${DATE}/3/1/6`]);
    // a code without a timing record is claimed by writing the whole record
    expect(updates[0]['timing/KEPT']).toMatchObject({ exam_code: 'KEPT', exam_time: `${DATE} 09:30`, class_id: '3', subject_id: '1' });
  });

  // A question's own stored text must not count as a duplicate of itself. The answer letter b is
  // stored as index 1, counted from zero.
  test('editing question 2 unchanged updates it in place', async () => {
    const { deps, updates } = fakeDeps(tree);
    const r = await saveQuestions(deps, form({ entryText: 'Two#a|b|c|d##b', editingId: '2' }));
    expect(r).toMatchObject({ kind: 'saved', ids: [2], notice: { title: 'Question updated' } });
    expect(updates[0][`answers_mas/${DATE}/3/1/2`]).toMatchObject({ correct_answer_index: 1 });
  });

  // The code is XX for the missing subject, then 20250131, then class and section without dots,
  // brackets, spaces or the hash: "B.Sc [CS]" and "A #1" give BScCSA1. With no stored questions
  // the first id is 1.
  test('a new exam builds its code; a missing subject record gives "XX"', async () => {
    const empty = { 'class_mas/3': { class_name: 'B.Sc [CS]', section: 'A #1' } };
    const { deps } = fakeDeps(empty);
    await expect(saveQuestions(deps, form({ subjectKey: '9' }))).resolves.toMatchObject({ kind: 'saved', examCode: 'XX20250131BScCSA1', ids: [1], notice: { title: '1 question saved' } });
  });

  // The promise resolves with a dialog instead of rejecting, and the error's own message becomes
  // the body.
  test('a failed update: "Error saving questions" with its message', async () => {
    const { deps } = fakeDeps(tree, { failUpdate: new Error('The connection timed out. Please check your internet connection and try again.') });
    await expect(saveQuestions(deps, form({ entryText: 'New#a|b|c|d##a' }))).resolves.toEqual({
      kind: 'dialog',
      dialog: { title: 'Error saving questions', body: 'The connection timed out. Please check your internet connection and try again.' },
    });
  });
});

describe('deleting a question', () => {
  // The clock stands at 08:30, so an exam at 08:00 has started and blocks the delete. A missing
  // record, an unreadable time or an empty code gives no start to compare with, and the delete
  // goes through as one update.
  test.each<[string, Record<string, unknown>, string, string]>([
    ['its exam has started', { 'timing/C1': { exam_time: `${DATE} 08:00` } }, 'C1', 'dialog'],
    ['no timing record', {}, 'C1', 'deleted'],
    ['an invalid exam time', { 'timing/C1': { exam_time: 'soon' } }, 'C1', 'deleted'],
    ['no exam code shown', { 'timing/C1': { exam_time: `${DATE} 08:00` } }, '', 'deleted'],
  ])('%s', async (_n, t, code, kind) => {
    const { deps, updates } = fakeDeps(t);
    const r = await deleteQuestion(deps, { date: DATE, classKey: '3', subjectKey: '1' }, '2', code);
    expect(r.kind).toBe(kind);
    expect(updates).toHaveLength(kind === 'deleted' ? 1 : 0);
  });
});

describe('what the page shows', () => {
  // Index 2 marks option C, and an explanation of spaces alone counts as none.
  test('a card: position, letters, the correct option marked, an explanation only when not blank', () => {
    expect(cardLines({ id: '4', question: 'Q', options: ['a', 'b', 'c', 'd'], correct_answer_index: 2, explanation: '  ' }, 1)).toEqual({
      title: '1. Q',
      options: ['A. a', 'B. b', 'C. c ✅', 'D. d'],
      explanation: null,
    });
  });

  // Type 1 sees the listed classes that exist: " 4 ,7" is trimmed, and 7 is not in the tree, so 4
  // remains. Type 3 sees all of them even with an empty list. A type with quotes inside the string
  // matches neither and sees none.
  test.each([
    ['1', ' 4 ,7', ['4']],
    ['3', '', ['3', '4', '9']],
    ['"3"', '', []],
  ])('user type %s with classes %j sees %j', (type, allowed, keys) => {
    const classes = { 3: { class_name: 'BCA', section: 'A' }, 4: { class_name: 'BSc' }, 9: { class_name: 'MA', section: 'B' } };
    expect(entryClassOptions(classes, type, allowed, 'dash').map((o) => o.value)).toEqual(keys);
  });

  test('class labels', () => {
    // The type may also be a number, and a missing section leaves the separator with nothing after
    // it.
    expect(entryClassOptions({ 4: { class_name: 'BSc' } }, 3, '', 'dash')[0].label).toBe('BSc - ');
  });

  // Minutes are padded to two digits, so 9:05 does not read as 9:5.
  test.each([
    [null, 'Set Exam Time'],
    [{ hour: 9, minute: 5 }, 'Exam Time: 31 Jan 2025 09:05'],
  ])('the exam time button with %j reads %j', (t, label) => {
    expect(timeButtonLabel('Set Exam Time', 'Exam Time', DATE, t)).toBe(label);
  });
});

describe('the line beside the answer key time', () => {
  // The first row adds up as 11:00 + 90 + 10 minutes = 12:40. The second is 23:30 + 45 + 10 =
  // 00:25, which must also move the date from 31 January to 1 February. Without a key time or a
  // usable duration there is no moment to name, so the general rule is shown.
  test.each<[string, { hour: number; minute: number } | null, string, string, string]>([
    ['key time and duration: the moment named', { hour: 11, minute: 0 }, '1', '30', 'Students see the answer key and their results from 31 Jan 2025 12:40: answer key time 31 Jan 2025 11:00 + 90 min exam duration + 10 min grace for late-arriving answers.'],
    ['past midnight the date moves on', { hour: 23, minute: 30 }, '0', '45', 'Students see the answer key and their results from 01 Feb 2025 00:25: answer key time 31 Jan 2025 23:30 + 45 min exam duration + 10 min grace for late-arriving answers.'],
    ['no key time yet: the rule alone', null, '1', '0', 'Students see the answer key and their results only at the answer key time + the exam duration + 10 min grace for late-arriving answers.'],
    ['no duration yet: the rule alone', { hour: 11, minute: 0 }, '', '', 'Students see the answer key and their results only at the answer key time + the exam duration + 10 min grace for late-arriving answers.'],
    ['a duration that is not a number: the rule alone', { hour: 11, minute: 0 }, 'x', '5', 'Students see the answer key and their results only at the answer key time + the exam duration + 10 min grace for late-arriving answers.'],
  ])('%s', (_n, key, hours, minutes, line) => {
    expect(keyTimeHint(DATE, key, hours, minutes)).toBe(line);
  });
});
