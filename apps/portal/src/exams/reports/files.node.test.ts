// The report files as files: the result PDF made from the page's HTML and
// read back as text; the workbook read back with SheetJS.
import * as XLSX from '@e965/xlsx';

import { pdfFiles } from '../../../test/support/pdfFiles';
import { examReportRows, resultPdfDocument, sheetRowsByDate, workbookBase64 } from './model';

const { pdfOf, textOf } = pdfFiles('report-files-');

test('the result PDF holds the code, the students, their marks and ranks; markup in names is text', async () => {
  // A rank of '-' builds an absent student, with 'No' and '-' in place of the figures. Otherwise
  // the percentage is worked out of 4 marks, so 2.75 gives 68.75.
  const row = (roll: string, name: string, rank: number | '-', correct: number | '-') => ({ name, roll_no: roll, attempted: rank === '-' ? 'No' : 'Yes', correct, total: rank === '-' ? '-' : 4, percentage: rank === '-' ? '-' : ((Number(correct) / 4) * 100).toFixed(2), rank });
  const results = {
    '2025-03-05': {
      3: { 1: { MA20250305BCA2A: { R1: row('R1', '<img src=x onerror=alert(1)>', 2, 2.75), R2: row('R2', 'Absent One', '-', '-'), R3: row('R3', 'Asha', 1, 4) } } },
    },
  };
  const rows = examReportRows(results, 'MA20250305BCA2A');
  const file = await pdfOf(resultPdfDocument('MA20250305BCA2A', rows, { 3: { class_name: 'BCA 2', section: 'A' } }), 'result.pdf');
  // Text read back from a PDF pads its columns with runs of spaces, so these are squeezed to one
  // before lines are compared.
  const lines = textOf(file).split('\n').map((l) => l.trim().replace(/\s+/g, ' '));
  for (const l of ['Exam Result', 'Exam Code: MA20250305BCA2A', 'Date: 05 Mar 2025', 'Class: BCA 2 A', 'Students: 3 (2 attempted)']) expect(lines).toContain(l);
  // Keeps the table's header and its rows, which start with a rank digit or, for an absent
  // student, with "- ".
  const table = lines.filter((l) => /^(Rank|\d|-) /.test(l));
  // The records are stored as R1, R2, R3, so this order shows the sort by rank with the absent
  // student last.
  expect(table).toEqual([
    'Rank Roll No Name Class Status Marks %',
    '1 R3 Asha BCA 2 A Attempted 4/4 100.00%',
    '2 R1 <img src=x onerror=alert(1)> BCA 2 A Attempted 2.75/4 68.75%',
    '- R2 Absent One BCA 2 A Absent - -',
  ]);
});

test('the workbook read back: a sheet per date, the header row, the cell values', () => {
  const rec = (roll: string, rank: number | '-', correct: number | '-') => ({ name: `N${roll}`, roll_no: roll, attempted: rank === '-' ? 'No' : 'Yes', correct, total: 2, percentage: rank === '-' ? '-' : '50.00', rank });
  const results = {
    '2025-03-05': { 3: { 1: { C1: { R1: rec('R1', '-', '-'), R2: rec('R2', 1, 1) } } } },
    '2025-03-12': { 3: { 1: { C2: { R1: rec('R1', 1, 1) } } } },
    '2025-04-01': { 3: { 1: { C3: { R1: rec('R1', 1, 1) } } } },
  };
  // The class and subject names come from the two records passed here; the results hold just their
  // ids, '3' and '1'.
  const book = XLSX.read(workbookBase64(XLSX, sheetRowsByDate(results, '3', '1', { class_name: 'BCA 2', section: 'A' }, { subject_name: 'Maths' })), { type: 'base64' });
  expect(book.SheetNames).toEqual(['Mar_05_2025', 'Mar_12_2025', 'Apr_01_2025']);
  // With header: 1 SheetJS returns plain arrays, so the header row is compared as the first array.
  const cells = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets.Mar_05_2025, { header: 1 });
  expect(cells).toEqual([
    ['Rank', 'RollNo', 'Name', 'Class', 'Subject', 'Status', 'Marks', 'Percentage'],
    [1, 'R2', 'NR2', 'BCA 2 A', 'Maths', 'Attempted', '1/2', '50.00%'],
    ['-', 'R1', 'NR1', 'BCA 2 A', 'Maths', 'Absent', '-', '-'],
  ]);
  // the rank is a number cell, the marks a text cell
  expect(book.Sheets.Mar_05_2025.A2.t).toBe('n');
  // Column G is Marks. '1/2' must stay text, or a spreadsheet could show it as a date.
  expect(book.Sheets.Mar_05_2025.G2.t).toBe('s');
});
