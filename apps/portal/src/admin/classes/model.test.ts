/*
 * Pins down the class rules by value: which names count as duplicates, which forms are refused,
 * what is stored and how the messages read. It also covers the shared helpers those rules and
 * screens lean on, listRecords and classOptionsOf, because the keys and the order they give decide
 * what is compared and shown. The duplicate cases and the delete message share one small list,
 * which no test changes.
 */
import { classOptionsOf } from '@oskel/shared/classes';
import { listRecords } from '@oskel/shared/records';
import { buildClassRecord, classFormProblem, deleteClassMessage, duplicateClassMessage, findDuplicateClass, type ClassItem } from './model';

/**
 * The first record is stored in lower case with stray spaces, so a clash with "BCA" is found only
 * if the stored side is normalized as well as the typed one.
 */
const list: ClassItem[] = listRecords({ 1: { id: 1, class_name: ' bca ', section: 'a ' }, 2: { id: 2, class_name: 'BCom', section: 'B' } });

describe('duplicate classes', () => {
  test.each([
    ['BCA', 'A', null, '1'],
    ['  Bca', ' A ', null, '1'],
    ['BCA', 'A', '1', undefined], // the class being edited saved unchanged
    ['BCA', 'A', '2', '1'], // editing another class into an existing one
    ['BCA', 'B', null, undefined],
    ['bcom', 'b', null, '2'],
  ])('%j / %j (editing %j) clashes with %j', (name, section, editing, clash) => {
    // `?.key` gives undefined when nothing is found, so one expectation covers both outcomes.
    expect(findDuplicateClass(list, name, section, editing)?.key).toBe(clash);
  });

  test('the alert names the typed values, trimmed', () => {
    expect(duplicateClassMessage(' BCA ', ' A')).toBe('BCA - A is already in the list.');
  });
});

test.each([
  ['', 'A', true],
  ['BCA', '   ', true],
  [' BCA ', 'A', false],
])('name %j, section %j refused: %s', (name, section, refused) => {
  expect(classFormProblem(name, section) === 'Please enter class name and section').toBe(refused);
});

test('the record holds exactly its key, the trimmed name and section', () => {
  expect(buildClassRecord(1, '  BCA ', ' A ')).toEqual({ id: 1, class_name: 'BCA', section: 'A' });
});

test('the delete question quotes name and section', () => {
  expect(deleteClassMessage(list[1])).toBe('"BCom B" will be removed. Students, subjects and exams linked to this class will no longer show it.');
});

describe('listing', () => {
  test('list form and map form give the same items, in key order, empty slots skipped', () => {
    // In list form the position is the key: slots 1 and 3 become '1' and '3', and the nulls at 0
    // and 2 leave no item.
    const asList = listRecords([null, { class_name: 'A' }, null, { class_name: 'C' }]);
    const asMap = listRecords({ 3: { class_name: 'C' }, 1: { class_name: 'A' } });
    expect(asList).toEqual(asMap);
    expect(asList.map((c) => c.key)).toEqual(['1', '3']);
  });

  test.each([null, undefined, 'text', 5])('a node %j gives no items', (node) => {
    expect(listRecords(node)).toEqual([]);
  });

  test('class options are labelled "{name} ({section})" and valued by the key as a number', () => {
    // MCA has no section, which leaves empty brackets in its label instead of the word undefined.
    const { options, labels } = classOptionsOf({ 10: { class_name: 'MCA' }, 2: { class_name: 'BCA', section: 'A' } });
    expect(options).toEqual([
      { label: 'BCA (A)', value: 2 },
      { label: 'MCA ()', value: 10 },
    ]);
    expect(labels).toEqual({ 2: 'BCA (A)', 10: 'MCA ()' });
  });
});
