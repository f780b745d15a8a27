// The item analysis in the report files as files: the PDF section read back
// with pdftotext, the workbook's sheets and the CSV read back with SheetJS.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';

import { analyseItems } from '@oskel/shared/engine/items';
import { itemSectionHtml, itemSheets, ITEM_SHEET, SUMMARY_SHEET } from './items';
import { examReportRows, resultPdfDocument, sheetRowsByDate, workbookBase64 } from './model';
import { csvText, recordsTable, utf8Base64 } from './records';

/**
 * Five levels up from this folder is the repository root, which holds the tsx binary and the PDF
 * script used below.
 */
const ROOT = path.join(__dirname, '../../../../..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'item-files-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const CODE = 'CH20250305BCA2A';
/**
 * Names the same date, class, subject and code as the first exam in `results`, so the analysis and
 * the result rows describe one exam.
 */
const exam = { date: '2025-03-05', classId: '3', subjectId: '1', examCode: CODE };
const rec = (roll: string, correct: number | '-', rank: number | '-', name = `N${roll}`) => ({ name, roll_no: roll, attempted: correct === '-' ? 'No' : 'Yes', correct, total: 3, percentage: '-', rank });
// the stored key of question 1 (A) is wrong: the strongest student chose C
const rows = { R1: rec('R1', 1.75, 1, '=cmd|calc'), R2: rec('R2', 0.75, 2), R3: rec('R3', 0.75, 3), R4: rec('R4', 0.5, 4), R5: rec('R5', '-', '-', 'Absent, One') };
/**
 * Answers are option indexes from 0, so 2 means C. The scores fit +1 for a right answer, -0.25 for
 * a wrong one and 0 for a blank: R1 has one wrong and two right, 1.75. R5 is absent and has no
 * answers, which leaves four attempts.
 */
const analysis = analyseItems({
  rows,
  questions: { 1: { question: 'Boiling point of <water>?', options: ['90', '95', '100', '110'] }, 2: { question: 'Two?', options: ['a', 'b', 'c', 'd'] }, 3: { question: 'Three?', options: ['a', 'b', 'c', 'd'] } },
  correctAnswers: { 1: { correct_answer_index: 0 }, 2: { correct_answer_index: 1 }, 3: { correct_answer_index: 2 } },
  answersBy: { R1: { 1: 2, 2: 1, 3: 2 }, R2: { 1: 2, 2: 1 }, R3: { 1: 0, 2: 0 }, R4: { 1: 0, 2: 3, 3: 0 } },
});
/**
 * The second exam gives the workbook a second date sheet and the CSV a second column, with a
 * negative score in it. R3 to R5 have no record there.
 */
const results = { '2025-03-05': { 3: { 1: { [CODE]: rows } } }, '2025-03-12': { 3: { 1: { CH2: { R1: rec('R1', 2, 1, '=cmd|calc'), R2: rec('R2', -0.25, 2) } } } } };
const squeezed = (text: string) => text.split('\n').map((l) => l.trim().replace(/\s+/g, ' '));

test('the PDF carries the item analysis after the result table', () => {
  const html = resultPdfDocument(CODE, examReportRows(results, CODE), { 3: { class_name: 'BCA 2', section: 'A' } }, [itemSectionHtml({ exam, label: 'BCA 2 A', analysis })]);
  const file = path.join(dir, 'result.pdf');
  // The HTML goes in on standard input and the script gets the output path. The call blocks until
  // the script ends, so the PDF exists before pdftotext opens it.
  execFileSync(path.join(ROOT, 'node_modules/.bin/tsx'), [path.join(ROOT, 'scripts/pdf-from-html.ts'), file], { input: html });
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  const lines = squeezed(text);
  // The mean is (1.75 + 0.75 + 0.75 + 0.5) / 4 = 0.9375, shown as 0.94. Four attempts are under
  // 30, so the notice about rough figures must appear too.
  for (const l of ['Item Analysis', 'BCA 2 A · 05 Mar 2025', 'Attempted: 4', 'Mean: 0.94', 'Median: 0.75', "Reliability (Cronbach's alpha): -5.08", 'Standard error of measurement: 1.37', 'Fewer than 30 students attempted this exam, so these figures are rough.']) {
    expect(lines).toContain(l);
  }
  expect(text.indexOf('Exam Result')).toBeLessThan(text.indexOf('Item Analysis'));
  // the question row: number, text (markup as text), key, facility, blank, discrimination, r, options
  const row = lines.findIndex((l) => l.startsWith('1 Boiling'));
  // R3 and R4 of the four chose the key A, hence 50%. R1, the top group, missed it and R4, the
  // bottom group, got it: 0 - 1 = -1. The closing 2 0 2 0 counts the choices of A to D.
  expect(lines[row]).toMatch(/^1 Boiling A 50% 0% -1\.00 -0\.93 2 0 2 0 /);
  // The question text wraps in its cell, so the row goes on over the next lines. The brackets give
  // top group / bottom group per option: R4 chose A (0/1), R1 chose C (1/0).
  expect(lines[row + 1]).toMatch(/^point of \(0\/1\) \(0\/0\) \(1\/0\) \(0\/0\)/);
  expect(lines[row + 2]).toMatch(/^<water>\?/);
  // Line breaks are squeezed as well here, so the phrase is found even when it wraps.
  expect(text.replace(/\s+/g, ' ')).toContain('check the key: option C draws the top group');
});

test('the workbook carries the item analysis and the exam figures as sheets, numbers as numbers', () => {
  // CH2 has a null analysis, so itemSheets drops it, while its results still fill the sheet of 12
  // March.
  const book = XLSX.read(workbookBase64(XLSX, sheetRowsByDate(results, '3', '1', null, null), itemSheets([{ exam, analysis }, { exam: { ...exam, examCode: 'CH2' }, analysis: null }])), { type: 'base64' });
  expect(book.SheetNames).toEqual(['Mar_05_2025', 'Mar_12_2025', ITEM_SHEET, SUMMARY_SHEET]);
  const items = XLSX.utils.sheet_to_json<Record<string, unknown>>(book.Sheets[ITEM_SHEET]);
  expect(items).toHaveLength(3);
  // The percentages are plain numbers without a sign, and r keeps three decimals where the PDF
  // shows two.
  expect(items[0]).toMatchObject({ Date: '2025-03-05', 'Exam Code': CODE, Q: 1, Question: 'Boiling point of <water>?', Key: 'A', 'Facility %': 50, 'Blank %': 0, Discrimination: -1, 'Item-rest r': -0.932, A: 2, 'A top': 0, 'A bottom': 1, C: 2, 'C top': 1 });
  expect(String(items[0].Flags)).toContain('check the key: option C draws the top group');
  // Without question 3 the four students all score 0.75. A correlation with a constant is
  // undefined, so the cell holds a dash instead of a number.
  expect(items[2]['Item-rest r']).toBe('—');
  const summary = XLSX.utils.sheet_to_json<Record<string, unknown>>(book.Sheets[SUMMARY_SHEET]);
  // The deviation divides by n - 1: the squares sum to 0.922, and the root of 0.922 / 3 is 0.554.
  // The standard error is 0.554 × √(1 + 5.085) = 1.367.
  expect(summary).toEqual([
    {
      Date: '2025-03-05',
      'Exam Code': CODE,
      Attempted: 4,
      Questions: 3,
      Mean: 0.938,
      Median: 0.75,
      'Standard deviation': 0.554,
      Highest: 1.75,
      Lowest: 0.5,
      Reliability: -5.085,
      'Reliability kind': "Cronbach's alpha",
      'Standard error of measurement': 1.367,
    },
  ]);
});

test('the CSV read back by a spreadsheet reader: numbers as numbers, absent empty, formula text as text', () => {
  // Encoding and decoding again tests the bytes that the file export is given, not just the
  // string.
  const csv = Buffer.from(utf8Base64(csvText(recordsTable(results, '3', '1'))), 'base64').toString('utf8');
  expect(csv.split('\r\n')[0]).toBe('Roll No,Name,2025-03-05,2025-03-12');
  // numbers are bare, text that would run as a formula is quoted as text by its apostrophe
  expect(csv.split('\r\n')).toEqual(['Roll No,Name,2025-03-05,2025-03-12', "R1,'=cmd|calc,1.75,2", 'R2,NR2,0.75,-0.25', 'R3,NR3,0.75,', 'R4,NR4,0.5,', 'R5,"Absent, One",,', '']);
  const book = XLSX.read(csv, { type: 'string' });
  const sheet = book.Sheets[book.SheetNames[0]];
  // defval: null fills the empty cells, so an absence shows up as null instead of a gap in the
  // row.
  const cells = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: null, raw: true });
  expect(cells.slice(1)).toEqual([
    ['R1', "'=cmd|calc", 1.75, 2],
    ['R2', 'NR2', 0.75, -0.25],
    ['R3', 'NR3', 0.75, null],
    ['R4', 'NR4', 0.5, null],
    ['R5', 'Absent, One', null, null],
  ]);
  // B2 is R1's name, '=cmd|calc' with its apostrophe; a cell read as a formula would have `f` set.
  expect(sheet.B2.f).toBeUndefined();
  // D3 is -0.25. Its leading minus gets no apostrophe because the value is a number, not text.
  expect(sheet.D3.t).toBe('n');
});
