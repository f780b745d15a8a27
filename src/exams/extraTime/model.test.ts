/*
 * Checks the extra-time page's rules on plain objects, with the current time passed in as a
 * number, so no database or clock has to be faked. The grant cases start from one form that is
 * valid as it stands, so a row's result comes from the fields it changes. The list tests hand in
 * records keyed as they are stored and compare whole arrays, so the order of the entries counts
 * too.
 */
import { classOptions, grantEntries, grantOf, openExamOptions, type GrantForm } from './model';

/**
 * The patch is spread last and wins. The blank days go unread while the scope is 'exam', but a row
 * that only switches to 'term' fails on them.
 */
const form = (patch: Partial<GrantForm>): GrantForm => ({ classId: '3', roll: 'R1', scope: 'exam', examCode: 'MA1', from: '', to: '', kind: 'factor', amount: '1.5', ...patch });

// An empty amount is caught before the number check, because Number('') would be 0; 'double'
// becomes NaN and is left to extraTimeProblem.
test.each([
  ['a factor for one exam', {}, { at: { classId: '3', roll: 'R1', scope: { kind: 'exam', code: 'MA1' } }, value: { factor: 1.5 } }],
  ['minutes for a term, blanks around', { scope: 'term', from: ' 2026-01-01', to: '2026-06-30 ', kind: 'minutes', amount: ' 20 ', roll: ' R1 ' }, { at: { classId: '3', roll: 'R1', scope: { kind: 'term', from: '2026-01-01', to: '2026-06-30' } }, value: { minutes: 20 } }],
  ['no roll number', { roll: ' ' }, { error: 'Enter the roll number' }],
  ['a roll number that cannot be a key', { roll: 'R.1' }, { error: expect.stringMatching(/may not hold/) }],
  ['no exam chosen', { examCode: '' }, { error: 'Select an exam' }],
  ['no factor', { amount: '' }, { error: 'Enter the factor' }],
  ['a factor of 1', { amount: '1' }, { error: expect.stringMatching(/more than 1/) }],
  ['a factor that is no number', { amount: 'double' }, { error: expect.stringMatching(/number/) }],
  ['negative minutes', { kind: 'minutes', amount: '-5' }, { error: expect.stringMatching(/from 1 to 240/) }],
  ['a term ending before it begins', { scope: 'term', from: '2026-06-30', to: '2026-01-01' }, { error: expect.stringMatching(/on or after/) }],
  ['a term without days', { scope: 'term' }, { error: expect.stringMatching(/first and last day/) }],
])('%s', (_n, patch, want) => {
  expect(grantOf(form(patch as Partial<GrantForm>))).toEqual(want);
});

test('classes: all for an administrator, their own for a teacher', () => {
  const classes = { 3: { class_name: 'BCA 2', section: 'A' }, 4: { class_name: 'BCA 3', section: 'B' } };
  // Role 3 gets no class filter, so the null teacher class doesn't empty the list.
  expect(classOptions(classes, 3, null).map((o) => o.value)).toEqual(['3', '4']);
  expect(classOptions(classes, 1, '4')).toEqual([{ label: 'BCA 3 (B)', value: '4' }]);
});

// D4 stores its class as the number 3 and still matches '3' as text, so only its key time drops
// it; C3 falls out by class.
test('exams still taking a grant: the class’s, before their key time, by date', () => {
  const timing = {
    B2: { class_id: '3', date: '2026-02-11', key_time: '2026-02-11 10:00' },
    A1: { class_id: '3', date: '2026-02-10', key_time: '2026-02-10 10:00' },
    C3: { class_id: '4', date: '2026-02-10', key_time: '2026-02-10 10:00' },
    D4: { class_id: 3, date: '2026-02-09', key_time: '2026-02-09 10:00' },
  };
  // Date.UTC counts months from 0, so 1 is February.
  const now = Date.UTC(2026, 1, 9, 12); // after D4's key time
  expect(openExamOptions(timing, '3', now)).toEqual([
    { label: 'A1 (10 Feb 2026)', value: 'A1' },
    { label: 'B2 (11 Feb 2026)', value: 'B2' },
  ]);
});

test('the class’s grants as listed, odd stored values left out', () => {
  // BAD is dropped for its factor and 'spring' because it is no term key, which leaves R2 without
  // an entry.
  const node = { R1: { exams: { MA1: { factor: 2 }, BAD: { factor: 9 } }, terms: { '2026-01-01_2026-06-30': { minutes: 20 } } }, R2: { terms: { spring: { minutes: 5 } } } };
  expect(grantEntries(node, '3')).toEqual([
    { id: 'R1/exams/MA1', at: { classId: '3', roll: 'R1', scope: { kind: 'exam', code: 'MA1' } }, roll: 'R1', scope: 'Exam MA1', extra: '2 × the time' },
    { id: 'R1/terms/2026-01-01_2026-06-30', at: { classId: '3', roll: 'R1', scope: { kind: 'term', from: '2026-01-01', to: '2026-06-30' } }, roll: 'R1', scope: 'Every exam from 01 Jan 2026 to 30 Jun 2026', extra: '+20 min' },
  ]);
});
