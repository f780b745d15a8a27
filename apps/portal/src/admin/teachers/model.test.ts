/*
 * Pins the teacher screen's pure rules by calling each with literal values, with no rendering and
 * no service. A single three-teacher list feeds the conflict and class-filter cases, and its
 * records differ on purpose in how name, roll_no and class are filled. The form rules follow the
 * path of a save: required fields first, then the record built from the form.
 */
import { listRecords } from '@oskel/shared/records';
import {
  buildTeacherRecord,
  classesLine,
  classNumbersOf,
  conflictMessage,
  EMPTY_TEACHER_FORM,
  filterTeachers,
  findTeacherConflict,
  missingTeacherFields,
  teacherFormOf,
  toClassIds,
  type TeacherItem,
} from './model';

// A class value may arrive as a list, an index-keyed object, a comma text, a lone number or
// nothing, and each has to end as a list of text keys. ' 2,,5 , ' splits into four pieces, of
// which the blank two are dropped.
test.each([
  [[2, 5], ['2', '5']],
  [{ 0: 3, 1: '7' }, ['3', '7']],
  ['2, 5', ['2', '5']],
  [' 2,,5 , ', ['2', '5']],
  ['', []],
  [null, []],
  [undefined, []],
  [[], []],
  [4, ['4']],
])('toClassIds(%j) = %j', (value, ids) => {
  expect(toClassIds(value)).toEqual(ids);
});

test('editing reads the class keys as whole numbers and drops pieces that are not numbers', () => {
  // 'x' parses to NaN and is filtered out, while '05' read in base 10 gives 5.
  expect(classNumbersOf('2, x, 05')).toEqual([2, 5]);
});

/**
 * Teacher 2 has an empty name, a padded lower-case roll_no and its classes as text; teacher 3 has
 * no class at all. Changing these values changes the expected keys in the conflict and filter
 * tables.
 */
const teachers: TeacherItem[] = listRecords({
  1: { name: 'Asha', email: 'asha@college.test', roll_no: 'FAC01', class: [1, 2] },
  2: { name: '', email: 'ravi@college.test', roll_no: ' fac02 ', class: '2, 5' },
  3: { name: 'Old', email: 'old@college.test', roll_no: 'FAC03' },
});

describe('already registered', () => {
  test.each([
    ['ASHA@college.test', 'new', null, '1'],
    ['new@college.test', 'FAC02', null, '2'],
    ['new@college.test', '  Fac02  ', null, '2'],
    ['asha@college.test', 'FAC01', '1', undefined], // saving the edited teacher unchanged
    ['new@college.test', 'FAC04', null, undefined],
  ])('e-mail %j, Faculty ID %j (editing %j) clashes with %j', (email, id, editing, clash) => {
    // The optional chaining turns "no clash" into undefined, which is what the last two rows
    // expect.
    expect(findTeacherConflict(teachers, email, id, editing)?.key).toBe(clash);
  });

  test('a teacher without a name is "Another teacher"', () => {
    // The list is indexed from 0 while keys start at 1, so teachers[1] is the nameless teacher
    // with key '2'.
    expect(conflictMessage(teachers[1])).toBe('Another teacher already uses this Email / Faculty ID.');
    expect(conflictMessage(teachers[0])).toBe('Asha already uses this Email / Faculty ID.');
  });
});

describe('missing fields', () => {
  const full = { name: 'A', email: 'a@b.c', password: 'pw', facultyId: 'F1' };
  // Each row changes one thing from a complete form. Blanks count as missing, and the expected
  // names must keep the form's order because the comparison is ordered.
  test.each([
    [EMPTY_TEACHER_FORM, [], false, ['Name', 'Email', 'Password', 'Faculty ID', 'Classes']],
    [{ ...full, name: ' ' }, [], false, ['Name', 'Classes']],
    [{ ...full, password: '  ' }, [1], false, ['Password']],
    [{ ...full, password: '' }, [1], true, []], // editing: an empty password keeps the stored one
    [full, [1], false, []],
  ])('%j with classes %j (editing %s): %j', (form, classes, editing, missing) => {
    expect(missingTeacherFields(form, classes, editing)).toEqual(missing);
  });
});

describe('the record', () => {
  // Every field is padded to show the trimming; the blank inside 'pw 1' must survive.
  const form = { name: ' Asha ', email: ' Asha@College.TEST ', password: ' pw 1 ', facultyId: ' FAC01 ' };
  test('holds exactly the account fields, trimmed, the e-mail lower-cased', () => {
    expect(buildTeacherRecord(4, form, [2, 5])).toEqual({
      id: 4,
      name: 'Asha',
      email: 'asha@college.test',
      password: 'pw 1',
      roll_no: 'FAC01',
      class: [2, 5],
      user_type: 1,
      cam_flag: 0,
      login_stat: 0,
    });
  });
  test('without a typed password the field is left out, so the service keeps the stored hash', () => {
    // Checks that the key itself is absent, since toEqual would not tell a missing password from
    // an undefined one.
    expect(buildTeacherRecord(4, { ...form, password: '   ' }, [2])).not.toHaveProperty('password');
  });
  test('editing starts with an empty password field', () => {
    expect(teacherFormOf(listRecords<Record<string, unknown>>({ 1: { name: 'A', password: 'x' } })[0]).password).toBe('');
  });
});

// Teacher 3 has no classes, so only the empty filter lists it. Class 2 is found both in teacher
// 1's number list and in teacher 2's text '2, 5'.
test.each([
  ['', ['1', '2', '3']],
  ['5', ['2']],
  ['2', ['1', '2']],
  ['9', []],
])('the filter for class %j lists %j', (filter, keys) => {
  expect(filterTeachers(teachers, filter).map((t) => t.key)).toEqual(keys);
});

test('the class line names each class, an unknown key as "Class ID {key}"', () => {
  expect(classesLine('2, 5', { 2: 'BCA (A)' })).toBe('BCA (A), Class ID 5');
  expect(classesLine(undefined, {})).toBe('');
});
