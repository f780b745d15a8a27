// Rules of the spreadsheet enrolment: the template workbook, reading an
// uploaded spreadsheet into rows, which rows become students, and the texts
// of the summary.
import * as XLSX from '@e965/xlsx';

import { isSafeSegment } from '@oskel/shared/db/paths';
import { asText, normalized } from '@oskel/shared/records';
import type { StudentRecord } from '../students/model';

export const TEMPLATE_FILE_NAME = 'Student_Bulk_Upload_Template.xlsx';
export const TEMPLATE_SHEET = 'Students_Template';
export const TEMPLATE_COLUMNS = ['Name', 'Roll_No', 'Password', 'Email', 'Camera_Flag'] as const;
export const TEMPLATE_WIDTHS = [22, 16, 18, 24, 14] as const;
const SAMPLE_PASSWORD = 'Welcome@2025';
export const TEMPLATE_ROWS: readonly (readonly (string | number)[])[] = [
  ['Aarav Sharma', '24BCA01', SAMPLE_PASSWORD, '', 1],
  ['Diya Patel', '24BCA02', SAMPLE_PASSWORD, 'diya.patel@example.com', 0],
];

/** Largest spreadsheet accepted, in bytes. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** Largest number of student rows in one upload (a large college's whole intake). */
export const MAX_ROWS = 20000;
/** How many skipped rows the summary names one by one. */
export const MAX_LISTED_SKIPS = 20;

/** What the file chooser offers: every kind of spreadsheet the reader understands. */
export const SPREADSHEET_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
  'application/vnd.oasis.opendocument.spreadsheet',
  'text/csv',
  'text/comma-separated-values',
  'text/tab-separated-values',
  'text/plain',
  'text/html',
  'text/xml',
  'application/xml',
  '.xlsx',
  '.xls',
  '.ods',
  '.csv',
  '.tsv',
  '.txt',
  '.xml',
  '.htm',
  '.html',
];

export const BULK_TEXTS = {
  templateErrorTitle: 'Download Error',
  templateErrorFallback: 'Could not generate or save the Excel template.',
  classRequiredTitle: 'Select Class Required',
  classRequired:
    'Please select a Class from the dropdown above first. All students in this Excel upload will be automatically enrolled into that class.',
  emptyTitle: 'Empty File',
  empty: 'The selected Excel file contains no student data rows.',
  stoppedTitle: 'Upload stopped',
  completeTitle: 'Bulk Upload Complete',
  failedTitle: 'Upload Failed',
  failedFallback: 'Could not process the Excel file.',
  notWorkbook:
    'This file is not an Excel workbook or another spreadsheet (XLSX, XLS, ODS, XML Spreadsheet, CSV, TSV or an HTML table). Please choose the student list itself.',
  unreadable: 'This Excel file could not be read. It may be damaged or protected by a password.',
  note: '💡 Roll No is used as the unique login username when Email is left blank.',
} as const;

export function tooLargeMessage(bytes: number): string {
  return `This file is too large (${(bytes / (1024 * 1024)).toFixed(1)} MB). A student list may be at most ${MAX_FILE_BYTES / (1024 * 1024)} MB.`;
}

export function tooManyRowsMessage(rows: number): string {
  return `This file has ${rows} student rows; at most ${MAX_ROWS} can be uploaded at once. Please split it into smaller files.`;
}

/** The template workbook: one sheet, the column names, the widths and two sample rows. */
export function buildTemplateWorkbook(): XLSX.WorkBook {
  const sheet = XLSX.utils.aoa_to_sheet([[...TEMPLATE_COLUMNS], ...TEMPLATE_ROWS.map((r) => [...r])]);
  sheet['!cols'] = TEMPLATE_WIDTHS.map((wch) => ({ wch }));
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, TEMPLATE_SHEET);
  return book;
}

/** The template as XLSX content in Base64. */
export function templateBase64(): string {
  return XLSX.write(buildTemplateWorkbook(), { type: 'base64', bookType: 'xlsx' }) as string;
}

// ---------------------------------------------------------------- column names

export const COLUMN_NAMES = {
  name: ['Name', 'name', 'Student Name'],
  rollNo: ['Roll_No', 'roll_no', 'Roll No', 'RollNo', 'Roll'],
  password: ['Password', 'password', 'Pass'],
  email: ['Email', 'email'],
  camera: ['Camera_Flag', 'camera_flag', 'Camera Flag'],
} as const;

/** A column name as it is matched: case, blanks and one trailing dot do not count ("Roll No." is "RollNo"). */
export function columnKey(name: string): string {
  return name.replace(/\s+/g, '').replace(/\.$/, '').toLowerCase();
}

const FIELD_KEYS = Object.fromEntries(
  Object.entries(COLUMN_NAMES).map(([field, names]) => [field, [...new Set(names.map(columnKey))]]),
) as Record<keyof typeof COLUMN_NAMES, string[]>;
const KNOWN_KEYS = new Set(Object.values(FIELD_KEYS).flat());

/** True when the column is one the upload reads. */
export function isKnownColumn(name: string): boolean {
  return KNOWN_KEYS.has(columnKey(name));
}

/** A column that looks like an e-mail column but is not one the upload reads ("Email ID", "E-mail"). */
export function looksLikeEmailColumn(name: string): boolean {
  const key = columnKey(name);
  return /mail/.test(key) && !FIELD_KEYS.email.includes(key);
}

/** A column that looks like the camera flag but is not one the upload reads ("Camera", "Cam Flag"). */
export function looksLikeCameraColumn(name: string): boolean {
  const key = columnKey(name);
  return /cam/.test(key) && !FIELD_KEYS.camera.includes(key);
}

/** The fields without which no row can become a student, as the messages name them. */
export const REQUIRED_FIELDS = [
  ['name', 'Name'],
  ['rollNo', 'Roll No'],
  ['password', 'Password'],
] as const;

// ---------------------------------------------------------------- reading

/** One data row: column name → cell text (a cell without value reads as ""). */
export type SheetRow = Record<string, string>;

/** A data row as read from the sheet. */
export type ReadRow = {
  /** its row number as the spreadsheet shows it (the column names are in the row above the first) */
  row: number;
  values: SheetRow;
  /** hidden in the sheet (for instance by a filter) */
  hidden: boolean;
  /** the columns whose formula has no stored result that can be trusted */
  unresolved: string[];
  /** the columns whose cell is a date in the sheet's short-date format (shown as each computer's settings say) */
  shortDates: string[];
};

/** A sheet of the workbook as the upload offers it. */
export type SheetEntry = {
  name: string;
  /** hidden in the workbook: the administrator does not see it in Excel */
  hidden: boolean;
  /** its first row holds at least one of the column names the upload reads */
  hasColumnNames: boolean;
  /** no cell holds anything */
  empty: boolean;
};

export type StudentSheet = {
  rows: ReadRow[];
  /** how many of the rows are hidden in the sheet */
  hiddenRows: number;
  /** hidden rows are enrolled like the others (only when the administrator chose so); else they are skipped */
  includeHidden?: boolean;
  /** columns that look like an e-mail column but are not read as one, when no e-mail column is read */
  unreadEmailColumns: string[];
  /** the name of the sheet read, and every sheet of the workbook in its order ("" and none for a text file) */
  sheet?: string;
  sheets?: SheetEntry[];
  /** named columns of the first row that the upload does not read */
  unreadColumns?: string[];
};

export class SpreadsheetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpreadsheetError';
  }
}

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const startsWith = (bytes: Uint8Array, sig: readonly number[]) => bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);

/**
 * Why the bytes cannot be a spreadsheet, or null. Workbooks are ZIP packages
 * (XLSX, ODS) or compound files (XLS); everything else the reader takes is
 * text (CSV, TSV, HTML tables saved as .xls, XML Spreadsheet 2003), so a file
 * with zero bytes near its start (a picture, a PDF's streams) is none of them.
 */
export function spreadsheetSignatureProblem(bytes: Uint8Array): string | null {
  if (startsWith(bytes, ZIP) || startsWith(bytes, COMPOUND_FILE)) return null;
  if (bytes.length === 0) return BULK_TEXTS.notWorkbook;
  const utf16 = (bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff);
  if (utf16) return null;
  if (startsWith(bytes, [0x25, 0x50, 0x44, 0x46])) return BULK_TEXTS.notWorkbook; // "%PDF"
  const head = bytes.subarray(0, 4096);
  return head.includes(0) ? BULK_TEXTS.notWorkbook : null;
}

/**
 * Excel's built-in short date (and short date with time) are stored without
 * an order of day and month: each computer shows them as its regional
 * settings say. SheetJS would write them the American way (1/1/03); an Excel
 * set up for India shows 01-01-2003, and that is the text the administrator
 * reads off the sheet (a date-of-birth password, say), so that is the form
 * used, and the review before saving names every such cell.
 */
export const SHORT_DATE = 'dd-mm-yyyy';
export const SHORT_DATE_SHOWN = 'DD-MM-YYYY';
const SHORT_DATE_TIME = 'dd-mm-yyyy hh:mm';
const isShortDateFormat = (z: unknown) => z === 14 || z === 'm/d/yy' || z === 'Short Date';
const isShortDateTimeFormat = (z: unknown) => z === 22 || z === 'm/d/yy h:mm' || z === 'General Date';
const isGeneral = (z: unknown) => z === undefined || z === 0 || z === 'General' || z === '@';

/** A cell as read: its text, and whether it is a short date written in the college's form. */
export type CellRead = { text: string; shortDate: boolean };

/**
 * A cell as the text the sheet shows: a number in a format of its own
 * (leading zeros, a date) as formatted, a number in the General format in
 * full (where the sheet would shorten a long register number to 2.1E+11),
 * the short date as above, TRUE and FALSE as such, errors as "".
 */
export function readCell(cell: XLSX.CellObject | undefined, date1904 = false): CellRead {
  if (cell?.t === 'n' && typeof cell.v === 'number') {
    if (isShortDateFormat(cell.z)) return { text: XLSX.SSF.format(SHORT_DATE, cell.v, { date1904 }), shortDate: true };
    if (isShortDateTimeFormat(cell.z)) return { text: XLSX.SSF.format(SHORT_DATE_TIME, cell.v, { date1904 }), shortDate: true };
  }
  return { text: cellText(cell), shortDate: false };
}

export function cellText(cell: XLSX.CellObject | undefined): string {
  if (!cell || cell.v === undefined || cell.t === 'e' || cell.t === 'z') return '';
  switch (cell.t) {
    case 'n': {
      const v = cell.v as number;
      if (isShortDateFormat(cell.z)) return XLSX.SSF.format(SHORT_DATE, v);
      if (isGeneral(cell.z)) return Number.isInteger(v) ? String(v) : (cell.w ?? String(v));
      return cell.w ?? String(v);
    }
    case 'b':
      return cell.v ? 'TRUE' : 'FALSE';
    case 'd':
      return cell.w ?? (cell.v instanceof Date ? cell.v.toISOString().slice(0, 10) : asText(cell.v));
    default:
      return asText(cell.v);
  }
}

/**
 * True when the workbook's formulas carry results that can be used.
 * Programs that write workbooks without computing them (xlsxwriter,
 * openpyxl) mark the workbook "recalculate everything when opened"
 * (fullCalcOnLoad); what they store as a result is then a placeholder
 * (xlsxwriter stores 0) or nothing (openpyxl). Excel and LibreOffice compute
 * every formula when they save and leave that mark off.
 */
export function storedResultsUsable(book: XLSX.WorkBook): boolean {
  const flag = (book.Workbook as { CalcPr?: { fullCalcOnLoad?: unknown } } | undefined)?.CalcPr?.fullCalcOnLoad;
  return !(flag === true || flag === '1' || flag === 'true' || flag === 1);
}

function parse(bytes: Uint8Array): XLSX.WorkBook {
  const utf8 = !startsWith(bytes, ZIP) && !startsWith(bytes, COMPOUND_FILE) && !startsWith(bytes, [0xff, 0xfe]) && !startsWith(bytes, [0xfe, 0xff]);
  try {
    return XLSX.read(bytes, {
      type: 'array',
      dense: true,
      cellDates: false,
      cellNF: true,
      cellFormula: true,
      cellStyles: true, // row properties: which rows are hidden
      cellHTML: false,
      // CSV, TSV and HTML cells stay the text they are (0021001 is no number); text is UTF-8 unless it says otherwise
      raw: true,
      ...(utf8 ? { codepage: 65001 } : {}),
    });
  } catch {
    throw new SpreadsheetError(BULK_TEXTS.unreadable);
  }
}

type Column = { name: string; c: number };

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(', ');

/** The other names read besides the template's, as the messages list them. */
const otherNames = () => [...new Set(Object.values(COLUMN_NAMES).flat())].filter((n) => !(TEMPLATE_COLUMNS as readonly string[]).includes(n) && n !== n.toLowerCase());

export function missingColumnsMessage(headerRow: number, found: readonly string[], namesAt: number | null, sheet?: { name: string; others: readonly string[] }): string {
  let m = `The first row of the sheet${sheet ? ` "${sheet.name}"` : ''} must name the columns, but it holds none of the names this upload reads.\n\n`;
  m += `Expected: ${quoted(TEMPLATE_COLUMNS)} (also read: ${quoted(otherNames())}; case, blanks and a trailing dot do not matter).\n`;
  m += found.length === 0 ? `Found in row ${headerRow}: no names (the row is empty).` : `Found in row ${headerRow}: ${quoted(found)}.`;
  if (namesAt !== null) m += `\n\nRow ${namesAt} holds the column names: delete the rows above it and upload again.`;
  if (sheet && sheet.others.length > 0) m += `\n\nThe other sheets of this file (${quoted(sheet.others)}) have none of these names in their first row either.`;
  return m;
}

/**
 * A sheet that names some columns but not one the upload needs: every row
 * would be skipped as "missing …", so the upload is refused naming the
 * columns it did not recognise.
 */
export function missingFieldColumnsMessage(missing: readonly (typeof REQUIRED_FIELDS)[number][], unread: readonly string[], sheet?: string): string {
  const fields = missing.map(([, label]) => label);
  const list = fields.length === 1 ? fields[0] : `${fields.slice(0, -1).join(', ')} or ${fields[fields.length - 1]}`;
  let m = `No column of the sheet${sheet ? ` "${sheet}"` : ''} is read as the ${list}, so no row could be enrolled.\n\n`;
  m += unread.length === 0 ? 'The first row names no other columns.\n' : `Columns not recognised: ${quoted(unread)}.\n`;
  for (const [field, label] of missing) m += `\nThe ${label} column must be named ${quoted(COLUMN_NAMES[field].filter((n, i) => i === 0 || n !== n.toLowerCase()))}.`;
  m += '\n\nRename the column in the first row (case, blanks and a trailing dot do not matter) and upload again.';
  return m;
}

/** A workbook opened for the upload: the parsed book and its sheets as offered. */
export type StudentBook = { book: XLSX.WorkBook; sheets: SheetEntry[] };

type SheetGrid = { data: (XLSX.CellObject[] | undefined)[]; range: XLSX.Range } | null;

function gridOf(sheet: XLSX.WorkSheet | undefined): SheetGrid {
  if (!sheet || !sheet['!ref']) return null;
  return { data: (sheet['!data'] ?? []) as (XLSX.CellObject[] | undefined)[], range: XLSX.utils.decode_range(sheet['!ref']) };
}

function namesIn(grid: NonNullable<SheetGrid>, r: number): Column[] {
  const out: Column[] = [];
  for (let c = grid.range.s.c; c <= grid.range.e.c; c++) {
    const name = cellText(grid.data[r]?.[c]).trim();
    if (name !== '') out.push({ name, c });
  }
  return out;
}

/**
 * Opens the file: refuses what is not a spreadsheet, and lists its sheets
 * (hidden ones too: a workbook may keep its roster in a sheet hidden from view).
 */
export function openStudentBook(bytes: Uint8Array): StudentBook {
  if (bytes.length > MAX_FILE_BYTES) throw new SpreadsheetError(tooLargeMessage(bytes.length));
  const sig = spreadsheetSignatureProblem(bytes);
  if (sig) throw new SpreadsheetError(sig);
  const book = parse(bytes);
  const props = (book.Workbook?.Sheets ?? []) as { Hidden?: number }[];
  const sheets = book.SheetNames.map((name, i): SheetEntry => {
    const grid = gridOf(book.Sheets[name]);
    const empty = !grid || !grid.data.some((row) => row?.some((cell) => cellText(cell).trim() !== '' || cell?.f !== undefined));
    const hasColumnNames = !!grid && namesIn(grid, grid.range.s.r).some((col) => isKnownColumn(col.name));
    return { name, hidden: (props[i]?.Hidden ?? 0) > 0, hasColumnNames, empty };
  });
  return { book, sheets };
}

/**
 * The sheet read unless the administrator picks another: the first one in
 * view that names the columns (an instructions sheet before the roster is
 * passed over), then a hidden one that does, then the first in view.
 */
export function defaultSheet(sheets: readonly SheetEntry[]): string {
  const pick = sheets.find((s) => !s.hidden && s.hasColumnNames) ?? sheets.find((s) => s.hasColumnNames) ?? sheets.find((s) => !s.hidden) ?? sheets[0];
  return pick?.name ?? '';
}

/**
 * The rows of one sheet (the default one unless `name` is given), named by
 * its first row; wholly empty rows are left out. Refuses a first row without
 * any of the column names, a sheet without a column for a field every
 * student needs, and sheets with more than MAX_ROWS student rows.
 */
export function readBookSheet(opened: StudentBook, name?: string): StudentSheet {
  const { book, sheets } = opened;
  const sheetName = name ?? defaultSheet(sheets);
  if (name !== undefined && !book.SheetNames.includes(name)) throw new SpreadsheetError(`This file has no sheet "${name}".`);
  const several = sheets.length > 1;
  const empty: StudentSheet = { rows: [], hiddenRows: 0, unreadEmailColumns: [], sheet: sheetName, sheets, unreadColumns: [] };
  const grid = gridOf(book.Sheets[sheetName]);
  if (!grid) return empty;
  const { data, range } = grid;
  const rowProps = (book.Sheets[sheetName]['!rows'] ?? []) as ({ hidden?: boolean } | undefined)[];
  const usable = storedResultsUsable(book);
  const date1904 = Boolean((book.Workbook?.WBProps as { date1904?: unknown } | undefined)?.date1904);

  const columns = namesIn(grid, range.s.r);
  const lastRow = Math.min(range.e.r, data.length - 1);
  const hasData = () => {
    for (let r = range.s.r + 1; r <= lastRow; r++) if (data[r]?.some((cell) => cellText(cell).trim() !== '')) return true;
    return false;
  };
  if (!columns.some((col) => isKnownColumn(col.name))) {
    // a sheet with nothing below its first row is empty, whatever that row says
    if (!hasData()) return empty;
    let namesAt: number | null = null;
    for (let r = range.s.r + 1; r <= Math.min(lastRow, range.s.r + 10) && namesAt === null; r++) {
      if (namesIn(grid, r).some((col) => isKnownColumn(col.name))) namesAt = r + 1;
    }
    const others = sheets.filter((s) => s.name !== sheetName && !s.empty).map((s) => s.name);
    throw new SpreadsheetError(missingColumnsMessage(range.s.r + 1, columns.map((col) => col.name), namesAt, several ? { name: sheetName, others } : undefined));
  }
  const unreadColumns = columns.filter((col) => !isKnownColumn(col.name)).map((col) => col.name);
  const missing = REQUIRED_FIELDS.filter(([field]) => !columns.some((col) => FIELD_KEYS[field].includes(columnKey(col.name))));
  if (missing.length > 0 && hasData()) throw new SpreadsheetError(missingFieldColumnsMessage(missing, unreadColumns, several ? sheetName : undefined));

  const rows: ReadRow[] = [];
  let hiddenRows = 0;
  for (let r = range.s.r + 1; r <= lastRow; r++) {
    const cells = data[r];
    if (!cells) continue;
    const values: SheetRow = {};
    const unresolved: string[] = [];
    const shortDates: string[] = [];
    let filled = false;
    for (const { name: column, c } of columns) {
      const cell = cells[c];
      const formulaWithoutResult = cell?.f !== undefined && (cell.v === undefined || !usable);
      const read = formulaWithoutResult ? { text: '', shortDate: false } : readCell(cell, date1904);
      if (formulaWithoutResult) {
        filled = true;
        if (isKnownColumn(column)) unresolved.push(column);
      }
      if (read.text.trim() !== '') filled = true;
      // a repeated column name: the first column of that name counts
      if (!(column in values) || values[column].trim() === '') {
        values[column] = read.text;
        if (read.shortDate && isKnownColumn(column)) shortDates.push(column);
      }
    }
    if (!filled) continue;
    const hidden = rowProps[r]?.hidden === true;
    if (hidden) hiddenRows++;
    rows.push({ row: r + 1, values, hidden, unresolved, shortDates });
    if (rows.length > MAX_ROWS) throw new SpreadsheetError(tooManyRowsMessage(countFilledRows(data, range, columns)));
  }
  const readsEmail = columns.some((col) => FIELD_KEYS.email.includes(columnKey(col.name)));
  const unreadEmailColumns = readsEmail ? [] : columns.filter((col) => looksLikeEmailColumn(col.name)).map((col) => col.name);
  return { rows, hiddenRows, unreadEmailColumns, sheet: sheetName, sheets, unreadColumns };
}

/** The rows of the file's default sheet, or of the sheet `name` (see `readBookSheet`). */
export function readStudentSheet(bytes: Uint8Array, name?: string): StudentSheet {
  return readBookSheet(openStudentBook(bytes), name);
}

function countFilledRows(data: (XLSX.CellObject[] | undefined)[], range: XLSX.Range, columns: { c: number }[]): number {
  let n = 0;
  for (let r = range.s.r + 1; r <= range.e.r && r < data.length; r++) {
    if (columns.some(({ c }) => cellText(data[r]?.[c]).trim() !== '' || data[r]?.[c]?.f !== undefined)) n++;
  }
  return n;
}

// ---------------------------------------------------------------- planning

/** The columns of the row read for a field, in the order they are tried: the table's order, then the sheet's. */
function fieldColumns(row: SheetRow, field: keyof typeof COLUMN_NAMES): string[] {
  const names = Object.keys(row);
  return FIELD_KEYS[field].flatMap((key) => names.filter((n) => columnKey(n) === key));
}

/** The first of the field's columns present in the row with a non-empty value, trimmed; "" when none. */
export function firstFilled(row: SheetRow, field: keyof typeof COLUMN_NAMES): string {
  for (const n of fieldColumns(row, field)) {
    const v = row[n];
    if (v.trim() !== '') return v.trim();
  }
  return '';
}

/** A camera value as a flag: 1, TRUE (a checkbox or a logical cell) → 1; empty, 0, FALSE → 0; anything else null. */
export function cameraValue(text: string): 0 | 1 | null {
  const v = text.trim();
  if (v === '' || /^false$/i.test(v)) return 0;
  if (/^true$/i.test(v)) return 1;
  const n = Number(v);
  if (n === 1) return 1;
  return n === 0 ? 0 : null;
}

/** The first camera column present in the row (it counts even when empty), if any. */
export function cameraColumn(row: SheetRow): string | undefined {
  return fieldColumns(row, 'camera')[0];
}

/** The camera flag: from the first camera column present (even when empty); 1 only for a value that reads as 1 or TRUE. */
export function cameraFlag(row: SheetRow): 0 | 1 {
  const name = cameraColumn(row);
  return name === undefined ? 0 : (cameraValue(row[name]) ?? 0);
}

export type RowFields = { name: string; rollNo: string; password: string; email: string; camera: 0 | 1 };

export function rowFields(row: SheetRow): RowFields {
  return {
    name: firstFilled(row, 'name'),
    rollNo: firstFilled(row, 'rollNo'),
    password: firstFilled(row, 'password'),
    email: firstFilled(row, 'email').toLowerCase(),
    camera: cameraFlag(row),
  };
}

/** The record of one row, without its key (`id` is set when it is saved). */
export type PlannedStudent = Omit<StudentRecord, 'id'> & { password: string };

export function bulkStudentRecord(f: RowFields, targetClass: number): PlannedStudent {
  return {
    name: f.name,
    roll_no: f.rollNo,
    email: f.email !== '' ? f.email : f.rollNo.toLowerCase(),
    password: f.password,
    class: targetClass,
    user_type: 2,
    login_stat: 0,
    cam_flag: f.camera,
  };
}

export type SkippedRow = { row: number; reason: string };

export type UploadPlan = {
  toSave: PlannedStudent[];
  duplicates: number;
  /** rows hidden in the sheet and not enrolled (the administrator did not choose to include them) */
  hidden: number;
  /** rows lacking a field, plus rows whose roll number cannot be a key or whose formulas have no result */
  invalid: number;
  /** of `invalid`: rows whose roll number holds a character a key cannot hold */
  unsafe: number;
  /** every skipped row, in row order, with the reason */
  skipped: SkippedRow[];
};

const printable = (s: string) => s.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');

export const HIDDEN_ROW_REASON = 'hidden in the sheet (for instance by a filter)';

/**
 * Which rows become students: rows hidden in the sheet are skipped unless
 * `includeHidden` (a filter hides another class's rows, which are not meant
 * for this class); rows with a formula that has no usable result, rows
 * lacking name, roll number or password, and rows whose roll number cannot
 * be a key are invalid; a roll number already known (stored, or earlier in
 * the file), compared lower-cased, is a duplicate.
 */
export function planUpload(rows: readonly ReadRow[], existing: readonly { record: Record<string, unknown> }[], targetClass: number, includeHidden = false): UploadPlan {
  const known = new Map<string, number | null>(existing.map((s) => [normalized(s.record.roll_no), null]));
  const plan: UploadPlan = { toSave: [], duplicates: 0, hidden: 0, invalid: 0, unsafe: 0, skipped: [] };
  const skip = (row: number, reason: string) => plan.skipped.push({ row, reason });
  for (const { row, values, unresolved, hidden } of rows) {
    if (hidden && !includeHidden) {
      plan.hidden++;
      skip(row, HIDDEN_ROW_REASON);
      continue;
    }
    if (unresolved.length > 0) {
      plan.invalid++;
      skip(row, `formula without a stored result in ${unresolved.join(', ')} (open the file in Excel or LibreOffice and save it, or paste the values)`);
      continue;
    }
    const f = rowFields(values);
    const missing = [f.name === '' && 'Name', f.rollNo === '' && 'Roll No', f.password === '' && 'Password'].filter((x): x is string => x !== false);
    if (missing.length > 0) {
      plan.invalid++;
      skip(row, `missing ${missing.join(', ')}`);
      continue;
    }
    if (!isSafeSegment(f.rollNo)) {
      plan.invalid++;
      plan.unsafe++;
      skip(row, `Roll No "${printable(f.rollNo)}" holds / . # $ [ ] or a control character`);
      continue;
    }
    const roll = f.rollNo.toLowerCase();
    if (known.has(roll)) {
      plan.duplicates++;
      const first = known.get(roll);
      skip(row, first == null ? `Roll No ${f.rollNo} is already registered` : `Roll No ${f.rollNo} repeats row ${first}`);
      continue;
    }
    known.set(roll, row);
    plan.toSave.push(bulkStudentRecord(f, targetClass));
  }
  return plan;
}

// ---------------------------------------------------------------- texts

export type UploadCounts = { added: number; duplicates: number; invalid: number; unsafe: number; hidden?: number };

/** What the summary says beyond the counters. */
export type UploadNotes = { skipped?: readonly SkippedRow[]; hiddenRows?: number; includeHidden?: boolean; unreadEmailColumns?: readonly string[] };

export function summaryMessage(classLabel: string, c: UploadCounts, notes: UploadNotes = {}): string {
  let m = `Enrolled in: ${classLabel}\n\n`;
  m += `✅ Successfully added: ${c.added} student(s)\n`;
  if (c.duplicates > 0) m += `⚠️ Skipped duplicates: ${c.duplicates} (roll/username exists)\n`;
  if (c.invalid > 0) {
    if (c.unsafe === 0) m += `❌ Skipped invalid rows: ${c.invalid} (missing Name/Roll No/Password)\n`;
    else {
      m += `❌ Skipped invalid rows: ${c.invalid} (missing Name/Roll No/Password, or a Roll No that cannot be used)\n`;
      m += `    ${c.unsafe} of them: Roll No holding / . # $ [ ] or control characters\n`;
    }
  }
  if ((c.hidden ?? 0) > 0) m += `🙈 Skipped hidden rows: ${c.hidden} (${HIDDEN_ROW_REASON})\n`;
  const hidden = notes.hiddenRows ?? 0;
  if (hidden > 0 && notes.includeHidden) m += `ℹ️ Hidden rows included: ${hidden} (rows hidden in the sheet, for instance by a filter, were read like the others)\n`;
  const unread = notes.unreadEmailColumns ?? [];
  if (unread.length > 0) {
    m += `⚠️ Column ${quoted(unread)} was not read as the e-mail (the e-mail column must be named "Email"); the students' e-mail is their Roll No\n`;
  }
  const skipped = notes.skipped ?? [];
  if (skipped.length > 0) {
    m += '\nSkipped rows:\n';
    for (const s of skipped.slice(0, MAX_LISTED_SKIPS)) m += `Row ${s.row}: ${s.reason}\n`;
    if (skipped.length > MAX_LISTED_SKIPS) m += `… and ${skipped.length - MAX_LISTED_SKIPS} more\n`;
  }
  m += '\nNote: Students can sign in using their Roll Number as the username.';
  return m;
}

export function stoppedMessage(added: number, total: number, reason: string, savedAfter = 0): string {
  let m = `${added} of ${total} student(s) were saved before an error: ${reason === '' ? 'connection problem' : reason}\n\nUpload the same file again to add the rest; students already saved are skipped.`;
  if (savedAfter > 0) m += `\n\n${savedAfter} student(s) of later rows were saved too and could not be taken back; they count as duplicates in the next upload.`;
  return m;
}

/** The class named in the summary: its option label, or "Class ID {key}". */
export function summaryClassLabel(targetClass: number, labels: Readonly<Record<string, string>>): string {
  return labels[String(targetClass)] ?? `Class ID: ${targetClass}`;
}

export function assigningLine(label: string | null): string {
  return label === null ? 'Select a class above to upload' : `Assigning to: ${label}`;
}
