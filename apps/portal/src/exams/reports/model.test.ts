/*
 * Checks the report rules on plain objects, without making a PDF or a workbook. One small results
 * tree, nested by date, class, subject, code and roll number, feeds the code list, the merged rows
 * of an exam and the sheets per date. The rows of examReportRows go on into resultPdfBody, so
 * order, labels and escaping are checked in the HTML as well.
 */
import { examReportRows, reportExamCodes, resultPdfBody, sheetName, sheetRowsByDate, workbookName } from './model';

/**
 * Marks follow from the rank: rank 1 gives 2/4 and 50.00, rank 2 gives 1/4 and 25.00.
 */
const r = (roll: string, rank: number | '-', name = roll) =>
  rank === '-'
    ? { name, roll_no: roll, attempted: 'No', correct: '-', total: '-', percentage: '-', rank: '-' }
    : { name, roll_no: roll, attempted: 'Yes', correct: 3 - rank, total: 4, percentage: `${((3 - rank) * 25).toFixed(2)}`, rank };

/**
 * MA20250305X stands under two dates and two classes, to test merging. GUEST has no date digits,
 * though it lies under the newest date.
 */
const results = {
  '2025-03-05': { 3: { 1: { MA20250305X: { R1: r('R1', 2), R2: r('R2', '-'), R3: r('R3', 1) } } } },
  '2025-03-06': { 4: { 1: { MA20250305X: { S1: r('S1', 1), S2: r('S2', '-') } } }, 3: { 1: { MA20250306X: { R1: r('R1', 1) } } } },
  '2025-03-07': { 3: { 1: { GUEST: { R1: r('R1', 1) } }, 2: { PH20250307X: { R1: r('R1', 1) } } } },
};
const classes = { 3: { class_name: 'BCA 2', section: 'A' }, 4: { class_name: 'BCA 3', section: '' } };

test('exam codes: newest date part first, a code without eight digits last', () => {
  // The order follows the eight digits inside the code, not the date key above it, and the
  // repeated code is listed once.
  expect(reportExamCodes(results)).toEqual(['PH20250307X', 'MA20250306X', 'MA20250305X', 'GUEST']);
});

test('a code under two dates and classes: rows merged and ordered by rank, absent after in their order', () => {
  const rows = examReportRows(results, 'MA20250305X');
  // R3 and S1 tie at rank 1 and keep the order in which they were collected, by date first.
  expect(rows.map((x) => [x.roll_no, x.rank, x.marks])).toEqual([
    ['R3', 1, '2/4'],
    ['S1', 1, '2/4'],
    ['R1', 2, '1/4'],
    ['R2', '-', '-'],
    ['S2', '-', '-'],
  ]);
  const body = resultPdfBody('MA20250305X', rows, classes);
  // Class 4 has an empty section, so its label is trimmed to "BCA 3".
  expect(body).toContain('<p><b>Class:</b> BCA 2 A, BCA 3</p>');
  expect(body).toContain('<p><b>Students:</b> 5 (3 attempted)</p>');
  // The date shown is that of the first row after ranking, here R3's.
  expect(body).toContain('<p><b>Date:</b> 05 Mar 2025</p>');
  expect(body).toContain('<tr><td>-</td><td>R2</td><td>R2</td><td>BCA 2 A</td><td>Absent</td><td>-</td><td>-</td></tr>');
});

test('names with markup stay text in the document', () => {
  const rows = examReportRows({ d: { 9: { 1: { C: { X: r('X', 1, '<script>alert(1)</script>'), Y: r('Y', 2, '<img src=x onerror=alert(1)>') } } } } }, 'C');
  const body = resultPdfBody('C', rows, {});
  expect(body).not.toMatch(/<script|<img/);
  expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
  // a class missing from the map is named by its id
  expect(body).toContain('<td>9</td>');
});

test('workbook rows: one date per sheet in date order, the columns and values of a class and subject', () => {
  // PH20250307X belongs to subject 2 and stays out of the 7 March sheet; the blanks around Maths
  // are trimmed.
  const byDate = sheetRowsByDate(results, '3', '1', classes[3], { subject_name: ' Maths ' });
  expect(byDate.map(([d]) => sheetName(d))).toEqual(['Mar_05_2025', 'Mar_06_2025', 'Mar_07_2025']);
  expect(byDate[0][1]).toEqual([
    { Rank: 1, RollNo: 'R3', Name: 'R3', Class: 'BCA 2 A', Subject: 'Maths', Status: 'Attempted', Marks: '2/4', Percentage: '50.00%' },
    { Rank: 2, RollNo: 'R1', Name: 'R1', Class: 'BCA 2 A', Subject: 'Maths', Status: 'Attempted', Marks: '1/4', Percentage: '25.00%' },
    { Rank: '-', RollNo: 'R2', Name: 'R2', Class: 'BCA 2 A', Subject: 'Maths', Status: 'Absent', Marks: '-', Percentage: '-' },
  ]);
  // Class 4 has no subject 2, and a date without rows gives no sheet.
  expect(sheetRowsByDate(results, '4', '2', classes[4], null)).toEqual([]);
});

// The section joins the class name without a blank, unlike the label "BCA 2 A". Null records fall
// back to the ids 3 and 1.
test.each([
  [{ class_name: 'BCA 2', section: 'A' }, { subject_name: 'Maths' }, 'Result_BCA 2A_Maths_20250305_101500.xlsx'],
  [null, null, 'Result_3_1_20250305_101500.xlsx'],
])('file name of %j', (cls, subject, name) => {
  expect(workbookName('3', cls, '1', subject, '20250305_101500')).toBe(name);
});
