/*
 * Checks the ordering, route and text rules of the item analysis as plain function calls, with
 * nothing rendered and no service asked. The sorting cases share one small list of made-up
 * questions, which stays usable from case to case because sortItems works on a copy. The card test
 * instead runs real answers through analyseItems first, so it also fails when the figures behind
 * the texts change. No test depends on another having run.
 */
import { analyseItems, type ItemFigures } from '@oskel/shared/engine/items';
import { cardOf, examOfParams, failureText, nextSort, sortItems, sortLabel } from './model';

/**
 * Only the three fields that sorting reads are filled in, and the cast hides the rest. cardOf
 * would throw on such an item, as it has no optionFigures.
 */
const item = (number: number, facility: number | null, discrimination: number | null) => ({ number, facility, discrimination }) as ItemFigures;
/**
 * Questions 1 and 4 tie on both figures, 2 has neither, 5 lacks only its discrimination and 3 has
 * a negative one. By discrimination, 2 and 5 therefore stay last, in that order, in both
 * directions.
 */
const items = [item(1, 0.5, 0.3), item(2, null, null), item(3, 0.9, -0.1), item(4, 0.5, 0.3), item(5, 0.1, null)];
const order = (xs: ItemFigures[]) => xs.map((x) => x.number);

test.each([
  [{ key: 'number', ascending: true }, [1, 2, 3, 4, 5]],
  [{ key: 'number', ascending: false }, [5, 4, 3, 2, 1]],
  // the hardest first; equal facilities keep question order; no value last
  [{ key: 'facility', ascending: true }, [5, 1, 4, 3, 2]],
  [{ key: 'facility', ascending: false }, [3, 1, 4, 5, 2]],
  [{ key: 'discrimination', ascending: true }, [3, 1, 4, 2, 5]],
  [{ key: 'discrimination', ascending: false }, [1, 4, 3, 2, 5]],
] as const)('sorted by %j', (sort, want) => {
  expect(order(sortItems(items, sort))).toEqual(want);
});

test('pressing a sort: a new one starts ascending, the same one turns round; the label shows which', () => {
  let s = nextSort({ key: 'number', ascending: true }, 'facility');
  expect(s).toEqual({ key: 'facility', ascending: true });
  expect(sortLabel('facility', s)).toBe('Facility ▲');
  s = nextSort(s, 'facility');
  expect(sortLabel('facility', s)).toBe('Facility ▼');
  expect(sortLabel('discrimination', s)).toBe('Discrimination');
});

test('the card of a question with a wrong key says so in plain words, with the option counts', () => {
  // the strongest student chose C on question 1, whose stored key is A
  const a = analyseItems({
    rows: { R1: { roll_no: 'R1', attempted: 'Yes' }, R2: { roll_no: 'R2', attempted: 'Yes' }, R3: { roll_no: 'R3', attempted: 'Yes' }, R4: { roll_no: 'R4', attempted: 'Yes' } },
    questions: { 1: { question: 'Boiling point of water?', options: ['90 °C', '95 °C', '100 °C', '110 °C'] }, 2: { question: 'Two?', options: ['a', 'b', 'c', 'd'] }, 3: { question: 'Three?', options: ['a', 'b', 'c', 'd'] } },
    correctAnswers: { 1: { correct_answer_index: 0 }, 2: { correct_answer_index: 1 }, 3: { correct_answer_index: 2 } },
    answersBy: { R1: { 1: 2, 2: 1, 3: 2 }, R2: { 1: 2, 2: 1 }, R3: { 1: 0, 2: 0 }, R4: { 1: 0, 2: 3, 3: 0 } },
  });
  // Answers are indexes from 0, so 2 means C. R3 and R4 chose the stored key A, which gives 2 of
  // 4, or 50%. On question 3 only R1 is right (25%), and R2 and R3 left it blank (50%). Each
  // student has exactly one of questions 1 and 2 right, so the rest is the same for all four and
  // has no correlation.
  expect(cardOf(a.items[0])).toEqual({
    title: 'Q1. Boiling point of water?',
    figures: 'Key A · Facility 50% · Blank 0% · Discrimination -1.00 · Item-rest r -0.93',
    options: [
      { text: 'A. 90 °C: 2 (0/1) (key)', isKey: true },
      { text: 'B. 95 °C: 0 (0/0)', isKey: false },
      { text: 'C. 100 °C: 2 (1/0)', isKey: false },
      { text: 'D. 110 °C: 0 (0/0)', isKey: false },
    ],
    flags: ['does not discriminate', 'check the key: option C draws the top group', 'option B is hardly ever chosen', 'option D is hardly ever chosen'],
  });
  // a question whose rest never varies shows "—" for its correlation
  expect(cardOf(a.items[2]).figures).toBe('Key C · Facility 25% · Blank 50% · Discrimination 1.00 · Item-rest r —');
});

test('the route names one exam, every part of it', () => {
  // The numeric subject id 2 comes out as the text '2', so a route may carry ids of either type.
  expect(examOfParams({ date: '2026-01-31', classId: '3', subjectId: 2, examCode: 'MA1' })).toEqual({ date: '2026-01-31', classId: '3', subjectId: '2', examCode: 'MA1' });
  expect(examOfParams({ date: '2026-01-31', classId: '3', subjectId: '2' })).toBeNull();
  expect(examOfParams(undefined)).toBeNull();
});

test.each([
  [{ code: 'not_found' }, 'The item analysis is shown once the results of this exam are published.'],
  [{ code: 'denied' }, 'Only a teacher of this class or an administrator can see its item analysis.'],
  [new Error('timeout'), 'Could not load the item analysis. Please check your internet connection and try again.'],
])('a failure %p reads %p', (e, text) => expect(failureText(e)).toBe(text));
