/*
 * Checks the texts of the user card: role codes match as number or padded text, with 'User' for
 * the rest, and a missing e-mail falls back to "Signed In".
 */
import { emailLine, roleLabel, userCardFrom } from './model';

test.each([
  [1, 'Teacher / Faculty'],
  ['1', 'Teacher / Faculty'],
  [2, 'Student'],
  ['3', 'Administrator'],
  [' 3 ', 'Administrator'],
  [4, 'User'],
  [null, 'User'],
  ['', 'User'],
])('user_type %p is labelled %p', (code, label) => {
  expect(roleLabel(code)).toBe(label);
});

test('a row with an empty e-mail shows "Signed In" under the name', () => {
  const card = userCardFrom({ email: '', name: 'Ravi', user_type: '2' });
  expect(card).toEqual({ name: 'Ravi', email: '', role: 'Student' });
  expect(emailLine(card)).toBe('Signed In');
});

// An absent row gives an empty role, not 'User'.
test('no row gives an empty card without a badge', () => {
  const card = userCardFrom(undefined);
  expect(card.role).toBe('');
  expect(emailLine(card)).toBe('Signed In');
});
