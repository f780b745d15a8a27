/*
 * Checks how an exam gets the code that serves as its database key, and how a saved code is found
 * again. A code is built from subject prefix, date, class and section with unsafe characters
 * removed, so different names can end in the same code. The owner check then tells whether a code
 * is free, already this exam's or another's, and numbered candidates give a way out.
 */
import { isSafeSegment } from '@oskel/shared/db/paths';
import { buildExamCode, examCodeCandidate, examCodeOwner, findSavedExamCodeWith, savedExamCodeOf, subjectPrefix } from '@oskel/shared/examCode';

describe('buildExamCode', () => {
  // The first and third rows give the same code from "BCA 2" and "BCA2": cleaning is not
  // reversible, which is why ownership is checked separately. The last row needs a fallback, as an
  // empty key would not be a usable path segment.
  test.each([
    ['the usual parts', ['MA', '20250131', 'BCA 2', 'A'], 'MA20250131BCA2A'],
    ['dots, brackets, "#" and blanks go', ['CO', '20250131', 'B.Sc [CS]', 'A #1'], 'CO20250131BScCSA1'],
    ['inner blanks of a class name go', ['MA', '20250131', 'BCA2', 'A'], 'MA20250131BCA2A'],
    ['"/" would split the key: it goes', ['PH', '20250131', 'B/Sc', 'A'], 'PH20250131BScA'],
    ['"$", tabs, line breaks and Unicode spaces go', ['EN', '20250131', 'M$\tA\u00a0\u2003', '\nB\u3000'], 'EN20250131MAB'],
    ['control characters and invisible joiners go', ['CH', '20250131', 'B\u0000C\u0007A\u007f\u0085', '\u200bA\ufeff'], 'CH20250131BCAA'],
    ['letters of other scripts stay', ['ΜΑ', '20250131', 'कक्षा', 'अ'], 'ΜΑ20250131कक्षाअ'],
    ['nothing left gives a code still', ['', '', '. / #', ' '], 'EXAM'],
  ])('%s', (_name, parts, code) => {
    const [prefix, date, className, section] = parts as string[];
    expect(buildExamCode(prefix, date, className, section)).toBe(code);
    expect(isSafeSegment(code)).toBe(true);
  });

  test('a class name of any length gives one safe key, with room for a distinguishing number', () => {
    // Each emoji takes two UTF-16 units, so this name is 1200 units long and has to be cut.
    const code = buildExamCode('MA', '20250131', '😀'.repeat(600), 'A');
    expect(isSafeSegment(examCodeCandidate(code, 49))).toBe(true);
    expect(code.startsWith('MA20250131😀')).toBe(true);
    // A high surrogate at the end would mean that the cut went through the middle of an emoji.
    expect(/[\ud800-\udbff]$/.test(code)).toBe(false);
  });

  // The prefix takes two whole characters, not two UTF-16 units: "😀x" keeps its x. It does no
  // cleaning, so the hyphen stays.
  test.each([
    ['Mathematics', 'MA'],
    ['economics', 'EC'],
    ['é-tudes', 'É-'],
    ['😀x', '😀X'],
    ['', ''],
    [undefined, ''],
  ])('the prefix of %j is %j', (name, prefix) => {
    expect(subjectPrefix(name)).toBe(prefix);
  });
});

describe('examCodeOwner: keeping exams with coinciding codes apart', () => {
  const exam = { date: '2025-01-31', classKey: '3', subjectKey: '2' };
  // A claim that has no date yet still counts as the same exam if class and subject match. A
  // record without class and subject counts as another's, so its code is not taken over.
  test.each([
    ['no timing record', null, 'free'],
    ['the same class and subject (loosely: numbers or texts)', { class_id: 3, subject_id: '2', date: '2025-01-31' }, 'same'],
    ['a claim without a date yet', { class_id: '3', subject_id: '2' }, 'same'],
    ['another subject of the class', { class_id: '3', subject_id: '5', date: '2025-01-31' }, 'other'],
    ['another class', { class_id: '4', subject_id: '2', date: '2025-01-31' }, 'other'],
    ['another date', { class_id: '3', subject_id: '2', date: '2025-02-01' }, 'other'],
    ['a record that names no exam', { results_published: true }, 'other'],
  ])('%s', (_name, timing, owner) => {
    expect(examCodeOwner(timing, exam)).toBe(owner);
  });

  test('candidates: the code, then the code with 2, 3, …', () => {
    expect([1, 2, 3].map((n) => examCodeCandidate('MA20250131BCA2A', n))).toEqual(['MA20250131BCA2A', 'MA20250131BCA2A2', 'MA20250131BCA2A3']);
  });
});

describe('the saved exam code', () => {
  // Keys are compared as numbers, 9 before 10; as text, TEN would come first. Empty codes are
  // passed over like missing ones.
  test.each([
    ['the first record has none, the second has one', { 1: { id: 1 }, 2: { exam_code: 'B2' }, 3: { exam_code: 'C3' } }, 'B2'],
    ['list form with an empty slot 0', [null, { exam_code: '' }, { exam_code: 'L2' }], 'L2'],
    ['key order, not insertion order', { 10: { exam_code: 'TEN' }, 9: { exam_code: 'NINE' } }, 'NINE'],
    ['no record carries one', { 1: { id: 1 } }, null],
    ['no questions', null, null],
  ])('%s', (_name, node, code) => {
    expect(savedExamCodeOf(node)).toBe(code);
  });

  test('findSavedExamCodeWith reads the questions of the date, class and subject', async () => {
    const read = jest.fn(async (path: string) => (path === 'questions_mas/2025-01-31/3/2' ? { 1: { exam_code: 'X1' } } : null));
    await expect(findSavedExamCodeWith(read, '2025-01-31', '3', '2')).resolves.toBe('X1');
    await expect(findSavedExamCodeWith(read, '2025-01-31', '3', '9')).resolves.toBeNull();
  });

  // The error must not turn into null, because null means that no code is saved and a caller could
  // then go on to make a new one.
  test('a failed read reaches the caller', async () => {
    await expect(findSavedExamCodeWith(() => Promise.reject(new Error('timed out')), 'd', 'c', 's')).rejects.toThrow('timed out');
  });
});
