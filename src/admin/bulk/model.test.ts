/*
 * Exercises the spreadsheet enrolment rules without any files on disk: workbooks are built in
 * memory, serialized to bytes, and handed to the same reader that handles uploads. The rows that
 * come out are text only, and the planning tests take such rows, often written by hand, and check
 * which become student records and which are counted as duplicate, invalid or unsafe. Those
 * counters then feed the summary texts, whose wording is compared literally, so a change of text
 * in the model has to be made here too.
 */
import * as XLSX from '@e965/xlsx';

import {
  cameraFlag,
  MAX_FILE_BYTES,
  MAX_ROWS,
  planUpload,
  readWorkbookRows,
  rowFields,
  stoppedMessage,
  summaryClassLabel,
  summaryMessage,
  templateBase64,
  type SheetRow,
} from './model';

/** An XLSX (or XLS) file with one sheet holding `rows`. */
function workbook(rows: unknown[][], opts: { bookType?: XLSX.BookType; edit?: (s: XLSX.WorkSheet) => void } = {}): Uint8Array {
  const sheet = XLSX.utils.aoa_to_sheet(rows);
  // The edit runs on the finished sheet before it is serialized, so a test can plant cells that
  // plain row values cannot express, such as formulas.
  opts.edit?.(sheet);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Sheet1');
  // The library returns an ArrayBuffer for type 'array'; the reader needs length and indexed
  // bytes, hence the Uint8Array around it.
  return new Uint8Array(XLSX.write(book, { type: 'array', bookType: opts.bookType ?? 'xlsx' }));
}

describe('the template', () => {
  // Parsed once while the tests are being collected and shared by both tests below, so neither may
  // alter it. Without cellStyles the column widths checked below would not be read back.
  const book = XLSX.read(templateBase64(), { type: 'base64', cellStyles: true });
  const sheet = book.Sheets.Students_Template;

  test('one sheet "Students_Template" with the column names, widths and two sample rows', () => {
    expect(book.SheetNames).toEqual(['Students_Template']);
    // With header: 1 each row comes as an array, and defval fills the blank Email cell with "" so
    // that positions still line up with the columns.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, defval: '' });
    expect(rows[0]).toEqual(['Name', 'Roll_No', 'Password', 'Email', 'Camera_Flag']);
    expect(rows).toHaveLength(3);
    const [first, second] = [rows[1], rows[2]];
    // The password is compared with itself here; the check on the second row uses the same value,
    // which is what proves that both samples share one password.
    expect(first.slice(1)).toEqual(['24BCA01', first[2], '', 1]);
    expect(second.slice(1)).toEqual(['24BCA02', first[2], expect.stringMatching(/^[^@\s]+@[^@\s]+\.[a-z]+$/), 0]);
    expect(String(first[2])).toHaveLength(12);
    expect(String(first[0]).trim()).not.toBe('');
    expect(String(second[0]).trim()).not.toBe('');
    expect((sheet['!cols'] ?? []).map((c) => c.wch)).toEqual([22, 16, 18, 24, 14]);
  });

  test('its sample rows upload as two valid students', () => {
    // Writing the parsed template out again sends it through the reader's signature check and
    // parser, as a filled-in template would be.
    const rows = readWorkbookRows(new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' })));
    const plan = planUpload(rows, [], 3);
    expect(plan).toMatchObject({ duplicates: 0, invalid: 0 });
    // The first sample has no email, so its lower-cased roll number stands in; the second keeps
    // its address, reduced to 'mail' here so that the sample address can change freely.
    expect(plan.toSave.map((s) => [s.roll_no, s.email.includes('@') ? 'mail' : s.email, s.cam_flag])).toEqual([
      ['24BCA01', '24bca01', 1],
      ['24BCA02', 'mail', 0],
    ]);
  });
});

describe('column names', () => {
  test.each<[string, SheetRow, Partial<ReturnType<typeof rowFields>>]>([
    ['the template names', { Name: 'A', Roll_No: 'R1', Password: 'p', Email: 'X@Y.Z' }, { name: 'A', rollNo: 'R1', password: 'p', email: 'x@y.z' }],
    ['other spellings', { 'Student Name': 'A', 'Roll No': 'R1', Pass: 'p' }, { name: 'A', rollNo: 'R1', password: 'p', email: '' }],
    ['lower case', { name: 'A', roll_no: 'R1', password: 'p', email: 'e@f.g' }, { name: 'A', rollNo: 'R1', password: 'p', email: 'e@f.g' }],
    ['RollNo and Roll', { Name: 'A', RollNo: '', Roll: 'R9', Password: 'p' }, { rollNo: 'R9' }],
    ['the first filled name wins', { Name: '  ', name: 'B', 'Student Name': 'C', Password: 'p' }, { name: 'B' }],
    ['values are trimmed', { Name: '  A  ', Roll_No: ' R1 ', Password: ' p ' }, { name: 'A', rollNo: 'R1', password: 'p' }],
    ['a name not in the table is not read', { 'Full Name': 'A', Roll_No: 'R1', Password: 'p' }, { name: '' }],
    ['a missing password column', { Name: 'A', Roll_No: 'R1' }, { password: '' }],
  ])('%s', (_what, row, fields) => {
    // Only the fields a case lists are compared, so a row may leave out columns that have no
    // bearing on it.
    expect(rowFields(row)).toMatchObject(fields);
  });

  // The trimmed text is compared as a number: '1.0' gives 1 and counts, while 'yes' gives NaN and
  // '2' is simply not 1. Unlike the other fields, a blank first column does not fall through to
  // the next spelling.
  test.each<[SheetRow, 0 | 1]>([
    [{ Camera_Flag: '1' }, 1],
    [{ Camera_Flag: ' 1 ' }, 1],
    [{ Camera_Flag: '1.0' }, 1],
    [{ Camera_Flag: '' }, 0],
    [{ Camera_Flag: '0' }, 0],
    [{ Camera_Flag: 'yes' }, 0],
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
  const row = (name: string, roll: string, password = 'pw', email = ''): SheetRow => ({ Name: name, Roll_No: roll, Password: password, Email: email });
  // The stored number carries spaces and capitals, so a match with '24bca01' shows that both sides
  // are brought to one form before they are compared.
  const existing = [{ record: { roll_no: ' 24BCA01 ' } }];

  test('missing fields and unsafe roll numbers are invalid; known and repeated roll numbers are duplicates', () => {
    // Row A matches the stored number and C repeats B's R2 in lower case: two duplicates. D, E and
    // the nameless row lack a field, and R/5 and R.6 cannot be keys: 3 + 2 = 5 invalid, 2 of them
    // unsafe. B and H remain.
    const plan = planUpload(
      [row('A', '24bca01'), row('B', 'R2'), row('C', 'r2'), row('', 'R3'), row('D', ''), row('E', 'R4', ''), row('F', 'R/5'), row('G', 'R.6'), row('H', 'R7', 'pw', 'H@X.Y')],
      existing,
      3,
    );
    expect(plan).toMatchObject({ duplicates: 2, invalid: 5, unsafe: 2 });
    expect(plan.toSave).toEqual([
      { name: 'B', roll_no: 'R2', email: 'r2', password: 'pw', class: 3, user_type: 2, login_stat: 0, cam_flag: 0 },
      { name: 'H', roll_no: 'R7', email: 'h@x.y', password: 'pw', class: 3, user_type: 2, login_stat: 0, cam_flag: 0 },
    ]);
  });

  test('a file of stored roll numbers only adds nothing and reports only duplicates', () => {
    const plan = planUpload([row('A', '24BCA01'), row('B', '24bca01')], existing, 3);
    expect(plan).toMatchObject({ toSave: [], duplicates: 2, invalid: 0 });
    // The plan has no count of saved students, since saving happens after planning; it is supplied
    // here as 0.
    const text = summaryMessage('BCA (A)', { added: 0, ...plan });
    expect(text).toContain('⚠️ Skipped duplicates: 2 (roll/username exists)\n');
    expect(text).not.toContain('invalid');
  });
});

describe('reading a workbook', () => {
  test('rows are read by the first row\'s names; numbers in full, empty cells as "", blank rows left out', () => {
    // The integers 24001 and 123456 must come back as plain digits, the null password as "", and
    // the empty third row must vanish rather than become a row of blanks.
    const bytes = workbook([
      ['Name', 'Roll_No', 'Password', 'Camera_Flag'],
      ['Asha', 24001, 123456, 1],
      [],
      ['Ravi', '24002', null, 0],
    ]);
    expect(readWorkbookRows(bytes)).toEqual([
      { Name: 'Asha', Roll_No: '24001', Password: '123456', Camera_Flag: '1' },
      { Name: 'Ravi', Roll_No: '24002', Password: '', Camera_Flag: '0' },
    ]);
  });

  test('an XLS file reads like an XLSX file', () => {
    // An XLS file starts with the compound file signature instead of the ZIP one, so this covers
    // the other accepted branch of the signature check.
    const bytes = workbook([['Name', 'Roll_No', 'Password'], ['Asha', 'R1', 'pw']], { bookType: 'biff8' });
    expect(readWorkbookRows(bytes)).toEqual([{ Name: 'Asha', Roll_No: 'R1', Password: 'pw' }]);
  });

  test('only the first sheet is read', () => {
    // Built by hand because the helper makes books of one sheet only.
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Name'], ['first']]), 'A');
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['Name'], ['second']]), 'B');
    expect(readWorkbookRows(new Uint8Array(XLSX.write(book, { type: 'array', bookType: 'xlsx' })))).toEqual([{ Name: 'first' }]);
  });

  test('a formula counts by its stored result, never by its text', () => {
    const bytes = workbook([['Name', 'Roll_No', 'Password'], ['Asha', 'R1', 'pw']], {
      edit: (s) => {
        s.B2 = { t: 's', f: 'CONCAT("R","1")', v: 'R1' };
        // The row is still returned because other cells are filled; with Password "" it would
        // later be planned as invalid.
        s.C2 = { t: 'n', f: '1+1' }; // no stored result
      },
    });
    expect(readWorkbookRows(bytes)).toEqual([{ Name: 'Asha', Roll_No: 'R1', Password: '' }]);
  });

  test('a date reads as the text the sheet shows, so as a roll number it is refused as unsafe', () => {
    const bytes = workbook([['Name', 'Roll_No', 'Password'], ['Asha', new Date(Date.UTC(2024, 0, 5)), 'pw']]);
    const rows = readWorkbookRows(bytes);
    // The pattern leaves the order of day, month and year open; what matters is the slashes, which
    // a key cannot hold.
    expect(rows[0].Roll_No).toMatch(/\d+\/\d+\/\d+/);
    expect(planUpload(rows, [], 1)).toMatchObject({ invalid: 1, unsafe: 1 });
  });

  test('an empty sheet gives no rows; a sheet of column names alone too', () => {
    expect(readWorkbookRows(workbook([]))).toEqual([]);
    // Data rows start below the header, so a sheet that ends with its header never enters the row
    // loop.
    expect(readWorkbookRows(workbook([['Name', 'Roll_No', 'Password']]))).toEqual([]);
  });

  // The first three fail the signature check. The last begins with the ZIP bytes 50 4B 03 04,
  // passes it, and fails in the parser, whose own error is replaced by the readable message.
  test.each<[string, Uint8Array, RegExp]>([
    ['a renamed PDF', new TextEncoder().encode('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n%%EOF'), /not an Excel workbook/],
    ['a text file', new TextEncoder().encode('Name,Roll_No,Password\nAsha,R1,pw\n'), /not an Excel workbook/],
    ['an empty file', new Uint8Array(0), /not an Excel workbook/],
    ['a damaged workbook', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3, 4, 5, 6, 7, 8, 9]), /could not be read/],
  ])('%s is refused with a clear message', (_what, bytes, message) => {
    expect(() => readWorkbookRows(bytes)).toThrow(message);
  });

  test('a file above the size limit is refused before it is parsed', () => {
    // One byte over the limit is 10485761 bytes, which the message rounds to 10.0 MB. The ZIP
    // signature on the next line rules out a refusal for the wrong format.
    const big = new Uint8Array(MAX_FILE_BYTES + 1);
    big.set([0x50, 0x4b, 0x03, 0x04]);
    expect(() => readWorkbookRows(big)).toThrow(/too large \(10\.0 MB\)/);
  });

  test(`more than ${MAX_ROWS} student rows are refused, naming the count`, () => {
    const rows: unknown[][] = [['Name', 'Roll_No', 'Password']];
    for (let i = 0; i < MAX_ROWS + 7; i++) rows.push([`S${i}`, `R${i}`, 'pw']);
    // Reading stops at the first row past the limit, yet the message must give the full 5007, so
    // the reader counts the filled rows separately.
    expect(() => readWorkbookRows(workbook(rows))).toThrow(`This file has ${MAX_ROWS + 7} student rows; at most ${MAX_ROWS} can be uploaded at once.`);
    // Cutting the array to MAX_ROWS + 1 leaves the header and exactly MAX_ROWS students, the
    // largest list accepted.
    rows.length = MAX_ROWS + 1;
    expect(readWorkbookRows(workbook(rows))).toHaveLength(MAX_ROWS);
  });
});

describe('texts', () => {
  test('the summary lists only the counters that apply, and says why roll numbers were refused', () => {
    expect(summaryMessage('BCA (A)', { added: 3, duplicates: 0, invalid: 0, unsafe: 0 })).toBe(
      'Enrolled in: BCA (A)\n\n✅ Successfully added: 3 student(s)\n\nNote: Students can sign in using their Roll Number as the username.',
    );
    // Unsafe rows are part of the invalid count, not added to it: 4 skipped, 1 of those for its
    // roll number. A non-zero unsafe count also switches the invalid line to its longer wording.
    expect(summaryMessage('Class ID: 9', { added: 1, duplicates: 2, invalid: 4, unsafe: 1 })).toBe(
      'Enrolled in: Class ID: 9\n\n✅ Successfully added: 1 student(s)\n⚠️ Skipped duplicates: 2 (roll/username exists)\n' +
        '❌ Skipped invalid rows: 4 (missing Name/Roll No/Password, or a Roll No that cannot be used)\n' +
        '    1 of them: Roll No holding / . # $ [ ] or control characters\n' +
        '\nNote: Students can sign in using their Roll Number as the username.',
    );
  });

  test('the stopped upload names the reason, or "connection problem"', () => {
    // An empty reason is replaced by the fallback words, so the sentence never ends in a bare
    // colon.
    expect(stoppedMessage(2, 5, '')).toBe(
      '2 of 5 student(s) were saved before an error: connection problem\n\nUpload the same file again to add the rest; students already saved are skipped.',
    );
    expect(stoppedMessage(0, 5, 'Permission denied')).toContain('before an error: Permission denied\n');
  });

  test('a target class without an option is named by its key', () => {
    expect(summaryClassLabel(9, {})).toBe('Class ID: 9');
    // Labels are looked up by the class number turned into text, so 2 finds the key '2'.
    expect(summaryClassLabel(2, { 2: 'BCA (A)' })).toBe('BCA (A)');
  });
});
