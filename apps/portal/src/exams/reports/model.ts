// The rules of the result reports: the exam codes, one exam's rows and its
// PDF document, and the rows, sheets and file name of a class and subject's
// workbook.

import { orderedEntries } from '@oskel/shared/db/paths';
import { escapeHtml, pdfDocument } from '../../core/export/document';
import { dateKeyShown, recordOf, sortByRank, textOf } from '@oskel/shared/resultTexts';
import { spaceLabel } from '@oskel/shared/classes';

/** Every exam code under `results` (the fourth level), once each, newest date part first. */
export function reportExamCodes(results: unknown): string[] {
  const seen = new Set<string>();
  for (const [, classes] of orderedEntries(results))
    for (const [, subjects] of orderedEntries(classes)) for (const [, codes] of orderedEntries(subjects)) for (const [code] of orderedEntries(codes)) seen.add(code);
  const keyed = [...seen].map((code, i) => ({ code, i, key: /\d{8}/.exec(code)?.[0] ?? null }));
  keyed.sort((a, b) => {
    if (a.key === null || b.key === null) return a.key === b.key ? a.i - b.i : a.key === null ? 1 : -1;
    return a.key === b.key ? a.i - b.i : a.key < b.key ? 1 : -1;
  });
  return keyed.map((k) => k.code);
}

export type ExamReportRow = { classId: string; dateKey: string; roll_no: string; name: string; attempted: string; marks: string; percentage: string; rank: unknown };

/** The rows of one exam code under every date, class and subject where it occurs, ordered by rank. */
export function examReportRows(results: unknown, code: string): ExamReportRow[] {
  const rows: ExamReportRow[] = [];
  for (const [dateKey, classes] of orderedEntries(results))
    for (const [classId, subjects] of orderedEntries(classes))
      for (const [, codes] of orderedEntries(subjects)) {
        const exam = recordOf(codes)[code];
        for (const [roll, raw] of orderedEntries(exam)) {
          const r = recordOf(raw);
          rows.push({
            classId,
            dateKey,
            roll_no: textOf(r.roll_no) || roll,
            name: textOf(r.name),
            attempted: textOf(r.attempted),
            marks: r.attempted === 'Yes' ? `${textOf(r.correct)}/${textOf(r.total)}` : '-',
            percentage: textOf(r.percentage),
            rank: r.rank,
          });
        }
      }
  return sortByRank(rows);
}

/** "{class_name} {section}" without outer blanks ('' for a class not in the map). */
export function classLabel(classes: Record<string, unknown>, classId: string): string {
  return spaceLabel(classes[classId]).trim();
}

const percentText = (p: string) => (p !== '' && p !== '-' ? `${p}%` : '-');

/** The body of the exam result document; every value from the records escaped. */
export function resultPdfBody(code: string, rows: readonly ExamReportRow[], classes: Record<string, unknown>): string {
  const label = (id: string) => classLabel(classes, id) || id;
  const classIds = [...new Set(rows.map((r) => r.classId))];
  const attempted = rows.filter((r) => r.attempted === 'Yes').length;
  const cell = (v: unknown) => `<td>${escapeHtml(v)}</td>`;
  return [
    '<h1>Exam Result</h1>',
    `<div class="sub">Exam Code: ${escapeHtml(code)}</div>`,
    '<div class="meta">',
    `<p><b>Date:</b> ${escapeHtml(rows[0] ? dateKeyShown(rows[0].dateKey) : '')}</p>`,
    `<p><b>Class:</b> ${escapeHtml(classIds.map(label).join(', '))}</p>`,
    `<p><b>Students:</b> ${rows.length} (${attempted} attempted)</p>`,
    '</div>',
    '<table>',
    '<tr><th>Rank</th><th>Roll No</th><th>Name</th><th>Class</th><th>Status</th><th>Marks</th><th>%</th></tr>',
    ...rows.map(
      (r) =>
        `<tr>${cell(textOf(r.rank))}${cell(r.roll_no)}${cell(r.name)}${cell(label(r.classId))}${cell(r.attempted === 'Yes' ? 'Attempted' : 'Absent')}${cell(r.marks)}${cell(percentText(r.percentage))}</tr>`,
    ),
    '</table>',
  ].join('\n');
}

/** The exam result document; `sections` (HTML, such as the item analysis) follow the result table. */
export function resultPdfDocument(code: string, rows: readonly ExamReportRow[], classes: Record<string, unknown>, sections: readonly string[] = []): string {
  return pdfDocument(`Exam Result ${code}`, [resultPdfBody(code, rows, classes), ...sections].join('\n'));
}

export function resultPdfNames(code: string, stamp: string): { pdfName: string; saveName: string } {
  return { pdfName: `result_${stamp}`, saveName: `${code}_result_${stamp}.pdf` };
}

export type SheetRow = { Rank: number | string; RollNo: string; Name: string; Class: string; Subject: string; Status: string; Marks: string; Percentage: string };

/** Per date (in date order, only dates with rows) the rows of a class and subject, each date ordered by rank. */
export function sheetRowsByDate(results: unknown, classId: string, subjectId: string, cls: unknown, subject: unknown): [string, SheetRow[]][] {
  const className = spaceLabel(cls).trim();
  const subjectName = textOf(recordOf(subject).subject_name).trim();
  const out: [string, SheetRow[]][] = [];
  for (const [dateKey, classes] of orderedEntries(results)) {
    const codes = recordOf(recordOf(classes)[classId])[subjectId];
    const rows: (SheetRow & { rank: unknown })[] = [];
    for (const [, exam] of orderedEntries(codes))
      for (const [roll, raw] of orderedEntries(exam)) {
        const r = recordOf(raw);
        const attempted = r.attempted === 'Yes';
        const pct = textOf(r.percentage);
        rows.push({
          rank: r.rank,
          Rank: typeof r.rank === 'number' ? r.rank : r.rank === undefined || r.rank === null ? '-' : textOf(r.rank),
          RollNo: textOf(r.roll_no) || roll,
          Name: textOf(r.name),
          Class: className,
          Subject: subjectName,
          Status: attempted ? 'Attempted' : 'Absent',
          Marks: attempted ? `${textOf(r.correct)}/${textOf(r.total)}` : '-',
          Percentage: attempted && pct !== '-' && pct !== '' ? `${pct}%` : '-',
        });
      }
    if (rows.length > 0) out.push([dateKey, sortByRank(rows).map(({ rank: _r, ...row }) => row)]);
  }
  return out;
}

export const SHEET_HEADER = ['Rank', 'RollNo', 'Name', 'Class', 'Subject', 'Status', 'Marks', 'Percentage'] as const;

/** A date key as a sheet name, "MMM_DD_YYYY" (Mar_05_2025). */
export const sheetName = (dateKey: string) => dateKeyShown(dateKey, 'MMM_DD_YYYY');

type Xlsx = {
  utils: {
    book_new(): unknown;
    json_to_sheet(rows: unknown[], opts: { header: string[] }): unknown;
    book_append_sheet(wb: unknown, ws: unknown, name: string): void;
  };
  write(wb: unknown, opts: { type: 'base64'; bookType: 'xlsx'; compression: boolean }): string;
};

/** A sheet after the dates' sheets (such as the item analysis): its name, header row and records. */
export type ExtraSheet = { name: string; header: string[]; records: Record<string, string | number>[] };

/** The workbook as XLSX in Base64: one sheet per date, the header row first; then the `extra` sheets. */
export function workbookBase64(XLSX: Xlsx, byDate: readonly [string, SheetRow[]][], extra: readonly ExtraSheet[] = []): string {
  const wb = XLSX.utils.book_new();
  for (const [dateKey, rows] of byDate) XLSX.utils.book_append_sheet(wb, XLSX.utils.json_to_sheet(rows, { header: [...SHEET_HEADER] }), sheetName(dateKey));
  for (const x of extra) XLSX.utils.book_append_sheet(wb, XLSX.utils.json_to_sheet(x.records, { header: x.header }), x.name);
  return XLSX.write(wb, { type: 'base64', bookType: 'xlsx', compression: true });
}

/** "Result_{class}{section}_{subject}_{stamp}.xlsx", names falling back to the ids. */
export function workbookName(classId: string, cls: unknown, subjectId: string, subject: unknown, stamp: string): string {
  const c = recordOf(cls);
  const className = textOf(c.class_name) || classId;
  const section = textOf(c.section);
  const subjectName = textOf(recordOf(subject).subject_name) || subjectId;
  return `Result_${className}${section}_${subjectName}_${stamp}.xlsx`;
}
