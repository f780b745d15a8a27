// The rules of the item analysis screen: which exam the route names, the
// order of the questions, and the texts of one question's card.

import { textOf } from '@oskel/shared/resultTexts';
import {
  decimalShown,
  flagsOf,
  keyShown,
  optionLetter,
  optionShown,
  percentShown,
  NOT_PUBLISHED_MESSAGE,
  type AnalysedExam,
  type ItemFigures,
} from '@oskel/shared/itemAnalysis';

/** The exam named by the route's parameters, or null when one is missing. */
export function examOfParams(params: unknown): AnalysedExam | null {
  const p = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  const e = { date: textOf(p.date), classId: textOf(p.classId), subjectId: textOf(p.subjectId), examCode: textOf(p.examCode) };
  return e.date && e.classId && e.subjectId && e.examCode ? e : null;
}

export type SortKey = 'number' | 'facility' | 'discrimination';
export type Sort = { key: SortKey; ascending: boolean };

export const SORTS: { key: SortKey; label: string }[] = [
  { key: 'number', label: 'Question order' },
  { key: 'facility', label: 'Facility' },
  { key: 'discrimination', label: 'Discrimination' },
];

/** The sort after pressing `key`: a new key starts with the weakest questions first, the same key again turns the order round. */
export function nextSort(current: Sort, key: SortKey): Sort {
  if (current.key === key) return { key, ascending: !current.ascending };
  return { key, ascending: true };
}

/** Questions in the chosen order; figures without a value go last either way, ties keep question order. */
export function sortItems(items: readonly ItemFigures[], sort: Sort): ItemFigures[] {
  if (sort.key === 'number') return [...items].sort((a, b) => (sort.ascending ? a.number - b.number : b.number - a.number));
  const k = sort.key;
  return [...items].sort((a, b) => {
    const x = a[k];
    const y = b[k];
    if (x === null || y === null) return x === y ? a.number - b.number : x === null ? 1 : -1;
    const d = sort.ascending ? x - y : y - x;
    return d !== 0 ? d : a.number - b.number;
  });
}

export function sortLabel(key: SortKey, sort: Sort): string {
  const base = SORTS.find((s) => s.key === key)?.label ?? key;
  if (sort.key !== key) return base;
  return `${base} ${sort.ascending ? '▲' : '▼'}`;
}

export type Card = { title: string; figures: string; options: { text: string; isKey: boolean }[]; flags: string[] };

/** The texts of one question's card. */
export function cardOf(item: ItemFigures): Card {
  return {
    title: `Q${item.number}. ${item.question}`,
    figures: `Key ${keyShown(item)} · Facility ${percentShown(item.facility)} · Blank ${percentShown(item.blank)} · Discrimination ${decimalShown(item.discrimination)} · Item-rest r ${decimalShown(item.itemRest)}`,
    options: item.optionFigures.map((o, j) => ({ text: `${optionLetter(j)}. ${item.options[j] ?? ''}: ${optionShown(o)}${o.isKey ? ' (key)' : ''}`, isKey: o.isKey })),
    flags: flagsOf(item),
  };
}

/** What the screen says when the figures cannot be had. */
export function failureText(e: unknown): string {
  const code = (e as { code?: string } | null)?.code;
  if (code === 'not_found') return NOT_PUBLISHED_MESSAGE;
  if (code === 'denied') return 'Only a teacher of this class or an administrator can see its item analysis.';
  return 'Could not load the item analysis. Please check your internet connection and try again.';
}
