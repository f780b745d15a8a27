/*
 * Checks the rules behind the answer upload page without rendering it: how edits merge into saved
 * records, which entries are written, when submitting is blocked, how stored questions are read,
 * and which load owns the screen. The database is replaced by a plain object keyed by path.
 */
import { createLoadOwner, loadAnswers, placeOfKey, selectionKey, submitBlocked, submittedAnswers, uploadClassOptions, withAnswerField } from './model';

describe('answer upload', () => {
  const questions = [
    { id: '1', question: 'Q1', options: ['a', 'b', 'c', 'd'] },
    { id: '2', question: 'Q2', options: ['a', 'b', 'c', 'd'] },
  ];

  test('an explanation changed alone keeps user id and exam code', () => {
    const map = withAnswerField({ 1: { correct_answer_index: 0, explanation: '', user_id: 7, exam_code: 'C1' } }, '1', 'explanation', 'New');
    expect(submittedAnswers(questions, map)).toEqual({
      1: { correct_answer_index: 0, explanation: 'New', user_id: 7, exam_code: 'C1' },
    });
  });

  // The entry for question 9 is dropped because only questions 1 and 2 are listed, and question 2
  // gets no empty explanation added.
  test('a question without an answer record gets only the chosen field; entries of no listed question are not written', () => {
    const map = withAnswerField({ 9: { correct_answer_index: 1 } }, '2', 'correct_answer_index', 3);
    expect(submittedAnswers(questions, map)).toEqual({ 2: { correct_answer_index: 3 } });
    expect(submittedAnswers(questions, {})).toEqual({});
  });

  // Only an equal pair passes; nothing loaded yet, another subject and no selection are all
  // blocked.
  test.each([
    ['', '2025-01-31/3/1', true],
    ['2025-01-31/3/1', '2025-01-31/3/2', true],
    ['2025-01-31/3/1', null, true],
    ['2025-01-31/3/1', '2025-01-31/3/1', false],
  ])('loaded %j, selection %j: blocked %s', (loaded, current, blocked) => {
    expect(submitBlocked(loaded, current)).toBe(blocked);
  });

  test('questions in key order with their answers; every class listed', async () => {
    // The array's positions are the question ids, so the gaps at 0 and 2 leave ids 1 and 3.
    // Options stored as an object come back as a list.
    const tree: Record<string, unknown> = {
      'questions_mas/2025-01-31/3/1': [null, { question: 'One', options: { 0: 'a', 1: 'b', 2: 'c', 3: 'd' } }, null, { question: 'Three', options: ['w', 'x', 'y', 'z'] }],
      'answers_mas/2025-01-31/3/1': { 3: { correct_answer_index: 2 } },
    };
    await expect(loadAnswers(async (p) => tree[p] ?? null, placeOfKey(selectionKey('2025-01-31', 3, 1)))).resolves.toEqual({
      questions: [
        { id: '1', question: 'One', options: ['a', 'b', 'c', 'd'] },
        { id: '3', question: 'Three', options: ['w', 'x', 'y', 'z'] },
      ],
      answers: { 3: { correct_answer_index: 2 } },
    });
    // Classes come out in key order, and one without a section keeps its empty brackets.
    expect(uploadClassOptions({ 2: { class_name: 'BCA' }, 1: { class_name: 'BSc', section: 'B' } })).toEqual([
      { label: 'BSc (B)', value: 1 },
      { label: 'BCA ()', value: 2 },
    ]);
  });
});

test('a load begun before the class changed never owns the screen; the latest load does', () => {
  const owner = createLoadOwner();
  owner.begin('2025-01-31/3/1');
  owner.release(); // another class chosen while the load runs
  expect(owner.owns('2025-01-31/3/1')).toBe(false);
  owner.begin('2025-01-31/4/1');
  // The second begin takes the screen from the first, though neither load has finished.
  owner.begin('2025-01-31/4/2');
  expect([owner.owns('2025-01-31/4/1'), owner.owns('2025-01-31/4/2'), owner.owns('')]).toEqual([false, true, false]);
});
