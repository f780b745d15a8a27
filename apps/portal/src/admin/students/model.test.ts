/*
 * Checks the rules behind the student form, the class filter and the student cards, without
 * rendering anything. A small shared list of three students feeds the conflict, filter, editing
 * and card cases, while `form` fills in whatever fields a case leaves out. The cases concentrate
 * on stored data of mixed shape: numbers kept as text, a roll number kept as e-mail, and blanks
 * around typed values. The last test holds two rules together, the password label and the
 * required-field check.
 */
import { listRecords } from '@oskel/shared/records';
import {
  buildStudentRecord,
  EMPTY_STUDENT_FORM,
  filterStudents,
  findStudentConflict,
  missingStudentFields,
  passwordLabel,
  rollNumberProblem,
  studentCard,
  studentEmailValue,
  studentFormOf,
  type StudentItem,
} from './model';

/**
 * Starts from the empty form, so a case names only the fields it is about.
 */
const form = (f: Partial<typeof EMPTY_STUDENT_FORM>) => ({ ...EMPTY_STUDENT_FORM, ...f });

/**
 * Each record carries a quirk that later cases need: Ravi's e-mail is his roll number, student 2
 * has class and `cam_flag` as text, and Kiran is in a class of his own. Changing a value here can
 * break tests further down.
 */
const students: StudentItem[] = listRecords({
  1: { name: 'Ravi', roll_no: '24BCA01', email: '24BCA01', class: 3, cam_flag: 1 },
  2: { name: '', roll_no: '24BCA02', email: 'meera@college.test', class: '3', cam_flag: '1' },
  3: { name: 'Kiran', roll_no: 'MCA7', email: 'kiran@college.test', class: 4, cam_flag: 0 },
});

describe('already registered', () => {
  // Columns are the typed fields, the key under edit (null for a new student) and the key of the
  // expected clash. In the fifth row both values match student 2, but key '2' is the one being
  // edited and is skipped, so nothing clashes.
  test.each([
    [{ rollNo: '24bca01' }, null, '1'],
    [{ rollNo: 'NEW1', email: ' 24BCA01 ' }, null, '1'], // the e-mail equals a roll number kept as e-mail
    [{ rollNo: 'NEW1', email: 'MEERA@college.test' }, null, '2'],
    [{ rollNo: ' 24BCA02 ' }, null, '2'],
    [{ rollNo: '24BCA02', email: 'meera@college.test' }, '2', undefined], // the edited student unchanged
    [{ rollNo: 'NEW1', email: 'new@college.test' }, null, undefined],
  ])('%j (editing %j) clashes with %j', (f, editing, clash) => {
    // With no clash the function returns undefined, and `?.` passes that on to compare with the
    // expected undefined.
    expect(findStudentConflict(students, form(f), editing)?.key).toBe(clash);
  });
});

// The order of the expected names matters, as they are listed in form order. A password of one
// blank counts as missing, and the third row shows that an edit may leave it empty.
test.each([
  [form({}), null, false, ['Target Class (at the top)', 'Name', 'Roll No', 'Password']],
  [form({ name: 'A', rollNo: 'R', password: ' ' }), 3, false, ['Password']],
  [form({ name: 'A', rollNo: 'R' }), 3, true, []],
  [form({ name: 'A', rollNo: ' ', password: 'p' }), 3, false, ['Roll No']],
])('missing fields of %j, class %j, editing %s: %j', (f, cls, editing, missing) => {
  expect(missingStudentFields(f, cls, editing)).toEqual(missing);
});

// The last row passes because the roll number is trimmed before it is checked; hyphen and
// underscore are allowed.
test.each([
  ['24/BCA', true],
  ['24.BCA', true],
  ['A#1', true],
  ['A$1', true],
  ['A[1]', true],
  ['A\u00071', true],
  ['24BCA-01_x', false],
  ['  24BCA01 ', false],
])('roll number %j refused: %s', (roll, refused) => {
  const problem = rollNumberProblem(roll);
  // A null result means the roll number is accepted; otherwise the result is the message to show.
  expect(problem !== null).toBe(refused);
  // The pattern is tied only to the end of the message, because the beginning quotes the roll
  // number and differs from row to row.
  if (problem) expect(problem).toMatch(/may not hold "\/", "\.", "#", "\$", "\[", "\]" or control characters\.$/);
});

// Only a typed e-mail is lower-cased. The roll number that stands in for a blank one keeps its
// case, so ' 24Bca01 ' gives '24Bca01'.
test.each([
  [' Ravi@Mail.TEST ', '24BCA01', 'ravi@mail.test'],
  ['', ' 24Bca01 ', '24Bca01'],
])('e-mail %j with roll %j is stored as %j', (email, rollNo, value) => {
  expect(studentEmailValue(form({ email, rollNo }))).toBe(value);
});

test('the record: exactly the account fields, the camera box as 1 or 0', () => {
  // `toEqual` fails on an additional field, so this pins the whole record. The blank e-mail is why
  // `email` repeats the roll number.
  expect(buildStudentRecord(7, form({ name: ' Ravi ', rollNo: ' 24BCA01 ', password: ' pw ', camera: true }), 3)).toEqual({
    id: 7,
    name: 'Ravi',
    roll_no: '24BCA01',
    email: '24BCA01',
    password: 'pw',
    class: 3,
    user_type: 2,
    login_stat: 0,
    cam_flag: 1,
  });
  // A blank password has to be left out altogether, since a missing one is what tells the service
  // to keep the stored one.
  expect(buildStudentRecord(7, form({ name: 'R', rollNo: 'R' }), 3)).not.toHaveProperty('password');
});

// Class 3 finds student 1 with the number 3 and student 2 with the text '3'.
test.each([
  [null, ['1', '2', '3']],
  [3, ['1', '2']],
  [4, ['3']],
])('the filter for class %j lists %j (a number and its text are one class)', (cls, keys) => {
  expect(filterStudents(students, cls).map((s) => s.key)).toEqual(keys);
});

describe('editing and the card', () => {
  // The flag is compared strictly with the number 1, in the form and on the card alike.
  test('a cam_flag stored as the text "1" leaves the box unticked and shows "Camera Disabled"', () => {
    expect(studentFormOf(students[1]).form.camera).toBe(false);
    expect(studentCard(students[1], {}).camera).toBe(false);
    expect(studentFormOf(students[0]).form.camera).toBe(true);
  });
  test('the password field starts empty and the target class becomes the student\'s class', () => {
    expect(studentFormOf(listRecords<Record<string, unknown>>({ 1: { password: 'x', class: '4' } })[0])).toMatchObject({ form: { password: '' }, targetClass: 4 });
  });
  // Ravi has no e-mail line because it would repeat his roll number. Class 4 has no label in the
  // map given below, so Kiran's card falls back to 'Class ID: 4'.
  test.each([
    [0, { rollLine: 'Roll No / Username: 24BCA01', classLine: 'Class: BCA (A)', emailLine: null }],
    [1, { rollLine: 'Roll No / Username: 24BCA02', classLine: 'Class: BCA (A)', emailLine: 'Email: meera@college.test' }],
    [2, { rollLine: 'Roll No / Username: MCA7', classLine: 'Class ID: 4', emailLine: 'Email: kiran@college.test' }],
  ])('card of student %#', (i, lines) => {
    expect(studentCard(students[i], { 3: 'BCA (A)' })).toMatchObject(lines);
  });
  test('a student without roll number shows the e-mail as username; no card shows a password', () => {
    // The record has no `roll_no`, which reads as empty text and lets the e-mail take its place.
    const card = studentCard(listRecords<Record<string, unknown>>({ 1: { email: 'x@y.z', password: 'secret' } })[0], {});
    expect(card.rollLine).toBe('Roll No / Username: x@y.z');
    // Searching the card as text covers its every field, including ones added later.
    expect(JSON.stringify(card)).not.toContain('secret');
  });
});

// Everything but the password is filled in, so only the `editing` flag decides: false gives
// 'Password *' and a refusal, true gives neither.
test.each([false, true])('the password field is marked required exactly when an empty one is refused (editing: %s)', (editing) => {
  const refused = missingStudentFields(form({ name: 'Ravi', rollNo: '24BCA01' }), 3, editing).includes('Password');
  expect(passwordLabel(editing).endsWith('*')).toBe(refused);
});
