/*
 * Checks the rules behind the push page without a database or a screen. An object keyed by path
 * plays the tree, a fixed text plays the service clock, and a stubbed saveSchedule records the
 * write or rejects. The first group covers what a selection shows, the second what a push writes
 * and which notice it returns.
 */
import { actionArea, checkExam, pushClassOptions, pushExam } from './model';

const place = { date: '2025-01-31', classKey: '3', subjectKey: '1' };
/**
 * A path that is not listed reads as null, like an empty node, so a case removes a record by
 * setting its path to null. The keys must match the paths checkExam reads exactly.
 */
const reader = (tree: Record<string, unknown>) => async (path: string) => tree[path] ?? null;
const clock = (iso: string) => async () => iso;

describe('what a selection shows', () => {
  // An exam ready to push, which the cases below vary one record at a time. The exam time is
  // college time, five and a half hours ahead of UTC: 09:30 there is 04:00Z.
  const base = {
    'questions_mas/2025-01-31/3/1': { 1: { exam_code: 'C1' } },
    'answers_mas/2025-01-31/3/1': { 1: { correct_answer_index: 0 } },
    'exam_schedule/2025-01-31/3/1': { duration_minutes: 105 },
    'timing/C1': { exam_time: '2025-01-31 09:30' },
  };

  test('questions, answers and a schedule before the start', async () => {
    // 03:59Z is 09:29 at the college, one minute early, so the start is still ahead and startsAt
    // is given. The 105 minutes split into 1 hour and 45.
    await expect(checkExam(reader(base), clock('2025-01-31T03:59:00.000Z'), place)).resolves.toEqual({
      questionsReady: true,
      examExists: true,
      duration: { hours: '1', minutes: '45' },
      examCode: 'C1',
      notYetStarted: true,
      startsAt: Date.parse('2025-01-31T04:00:00.000Z'),
    });
  });

  test('a schedule that cannot be read leaves what the page shows: an existing exam is not relabelled as new', async () => {
    // Only the schedule read fails; questions, answers and timing still come from base, which
    // shows that one failed load does not spoil the others.
    const failing = async (path: string) => {
      if (path.startsWith('exam_schedule/')) throw new Error('timed out');
      return (base as Record<string, unknown>)[path] ?? null;
    };
    // Keeps the expected warning out of the test output and lets the test assert that the failure
    // was logged.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(checkExam(failing, clock('2025-01-31T03:59:00.000Z'), place)).resolves.toMatchObject({ questionsReady: true, examExists: undefined, duration: null });
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  // Each row names only the fields it is about, as toMatchObject ignores the rest. The exam counts
  // as started from the very minute of its time, while without a timing record it is not started
  // even days later. In the last row the second question has a code, but only the first one is
  // asked.
  test.each<[string, Record<string, unknown>, string, Partial<Awaited<ReturnType<typeof checkExam>>>]>([
    ['at the exam time the exam has started', base, '2025-01-31T04:00:00.000Z', { notYetStarted: false, startsAt: null }],
    ['questions without answers are not ready', { ...base, 'answers_mas/2025-01-31/3/1': null }, '2025-01-31T03:00:00.000Z', { questionsReady: false }],
    ['no timing record: not started', { ...base, 'timing/C1': null }, '2025-02-05T00:00:00.000Z', { notYetStarted: true }],
    ['no schedule: the fields are emptied', { ...base, 'exam_schedule/2025-01-31/3/1': null }, '2025-01-31T03:00:00.000Z', { examExists: false, duration: { hours: '', minutes: '' } }],
    ['a first question without a code: no code, the flag kept', { ...base, 'questions_mas/2025-01-31/3/1': { 1: {}, 2: { exam_code: 'C1' } } }, '2025-01-31T03:00:00.000Z', { examCode: '', notYetStarted: undefined }],
  ])('%s', async (_n, tree, now, expected) => {
    await expect(checkExam(reader(tree), clock(now), place)).resolves.toMatchObject(expected);
  });

  // One row for each of the four areas; the last two differ only in notYetStarted.
  test.each([
    [{ classId: null, subjectId: null, questionsReady: false, notYetStarted: true }, 'select'],
    [{ classId: 3, subjectId: 1, questionsReady: false, notYetStarted: true }, 'no-questions'],
    [{ classId: 3, subjectId: 1, questionsReady: true, notYetStarted: true }, 'push'],
    [{ classId: 3, subjectId: 1, questionsReady: true, notYetStarted: false }, 'started'],
  ])('%j → %s', (s, area) => {
    expect(actionArea(s)).toBe(area);
  });

  test('a teacher with one class of several; labels with the section in parentheses', () => {
    // User type 1 with "4" allowed leaves one class of the two. A class without a section keeps
    // the empty parentheses, and the key "4" becomes the number 4.
    expect(pushClassOptions({ 3: { class_name: 'BCA', section: 'A' }, 4: { class_name: 'BSc' } }, 1, '4')).toEqual([{ label: 'BSc ()', value: 4 }]);
  });
});

describe('pushing a schedule', () => {
  // A valid form; the cases below override single fields, so a refusal can come only from the
  // field they change.
  const f: Parameters<typeof pushExam>[1] = { dateKey: '2025-01-31', classId: 3, subjectId: 1, hoursText: '', minutesText: '45', examCode: 'C1', userId: '7', examExists: false };

  test('45 minutes with empty hours; keys as numbers, user id as text', async () => {
    const writes: [unknown, unknown][] = [];
    const r = await pushExam({ saveSchedule: async (p, v) => void writes.push([p, v]), now: () => 5 }, f);
    expect(r).toEqual({ notice: { type: 'success', title: 'Exam pushed successfully!' }, pushed: true });
    // Comparing the whole list also proves there was exactly one write. The place carries text
    // keys while the record carries numbers, and the stubbed clock's 5 ends up as the timestamp.
    expect(writes).toEqual([[{ date: '2025-01-31', classKey: '3', subjectKey: '1' }, { date: '2025-01-31', class_id: 3, subject_id: 1, duration_minutes: 45, timestamp: 5, exam_code: 'C1', user_id: '7', status: 1 }]]);
  });

  test.each<[string, Partial<typeof f>, string, string | undefined]>([
    ['over an existing schedule', { examExists: true }, 'Exam updated successfully!', undefined],
    ['hours that are a letter', { hoursText: 'h' }, 'Please fill all fields correctly', undefined],
    ['no subject', { subjectId: null }, 'Please fill all fields correctly', undefined],
    ['no code yet', { examCode: '' }, 'Exam code not loaded yet', 'Please wait a moment and try again.'],
  ])('%s', async (_n, over, title, message) => {
    // The stub accepts every write, so the error titles here come from the checks made before
    // saving.
    const r = await pushExam({ saveSchedule: async () => {}, now: () => 5 }, { ...f, ...over });
    expect(r.notice.title).toBe(title);
    expect(r.notice.message).toBe(message);
  });

  // The code 'denied' decides: with it the error's own message reaches the user, without it the
  // text "x" is replaced by the connection hint.
  test.each([
    ['a lost connection', new Error('x'), 'Check your internet connection and try again.'],
    ['the service refusing a started exam', Object.assign(new Error('The exam has started: its questions, schedule and timing can no longer be changed'), { code: 'denied' }), 'The exam has started: its questions, schedule and timing can no longer be changed'],
  ])('a failed write is reported and logged: %s', async (_n, err, message) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const r = await pushExam({ saveSchedule: () => Promise.reject(err), now: () => 5 }, f);
    expect(r).toEqual({ notice: { type: 'error', title: 'Error pushing exam', message }, pushed: false });
    // The log gets the original error object in both cases, even where the notice hides its text.
    expect(warn).toHaveBeenCalledWith('Error pushing exam:', err);
    warn.mockRestore();
  });
});
