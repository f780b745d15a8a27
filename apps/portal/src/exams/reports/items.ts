// The item analysis in the report files: a section of an exam's PDF and two
// sheets of a class and subject's workbook, with the same table as the
// screen.

import { orderedEntries } from '@oskel/shared/db/paths';
import { escapeHtml } from '../../core/export/document';
import {
  examFigures,
  OPTIONS_LEGEND,
  ROUGH_TEXT,
  sheetRecords,
  SHEET_HEADER,
  summaryRecord,
  SUMMARY_HEADER,
  TABLE_HEADER,
  tableRow,
  type AnalysedExam,
  type ItemAnalysis,
} from '@oskel/shared/itemAnalysis';
import { dateKeyShown, recordOf } from '@oskel/shared/resultTexts';
import type { ExtraSheet } from './model';

export const NOT_AVAILABLE = 'The item analysis of this exam could not be loaded.';

/** Every date, class and subject under which `code` has published results, in key order. */
export function examPlaces(results: unknown, code: string): AnalysedExam[] {
  const out: AnalysedExam[] = [];
  for (const [date, classes] of orderedEntries(results))
    for (const [classId, subjects] of orderedEntries(classes))
      for (const [subjectId, codes] of orderedEntries(subjects)) if (recordOf(codes)[code] !== undefined) out.push({ date, classId, subjectId, examCode: code });
  return out;
}

/** The exams of a class and subject with published results, in date order. */
export function subjectExams(results: unknown, classId: string, subjectId: string): AnalysedExam[] {
  const out: AnalysedExam[] = [];
  for (const [date, classes] of orderedEntries(results))
    for (const [code] of orderedEntries(recordOf(recordOf(classes)[classId])[subjectId])) out.push({ date, classId, subjectId, examCode: code });
  return out;
}

export type ItemSection = { exam: AnalysedExam; label: string; analysis: ItemAnalysis | null };

/** The PDF section of one exam's item analysis; every value passes through escapeHtml. */
export function itemSectionHtml(s: ItemSection): string {
  const head = ['<h2>Item Analysis</h2>', `<div class="sub">${escapeHtml(`${s.label} · ${dateKeyShown(s.exam.date)}`)}</div>`];
  if (!s.analysis) return [...head, `<p>${escapeHtml(NOT_AVAILABLE)}</p>`].join('\n');
  const a = s.analysis;
  const cell = (v: string) => `<td>${escapeHtml(v)}</td>`;
  return [
    ...head,
    '<div class="meta">',
    ...examFigures(a.exam).map(([l, v]) => `<p><b>${escapeHtml(l)}:</b> ${escapeHtml(v)}</p>`),
    '</div>',
    ...(a.exam.rough ? [`<p>${escapeHtml(ROUGH_TEXT)}</p>`] : []),
    `<p>${escapeHtml(OPTIONS_LEGEND)}</p>`,
    '<table>',
    `<tr>${TABLE_HEADER.map((h) => `<th>${escapeHtml(h)}</th>`).join('')}</tr>`,
    ...a.items.map((item) => `<tr>${tableRow(item).map(cell).join('')}</tr>`),
    '</table>',
  ].join('\n');
}

export const ITEM_SHEET = 'Item Analysis';
export const SUMMARY_SHEET = 'Exam Statistics';

/** The two workbook sheets of the analysed exams (none when no exam could be analysed). */
export function itemSheets(analysed: readonly { exam: AnalysedExam; analysis: ItemAnalysis | null }[]): ExtraSheet[] {
  const done = analysed.filter((x): x is { exam: AnalysedExam; analysis: ItemAnalysis } => x.analysis !== null);
  if (done.length === 0) return [];
  return [
    { name: ITEM_SHEET, header: [...SHEET_HEADER], records: done.flatMap((x) => sheetRecords(x.exam.date, x.exam.examCode, x.analysis)) },
    { name: SUMMARY_SHEET, header: [...SUMMARY_HEADER], records: done.map((x) => summaryRecord(x.exam.date, x.exam.examCode, x.analysis)) },
  ];
}
