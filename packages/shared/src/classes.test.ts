/*
 * Pins the exact text of the class labels and the options built from them. The table runs each
 * class value through four label calls; the options tests share one fixture that exercises key
 * order and filtering.
 */
import { bracketLabel, classOptions, classOptionsAndLabels, classOptionsOf, dashLabel, spaceLabel } from './classes';

// Each row holds the input, then the bracket, bare bracket, dash and space labels; only the bare
// form trims the section.
test.each([
  ['name and section', { class_name: 'BCA 2', section: 'A' }, 'BCA 2 (A)', 'BCA 2 (A)', 'BCA 2 - A', 'BCA 2 A'],
  ['no section', { class_name: 'MCA' }, 'MCA ()', 'MCA', 'MCA - ', 'MCA '],
  ['a blank section, numbers as text', { class_name: 3, section: ' ' }, '3 ( )', '3', '3 -  ', '3  '],
  ['a padded section', { class_name: 'BSc', section: ' B ' }, 'BSc ( B )', 'BSc (B)', 'BSc -  B ', 'BSc  B '],
  ['odd fields and no record', { class_name: { x: 1 }, section: null }, ' ()', '', ' - ', ' '],
  ['not a record', 'BCA', ' ()', '', ' - ', ' '],
])('%s', (_n, c, bracket, bare, dash, space) => {
  expect([bracketLabel(c), bracketLabel(c, { bare: true }), dashLabel(c), spaceLabel(c)]).toEqual([bracket, bare, dash, space]);
});

describe('the classes of class_mas as options', () => {
  const classMas = { 10: { class_name: 'MCA', section: 'B' }, 2: { class_name: 'BCA', section: 'A' }, 5: 'not a record', 7: null };

  test('in key order, entries that are not records left out, in the format asked', () => {
    // Key 2 precedes 10, so the order is numeric, not textual.
    expect(classOptions(classMas, 'dash')).toEqual([
      { label: 'BCA - A', value: '2' },
      { label: 'MCA - B', value: '10' },
    ]);
  });

  test('only the keys asked for, with their labels', () => {
    // Key 5 is asked for but holds no record, so it yields neither option nor label.
    expect(classOptionsAndLabels(classMas, 'space', new Set(['10', '5']))).toEqual({ options: [{ label: 'MCA B', value: '10' }], labels: { 10: 'MCA B' } });
  });

  test('the record screens valued by the key as a number', () => {
    expect(classOptionsOf(classMas)).toEqual({
      options: [
        { label: 'BCA (A)', value: 2 },
        { label: 'MCA (B)', value: 10 },
      ],
      labels: { 2: 'BCA (A)', 10: 'MCA (B)' },
    });
  });
});
