/*
 * Checks the subject screen's rules as plain functions: duplicate names, the form's notices, the
 * class options, the empty-list texts and the saved record. Only the duplicate cases share data,
 * the two-subject list below.
 */
import { listRecords } from '@oskel/shared/records';
import { buildSubjectRecord, findDuplicateSubject, subjectClassOptions, subjectFormProblem, subjectsEmptyText, type SubjectItem } from './model';

/**
 * The blanks and small letters in '  maths ' are deliberate: they show that the stored name is
 * normalized too, not only the typed one.
 */
const maths: SubjectItem[] = listRecords({ 1: { id: 1, subject_name: '  maths ' }, 2: { id: 2, subject_name: 'Physics' } });

test.each([
  ['Maths', null, '1'],
  ['MATHS  ', null, '1'],
  ['Maths', '1', undefined],
  ['Chemistry', null, undefined],
])('subject %j (editing %j) clashes with %j', (name, editing, clash) => {
  expect(findDuplicateSubject(maths, name, editing)?.key).toBe(clash);
});

// The function knows nothing of classes; the caller passes the chosen class's list, here an empty
// one.
test('the same name in another class is no clash: only the chosen class is compared', () => {
  expect(findDuplicateSubject([], 'Maths', null)).toBeUndefined();
});

// In the first row both fields are blank, and the name's notice wins.
test.each([
  ['  ', '', 'Please enter a subject name'],
  ['', '3', 'Please enter a subject name'],
  ['Maths', '', 'Please select a class'],
  ['Maths', '3', null],
])('name %j, class %j: %j', (name, cls, notice) => {
  expect(subjectFormProblem(name, cls)).toBe(notice);
});

test('options are "{name} - {section}" valued by the key as text', () => {
  expect(subjectClassOptions({ 2: { class_name: 'BCA', section: 'A' }, 1: { class_name: 'MCA' } })).toEqual([
    { label: 'MCA - ', value: '1' },
    { label: 'BCA - A', value: '2' },
  ]);
});

// Without a class the loading flag makes no difference.
test.each([
  ['', false, 'Select a class to see its subjects.'],
  ['', true, 'Select a class to see its subjects.'],
  ['1', true, 'Loading subjects...'],
  ['1', false, 'No subjects added for this class yet.'],
])('empty list for class %j, loading %s: %j', (cls, loading, text) => {
  expect(subjectsEmptyText(cls, loading)).toBe(text);
});

test('the record is its key and the trimmed name', () => {
  expect(buildSubjectRecord(1, ' Maths ')).toEqual({ id: 1, subject_name: 'Maths' });
});
