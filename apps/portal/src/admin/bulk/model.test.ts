/*
 * Exercises the student upload from spreadsheet bytes to the texts an administrator reads, without
 * a device or a database. Sheets are mostly built in memory with SheetJS, written out in a given
 * file format and handed to `readStudentSheet`. The rows it gives go on to `planUpload`, which
 * sorts them into students to save and skipped rows, or to `rowFields`, and the whole result goes
 * to `reviewOf` for the warnings shown before saving. Row numbers are those of the sheet, with the
 * column names in row 1, so the first student is row 2. Expected messages are compared word for
 * word or by pattern, so a change of wording in the model or the review has to be made here as
 * well.
 */
import * as fs from 'fs';
import * as path from 'path';

import * as XLSX from '@e965/xlsx';

import {
  cameraFlag,
  MAX_FILE_BYTES,
  MAX_LISTED_SKIPS,
  MAX_ROWS,
  planUpload,
  readStudentSheet,
  rowFields,
  stoppedMessage,
  summaryClassLabel,
  summaryMessage,
  templateBase64,
  type ReadRow,
  type SheetRow,
} from './model';
import { needsReview, reviewOf, reviewParagraphs, rowList } from './review';

/** A spreadsheet file of one sheet holding `rows`, written by SheetJS in `bookType`. */
function workbook(rows: unknown[][], opts: { bookType?: XLSX.BookType; edit?: (s: XLSX.WorkSheet) => void } = {}): Uint8Array {
  // Cells are laid out from A1, so `rows[0]` becomes sheet row 1. `edit` runs before the book is
  // written, because number formats, formulas and hidden-row marks reach the reader only if they
  // are in the written bytes.
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  opts.edit?.(sheet);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Sheet1');
  const out = XLSX.write(book, { type: 'array', bookType: opts.bookType ?? 'xlsx' });
  // Text and binary results both end up as a `Uint8Array`, the form `readStudentSheet` takes, so
  // the tests go through the same entry for each format.
  return typeof out === 'string' ? new TextEncoder().encode(out) : new Uint8Array(out);
}

/**
 * Reads a stored file from the `fixtures` folder beside this test, for content that is better kept
 * as finished bytes than built with `workbook`.
 */
const fixture = (name: string) => new Uint8Array(fs.readFileSync(path.join(__dirname, 'fixtures', name)));
/**
 * A row as the reader would give it with nothing unusual about it: visible, no formula lacking a
 * result, no short dates. It lets the planning tests run without a spreadsheet; row 2 is the first
 * row below the column names.
 */
const readRow = (values: SheetRow, row = 2): ReadRow => ({ row, values, hidden: false, unresolved: [], shortDates: [] });
/** What each read row gives: its row number and the fields of the student. */
const fieldsOf = (bytes: Uint8Array) => readStudentSheet(bytes).rows.map((r) => ({ row: r.row, ...rowFields(r.values) }));

describe('the template', () => {
  // `cellStyles` is needed for the width check below: without it SheetJS does not fill in `!cols`
  // when it reads an xlsx file.
  const book = XLSX.read(templateBase64(), { type: 'base64', cellStyles: true });
  const sheet = book.Sheets.Students_Template;

  test('one sheet "Students_Template" with the column names, widths and two sample rows', () => {
    expect(book.SheetNames).toEqual(['Students_Template']);
    // `header: 1` gives plain arrays in column order instead of objects keyed by name, so the
    // order of the columns is tested too. `defval` keeps an empty cell in its place, which the
    // `slice(1)` comparisons rely on.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '' });
    expect(rows[0]).toEqual(['Name', 'Roll_No', 'Password', 'Email', 'Camera_Flag']);
    expect(rows).toHaveLength(3);
    const [first, second] = [rows[1], rows[2]];
    // The password is compared with itself here and with the first row's in the next line, so the
    // test asks that both sample rows share one password without fixing its text; its length of 12
    // is checked separately.
    expect(first.slice(1)).toEqual(['24BCA01', first[2], '', 1]);
    expect(second.slice(1)).toEqual(['24BCA02', first[2], expect.stringMatching(/^[^@\s]+@[^@\s]+\.[a-z]+$/), 0]);
    expect(String(first[2])).toHaveLength(12);
    expect(String(first[0]).trim()).not.toBe('');
    expect(String(second[0]).trim()).not.toBe('');
    // Widths are in characters and in column order: 22 belongs to Name, 14 to Camera_Flag.
    expect((sheet['!cols'] ?? []).map((c) => c.wch)).toEqual([22, 16, 18, 24, 14]);
  });

  test('its sample rows upload as two valid students', () => {
    // The template is written out again and read like an uploaded file, so its headings and sample
    // values have to satisfy the same rules as a file an administrator fills in.
    const sheetRead = readStudentSheet(new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' })));
    const plan = planUpload(sheetRead.rows, [], 3);
    expect(plan).toMatchObject({ duplicates: 0, invalid: 0, skipped: [] });
    // The first sample row has no e-mail, so the plan stores its roll number in lower case
    // instead: 24BCA01 gives `24bca01`. The second keeps an address, reduced to `mail` here so
    // that its text is not fixed.
    expect(plan.toSave.map((s) => [s.roll_no, s.email.includes('@') ? 'mail' : s.email, s.cam_flag])).toEqual([
      ['24BCA01', '24bca01', 1],
      ['24BCA02', 'mail', 0],
    ]);
  });
});

describe('column names', () => {
  // The last element of an entry lists just the fields that entry is about. `toMatchObject`
  // ignores the others, so the RollNo/Roll entry says nothing about the name or the password.
  test.each<[string, SheetRow, Partial<ReturnType<typeof rowFields>>]>([
    ['the template names', { Name: 'A', Roll_No: 'R1', Password: 'p', Email: 'X@Y.Z' }, { name: 'A', rollNo: 'R1', password: 'p', email: 'x@y.z' }],
    ['other spellings', { 'Student Name': 'A', 'Roll No': 'R1', Pass: 'p' }, { name: 'A', rollNo: 'R1', password: 'p', email: '' }],
    ['lower case', { name: 'A', roll_no: 'R1', password: 'p', email: 'e@f.g' }, { name: 'A', rollNo: 'R1', password: 'p', email: 'e@f.g' }],
    ['case, blanks and a trailing dot do not count', { NAME: 'A', ' Roll No. ': 'R1', PASSWORD: 'p', EMAIL: 'E@F.G', 'Camera  Flag': '1' }, { name: 'A', rollNo: 'R1', password: 'p', email: 'e@f.g', camera: 1 }],
    ['RollNo and Roll', { Name: 'A', RollNo: '', Roll: 'R9', Password: 'p' }, { rollNo: 'R9' }],
    ['the first filled name wins', { Name: '  ', name: 'B', 'Student Name': 'C', Password: 'p' }, { name: 'B' }],
    ['values are trimmed', { Name: '  A  ', Roll_No: ' R1 ', Password: ' p ' }, { name: 'A', rollNo: 'R1', password: 'p' }],
    ['a name not in the table is not read', { 'Full Name': 'A', Roll_No: 'R1', Password: 'p', 'Email ID': 'a@b.c' }, { name: '', email: '' }],
    ['a missing password column', { Name: 'A', Roll_No: 'R1' }, { password: '' }],
  ])('%s', (_what, row, fields) => {
    expect(rowFields(row)).toMatchObject(fields);
  });

  // The camera flag follows a different rule from the text fields. A blank `Name` gives way to a
  // filled `name`, while an empty `Camera_Flag` still hides a filled `camera_flag`. Apart from 1,
  // also written `1.0` or with blanks around it, and TRUE in upper or lower case, the values tried
  // here give 0, even `2` and `yes`.
  test.each<[SheetRow, 0 | 1]>([
    [{ Camera_Flag: '1' }, 1],
    [{ Camera_Flag: ' 1 ' }, 1],
    [{ Camera_Flag: '1.0' }, 1],
    [{ Camera_Flag: '' }, 0],
    [{ Camera_Flag: '0' }, 0],
    [{ Camera_Flag: 'yes' }, 0],
    [{ Camera_Flag: 'TRUE' }, 1], // a logical cell, or Excel's CSV of one
    [{ Camera_Flag: 'true' }, 1],
    [{ Camera_Flag: 'FALSE' }, 0],
    [{ Camera_Flag: '2' }, 0],
    [{ 'Camera Flag': '1' }, 1],
    [{ camera_flag: '1' }, 1],
    [{ Camera_Flag: '', camera_flag: '1' }, 0], // the first column present counts, even when empty
    [{}, 0],
  ])('camera %j gives %i', (row, flag) => {
    expect(cameraFlag(row)).toBe(flag);
  });
});

describe('which rows become students', () => {
  // Builds a row that is valid unless an argument spoils it. It has no camera column, so the
  // students planned from it get `cam_flag` 0.
  const row = (n: number, name: string, roll: string, password = 'pw', email = ''): ReadRow => readRow({ Name: name, Roll_No: roll, Password: password, Email: email }, n);
  // The stored roll number carries blanks and capitals on purpose: `24bca01` in a sheet has to
  // match it, so both sides are compared without regard to case or outer blanks.
  const existing = [{ record: { roll_no: ' 24BCA01 ' } }];

  test('missing fields and unsafe roll numbers are invalid, known and repeated roll numbers duplicates; each skipped row says why', () => {
    const plan = planUpload(
      [row(2, 'A', '24bca01'), row(3, 'B', 'R2'), row(4, 'C', 'r2'), row(5, '', 'R3'), row(6, 'D', ''), row(7, 'E', 'R4', ''), row(8, 'F', 'R/5'), row(9, 'G', 'R.6'), row(10, 'H', 'R7', 'pw', 'H@X.Y'), row(11, '', '', '')],
      existing,
      3,
    );
    // Ten rows go in: 2 are saved (rows 3 and 10), 2 are duplicates (rows 2 and 4) and 6 are
    // invalid (rows 5 to 9 and 11). `unsafe` is a part of `invalid`, not a further group: rows 8
    // and 9 count in both, so saved, duplicates and invalid add up to ten.
    expect(plan).toMatchObject({ duplicates: 2, invalid: 6, unsafe: 2 });
    expect(plan.toSave).toEqual([
      { name: 'B', roll_no: 'R2', email: 'r2', password: 'pw', class: 3, user_type: 2, login_stat: 0, cam_flag: 0 },
      { name: 'H', roll_no: 'R7', email: 'h@x.y', password: 'pw', class: 3, user_type: 2, login_stat: 0, cam_flag: 0 },
    ]);
    // Reasons come in sheet order. A repeat names the earlier row that holds the roll number, so
    // R2 in row 3 is kept and r2 in row 4 refers back to it. Several missing fields share one
    // reason, as in row 11.
    expect(plan.skipped).toEqual([
      { row: 2, reason: 'Roll No 24bca01 is already registered' },
      { row: 4, reason: 'Roll No r2 repeats row 3' },
      { row: 5, reason: 'missing Name' },
      { row: 6, reason: 'missing Roll No' },
      { row: 7, reason: 'missing Password' },
      { row: 8, reason: 'Roll No "R/5" holds / . # $ [ ] or a control character' },
      { row: 9, reason: 'Roll No "R.6" holds / . # $ [ ] or a control character' },
      { row: 11, reason: 'missing Name, Roll No, Password' },
    ]);
  });

  test('a row with a formula that has no result is invalid, whatever else it holds', () => {
    // The row also lacks its password, so two reasons would fit. The formula has to be the one
    // reported: "missing Password" would mislead an administrator who sees a formula in that cell.
    const plan = planUpload([{ ...row(4, 'A', 'R1', ''), unresolved: ['Password'] }], [], 1);
    expect(plan).toMatchObject({ toSave: [], invalid: 1 });
    expect(plan.skipped[0]).toEqual({ row: 4, reason: expect.stringMatching(/^formula without a stored result in Password/) });
  });

  test('a file of stored roll numbers only adds nothing and reports only duplicates', () => {
    const plan = planUpload([row(2, 'A', '24BCA01'), row(3, 'B', '24bca01')], existing, 3);
    expect(plan).toMatchObject({ toSave: [], duplicates: 2, invalid: 0 });
    // The plan is spread into the counts, so the summary is built from the very numbers the upload
    // would report. With `invalid` at 0 its line has to be absent, not shown with a zero.
    const text = summaryMessage('BCA (A)', { added: 0, ...plan });
    expect(text).toContain('⚠️ Skipped duplicates: 2 (roll/username exists)\n');
    expect(text).not.toContain('invalid');
  });
});

describe('reading a spreadsheet', () => {
  // the same list as each kind of file a college system may export
  const list = [
    ['NAME', 'Roll No.', 'Password', 'EMAIL'],
    ['Äsha Rao', '0021001', '05/01/2024', 'Asha@College.Edu'],
    ['Ravi', 'R2', 'pw 2', ''],
  ];
  // What must survive each format: the leading zeros of 0021001, and 05/01/2024 as the text typed.
  // Text files carry no cell types, so a parser that guesses would turn these into the number
  // 21001 and a date, and the student would get another roll number and password. The e-mail is
  // the one value changed, to lower case.
  const expected = [
    { row: 2, name: 'Äsha Rao', rollNo: '0021001', password: '05/01/2024', email: 'asha@college.edu', camera: 0 },
    { row: 3, name: 'Ravi', rollNo: 'R2', password: 'pw 2', email: '', camera: 0 },
  ];
  // Makes the bytes of a UTF-8 text file by hand; EF BB BF is the byte order mark. If the reader
  // kept the mark, it would stick to the first heading and NAME would no longer be recognised.
  const text = (s: string, bom = false) => new Uint8Array([...(bom ? [0xef, 0xbb, 0xbf] : []), ...new TextEncoder().encode(s)]);
  // Each entry builds its file in a function, so the bytes are made inside the test that reads
  // them and a failure is reported under that format.
  test.each<[string, () => Uint8Array]>([
    ['XLSX', () => workbook(list)],
    ['XLS (BIFF8)', () => workbook(list, { bookType: 'biff8' })],
    ['XML Spreadsheet 2003', () => workbook(list, { bookType: 'xlml' })],
    ['an HTML table saved as .xls', () => workbook(list, { bookType: 'html' })],
    ['OpenDocument', () => workbook(list, { bookType: 'ods' })],
    ['CSV in UTF-8', () => workbook(list, { bookType: 'csv' })],
    ['CSV with a byte order mark and Windows line ends', () => text(list.map((r) => r.join(',')).join('\r\n'), true)],
    ['TSV', () => text(list.map((r) => r.join('\t')).join('\n'))],
    ['UTF-16 text (Excel\'s "Unicode Text")', () => workbook(list, { bookType: 'txt' })],
  ])('%s', (_what, make) => {
    expect(fieldsOf(make())).toEqual(expected);
  });

  test('an HTML table as college systems export it: a styled header of <th> cells', () => {
    // `mso-number-format:'\@'` is how Excel's HTML marks a cell as text, which is why 0042 has to
    // keep its zeros. The headings are the alternative spellings `Student Name` and `Pass`, so the
    // alias rules are tried on this format too.
    const html =
      '<html xmlns:x="urn:schemas-microsoft-com:office:excel"><head><meta charset="utf-8"></head><body><table border="1">' +
      '<tr><th style="background:#ccc">Student Name</th><th>Roll_No</th><th>Pass</th></tr>' +
      '<tr><td>Mira</td><td style="mso-number-format:\'\\@\'">0042</td><td>pw</td></tr></table></body></html>';
    expect(fieldsOf(new TextEncoder().encode(html))).toEqual([{ row: 2, name: 'Mira', rollNo: '0042', password: 'pw', email: '', camera: 0 }]);
  });

  test.each<XLSX.BookType>(['xlsx', 'biff8', 'xlml'])('%s: roll numbers and passwords are the text the cell shows', (bookType) => {
    const bytes = workbook(
      [
        ['Name', 'Roll_No', 'Password'],
        ['Asha', 21001, 45296], // 45296 is 5 January 2024
        ['Ravi', 211021104001, 45296],
        ['Mira', 7, 12.5],
      ],
      {
        bookType,
        // `z` is a cell's number format code. B2 shows 21001 padded to seven digits, 0021001; C2
        // and C3 hold the same number under two date formats and so have to give two different
        // passwords.
        edit: (s) => {
          s.B2.z = '0000000';
          s.C2.z = 'm/d/yy'; // the sheet's short date: shown as an Excel set up for India shows it
          s.C3.z = 'yyyy-mm-dd';
        },
      },
    );
    // The second roll number is the exception to reading what the cell shows: Excel's General
    // format displays a twelve-digit number as 2.11021E+11, which would be useless as a roll
    // number, so the full digits are expected. The last row shows that plain numbers, 7 and 12.5,
    // gain no padding or extra decimals.
    expect(fieldsOf(bytes).map((f) => [f.rollNo, f.password])).toEqual([
      ['0021001', '05-01-2024'],
      ['211021104001', '2024-01-05'],
      ['7', '12.5'],
    ]);
  });

  // Both sheets qualify by their headings, so position decides, unless the caller names a sheet.
  test('of several sheets naming the columns the first is read; another one when asked for by name', () => {
    const book = XLSX.utils.book_new();
    const names = ['Name', 'Roll_No', 'Password'];
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([names, ['first', 'R1', 'p']]), 'A');
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([names, ['second', 'R2', 'p']]), 'B');
    const bytes = new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' }));
    expect(readStudentSheet(bytes).rows.map((r) => r.values.Name)).toEqual(['first']);
    expect(readStudentSheet(bytes, 'B').rows.map((r) => r.values.Name)).toEqual(['second']);
    // An unknown sheet name is an error, not a reason to fall back to the first sheet, which could
    // enrol the wrong list.
    expect(() => readStudentSheet(bytes, 'C')).toThrow('This file has no sheet "C".');
  });

  test('blank rows are left out; the row numbers are the sheet\'s', () => {
    // The empty array leaves sheet row 3 blank, and `null` writes no cell at C4. Ravi therefore
    // stays row 4 although he is the second row read, and his missing password is still present as
    // a key, so that later checks can name it.
    const bytes = workbook([['Name', 'Roll_No', 'Password'], ['Asha', 'R1', 'pw'], [], ['Ravi', 'R2', null]]);
    expect(readStudentSheet(bytes).rows).toEqual([
      { row: 2, values: { Name: 'Asha', Roll_No: 'R1', Password: 'pw' }, hidden: false, unresolved: [], shortDates: [] },
      { row: 4, values: { Name: 'Ravi', Roll_No: 'R2', Password: '' }, hidden: false, unresolved: [], shortDates: [] },
    ]);
  });

  test.each<XLSX.BookType>(['xlsx', 'xlml'])('%s: hidden rows are read and counted; they are enrolled only when asked for', (bookType) => {
    const bytes = workbook([['Name', 'Roll_No', 'Password'], ['Asha', 'R1', 'pw'], ['Ravi', 'R2', 'pw'], ['Mira', 'R3', 'pw']], {
      bookType,
      // `!rows` counts from 0, so entries 2 and 3 hide sheet rows 3 and 4.
      edit: (s) => (s['!rows'] = [{}, {}, { hidden: true }, { hidden: true }]),
    });
    const read = readStudentSheet(bytes);
    expect(read.rows.map((r) => [r.row, r.hidden])).toEqual([[2, false], [3, true], [4, true]]);
    expect(read.hiddenRows).toBe(2);
    // Hidden rows have a counter of their own: they are neither invalid nor duplicates, yet they
    // appear in `skipped` with a reason, so the administrator can see who was left out.
    const skipped = planUpload(read.rows, [], 1);
    expect(skipped).toMatchObject({ hidden: 2, invalid: 0, duplicates: 0 });
    expect(skipped.toSave.map((s) => s.roll_no)).toEqual(['R1']);
    expect(skipped.skipped).toEqual([
      { row: 3, reason: 'hidden in the sheet (for instance by a filter)' },
      { row: 4, reason: 'hidden in the sheet (for instance by a filter)' },
    ]);
    // The fourth argument asks for the hidden rows as well. The reader returns them in both cases,
    // so this choice needs no second reading of the file.
    expect(planUpload(read.rows, [], 1, true).toSave.map((s) => s.roll_no)).toEqual(['R1', 'R2', 'R3']);
  });

  test('an e-mail column of another name is reported, not read', () => {
    const read = readStudentSheet(workbook([['Name', 'Roll_No', 'Password', 'Email ID'], ['Asha', 'R1', 'pw', 'a@b.c']]));
    expect(read.unreadEmailColumns).toEqual(['Email ID']);
    expect(rowFields(read.rows[0].values).email).toBe('');
    // With a recognised `Email` column in the sheet, the further `E-mail` column raises no
    // warning: the warning is meant for a sheet whose addresses would otherwise be lost without
    // notice.
    expect(readStudentSheet(workbook([['Name', 'Roll_No', 'Password', 'Email', 'E-mail'], ['Asha', 'R1', 'pw', 'a@b.c', 'x']])).unreadEmailColumns).toEqual([]);
  });

  describe('formulas', () => {
    test('a stored result is read; a formula without one makes its row invalid, in a column the upload reads only', () => {
      const bytes = workbook([['Name', 'Roll_No', 'Password', 'Note'], ['Asha', 'R1', 'pw'], ['Ravi', 'R2', 'pw'], ['Mira', 'R3', 'pw']], {
        // Three kinds of formula: B2 has a stored result (`v`), C3 has none in a column the upload
        // reads, and D4 has none in the Note column. The headings and the four rows already give
        // the sheet the range A1:D4, so D4 is written although no row has a value there.
        edit: (s) => {
          s.B2 = { t: 's', f: 'CONCAT("R","1")', v: 'R1' };
          s.C3 = { t: 'n', f: 'LEN(A3)' }; // no stored result, as openpyxl writes formulas
          s.D4 = { t: 'n', f: 'LEN(A4)' };
        },
      });
      const read = readStudentSheet(bytes);
      // The list in `unresolved` holds column names, not cell addresses, and R3 stays clean
      // because Note is not one of the upload's columns.
      expect(read.rows.map((r) => [r.values.Roll_No, r.unresolved])).toEqual([['R1', []], ['R2', ['Password']], ['R3', []]]);
      expect(planUpload(read.rows, [], 1).skipped).toEqual([{ row: 3, reason: expect.stringContaining('formula without a stored result in Password') }]);
    });

    test('a workbook marked for recalculation on opening holds placeholders, not results (xlsxwriter writes 0)', () => {
      // The formula cell in row 2 does hold a value here, so looking for a missing value is not
      // enough; the workbook's recalculation mark has to be taken into account. Otherwise the
      // placeholder would be saved as that student's password. Rows 3 and 4 have typed passwords
      // and have to be saved as usual.
      const read = readStudentSheet(fixture('formula-placeholders.xlsx'));
      const plan = planUpload(read.rows, [], 1);
      expect(plan.toSave.map((s) => [s.roll_no, s.password])).toEqual([['24BCA02', 'typed-pw'], ['24BCA03', 'pw-3']]);
      expect(plan.skipped).toEqual([{ row: 2, reason: expect.stringContaining('formula without a stored result in Password') }]);
    });
  });

  describe('a first row without the column names', () => {
    test.each<[string, unknown[][], RegExp[]]>([
      ['a title above the names', [['Student List 2024-25'], ['Name', 'Roll_No', 'Password'], ['Asha', 'R1', 'pw']], [/Found in row 1: "Student List 2024-25"\./, /Row 2 holds the column names: delete the rows above it/]],
      ['an empty, formatted first row', [['', ''], ['Name', 'Roll_No', 'Password'], ['Asha', 'R1', 'pw']], [/Found in row 1: no names \(the row is empty\)\./, /Row 2 holds/]],
      ['no names at all', [['Asha', 'R1', 'pw'], ['Ravi', 'R2', 'pw']], [/Found in row 1: "Asha", "R1", "pw"\.$/]],
    ])('%s: the message says which names were expected and which were found', (_what, rows, messages) => {
      // Wrapped in a function because `toThrow` has to make the call itself; the file is built and
      // read afresh for each expectation.
      const run = () => readStudentSheet(workbook(rows));
      expect(run).toThrow(/^The first row of the sheet must name the columns/);
      expect(run).toThrow(/Expected: "Name", "Roll_No", "Password", "Email", "Camera_Flag" \(also read: "Student Name", "Roll No", "RollNo", "Roll", "Pass", "Camera Flag"/);
      // The patterns differ by what the message can offer. When row 2 holds the names it advises
      // deleting the rows above; when no row does, the `$` in the pattern checks that the message
      // ends after what was found, without such advice.
      for (const m of messages) expect(run).toThrow(m);
    });

    test('an empty sheet gives no rows; a sheet of column names or of a title alone too', () => {
      expect(readStudentSheet(workbook([])).rows).toEqual([]);
      expect(readStudentSheet(workbook([['Name', 'Roll_No', 'Password']])).rows).toEqual([]);
      // A lone title does not raise the missing-names error of the tests above: with nothing below
      // it there is no student who could be lost, so the result is simply no rows.
      expect(readStudentSheet(workbook([['Student List']])).rows).toEqual([]);
    });
  });

  // The damaged workbook starts with 50 4B 03 04, the ZIP signature that xlsx files begin with. It
  // therefore passes as a workbook and fails in parsing, with its own message, while the PDF and
  // the picture are turned away by kind.
  test.each<[string, Uint8Array, RegExp]>([
    ['a renamed PDF', new TextEncoder().encode('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF'), /not an Excel workbook or another spreadsheet/],
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), /not an Excel workbook or another spreadsheet/],
    ['an empty file', new Uint8Array(0), /not an Excel workbook or another spreadsheet/],
    ['a damaged workbook', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6, 7, 8, 9]), /could not be read/],
  ])('%s is refused with a clear message', (_what, bytes, message) => {
    expect(() => readStudentSheet(bytes)).toThrow(message);
  });

  test('a file above the size limit is refused before it is parsed', () => {
    const big = new Uint8Array(MAX_FILE_BYTES + 1);
    // One byte over the limit, with a ZIP signature followed by zeros. Parsing this could only
    // fail with another error, so getting the size message shows that the size is checked first.
    big.set([0x50, 0x4b, 0x03, 0x04]);
    expect(() => readStudentSheet(big)).toThrow(/too large \(10\.0 MB\)/);
  });

  test(`more than ${MAX_ROWS} student rows are refused, naming the count`, () => {
    const rows: string[] = ['Name,Roll_No,Password'];
    for (let i = 0; i < MAX_ROWS + 7; i++) rows.push(`S${i},R${i},pw`);
    // `csv(n)` takes the heading line and the first n students, hence `n + 1`. The limit is
    // inclusive: MAX_ROWS students are read, and 7 more are refused with the full count in the
    // message.
    const csv = (n: number) => new TextEncoder().encode(rows.slice(0, n + 1).join('\n'));
    expect(() => readStudentSheet(csv(MAX_ROWS + 7))).toThrow(`This file has ${MAX_ROWS + 7} student rows; at most ${MAX_ROWS} can be uploaded at once.`);
    expect(readStudentSheet(csv(MAX_ROWS)).rows).toHaveLength(MAX_ROWS);
  });
});

describe('texts', () => {
  test('the summary lists only the counters that apply, and says why roll numbers were refused', () => {
    // Counters at zero leave no line behind, so a clean upload shows just the class, the number
    // added and the sign-in note.
    expect(summaryMessage('BCA (A)', { added: 3, duplicates: 0, invalid: 0, unsafe: 0 })).toBe(
      'Enrolled in: BCA (A)\n\n✅ Successfully added: 3 student(s)\n\nNote: Students can sign in using their Roll Number as the username.',
    );
    // `unsafe` is worded as a share of the invalid rows: of the 4 invalid, 1 had a roll number
    // with a forbidden character. It must not be added to the 4.
    expect(summaryMessage('Class ID: 9', { added: 1, duplicates: 2, invalid: 4, unsafe: 1 })).toBe(
      'Enrolled in: Class ID: 9\n\n✅ Successfully added: 1 student(s)\n⚠️ Skipped duplicates: 2 (roll/username exists)\n' +
        '❌ Skipped invalid rows: 4 (missing Name/Roll No/Password, or a Roll No that cannot be used)\n' +
        '    1 of them: Roll No holding / . # $ [ ] or control characters\n' +
        '\nNote: Students can sign in using their Roll Number as the username.',
    );
  });

  test('the summary names the hidden rows, an unread e-mail column and each skipped row (the first ones)', () => {
    // Entry i stands for sheet row i + 2, so the first MAX_LISTED_SKIPS entries end at row
    // MAX_LISTED_SKIPS + 1 and three remain. The expectations below follow from this: that row is
    // the last one listed, the next is absent, and the rest become "and 3 more".
    const skipped = Array.from({ length: MAX_LISTED_SKIPS + 3 }, (_, i) => ({ row: i + 2, reason: 'missing Password' }));
    const text = summaryMessage('BCA (A)', { added: 5, duplicates: 0, invalid: skipped.length, unsafe: 0 }, { skipped, hiddenRows: 4, includeHidden: true, unreadEmailColumns: ['Email ID'] });
    expect(text).toContain('ℹ️ Hidden rows included: 4 (rows hidden in the sheet, for instance by a filter, were read like the others)\n');
    // Without `includeHidden` the same 4 hidden rows are reported as skipped. The two lines
    // exclude each other, since a hidden row was either enrolled or left out.
    const left = summaryMessage('BCA (A)', { added: 5, duplicates: 0, invalid: 0, unsafe: 0, hidden: 4 }, { hiddenRows: 4 });
    expect(left).toContain('🙈 Skipped hidden rows: 4 (hidden in the sheet (for instance by a filter))\n');
    expect(left).not.toContain('Hidden rows included');
    expect(text).toContain('⚠️ Column "Email ID" was not read as the e-mail');
    expect(text).toContain('\nSkipped rows:\nRow 2: missing Password\nRow 3: missing Password\n');
    expect(text).toContain(`Row ${MAX_LISTED_SKIPS + 1}: missing Password\n… and 3 more\n\nNote:`);
    expect(text).not.toContain(`Row ${MAX_LISTED_SKIPS + 2}:`);
  });

  // The first number is the students already saved, the second those planned. Uploading the same
  // file again is sound advice because `planUpload` treats stored roll numbers as duplicates and
  // saves just the rest.
  test('the stopped upload names the reason, or "connection problem"', () => {
    expect(stoppedMessage(2, 5, '')).toBe(
      '2 of 5 student(s) were saved before an error: connection problem\n\nUpload the same file again to add the rest; students already saved are skipped.',
    );
    expect(stoppedMessage(0, 5, 'Permission denied')).toContain('before an error: Permission denied\n');
  });

  // The second argument maps class keys to labels; a class that has no entry in it must still give
  // a readable line in the summary.
  test('a target class without an option is named by its key', () => {
    expect(summaryClassLabel(9, {})).toBe('Class ID: 9');
    expect(summaryClassLabel(2, { 2: 'BCA (A)' })).toBe('BCA (A)');
  });
});

describe('spreadsheets that would be read otherwise than the administrator sees them', () => {
  type SheetSpec = { name: string; rows: unknown[][]; hidden?: boolean; edit?: (s: XLSX.WorkSheet) => void };
  /** A workbook of these sheets, as `bookType`. */
  function book(sheets: SheetSpec[], opts: { bookType?: XLSX.BookType; date1904?: boolean } = {}): Uint8Array {
    const b = XLSX.utils.book_new();
    for (const s of sheets) {
      const sheet = XLSX.utils.aoa_to_sheet(s.rows);
      s.edit?.(sheet);
      XLSX.utils.book_append_sheet(b, sheet, s.name);
    }
    // Entry i describes the sheet appended as number i, so the list must keep the order of
    // `sheets`. `Hidden: 1` hides a sheet from view, and `date1904` moves the day from which date
    // numbers are counted.
    b.Workbook = { Sheets: sheets.map((s) => ({ Hidden: s.hidden ? 1 : 0 })), WBProps: { date1904: opts.date1904 ?? false } };
    const out = XLSX.write(b, { type: 'array', bookType: opts.bookType ?? 'xlsx' });
    return typeof out === 'string' ? new TextEncoder().encode(out) : new Uint8Array(out);
  }
  const HEAD = ['Name', 'Roll_No', 'Password', 'Camera_Flag'];
  // A valid two-student sheet. `extra` is spread last, so a case can replace the name or the rows,
  // hide the sheet or add an edit while keeping the rest.
  const roster = (extra: Partial<SheetSpec> = {}): SheetSpec => ({ name: 'Students', rows: [HEAD, ['Asha', 'R1', 'pw-1', 1], ['Ravi', 'R2', 'pw-2', 0]], ...extra });
  const instructions: SheetSpec = { name: 'Instructions', rows: [['Fill in one student a row on the next sheet.'], ['Passwords: the date of birth.']] };
  // 37622 is 1 January 2003 (2 January 2007 in the 1904 date system of old Mac workbooks)
  const dobs = (z: string): SheetSpec => ({
    name: 'Students',
    rows: [HEAD, ['Asha', 'R1', 37622, 1], ['Ravi', 'R2', 37623, 0]],
    // Puts the same format on both password cells. The numbers stay as they are under the 1904
    // date system, where they mean a day 1462 days later; that is how 1 January 2003 becomes 2
    // January 2007 in one of the cases.
    edit: (s) => {
      s.C2.z = z;
      s.C3.z = z;
    },
  });

  // A case is either refused (`error`) or read (`fields`, `review` and perhaps `sheet`). Leaving
  // `review` out is not the same as giving `[]`: the test then still expects that a review is
  // needed, but checks none of its paragraphs.
  type Case = {
    what: string;
    /**
     * A function, so the bytes are built when the test runs and a failure to write them belongs to
     * that case.
     */
    file: () => Uint8Array;
    /** the sheet read */
    sheet?: string;
    /** password and camera flag of each row read */
    fields?: [string, 0 | 1][];
    /** what the review before saving says (each pattern in some paragraph); [] when there is nothing to review */
    review?: RegExp[];
    /** the upload is refused with this message */
    error?: RegExp[];
  };
  // Real logical cells, not the words, in the format given. They have to become 1 and 0 without a
  // warning, since nothing about them was guessed.
  const boolRoster = (bookType: XLSX.BookType): Case => ({
    what: `TRUE and FALSE camera cells (${bookType})`,
    file: () => book([{ name: 'Students', rows: [HEAD, ['Asha', 'R1', 'pw-1', true], ['Ravi', 'R2', 'pw-2', false]] }], { bookType }),
    fields: [['pw-1', 1], ['pw-2', 0]],
    review: [],
  });
  const cases: Case[] = [
    boolRoster('xlsx'),
    boolRoster('biff8'),
    boolRoster('xlml'),
    boolRoster('ods'),
    {
      what: 'TRUE and FALSE written as text (a CSV saved by Excel)',
      // Text cells this time, in mixed case, because a CSV has no logical type.
      file: () => new TextEncoder().encode('Name,Roll_No,Password,Camera_Flag\nAsha,R1,pw-1,TRUE\nRavi,R2,pw-2,false\n'),
      fields: [['pw-1', 1], ['pw-2', 0]],
      review: [],
    },
    {
      what: 'a camera value that is no flag: read as 0 and named',
      // `Yes` could well have been meant as 1, so it is read as 0 but named in the review with its
      // row, giving the administrator the chance to correct the sheet before saving.
      file: () => book([{ name: 'Students', rows: [HEAD, ['Asha', 'R1', 'pw-1', 'Yes'], ['Ravi', 'R2', 'pw-2', 1]] }]),
      fields: [['pw-1', 0], ['pw-2', 1]],
      review: [/^Camera flags other than 1, 0, TRUE or FALSE are read as 0:\nRow 2: Camera_Flag "Yes"$/],
    },
    {
      what: "dates of birth in Excel's built-in short date (xlsx): day first with dashes, each row named",
      // Excel displays its built-in short date according to the computer's regional settings, so
      // the file alone cannot tell which text the administrator saw. The reader settles on day
      // first, 37622 giving 01-01-2003, and the review lists the passwords it made that way. A
      // format spelled out in the sheet, like `dd/mm/yyyy` further down, leaves no such doubt and
      // needs no review.
      file: () => book([dobs('m/d/yy')]),
      fields: [['01-01-2003', 1], ['02-01-2003', 0]],
      review: [/read day first, DD-MM-YYYY, as Excel shows them in India/, /\nRow 2: Password 01-01-2003\nRow 3: Password 02-01-2003$/],
    },
    { what: 'the same in XLS', file: () => book([dobs('m/d/yy')], { bookType: 'biff8' }), fields: [['01-01-2003', 1], ['02-01-2003', 0]], review: [/Row 2: Password 01-01-2003/] },
    {
      what: 'the same in XML Spreadsheet 2003, as Excel names it ("Short Date")',
      // This format is plain XML, so the file is decoded, its format code replaced by the name
      // Excel uses, and encoded again. The reader has to treat the name and the code alike.
      file: () => new TextEncoder().encode(new TextDecoder().decode(book([dobs('m/d/yy')], { bookType: 'xlml' })).replace(/ss:Format="m\/d\/yy"/g, 'ss:Format="Short Date"')),
      fields: [['01-01-2003', 1], ['02-01-2003', 0]], review: [/Row 2: Password 01-01-2003/],
    },
    { what: 'the short date in a workbook of the 1904 date system', file: () => book([dobs('m/d/yy')], { date1904: true }), fields: [['02-01-2007', 1], ['03-01-2007', 0]], review: [/Row 2: Password 02-01-2007/] },
    { what: 'a date format of its own: the text it shows, nothing to review', file: () => book([dobs('dd/mm/yyyy')]), fields: [['01/01/2003', 1], ['02/01/2003', 0]], review: [] },
    {
      what: 'rows hidden by a filter (another class): named, and skipped unless ticked',
      // `fields` still has four entries, hidden rows included, because leaving them out is up to
      // `planUpload` and not the reader. The review speaks of rows 3 and 4, the sheet's own
      // numbers.
      file: () => book([roster({ rows: [HEAD, ['Asha', 'R1', 'pw-1', 1], ['Other', 'X1', 'pw-x', 0], ['Other 2', 'X2', 'pw-y', 0], ['Ravi', 'R2', 'pw-2', 0]], edit: (s) => (s['!rows'] = [{}, {}, { hidden: true }, { hidden: true }]) })]),
      fields: [['pw-1', 1], ['pw-x', 0], ['pw-y', 0], ['pw-2', 0]],
      review: [/^Rows 3, 4 are hidden in the sheet \(for instance by a filter\) and will be skipped\. Tick "Enrol the hidden rows too" to enrol them as well\.$/],
    },
    {
      what: 'an instructions sheet first: the roster is read, and the sheet read is named',
      // The first sheet holds none of the column names, so it is passed over. The choice is still
      // put in words, as the administrator may have meant another sheet.
      file: () => book([instructions, roster()]),
      sheet: 'Students',
      fields: [['pw-1', 1], ['pw-2', 0]],
      review: [/^Sheet read: "Students" \(sheet 2 of 2\)\. Other sheets: "Instructions"; choose one below to read it instead\.$/],
    },
    {
      what: 'a hidden first sheet: the sheet in view is read, the hidden one offered',
      // Both sheets have the column names; being in view outranks being first. Otherwise an
      // outdated list that nobody sees on opening the file would be enrolled.
      file: () => book([roster({ name: 'Old list', hidden: true, rows: [HEAD, ['Gone', 'G1', 'pw', 0]] }), roster()]),
      sheet: 'Students',
      fields: [['pw-1', 1], ['pw-2', 0]],
      review: [/^Sheet read: "Students" \(sheet 2 of 2\)\. Other sheets: "Old list" \(hidden\);/],
    },
    {
      what: 'the roster only in a hidden sheet: it is read, and said to be hidden',
      // A hidden sheet is taken when no visible one names the columns, so visibility is a
      // preference and not a condition.
      file: () => book([instructions, roster({ hidden: true })]),
      sheet: 'Students',
      fields: [['pw-1', 1], ['pw-2', 0]],
      review: [/^Sheet read: "Students" \(sheet 2 of 2, hidden in the workbook\)\. Other sheets: "Instructions";/],
    },
    { what: 'empty sheets beside the roster are not offered', file: () => book([roster(), { name: 'Sheet2', rows: [] }, { name: 'Sheet3', rows: [] }]), sheet: 'Students', fields: [['pw-1', 1], ['pw-2', 0]], review: [] },
    {
      what: 'a camera column of another name: named, the flags are 0',
      // The cell holds 1, yet the flag is 0, because `Camera` is not an accepted heading. It gets
      // a warning of its own, since it affects the students, while `Remarks` is merely listed as
      // not read.
      file: () => book([{ name: 'Students', rows: [['Name', 'Roll_No', 'Password', 'Camera', 'Remarks'], ['Asha', 'R1', 'pw-1', 1, 'x']] }]),
      fields: [['pw-1', 0]],
      review: [/^Column "Camera" is not read as the camera flag \(the column must be named "Camera_Flag"\): every student's flag will be 0\.$/, /^Column not read: "Remarks"\.$/],
    },
    {
      what: 'a "Roll Number" column: refused, naming the column it did not recognise',
      // Name and Password are recognised, so the first row does count as headings. Without a Roll
      // No column each row would be invalid, so the file is refused as a whole, with the headings
      // that would have worked.
      file: () => book([{ name: 'Students', rows: [['Name', 'Roll Number', 'Password', 'Remarks'], ['Asha', 'R1', 'pw-1', '']] }]),
      error: [/^No column of the sheet is read as the Roll No, so no row could be enrolled\.\n\nColumns not recognised: "Roll Number", "Remarks"\.\n/, /The Roll No column must be named "Roll_No", "Roll No", "RollNo", "Roll"\./],
    },
    {
      what: 'an instructions sheet alone in view, the roster without names: the message names the sheet read and the others',
      // Neither sheet names the columns, so there is nothing to choose by and the message is about
      // the first one. It mentions Data too, in case the list is there without its headings.
      file: () => book([instructions, { name: 'Data', rows: [['Asha', 'R1', 'pw']] }]),
      error: [/^The first row of the sheet "Instructions" must name the columns/, /The other sheets of this file \("Data"\) have none of these names/],
    },
  ];

  // `as const` keeps each pair a tuple, so the callback gets a string and a `Case` instead of two
  // values of a mixed type.
  test.each(cases.map((c) => [c.what, c] as const))('%s', (_what, c) => {
    if (c.error) {
      // The file is built and read once for each pattern, since all of them must match the same
      // message. There is no sheet to examine afterwards, hence the return.
      for (const m of c.error) expect(() => readStudentSheet(c.file())).toThrow(m);
      return;
    }
    const sheet = readStudentSheet(c.file());
    if (c.sheet) expect(sheet.sheet).toBe(c.sheet);
    // Compares password and flag for the rows in order, so a missing or additional row fails as
    // well. Roll numbers are not part of this check.
    expect(sheet.rows.map((r) => [rowFields(r.values).password, rowFields(r.values).camera])).toEqual(c.fields);
    const review = reviewOf(sheet);
    // `false` stands for the box for hidden rows left unticked, the state in which the review says
    // they will be skipped.
    const paragraphs = reviewParagraphs(review, false);
    if (c.review?.length === 0) {
      expect(needsReview(review)).toBe(false);
    } else {
      expect(needsReview(review)).toBe(true);
      // Each pattern has to match some paragraph, in any order. A paragraph that no pattern
      // mentions does not fail the case.
      for (const m of c.review ?? []) expect(paragraphs).toContainEqual(expect.stringMatching(m));
    }
  });

  test('the template needs no review', () => {
    // A warning on the untouched template would greet administrators who did everything right, so
    // its headings, flags and text passwords must raise none.
    expect(needsReview(reviewOf(readStudentSheet(new Uint8Array(Buffer.from(templateBase64(), 'base64')))))).toBe(false);
  });

  test('ticked, the hidden rows are enrolled and the review says so', () => {
    const sheet = readStudentSheet(book([roster({ edit: (s) => (s['!rows'] = [{}, {}, { hidden: true }]) })]));
    // `toEqual` on the whole list means the hidden row is the sole remark. One row takes the
    // singular wording, unlike "Rows 3, 4 are" in the filter case above.
    expect(reviewParagraphs(reviewOf(sheet), true)).toEqual(['Row 3 is hidden in the sheet (for instance by a filter) and will be enrolled like the others.']);
    expect(planUpload(sheet.rows, [], 1, true).toSave).toHaveLength(2);
  });

  // A run of three or more rows shrinks to a range, while two neighbours stay apart: 5, 6, 7
  // become 5–7, but 5 and 6 alone are listed as they are.
  test.each<[number[], string]>([
    [[5], '5'],
    [[5, 6], '5, 6'],
    [[5, 6, 7, 9, 11, 12, 13, 14], '5–7, 9, 11–14'],
  ])('rows %j are listed as %s', (rows, text) => {
    expect(rowList(rows)).toBe(text);
  });

  test('a long list of short dates names the first rows and counts the rest', () => {
    const rows: unknown[][] = [HEAD];
    for (let i = 0; i < MAX_LISTED_SKIPS + 5; i++) rows.push([`S${i}`, `R${i}`, 37622 + i, 0]);
    // Sets the short date on the cells of column C except its heading. The pattern also leaves out
    // SheetJS's own keys such as `!ref`, which are not cells.
    const sheet = readStudentSheet(book([{ name: 'S', rows, edit: (s) => Object.keys(s).filter((k) => /^C\d+$/.test(k) && k !== 'C1').forEach((k) => (s[k].z = 'm/d/yy')) }]));
    const text = reviewParagraphs(reviewOf(sheet), false).join('\n');
    // The students fill rows 2 to MAX_LISTED_SKIPS + 6. The first MAX_LISTED_SKIPS of them end at
    // row MAX_LISTED_SKIPS + 1, and the 5 left over are given as a count.
    expect(text).toContain(`Row ${MAX_LISTED_SKIPS + 1}: Password`);
    expect(text).not.toContain(`Row ${MAX_LISTED_SKIPS + 2}:`);
    expect(text).toContain('… and 5 more');
  });
});
