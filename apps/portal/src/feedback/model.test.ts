/*
 * Checks the rules of the feedback screen and the shared message rules by calling plain functions,
 * with no rendering and no database. Most cases feed in loosely typed stored values, such as
 * numbers as text, null or missing fields, and compare the exact text shown. The class-name cases
 * share one map built by `classMapOf`, so they cover building the map as well as looking keys up
 * in it.
 */
import { classMapOf, classNamesFromIds, FEEDBACK_TEXTS, senderLine, sentAtText, sortedFeedback, submittingAs, viewFor } from './model';
import { feedbackCounter, FEEDBACK_LIMIT_TEXTS, feedbackRecord, messageProblem } from '@oskel/shared/feedback';

// Roles come as numbers or as text, so both forms are tried; null has no digits to parse and falls
// through to 'none'.
test.each([
  [1, 'form'],
  ['2', 'form'],
  [3, 'list'],
  ['3', 'list'],
  [4, 'none'],
  [null, 'none'],
])('role %j sees %s', (role, view) => {
  expect(viewFor(role)).toBe(view);
});

test('the sender line: the roll part only with a roll number, the blank after the name staying', () => {
  expect(submittingAs('Ravi', '21')).toBe('Submitting as Ravi (21)');
  expect(submittingAs('Asha', '')).toBe('Submitting as Asha ');
  expect(senderLine('Asha', null)).toBe('Asha ');
});

/**
 * Class 5 has no section on purpose: the missing value becomes '' and the label keeps its empty
 * brackets, "BSc ()".
 */
const classes = classMapOf({ 2: { class_name: 'BCA 2', section: 'A' }, 5: { class_name: 'BSc' } });
test.each([
  ['a teacher with two classes', '2,5', 'BCA 2 (A), BSc ()'],
  ['blanks around the keys', ' 2 , 5 ', 'BCA 2 (A), BSc ()'],
  ['a class that no longer exists', '2,9', 'BCA 2 (A), 9'],
  ['a class key as a number', 2, 'BCA 2 (A)'],
  ['no class', undefined, FEEDBACK_TEXTS.general],
  ['an empty class', '', FEEDBACK_TEXTS.general],
])('class names: %s', (_n, value, text) => {
  expect(classNamesFromIds(value, classes)).toBe(text);
});

test('the list is newest first, a record without a timestamp last', () => {
  // `b` has no timestamp and counts as 0, so the order is 30, 10, 0; `d` is not an object and is
  // dropped.
  const list = sortedFeedback({ a: { message: 'old', timestamp: 10 }, b: { message: 'none' }, c: { message: 'new', timestamp: 30 }, d: 'junk' });
  expect(list.map((f) => f.key)).toEqual(['c', 'a', 'b']);
  expect(sentAtText(undefined)).toBeNull();
  // A pattern instead of a fixed text, because the time is shown in the device's zone: west of UTC
  // this moment can still fall on 30 January.
  expect(sentAtText(Date.UTC(2026, 0, 31, 9, 5))).toMatch(/^\d\d \w{3} 2026, \d\d:\d\d (AM|PM)$/);
});

test('a record carries the row as sent, the message trimmed; the message limits', () => {
  expect(feedbackRecord({ name: 'Ravi', roll_no: 21, class: '3' }, '  Too hot  ', 5)).toEqual({ name: 'Ravi', roll_no: '21', class: '3', message: 'Too hot', timestamp: 5 });
  expect(feedbackRecord({ name: 'Asha', roll_no: null, class: null }, 'x', 5)).toMatchObject({ roll_no: '', class: '' });
  expect(messageProblem('x'.repeat(5000))).toBeNull();
  // 5,002 characters as typed but 5,000 once trimmed, so the limit applies to the trimmed text.
  expect(messageProblem(` ${'x'.repeat(5000)} `)).toBeNull();
  expect(messageProblem('x'.repeat(5001))).toBe(`${FEEDBACK_LIMIT_TEXTS.tooLong} This one has 5,001.`);
});

// The counter also trims: '  hi  ' has six characters and counts as 2.
test.each([
  ['', '0 / 5,000'],
  ['  hi  ', '2 / 5,000'],
  ['x'.repeat(5001), '5,001 / 5,000'],
])('the counter of %p reads %p (the limit is shown, nothing is cut)', (message, counter) => {
  expect(feedbackCounter(message)).toBe(counter);
});
