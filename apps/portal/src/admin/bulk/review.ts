// What the administrator is shown before a spreadsheet is saved, when the
// file holds something that would otherwise be read silently in a way they
// may not expect: another sheet than the one in view, rows a filter hides,
// dates whose order each computer shows differently, camera values that are
// not a flag, columns that look like one the upload reads but are not.
import {
  cameraColumn,
  cameraValue,
  columnKey,
  COLUMN_NAMES,
  looksLikeCameraColumn,
  MAX_LISTED_SKIPS,
  SHORT_DATE_SHOWN,
  type StudentSheet,
} from './model';

export type CellNote = { row: number; column: string; text: string };

export type SheetReview = {
  /** the sheet read: its name, its place in the workbook (from 1), of how many, whether hidden */
  sheet: string;
  position: number;
  sheetCount: number;
  sheetHidden: boolean;
  /** the other sheets that hold something, which the administrator may read instead */
  otherSheets: { name: string; hidden: boolean }[];
  /** the row numbers of the rows hidden in the sheet */
  hiddenRows: number[];
  /** cells in the short-date format, with the text they were read as */
  shortDates: CellNote[];
  /** camera cells that are neither 1, 0, TRUE, FALSE nor empty (read as 0) */
  oddCamera: CellNote[];
  /** columns that look like the e-mail or the camera flag but are not read as either */
  unreadEmailColumns: string[];
  unreadCameraColumns: string[];
  /** every named column the upload does not read */
  unreadColumns: string[];
};

export function reviewOf(sheet: StudentSheet): SheetReview {
  const sheets = sheet.sheets ?? [];
  const index = sheets.findIndex((s) => s.name === sheet.sheet);
  const unreadColumns = sheet.unreadColumns ?? [];
  const readsCamera = sheet.rows.some((r) => cameraColumn(r.values) !== undefined);
  const review: SheetReview = {
    sheet: sheet.sheet ?? '',
    position: index + 1,
    sheetCount: sheets.length,
    sheetHidden: sheets[index]?.hidden ?? false,
    otherSheets: sheets.filter((s, i) => i !== index && !s.empty).map((s) => ({ name: s.name, hidden: s.hidden })),
    hiddenRows: sheet.rows.filter((r) => r.hidden).map((r) => r.row),
    shortDates: [],
    oddCamera: [],
    unreadEmailColumns: sheet.unreadEmailColumns,
    unreadCameraColumns: readsCamera ? [] : unreadColumns.filter(looksLikeCameraColumn),
    unreadColumns,
  };
  for (const r of sheet.rows) {
    for (const column of r.shortDates ?? []) review.shortDates.push({ row: r.row, column, text: r.values[column] });
    const cam = cameraColumn(r.values);
    if (cam !== undefined && cameraValue(r.values[cam]) === null) review.oddCamera.push({ row: r.row, column: cam, text: r.values[cam].trim() });
  }
  return review;
}

/** True when the file holds something the administrator is to see before it is saved. */
export function needsReview(r: SheetReview): boolean {
  return (
    r.position > 1 ||
    r.sheetHidden ||
    r.otherSheets.length > 0 ||
    r.hiddenRows.length > 0 ||
    r.shortDates.length > 0 ||
    r.oddCamera.length > 0 ||
    r.unreadEmailColumns.length > 0 ||
    r.unreadCameraColumns.length > 0
  );
}

/** Row numbers as the sheet shows them, runs joined: 5, 6, 9–12. */
export function rowList(rows: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < rows.length; i++) {
    let j = i;
    while (j + 1 < rows.length && rows[j + 1] === rows[j] + 1) j++;
    parts.push(j - i >= 2 ? `${rows[i]}–${rows[j]}` : rows.slice(i, j + 1).join(', '));
    i = j;
  }
  return parts.join(', ');
}

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(', ');
const columnWord = (n: number) => (n === 1 ? 'Column' : 'Columns');

function cellLines(notes: readonly CellNote[], line: (n: CellNote) => string): string {
  let m = notes.slice(0, MAX_LISTED_SKIPS).map(line).join('\n');
  if (notes.length > MAX_LISTED_SKIPS) m += `\n… and ${notes.length - MAX_LISTED_SKIPS} more`;
  return m;
}

export const REVIEW_TEXTS = {
  title: 'Check before saving',
  includeHidden: 'Enrol the hidden rows too',
  save: 'Save students',
  cancel: 'Cancel',
} as const;

export function readSheetButton(name: string, hidden: boolean): string {
  return `Read "${name}"${hidden ? ' (hidden)' : ''} instead`;
}

/** The paragraphs of the review, in the order shown. */
export function reviewParagraphs(r: SheetReview, includeHidden: boolean): string[] {
  const out: string[] = [];
  if (r.sheetCount > 1 || r.sheetHidden) {
    let m = `Sheet read: "${r.sheet}" (sheet ${r.position} of ${r.sheetCount}${r.sheetHidden ? ', hidden in the workbook' : ''}).`;
    if (r.otherSheets.length > 0) {
      const others = r.otherSheets.map((s) => `"${s.name}"${s.hidden ? ' (hidden)' : ''}`).join(', ');
      m += ` Other sheets: ${others}; choose one below to read it instead.`;
    }
    out.push(m);
  }
  const hidden = r.hiddenRows.length;
  if (hidden > 0) {
    const rows = `${hidden === 1 ? 'Row' : 'Rows'} ${rowList(r.hiddenRows)}`;
    const verb = hidden === 1 ? 'is' : 'are';
    out.push(
      includeHidden
        ? `${rows} ${verb} hidden in the sheet (for instance by a filter) and will be enrolled like the others.`
        : `${rows} ${verb} hidden in the sheet (for instance by a filter) and will be skipped. Tick "${REVIEW_TEXTS.includeHidden}" to enrol ${hidden === 1 ? 'it' : 'them'} as well.`,
    );
  }
  if (r.shortDates.length > 0) {
    out.push(
      `Dates in Excel's short-date format are shown by each computer in its own way; they were read day first, ${SHORT_DATE_SHOWN}, as Excel shows them in India. ` +
        'If your sheet shows them otherwise (a password, say), type them as text in the form you want and upload again:\n' +
        cellLines(r.shortDates, (n) => `Row ${n.row}: ${n.column} ${n.text}`),
    );
  }
  if (r.oddCamera.length > 0) {
    out.push(`Camera flags other than 1, 0, TRUE or FALSE are read as 0:\n${cellLines(r.oddCamera, (n) => `Row ${n.row}: ${n.column} "${n.text}"`)}`);
  }
  if (r.unreadEmailColumns.length > 0) {
    out.push(`${columnWord(r.unreadEmailColumns.length)} ${quoted(r.unreadEmailColumns)} ${r.unreadEmailColumns.length === 1 ? 'is' : 'are'} not read as the e-mail (the column must be named "${COLUMN_NAMES.email[0]}"): the students' e-mail will be their Roll No.`);
  }
  if (r.unreadCameraColumns.length > 0) {
    out.push(`${columnWord(r.unreadCameraColumns.length)} ${quoted(r.unreadCameraColumns)} ${r.unreadCameraColumns.length === 1 ? 'is' : 'are'} not read as the camera flag (the column must be named "${COLUMN_NAMES.camera[0]}"): every student's flag will be 0.`);
  }
  const lookAlike = new Set([...r.unreadEmailColumns, ...r.unreadCameraColumns].map(columnKey));
  const rest = r.unreadColumns.filter((c) => !lookAlike.has(columnKey(c)));
  if (rest.length > 0) out.push(`${columnWord(rest.length)} not read: ${quoted(rest)}.`);
  return out;
}
