/*
 * Checks the student board's texts: a row's own class name wins, otherwise all names are joined in
 * map order, with a trailing space kept.
 */
import { rollLine, rowClassText } from './model';

test.each([
  ['the row class has a name', '3', new Map([['3', 'BCA A'], ['5', 'BSc ']]), 'BCA A'],
  ['the row class has none: all names of the student', '9', new Map([['3', 'BCA A'], ['5', 'BSc ']]), 'BCA A, BSc '],
  ['no names at all', '9', new Map<string, string>(), ''],
])('%s', (_l, id, names, text) => {
  expect(rowClassText(id, names)).toBe(text);
});

test('the roll line', () => {
  expect([rollLine('R5'), rollLine('')]).toEqual(['Roll No: R5', 'Keep participating to earn more']);
});
