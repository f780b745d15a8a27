/*
 * Checks the CSV export step by step: recordsTable turns the nested results into a header and
 * rows, csvField writes a single value, csvText joins the lines and utf8Base64 encodes the text.
 * Each step is tested on its own with exact output, as a small change in quoting or empty cells
 * would alter the file.
 */
import { csvField, csvText, recordsName, recordsTable, utf8Base64 } from './records';

const row = (roll: string, correct: number | '-', name = `N${roll}`) => ({ name, roll_no: roll, attempted: correct === '-' ? 'No' : 'Yes', correct, total: 4, percentage: '-', rank: 1 });

test('one row per student in roll order, one column per exam in date order, absent as empty', () => {
  const results = {
    '2025-03-05': { 3: { 1: { C1: { R10: row('R10', 2), R2: row('R2', '-') } }, 2: { P1: { R2: row('R2', 4) } } } },
    // two exams of one date: each column names its code
    '2025-03-12': { 3: { 1: { C2: { R2: row('R2', -0.75), R10: row('R10', 0) }, C3: { R2: row('R2', 1.25) } } } },
    // a student who joined later has no cell in the earlier exams
    '2025-04-01': { 3: { 1: { C4: { R2: row('R2', 3), R10: row('R10', 1), R7: row('R7', 2.5, 'New One') } } }, 4: { 1: { X: { X1: row('X1', 4) } } } },
  };
  // R10 is stored before R2, but roll numbers sort by their numeric part. R10's score of 0 stays
  // 0, while R2's absence and R7's missing records become null. P1 and X belong to another subject
  // and class.
  expect(recordsTable(results, '3', '1')).toEqual({
    header: ['Roll No', 'Name', '2025-03-05', '2025-03-12 C2', '2025-03-12 C3', '2025-04-01'],
    rows: [
      ['R2', 'NR2', null, -0.75, 1.25, 3],
      ['R7', 'New One', null, null, null, 2.5],
      ['R10', 'NR10', 2, 0, null, 1],
    ],
  });
  expect(recordsTable(results, '3', '9')).toEqual({ header: ['Roll No', 'Name'], rows: [] });
});

// The type decides: the number -0.25 is written bare, the text '-12' gets an apostrophe. That
// apostrophe is added before quoting, so it ends up inside the quotes.
test.each([
  [3, '3'],
  [-0.25, '-0.25'],
  [-0, '0'],
  [null, ''],
  ['Asha Rao', 'Asha Rao'],
  ['Rao, Asha', '"Rao, Asha"'],
  ['He said "hi"', '"He said ""hi"""'],
  ['two\nlines', '"two\nlines"'],
  // formula-looking text is made plain; with a quote or comma it is quoted as well
  ['=HYPERLINK("http://x","y")', `"'=HYPERLINK(""http://x"",""y"")"`],
  ['+1', "'+1"],
  ['-12', "'-12"],
  ['@SUM(A1)', "'@SUM(A1)"],
  ['\tx', "'\tx"],
  ['a=b', 'a=b'],
  ['Ünal Çelik', 'Ünal Çelik'],
] as const)('the field %p is written %p', (v, want) => expect(csvField(v)).toBe(want));

test('the file: header first, CRLF after every line', () => {
  // The null in the last column leaves a trailing comma, which keeps the number of fields equal.
  expect(csvText({ header: ['Roll No', 'Name', '2025-03-05'], rows: [['R1', '=1+1', 2.5], ['R2', 'B', null]] })).toBe("Roll No,Name,2025-03-05\r\nR1,'=1+1,2.5\r\nR2,B,\r\n");
});

// Node's own encoder, which also writes a lone surrogate as U+FFFD
test.each(['', 'a', 'ab', 'abc', 'Roll No,Name\r\n', 'Ünal Çelik', 'राहुल', 'emoji 🙂 ok', 'lone \ud800 surrogate'])('UTF-8 Base64 of %p', (text) => {
  // Lengths of 0 to 3 bytes cover the padding: 'a' ends in two '=', 'ab' in one, 'abc' in none.
  // The other texts need characters of two, three and four bytes.
  expect(utf8Base64(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
});

test('file name beside the workbook', () => {
  expect(recordsName('3', { class_name: 'BCA 2', section: 'A' }, '1', { subject_name: 'Maths' }, '20250305_101500')).toBe('Records_BCA 2A_Maths_20250305_101500.csv');
  // Without records the ids stand in and the section adds nothing.
  expect(recordsName('3', null, '1', null, '20250305_101500')).toBe('Records_3_1_20250305_101500.csv');
});
