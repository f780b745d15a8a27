/*
 * Checks the conversion between Aiken text and the entry text in both directions, comparing whole
 * results, so an extra problem or a changed message fails a test as surely as a wrong question.
 * Accepted imports are judged by what parseQuestionEntries reads back from the converted text,
 * which ties the converter to the parser behind typed questions. Refused texts are compared with
 * their full problem list and line numbers. The export tests feed their output through the import
 * again to show that questions, options and correct answers survive the trip.
 */
import { parseQuestionEntries, questionCounterText, type ParsedQuestion } from '.';
import { aikenToEntryText, appendEntries, MAX_IMPORT_QUESTIONS, problemText, questionsToAiken, type AikenProblem } from './aiken';

/**
 * Kept as separate lines so that each case can join them with its own line ends or alter single
 * lines. The first question uses "." after its letters and the second ")", and the empty string is
 * the blank line between them.
 */
const SAMPLE = ['What is 7 x 6?', 'A. 40', 'B. 42', 'C. 44', 'D. 48', 'ANSWER: B', '', 'Capital of France?', 'A) Paris', 'B) Rome', 'C) Oslo', 'D) Bern', 'ANSWER: A'];
/**
 * correctIndex counts from 0, so ANSWER: B gives 1. The explanation is empty because the import
 * writes none.
 */
const PARSED: ParsedQuestion[] = [
  { questionText: 'What is 7 x 6?', options: ['40', '42', '44', '48'], correctIndex: 1, explanation: '' },
  { questionText: 'Capital of France?', options: ['Paris', 'Rome', 'Oslo', 'Bern'], correctIndex: 0, explanation: '' },
];

/** The questions the portal's own parser reads from the converted text. */
function imported(text: string): ParsedQuestion[] {
  const r = aikenToEntryText(text);
  // Throwing narrows the result type for the lines below and puts the listed problems into the
  // failure message.
  if (!r.ok) throw new Error(`refused: ${r.problems.map(problemText).join('; ')}`);
  const parsed = parseQuestionEntries(r.entryText);
  if (!parsed.ok) throw new Error(`the entry text does not parse: ${parsed.error.title}`);
  // The converter counts the entries it wrote, the parser those it finds. A "||" slipping into a
  // question would cut one entry in two, and the counts could then differ.
  expect(r.count).toBe(parsed.questions.length);
  return parsed.questions;
}

describe('Aiken import: accepted texts', () => {
  // Some rows sit right at the edge of a refusal. |x| passes because single bars divide options
  // only after the first "#", while "||" would end the entry. "Yes" and "yes" pass with answer A
  // because the parser takes the first option matching without regard to case, which is index 0,
  // the intended one. Without blank lines the sample still splits, since an ANSWER line closes its
  // question.
  test.each<[string, string, ParsedQuestion[]]>([
    ['Unix line ends, "." and ")" after the letters', SAMPLE.join('\n'), PARSED],
    ['Windows line ends', SAMPLE.join('\r\n'), PARSED],
    ['old Mac line ends', SAMPLE.join('\r'), PARSED],
    ['a byte-order mark, trailing blanks and tabs, blank lines around', `\uFEFF\n\n${SAMPLE.map((l) => `${l}  \t`).join('\n')}\n\n\n`, PARSED],
    ['lower-case "answer:" and letter, no blank after the colon', SAMPLE.join('\n').replace('ANSWER: B', 'answer:b').replace('ANSWER: A', 'Answer :  a'), PARSED],
    ['no blank line between questions after the ANSWER line', SAMPLE.filter((l) => l !== '').join('\n'), PARSED],
    ['indented lines and lower-case option letters', SAMPLE.map((l) => `  ${l.replace(/^([A-D])([.)])/, (_m, a: string, b: string) => a.toLowerCase() + b)}`).join('\n'), PARSED],
    ['HTML and quotes stay plain text', 'Is <b> bold?\nA. <i>\nB. "q"\nC. &amp;\nD. it\'s\nANSWER: C', [{ questionText: 'Is <b> bold?', options: ['<i>', '"q"', '&amp;', "it's"], correctIndex: 2, explanation: '' }]],
    ['a single bar in the question text stays (|x| is fine)', 'Evaluate |x| for x = -2\nA. -2\nB. 2\nC. 0\nD. 4\nANSWER: B', [{ questionText: 'Evaluate |x| for x = -2', options: ['-2', '2', '0', '4'], correctIndex: 1, explanation: '' }]],
    ['options equal apart from case are fine while the first is the answer', 'Q?\nA. Yes\nB. yes\nC. no\nD. maybe\nANSWER: A', [{ questionText: 'Q?', options: ['Yes', 'yes', 'no', 'maybe'], correctIndex: 0, explanation: '' }]],
  ])('%s', (_n, text, expected) => {
    expect(imported(text)).toEqual(expected);
  });

  test('the converted text is the portal\'s entry text: the live counter counts it', () => {
    const r = aikenToEntryText(SAMPLE.join('\n'));
    // The answer is stored as the option's text, so letter B becomes 42. The empty explanation
    // leaves "###" directly before the closing "||".
    expect(r).toEqual({ ok: true, count: 2, entryText: 'What is 7 x 6?#40|42|44|48##42###||\nCapital of France?#Paris|Rome|Oslo|Bern##Paris###||' });
    expect(questionCounterText(r.ok ? r.entryText : '')).toBe('2 question(s) entered');
  });
});

const q = (stem: string, options: string[], answer: string) => [stem, ...options, answer].join('\n');
const FOUR = ['A. a', 'B. b', 'C. c', 'D. d'];

describe('Aiken import: refused texts, every problem with its line, nothing taken', () => {
  test.each<[string, string, AikenProblem[]]>([
    ['three options', q('Q?', FOUR.slice(0, 3), 'ANSWER: A'), [{ line: 1, reason: 'The question has 3 options; a question needs exactly 4' }]],
    ['five options', q('Q?', [...FOUR, 'E. e'], 'ANSWER: A'), [{ line: 1, reason: 'The question has 5 options; a question needs exactly 4' }]],
    ['no ANSWER line before the blank line', `${q('Q?', FOUR, '')}\nNext?\n${FOUR.join('\n')}\nANSWER: B`, [{ line: 1, reason: 'The question has no ANSWER line' }]],
    ['no ANSWER line at the end of the text', q('Q?', FOUR, ''), [{ line: 1, reason: 'The question has no ANSWER line' }]],
    ['no ANSWER line, the next question straight after', `${q('Q?', FOUR, 'Next?')}\n${FOUR.join('\n')}\nANSWER: B`, [{ line: 1, reason: 'The question has no ANSWER line' }]],
    ['an ANSWER line without a letter', q('Q?', FOUR, 'ANSWER:'), [{ line: 6, reason: 'The ANSWER line gives no letter' }]],
    ['an unknown ANSWER letter', q('Q?', FOUR, 'ANSWER: E'), [{ line: 6, reason: 'ANSWER E is not one of the options A to D' }]],
    ['an ANSWER that is not a letter', q('Q?', FOUR, 'ANSWER: 42'), [{ line: 6, reason: 'ANSWER 42 is not one of the options A to D' }]],
    ['an option before any question text', q('A. a', FOUR.slice(1), 'ANSWER: A'), [{ line: 1, reason: 'Option A comes before any question text' }]],
    ['a question text without options', 'Q?\n\nR?\nANSWER: A', [{ line: 1, reason: 'The question has no options' }, { line: 3, reason: 'The question has no options' }]],
    ['an ANSWER line before any question text', 'ANSWER: A', [{ line: 1, reason: 'An ANSWER line comes before any question text' }]],
    ['letters out of order', q('Q?', ['A. a', 'C. c', 'B. b', 'D. d'], 'ANSWER: A'), [{ line: 3, reason: 'Option C is out of order: option B comes next' }]],
    ['an option without text', q('Q?', ['A. a', 'B.', 'C. c', 'D. d'], 'ANSWER: A'), [{ line: 3, reason: 'Option B has no text' }]],
    ['"#" in the question text', q('Is C# typed?', FOUR, 'ANSWER: A'), [{ line: 1, reason: 'The question text holds "#", which the question format cannot keep' }]],
    ['"||" in the question text', q('a || b?', FOUR, 'ANSWER: A'), [{ line: 1, reason: 'The question text holds "||", which the question format cannot keep' }]],
    ['"|" in an option', q('Q?', ['A. a', 'B. b|c', 'C. c', 'D. d'], 'ANSWER: A'), [{ line: 1, reason: 'Option B holds "|", which the question format cannot keep' }]],
    ['the answer equal to an earlier option apart from case', q('Q?', ['A. Yes', 'B. no', 'C. YES', 'D. d'], 'ANSWER: C'), [{ line: 1, reason: 'Options A and C are the same apart from letter case, so the answer C cannot be told apart' }]],
    ['nothing but blank lines', '\r\n  \n\t\n', [{ line: null, reason: 'No questions found' }]],
  ])('%s', (_n, text, problems) => {
    expect(aikenToEntryText(text)).toEqual({ ok: false, problems });
  });

  test('a good question before and after bad ones does not get through, and every bad one is listed', () => {
    const text = [q('Good 1?', FOUR, 'ANSWER: A'), q('Three?', FOUR.slice(0, 3), 'ANSWER: A'), q('Good 2?', FOUR, 'ANSWER: B'), q('Unknown?', FOUR, 'ANSWER: Z'), 'B. stray\nC. stray\nANSWER: B', q('Good 3?', FOUR, 'ANSWER: C')].join('\n\n');
    const r = aikenToEntryText(text);
    expect(r.ok).toBe(false);
    // If the import were accepted, the left side would be false and the comparison would fail.
    expect(!r.ok && r.problems.map(problemText)).toEqual([
      'Line 8: The question has 3 options; a question needs exactly 4',
      'Line 26: ANSWER Z is not one of the options A to D',
      'Line 28: Option B comes before any question text',
    ]);
  });

  test('more questions than one save takes are refused as a whole', () => {
    // One question above the limit. The count is checked after the whole text has been read and
    // only when no other problem was found, so the refusal belongs to no line.
    const text = Array.from({ length: MAX_IMPORT_QUESTIONS + 1 }, (_, i) => q(`Q${i}?`, FOUR, 'ANSWER: A')).join('\n\n');
    expect(aikenToEntryText(text)).toEqual({ ok: false, problems: [{ line: null, reason: `The text holds ${MAX_IMPORT_QUESTIONS + 1} questions; at most ${MAX_IMPORT_QUESTIONS} can be imported at once` }] });
  });

  test('a text past the size limit is refused without being read', () => {
    // One character above the limit. The length is tested before the text is split into lines, so
    // the missing options of this single line are not reported.
    const r = aikenToEntryText('x'.repeat(1_000_001));
    expect(r).toEqual({ ok: false, problems: [{ line: null, reason: 'The text is longer than 1,000,000 characters' }] });
  });
});

// Blank space at the end of the field is dropped before the join, so a blank field gains no
// leading line break. The last row shows why "||" is added: without it the parser would take X and
// A as one entry, and the answer would run on into A's text.
test.each<[string, string, string]>([
  ['an empty field takes the entries as they are', '', 'A#a|b|c|d##a###||'],
  ['blanks only', ' \n ', 'A#a|b|c|d##a###||'],
  ['an entry already ended', 'X#a|b|c|d##a||\n', 'X#a|b|c|d##a||\nA#a|b|c|d##a###||'],
  ['an entry not ended yet is ended first', 'X#a|b|c|d##a', 'X#a|b|c|d##a||\nA#a|b|c|d##a###||'],
])('appendEntries: %s', (_n, current, want) => {
  const joined = appendEntries(current, 'A#a|b|c|d##a###||');
  expect(joined).toBe(want);
  const r = parseQuestionEntries(joined);
  expect(r.ok && r.questions.map((x) => x.questionText)).toEqual(current.trim() === '' ? ['A'] : ['X', 'A']);
});

describe('Aiken export', () => {
  // Covers the shapes a stored question may have: options as a list or as a map keyed from 0, the
  // index as a number or as text, a line break inside the question, and an explanation that is
  // filled, empty or absent.
  const saved = [
    { question: 'What is 7 x 6?', options: ['40', '42', '44', '48'], correct_answer_index: 1, explanation: 'Six sevens' },
    { question: 'Capital\n  of France?', options: { 0: 'Paris', 1: 'Rome', 2: 'Oslo', 3: 'Bern' }, correct_answer_index: '0', explanation: '' },
    { question: 'Evaluate |x| for x = -2', options: ['-2', '2', '0', '4'], correct_answer_index: 3 },
  ];

  test('the exam as Aiken text; explanations are counted as left out; importing it gives the same questions back', () => {
    const r = questionsToAiken(saved);
    // Only the first explanation has text, so one is counted. The line break in the second
    // question and the blanks around it become a single blank, because Aiken keeps a question's
    // text on one line.
    expect(r).toEqual({
      ok: true,
      explanationsLeftOut: 1,
      text: 'What is 7 x 6?\nA. 40\nB. 42\nC. 44\nD. 48\nANSWER: B\n\nCapital of France?\nA. Paris\nB. Rome\nC. Oslo\nD. Bern\nANSWER: A\n\nEvaluate |x| for x = -2\nA. -2\nB. 2\nC. 0\nD. 4\nANSWER: D\n',
    });
    const back = imported(r.ok ? r.text : '');
    expect(back).toEqual([
      { questionText: 'What is 7 x 6?', options: ['40', '42', '44', '48'], correctIndex: 1, explanation: '' },
      { questionText: 'Capital of France?', options: ['Paris', 'Rome', 'Oslo', 'Bern'], correctIndex: 0, explanation: '' },
      { questionText: 'Evaluate |x| for x = -2', options: ['-2', '2', '0', '4'], correctIndex: 3, explanation: '' },
    ]);
  });

  test('a round trip of questions parsed from entry text gives them back unchanged', () => {
    // The last entry has no closing "||" and still counts. "W" matches option "w" without regard
    // to case, giving index 0. The two blanks in "b  b" must survive, as only blanks around a line
    // break are joined. No entry has an explanation, since the export would drop it and the final
    // comparison would fail.
    const entry = parseQuestionEntries('Q1 <b>#a|b  b|c|d##c||Q2 «ß»#w|x|y|z##W||Is 2 > 1?#yes|no|maybe|never##no');
    if (!entry.ok) throw new Error('bad fixture');
    const r = questionsToAiken(entry.questions.map((p) => ({ question: p.questionText, options: p.options, correct_answer_index: p.correctIndex })));
    expect(imported(r.ok ? r.text : '')).toEqual(entry.questions);
  });

  // Each row breaks one rule only, because the export goes on checking a question after its first
  // problem and would list a second one as well. With three options, for example, index 0 is still
  // in range, so just the count is named.
  test.each<[string, object, string]>([
    ['no correct answer', { question: 'Q', options: ['a', 'b', 'c', 'd'] }, 'Question 1 has no correct answer'],
    ['a correct answer out of range', { question: 'Q', options: ['a', 'b', 'c', 'd'], correct_answer_index: 4 }, 'Question 1 has no correct answer'],
    ['an empty option', { question: 'Q', options: ['a', '', 'c', 'd'], correct_answer_index: 0 }, 'Question 1: option B has no text'],
    ['three options', { question: 'Q', options: ['a', 'b', 'c'], correct_answer_index: 0 }, 'Question 1 has 3 options instead of 4'],
    ['a text that reads as an option line', { question: 'A. Lincoln was?', options: ['a', 'b', 'c', 'd'], correct_answer_index: 0 }, 'Question 1: its text would be read as an option or an ANSWER line'],
    ['a text that reads as an ANSWER line', { question: 'answer: which?', options: ['a', 'b', 'c', 'd'], correct_answer_index: 0 }, 'Question 1: its text would be read as an option or an ANSWER line'],
    ['the correct option equal to an earlier one apart from case', { question: 'Q', options: ['Yes', 'b', 'YES', 'd'], correct_answer_index: 2 }, 'Question 1: its correct option is the same as an earlier one apart from letter case'],
  ])('a question Aiken cannot hold is named, and nothing is exported: %s', (_n, bad, problem) => {
    // The sound question comes first, which shows that numbering follows the list position and
    // that its finished text is withheld too. That is why the expected message changes from
    // Question 1 to Question 2.
    expect(questionsToAiken([saved[0], bad as never])).toEqual({ ok: false, problems: [problem.replace('Question 1', 'Question 2')] });
  });

  test('an exam without questions exports nothing', () => {
    // Refused explicitly, as joining no blocks would otherwise give a successful export holding a
    // lone line break.
    expect(questionsToAiken([])).toEqual({ ok: false, problems: ['There are no questions to export'] });
  });
});
