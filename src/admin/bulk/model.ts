// Rules of the spreadsheet enrolment: the template workbook, reading an
// uploaded workbook into rows, which rows become students, and the texts
// of the summary.
import * as XLSX from '@e965/xlsx';

import { isSafeSegment } from '../../core/db/paths';
import { asText, normalized } from '../common';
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
/** Largest number of student rows in one upload. */
export const MAX_ROWS = 5000;

export const SPREADSHEET_TYPES = [
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
  '.xlsx',
  '.xls',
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
  notWorkbook: 'This file is not an Excel workbook (.xlsx or .xls). Please choose the spreadsheet itself, not a copy in another format.',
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

// ---------------------------------------------------------------- reading

/** One data row: column name → cell text (a cell without value reads as ""). */
export type SheetRow = Record<string, string>;

/** Why the bytes cannot be an Excel workbook, or null: XLSX is a ZIP package, XLS a compound file. */
export function workbookSignatureProblem(bytes: Uint8Array): string | null {
  const zip = bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
  const cfb = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1].every((b, i) => bytes[i] === b);
  return zip || cfb ? null : BULK_TEXTS.notWorkbook;
}

/** A cell as the text the user sees: numbers in full, dates as shown, formulas by their stored result, errors as "". */
export function cellText(cell: XLSX.CellObject | undefined): string {
  if (!cell) return '';
  switch (cell.t) {
    case 's':
      return asText(cell.v);
    case 'n': {
      const v = cell.v as number;
      return Number.isInteger(v) ? String(v) : (cell.w ?? String(v));
    }
    case 'b':
      return cell.w ?? String(cell.v);
    case 'd':
      return cell.w ?? (cell.v instanceof Date ? cell.v.toISOString().slice(0, 10) : asText(cell.v));
    case 'e':
    case 'z':
    default:
      return cell.v === undefined || cell.t === 'e' ? '' : asText(cell.v);
  }
}

export class SpreadsheetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SpreadsheetError';
  }
}

/**
 * The rows of the workbook's first sheet, named by its first row. Wholly
 * empty rows are left out. Refuses what is not a workbook, and sheets with
 * more than MAX_ROWS student rows.
 */
export function readWorkbookRows(bytes: Uint8Array): SheetRow[] {
  if (bytes.length > MAX_FILE_BYTES) throw new SpreadsheetError(tooLargeMessage(bytes.length));
  const sig = workbookSignatureProblem(bytes);
  if (sig) throw new SpreadsheetError(sig);
  let book: XLSX.WorkBook;
  try {
    book = XLSX.read(bytes, { type: 'array', dense: true, cellDates: true, cellFormula: false, cellHTML: false, sheets: 0 });
  } catch {
    throw new SpreadsheetError(BULK_TEXTS.unreadable);
  }
  const sheet = book.SheetNames.length > 0 ? book.Sheets[book.SheetNames[0]] : undefined;
  if (!sheet || !sheet['!ref']) return [];
  const range = XLSX.utils.decode_range(sheet['!ref']);
  const data = (sheet['!data'] ?? []) as (XLSX.CellObject[] | undefined)[];
  const at = (r: number, c: number) => cellText(data[r]?.[c]);
  const columns: { name: string; c: number }[] = [];
  for (let c = range.s.c; c <= range.e.c; c++) {
    const name = at(range.s.r, c).trim();
    if (name !== '') columns.push({ name, c });
  }
  const rows: SheetRow[] = [];
  for (let r = range.s.r + 1; r <= range.e.r && r < data.length; r++) {
    if (!data[r]) continue;
    const row: SheetRow = {};
    let filled = false;
    for (const { name, c } of columns) {
      const v = at(r, c);
      if (v.trim() !== '') filled = true;
      // a repeated column name: the first column of that name counts
      if (!(name in row) || row[name].trim() === '') row[name] = v;
    }
    if (!filled) continue;
    rows.push(row);
    if (rows.length > MAX_ROWS) throw new SpreadsheetError(tooManyRowsMessage(countFilledRows(data, range, columns)));
  }
  return rows;
}

function countFilledRows(data: (XLSX.CellObject[] | undefined)[], range: XLSX.Range, columns: { c: number }[]): number {
  let n = 0;
  for (let r = range.s.r + 1; r <= range.e.r && r < data.length; r++) {
    if (columns.some(({ c }) => cellText(data[r]?.[c]).trim() !== '')) n++;
  }
  return n;
}

// ---------------------------------------------------------------- planning

export const COLUMN_NAMES = {
  name: ['Name', 'name', 'Student Name'],
  rollNo: ['Roll_No', 'roll_no', 'Roll No', 'RollNo', 'Roll'],
  password: ['Password', 'password', 'Pass'],
  email: ['Email', 'email'],
  camera: ['Camera_Flag', 'camera_flag', 'Camera Flag'],
} as const;

/** The first of `names` present in the row with a non-empty value, trimmed; "" when none. */
export function firstFilled(row: SheetRow, names: readonly string[]): string {
  for (const n of names) {
    const v = row[n];
    if (v !== undefined && v.trim() !== '') return v.trim();
  }
  return '';
}

/** The camera flag: from the first camera column present (even when empty); 1 only for a value that reads as 1. */
export function cameraFlag(row: SheetRow): 0 | 1 {
  const name = COLUMN_NAMES.camera.find((n) => n in row);
  if (name === undefined) return 0;
  const v = row[name].trim();
  return v !== '' && Number(v) === 1 ? 1 : 0;
}

export type RowFields = { name: string; rollNo: string; password: string; email: string; camera: 0 | 1 };

export function rowFields(row: SheetRow): RowFields {
  return {
    name: firstFilled(row, COLUMN_NAMES.name),
    rollNo: firstFilled(row, COLUMN_NAMES.rollNo),
    password: firstFilled(row, COLUMN_NAMES.password),
    email: firstFilled(row, COLUMN_NAMES.email).toLowerCase(),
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

export type UploadPlan = {
  toSave: PlannedStudent[];
  duplicates: number;
  /** rows lacking a field, plus rows whose roll number cannot be a key */
  invalid: number;
  /** of `invalid`: rows whose roll number holds a character a key cannot hold */
  unsafe: number;
};

/**
 * Which rows become students: rows lacking name, roll number or password,
 * or whose roll number cannot be a key, are invalid; a roll number already
 * known (stored, or earlier in the file), compared lower-cased, is a duplicate.
 */
export function planUpload(rows: readonly SheetRow[], existing: readonly { record: Record<string, unknown> }[], targetClass: number): UploadPlan {
  const known = new Set(existing.map((s) => normalized(s.record.roll_no)));
  const plan: UploadPlan = { toSave: [], duplicates: 0, invalid: 0, unsafe: 0 };
  for (const row of rows) {
    const f = rowFields(row);
    if (f.name === '' || f.rollNo === '' || f.password === '') {
      plan.invalid++;
      continue;
    }
    if (!isSafeSegment(f.rollNo)) {
      plan.invalid++;
      plan.unsafe++;
      continue;
    }
    const roll = f.rollNo.toLowerCase();
    if (known.has(roll)) {
      plan.duplicates++;
      continue;
    }
    known.add(roll);
    plan.toSave.push(bulkStudentRecord(f, targetClass));
  }
  return plan;
}

// ---------------------------------------------------------------- texts

export type UploadCounts = { added: number; duplicates: number; invalid: number; unsafe: number };

export function summaryMessage(classLabel: string, c: UploadCounts): string {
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
  m += '\nNote: Students can sign in using their Roll Number as the username.';
  return m;
}

export function stoppedMessage(added: number, total: number, reason: string): string {
  return `${added} of ${total} student(s) were saved before an error: ${reason === '' ? 'connection problem' : reason}\n\nUpload the same file again to add the rest; students already saved are skipped.`;
}

/** The class named in the summary: its option label, or "Class ID {key}". */
export function summaryClassLabel(targetClass: number, labels: Readonly<Record<string, string>>): string {
  return labels[String(targetClass)] ?? `Class ID: ${targetClass}`;
}

export function assigningLine(label: string | null): string {
  return label === null ? 'Select a class above to upload' : `Assigning to: ${label}`;
}
