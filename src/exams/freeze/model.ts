// The frozen attempts of the freeze list: every freeze record whose
// `freez_stat` is the number 1, by roll number and then exam code in key order.

import { orderedEntries } from '../../core/db/paths';

export type FreezeEntry = { id: string; rollno: string; exam_code: string; freez_stat: number; [field: string]: unknown };

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function frozenEntries(node: unknown): FreezeEntry[] {
  const out: FreezeEntry[] = [];
  for (const [rollno, codes] of orderedEntries<unknown>(node)) {
    for (const [code, rec] of orderedEntries<unknown>(codes)) {
      if (!isRecord(rec) || rec.freez_stat !== 1) continue;
      out.push({ id: `${rollno}/${code}`, rollno, exam_code: code, ...rec, freez_stat: 1 } as FreezeEntry);
    }
  }
  return out;
}

/** The record an unfreeze writes: the entry's fields with `freez_stat` 0. */
export function unfrozenRecord(entry: FreezeEntry): Record<string, unknown> {
  return { ...entry, id: entry.id, rollno: entry.rollno, exam_code: entry.exam_code, freez_stat: 0 };
}

export const freezePath = (entry: Pick<FreezeEntry, 'rollno' | 'exam_code'>) => `freeze/${entry.rollno}/${entry.exam_code}`;
