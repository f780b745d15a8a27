/*
 * Feeds the browser's rules with plain objects shaped like stored nodes, so no database or screen
 * is involved. The cases pin down three things: which records count as materials, how class labels
 * fall back to ids, and which roles are treated as students.
 */
import { allClasses, BROWSER_TEXTS, classBadge, classOptionLabel, emptyLine, isStudent, labelOf, materialsAt, showClassChoice, studentClassIds } from './model';

// The second case stores "b" before "a" and expects "One" first, which proves key order. An empty
// link disqualifies the record itself, and its text fields are not child records, so nothing
// remains.
test.each([
  ['the one record of the management screen', { concept: 'Sets', material_content: 'https://a.example' }, ['Sets']],
  ['several child records', { b: { concept: 'Two', material_content: 'https://b' }, a: { concept: 'One', material_content: 'https://a' } }, ['One', 'Two']],
  ['a record with an empty link: its children (none)', { concept: 'Sets', material_content: '' }, []],
  ['nothing stored', null, []],
])('materials at a subject: %s', (_n, node, concepts) => {
  expect(materialsAt(node).map((m) => m.concept)).toEqual(concepts);
});

test('classes: every class for staff, with "{class_name} ({section})" labels; an unlabelled class shows its id', () => {
  const { ids, labels } = allClasses({ 2: { class_name: 'BCA 2', section: 'A' }, 1: { class_name: 'BSc' } });
  expect(ids).toEqual(['1', '2']);
  // A missing section leaves empty brackets in the label.
  expect(labels).toEqual({ 1: 'BSc ()', 2: 'BCA 2 (A)' });
  expect(classOptionLabel('7', labels)).toBe('7');
  expect(classBadge('1', labels)).toBe('Class: BSc ()');
  expect(classBadge('7', labels)).toBe('Class: 7');
  expect(labelOf(null)).toBeNull();
});

// A null role counts as a student, since it is neither 1 nor 3.
test.each([
  [2, true],
  ['2', true],
  [1, false],
  ['3', false],
  [null, true],
])('role %j is a student: %s', (role, student) => {
  expect(isStudent(role)).toBe(student);
});

test('a student with one class gets no class choice; the texts of an empty list follow the subject choice', () => {
  expect(studentClassIds(' 4 ')).toEqual(['4']);
  expect(showClassChoice(['4'])).toBe(false);
  expect(showClassChoice(['4', '5'])).toBe(true);
  expect(emptyLine(false)).toBe(BROWSER_TEXTS.chooseSubject);
  expect(emptyLine(true)).toBe(BROWSER_TEXTS.emptyForSubject);
});
