/*
 * Checks the pure builders that turn question-entry input into database records, with no database
 * or mocks: each case passes plain values and compares the returned value. The cases follow a save
 * from picking an id and reading the duration, through dropping duplicates, to the multi-path
 * update, then cover deletes and pictures. Stored nodes appear both as keyed objects and as
 * arrays, since the builders must read either form.
 */
import { deleteUpdate, durationFields, durationMinutes, isJpegName, newQuestions, nextQuestionId, pictureMap, saveUpdate } from './examRecords';

const q = (questionText: string, correctIndex = 0) => ({ questionText, options: ['a', 'b', 'c', 'd'], correctIndex, explanation: '' });

describe('question ids and durations', () => {
  // The next id is the highest whole-number key plus 1, so gaps are not refilled: keys 1, 2 and 4
  // give 5, not 3. In list form the array index is the key.
  test.each([
    ['no questions', null, 1],
    ['ids 1, 2 and 4 (3 deleted)', { 1: {}, 2: {}, 4: {} }, 5],
    ['list form', [null, {}, {}, {}], 4],
    ['keys that are not whole numbers are ignored', { 2: {}, '7abc': {}, '-X1': {} }, 3],
  ])('%s → next id %d', (_n, node, next) => {
    expect(nextQuestionId(node)).toBe(next);
  });

  test.each([
    ['1', '30', 90],
    ['2', '', 120],
    ['', '45', 45],
    ['', '', 0],
    ['0', '0', 0],
    [' 1h', '05 min', 65],
    ['+1', '-5', 55],
    ['x', '10', NaN],
    ['1', 'ten', NaN],
  ])('hours %j and minutes %j give %d minutes', (h, m, total) => {
    // toBe compares with Object.is, so the NaN rows match. One unreadable field makes the whole
    // sum NaN, while an empty field counts as 0; signs carry through, as in 60 * 1 - 5 = 55.
    expect(durationMinutes(h, m)).toBe(total);
  });

  test.each([
    [90, { hours: '1', minutes: '30' }],
    [45, { hours: '0', minutes: '45' }],
    [undefined, { hours: '0', minutes: '0' }],
  ])('a stored duration of %j fills %j', (stored, fields) => {
    expect(durationFields(stored)).toEqual(fields);
  });
});

describe('questions already saved are skipped', () => {
  const saved = { 1: { question: 'What is  2+2?' }, 2: { question: 'Capital of France?' } };
  // Each row gives the parsed questions, the id being edited, the texts kept and the number
  // skipped. A kept question joins the known set at once, which is how the second "fresh" is
  // caught.
  test.each([
    ['equal after trimming, collapsing blanks and ignoring case', [q(' what is 2+2? '), q('New one'), q('CAPITAL   of france?')], null, ['New one'], 2],
    ['the same new question twice in one text', [q('Fresh'), q('fresh')], null, ['Fresh'], 1],
    ['the question being edited is left out of the check', [q('Capital of France?')], '2', ['Capital of France?'], 0],
    ['editing into the text of another question', [q('what is 2+2?')], '2', [], 1],
  ])('%s', (_n, parsed, editing, kept, skipped) => {
    const r = newQuestions(parsed, saved, editing);
    // Kept questions retain their original spelling; the normal form serves only for comparing.
    expect(r.batch.map((b) => b.questionText)).toEqual(kept);
    expect(r.skipped).toBe(skipped);
  });
});

describe('the save update', () => {
  const place = { date: '2025-01-31', classKey: '3', subjectKey: '2' };
  // The result time lies before the exam time here; saveUpdate copies the times without comparing
  // them.
  const update = saveUpdate({
    place,
    examCode: 'MA20250131BCA2A',
    userId: 7,
    questions: [{ id: 4, q: { questionText: 'Q', options: ['a', 'b', 'c', 'd'], correctIndex: 2, explanation: 'e' } }],
    durationMinutes: 90,
    examTime: '2025-01-31 09:30',
    keyTime: '2025-01-31 11:00',
    resultTime: '2025-01-30 08:00',
    now: 1000,
  });

  test('writes question, answer, schedule and key record whole, and timing field by field', () => {
    expect(update).toEqual({
      'questions_mas/2025-01-31/3/2/4': { id: 4, question: 'Q', options: ['a', 'b', 'c', 'd'], user_id: 7, exam_code: 'MA20250131BCA2A' },
      'answers_mas/2025-01-31/3/2/4': { correct_answer_index: 2, explanation: 'e', user_id: 7, exam_code: 'MA20250131BCA2A' },
      'exam_schedule/2025-01-31/3/2': { date: '2025-01-31', class_id: '3', subject_id: '2', duration_minutes: 90, timestamp: 1000, exam_code: 'MA20250131BCA2A', user_id: 7, status: 1 },
      'answer_key_mas/MA20250131BCA2A': { status: 1, user_id: 7, timestamp: 1000, class_id: '3', subject_id: '2' },
      'timing/MA20250131BCA2A/exam_code': 'MA20250131BCA2A',
      'timing/MA20250131BCA2A/class_id': '3',
      'timing/MA20250131BCA2A/subject_id': '2',
      'timing/MA20250131BCA2A/date': '2025-01-31',
      'timing/MA20250131BCA2A/exam_time': '2025-01-31 09:30',
      'timing/MA20250131BCA2A/key_time': '2025-01-31 11:00',
      'timing/MA20250131BCA2A/result_time': '2025-01-30 08:00',
      'timing/MA20250131BCA2A/timestamp': 1000,
    });
    // toEqual overlooks keys whose value is undefined, so the paths are checked as well. Writing
    // this field would overwrite the stored publish state on each save.
    expect(Object.keys(update).some((p) => p.includes('results_published'))).toBe(false);
  });

  test('a delete removes question, answer and picture, nothing else', () => {
    expect(deleteUpdate(place, '4', 'C1')).toEqual({ 'questions_mas/2025-01-31/3/2/4': null, 'answers_mas/2025-01-31/3/2/4': null, 'questionimage/C1/4': null });
    // With an empty code no picture path can be formed, leaving only the question and answer
    // paths.
    expect(Object.keys(deleteUpdate(place, '4', ''))).toHaveLength(2);
  });
});

describe('pictures', () => {
  test('the picture map keeps pictures that are not empty, by whole-number id', () => {
    expect(pictureMap([null, { image: 'AAA' }, { image: '' }, { other: 1 }])).toEqual({ 1: 'AAA' });
    expect(pictureMap(null)).toEqual({});
  });
  test.each([
    ['scan.JPEG', true],
    ['photo.jpg', true],
    ['photo.PNG', false],
    ['jpg', false],
    [undefined, false],
  ])('%j is a JPEG name: %s', (name, ok) => {
    expect(isJpegName(name)).toBe(ok);
  });
});
