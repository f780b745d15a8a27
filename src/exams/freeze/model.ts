// The frozen attempts of the freeze list: every freeze record whose
// `freez_stat` is the number 1, by roll number and then exam code in key order.

import { orderedEntries } from '../../core/db/paths';
import { instantToTimeText } from '../../authoring/examTime';
import { startShown } from '../exam/model';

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

/** What the card of an entry says about the attempt: whose it is, since when, and late answers if any. */
export type EntryDetails = { name: string; since: string; late: string | null };

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A student's name by roll number, from `users/students`. */
export function namesByRoll(students: unknown): Map<string, string> {
  const out = new Map<string, string>();
  for (const [, rec] of orderedEntries<unknown>(students)) {
    if (!isRecord(rec)) continue;
    const roll = rec.roll_no === undefined || rec.roll_no === null ? '' : String(rec.roll_no).trim();
    if (roll !== '' && !out.has(roll)) out.set(roll, String(rec.name ?? '').trim());
  }
  return out;
}

/** "3 of 4 answered: 1 B, 2 D, 3 –, 4 A" for late answers; null without any. */
export function lateAnswersLine(late: unknown): string | null {
  if (!isRecord(late) || !isRecord(late.answers)) return null;
  const entries = orderedEntries<unknown>(late.answers).filter(([, v]) => typeof v === 'number');
  if (entries.length === 0) return null;
  const given = entries.filter(([, v]) => (v as number) >= 0).length;
  const list = entries.map(([k, v]) => `${k} ${(v as number) >= 0 ? (LETTERS[v as number] ?? String(v)) : '–'}`).join(', ');
  return `Answers that arrived after the exam closed — ${given} of ${entries.length} answered: ${list}`;
}

/**
 * The details of an entry: the student's name (or "Unknown student"), since
 * when it is frozen (the time the service recorded for the start when the
 * record has one, else the exam's start: the attempt began at or after it),
 * and the late answers of that attempt.
 */
export function entryDetails(entry: FreezeEntry, names: Map<string, string>, timing: unknown, late: unknown): EntryDetails {
  const name = names.get(entry.rollno) || 'Unknown student';
  const stamp = Number(entry.started_at);
  let since: string;
  if (Number.isFinite(stamp) && stamp > 0) since = `Frozen since ${startShown(instantToTimeText(stamp))}`;
  else {
    const start = isRecord(timing) ? startShown(timing.exam_time) : '';
    since = start !== '' ? `Frozen since the exam began: ${start}` : 'Frozen since: not recorded';
  }
  return { name, since, late: lateAnswersLine(late) };
}
