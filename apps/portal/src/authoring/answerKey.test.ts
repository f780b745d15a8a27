/*
 * Looks up exam codes in a small in-memory tree and checks the location and questions that come
 * back. The tree holds records for timing, schedule, questions and answers, and a path reader
 * walks it in place of the real data source. The codes differ in which records carry them, so each
 * case reaches its location by another route or finds none.
 */
import { loadExamQuestions, findExamLocation } from './answerKey';

describe('the answer key from an exam code', () => {
  // HALF has a date but no class or subject, and no schedule or question record carries it, so
  // null is expected. Q-ONLY sits in an array with a null first entry, which the search must step
  // over.
  const tree: Record<string, unknown> = {
    timing: { GOOD: { date: '2025-01-31', class_id: 3, subject_id: '2' }, HALF: { date: '2025-01-31' } },
    exam_schedule: { '2025-01-30': { 1: { 1: { exam_code: 'SCHED' } } }, '2025-01-31': { 3: { 2: { exam_code: 'GOOD' } } } },
    questions_mas: {
      '2025-01-29': { 5: { 6: [null, { exam_code: 'Q-ONLY', question: 'x', options: ['a', 'b', 'c', 'd'] }] } },
      '2025-01-31': {
        3: { 2: { 1: { exam_code: 'GOOD', question: 'One', options: ['a', 'b', 'c', 'd'] }, 2: { exam_code: 'OTHER', question: 'Two', options: [] }, 3: { exam_code: 'GOOD', question: 'Three' } } },
      },
    },
    answers_mas: { '2025-01-31': { 3: { 2: { 1: { correct_answer_index: 2, explanation: 'because' } } } } },
  };
  // Follows the path one segment at a time, and a missing step yields null that carries through to
  // the end. Array positions work as segments too.
  const read = async (path: string) => path.split('/').reduce<unknown>((node, seg) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[seg] ?? null : null), tree);

  test.each([
    ['from its timing', 'GOOD', { dateKey: '2025-01-31', classId: '3', subjectId: '2' }],
    ['a timing without class and subject: from the schedule', 'HALF', null],
    ['timing gone: from the schedule', 'SCHED', { dateKey: '2025-01-30', classId: '1', subjectId: '1' }],
    ['timing and schedule gone: from the questions', 'Q-ONLY', { dateKey: '2025-01-29', classId: '5', subjectId: '6' }],
    ['a code no record carries', 'NONE', null],
  ])('%s', async (_n, code, location) => {
    await expect(findExamLocation(read, code)).resolves.toEqual(location);
  });

  // Question 2 carries the code OTHER and drops out. Question 3 has neither options nor an answer
  // record, so it gets an empty list and no `correctIndex`.
  test('questions of another code are left out; a question without an answer has no index', async () => {
    await expect(loadExamQuestions(read, 'GOOD')).resolves.toEqual({
      location: { dateKey: '2025-01-31', classId: '3', subjectId: '2' },
      questions: [
        { id: '1', question: 'One', options: ['a', 'b', 'c', 'd'], correctIndex: 2, explain: 'because' },
        { id: '3', question: 'Three', options: [] },
      ],
    });
    await expect(loadExamQuestions(read, 'NONE')).resolves.toEqual({ location: null, questions: [] });
  });
});
