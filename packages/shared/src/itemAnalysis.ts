// The item analysis as staff read it: the request to the service, the
// plain-language flags, and the one table that the screen, the PDF report and
// the workbook all show.

import type { PortalDatabase } from './db/api';
import type { ExamFigures, ItemAnalysis, ItemFigures, ItemFlag, OptionFigures } from './engine/items';

export type { ItemAnalysis, ItemFigures, ExamFigures } from './engine/items';

export type AnalysedExam = { date: string; classId: string | number; subjectId: string | number; examCode: string };

/** Asks the service for the item analysis of a published exam (staff of the class). */
export async function requestItemAnalysisIn(db: PortalDatabase, e: AnalysedExam): Promise<ItemAnalysis> {
  const m = await db.request({ t: 'call', fn: 'itemAnalysis', a: { date: e.date, classId: String(e.classId), subjectId: String(e.subjectId), examCode: e.examCode } });
  return m.v as unknown as ItemAnalysis;
}

export const NOT_PUBLISHED_MESSAGE = 'The item analysis is shown once the results of this exam are published.';

/** What a figure without a value (nothing varies, too few students) shows. */
export const NO_VALUE = '—';
export const ROUGH_TEXT = 'Fewer than 30 students attempted this exam, so these figures are rough.';
export const OPTIONS_LEGEND = 'Options: students who chose it (top 27 % / bottom 27 %); students tied at the cut count in part.';

export const optionLetter = (i: number) => String.fromCharCode(65 + i);

/** A share as a whole percentage ("85%"). */
export function percentShown(x: number | null): string {
  return x === null ? NO_VALUE : `${Math.round(x * 100)}%`;
}

/** A figure with two decimals, without "-0.00". */
export function decimalShown(x: number | null, digits = 2): string {
  if (x === null) return NO_VALUE;
  const t = x.toFixed(digits);
  return /^-0\.?0*$/.test(t) ? t.slice(1) : t;
}

/** A count, weighted counts of the groups with one decimal when a tie split them. */
export function countShown(x: number): string {
  return Number.isInteger(x) ? String(x) : x.toFixed(1);
}

export function flagText(f: ItemFlag): string {
  switch (f.kind) {
    case 'no_key':
      return 'no correct answer is stored';
    case 'all_blank':
      return 'nobody answered it';
    case 'very_easy':
      return 'very easy';
    case 'very_hard':
      return 'very hard';
    case 'no_discrimination':
      return 'does not discriminate';
    case 'rare_distractor':
      return `option ${optionLetter(f.option)} is hardly ever chosen`;
    case 'wrong_key':
      return `check the key: option ${optionLetter(f.option)} draws the top group`;
  }
}

export const flagsOf = (item: ItemFigures): string[] => item.flags.map(flagText);

/** "12 (5/1)": chosen by all, by the top group, by the bottom group. */
export function optionShown(o: OptionFigures): string {
  return `${o.count} (${countShown(o.top)}/${countShown(o.bottom)})`;
}

export const keyShown = (item: ItemFigures) => (item.key === null ? NO_VALUE : optionLetter(item.key));

/** The exam's own figures, label and value, in the order every view shows them. */
export function examFigures(e: ExamFigures): [string, string][] {
  return [
    ['Attempted', String(e.attempted)],
    ['Questions', String(e.questions)],
    ['Mean', decimalShown(e.mean)],
    ['Median', decimalShown(e.median)],
    ['Standard deviation', decimalShown(e.sd)],
    ['Highest', decimalShown(e.highest)],
    ['Lowest', decimalShown(e.lowest)],
    [e.alphaKind === 'KR-20' ? 'Reliability (KR-20)' : "Reliability (Cronbach's alpha)", decimalShown(e.alpha)],
    ['Standard error of measurement', decimalShown(e.sem)],
  ];
}

export const TABLE_HEADER = ['Q', 'Question', 'Key', 'Facility', 'Blank', 'Discrimination', 'Item-rest r', 'A', 'B', 'C', 'D', 'Flags'] as const;

/** One question as a row of the table, in `TABLE_HEADER`'s order. */
export function tableRow(item: ItemFigures): string[] {
  const opts = [0, 1, 2, 3].map((j) => (item.optionFigures[j] ? optionShown(item.optionFigures[j]) : NO_VALUE));
  return [
    String(item.number),
    item.question,
    keyShown(item),
    percentShown(item.facility),
    percentShown(item.blank),
    decimalShown(item.discrimination),
    decimalShown(item.itemRest),
    ...opts,
    flagsOf(item).join('; '),
  ];
}

const rounded = (x: number | null, digits: number): number | string => (x === null ? NO_VALUE : Math.round(x * 10 ** digits) / 10 ** digits);

export const SHEET_HEADER = [
  'Date',
  'Exam Code',
  'Q',
  'Question',
  'Key',
  'Facility %',
  'Blank %',
  'Discrimination',
  'Item-rest r',
  ...[0, 1, 2, 3].flatMap((j) => [optionLetter(j), `${optionLetter(j)} top`, `${optionLetter(j)} bottom`]),
  'Flags',
] as const;

/** The questions of one exam as workbook records: numbers as numbers, "—" where a figure has no value. */
export function sheetRecords(dateKey: string, examCode: string, a: ItemAnalysis): Record<string, string | number>[] {
  return a.items.map((item) => {
    const rec: Record<string, string | number> = {
      Date: dateKey,
      'Exam Code': examCode,
      Q: item.number,
      Question: item.question,
      Key: keyShown(item),
      'Facility %': item.facility === null ? NO_VALUE : rounded(item.facility * 100, 1),
      'Blank %': item.blank === null ? NO_VALUE : rounded(item.blank * 100, 1),
      Discrimination: rounded(item.discrimination, 3),
      'Item-rest r': rounded(item.itemRest, 3),
    };
    for (let j = 0; j < 4; j++) {
      const o = item.optionFigures[j];
      const L = optionLetter(j);
      rec[L] = o ? o.count : NO_VALUE;
      rec[`${L} top`] = o ? rounded(o.top, 2) : NO_VALUE;
      rec[`${L} bottom`] = o ? rounded(o.bottom, 2) : NO_VALUE;
    }
    rec.Flags = flagsOf(item).join('; ');
    return rec;
  });
}

export const SUMMARY_HEADER = ['Date', 'Exam Code', 'Attempted', 'Questions', 'Mean', 'Median', 'Standard deviation', 'Highest', 'Lowest', 'Reliability', 'Reliability kind', 'Standard error of measurement'] as const;

/** The exam's figures as one workbook record (numbers as numbers). */
export function summaryRecord(dateKey: string, examCode: string, a: ItemAnalysis): Record<string, string | number> {
  const e = a.exam;
  const r = (x: number | null) => rounded(x, 3);
  return {
    Date: dateKey,
    'Exam Code': examCode,
    Attempted: e.attempted,
    Questions: e.questions,
    Mean: r(e.mean),
    Median: r(e.median),
    'Standard deviation': r(e.sd),
    Highest: r(e.highest),
    Lowest: r(e.lowest),
    Reliability: r(e.alpha),
    'Reliability kind': e.alphaKind === 'KR-20' ? 'KR-20' : "Cronbach's alpha",
    'Standard error of measurement': r(e.sem),
  };
}
