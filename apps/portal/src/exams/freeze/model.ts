// The entries of the freeze list: every freeze record whose `freez_stat` is
// the number 1, and every set of late answers (frozen or not: an unfreeze
// never hides them), by roll number and then exam code in key order; and
// what an unfreeze will do, said before it is done.

import { orderedEntries } from '@oskel/shared/db/paths';
import { instantToTimeText, timeTextToInstant } from '@oskel/shared/examTime';
import { startShown } from '../exam/model';
import { lateSets, type LateSet } from '@oskel/shared/late';
import { clockShown } from '@oskel/shared/resultTexts';
import { extendedMinutes, extraTimeFor, extraTimeShown } from '@oskel/shared/engine/extraTime';
import { attemptEndTime } from '@oskel/shared/engine/results';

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

/** What the card of an entry says about the attempt: whose it is and since when. */
export type EntryDetails = { name: string; since: string };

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

/**
 * The details of an entry: the student's name (or "Unknown student"), since
 * when it is frozen (the time the service recorded for the start when the
 * record has one, else the exam's start: the attempt began at or after it).
 */
export function entryDetails(entry: FreezeEntry, names: Map<string, string>, timing: unknown): EntryDetails {
  const name = names.get(entry.rollno) || 'Unknown student';
  const stamp = Number(entry.started_at);
  let since: string;
  if (Number.isFinite(stamp) && stamp > 0) since = `Frozen since ${startShown(instantToTimeText(stamp))}`;
  else {
    const start = isRecord(timing) ? startShown(timing.exam_time) : '';
    since = start !== '' ? `Frozen since the exam began: ${start}` : 'Frozen since: not recorded';
  }
  return { name, since };
}

/** One card of the list: a frozen attempt, late answers, or both. */
export type ListEntry = { id: string; rollno: string; exam_code: string; frozen: FreezeEntry | null; late: LateSet | null };

/** Frozen attempts and late answers together, one card per roll number and exam code. */
export function listEntries(freeze: unknown, late: unknown): ListEntry[] {
  const byId = new Map<string, ListEntry>();
  const entry = (rollno: string, exam_code: string) => {
    const id = `${rollno}/${exam_code}`;
    let e = byId.get(id);
    if (!e) byId.set(id, (e = { id, rollno, exam_code, frozen: null, late: null }));
    return e;
  };
  for (const f of frozenEntries(freeze)) entry(f.rollno, f.exam_code).frozen = f;
  for (const l of lateSets(late)) entry(l.roll, l.examCode).late = l;
  // key order of the roll numbers, then of the codes, as the nodes keep them
  const order = (xs: string[]) => new Map(orderedEntries(Object.fromEntries(xs.map((x) => [x, true]))).map(([k], i) => [k, i]));
  const all = [...byId.values()];
  const rolls = order(all.map((e) => e.rollno));
  const codes = order(all.map((e) => e.exam_code));
  return all.sort((a, b) => rolls.get(a.rollno)! - rolls.get(b.rollno)! || codes.get(a.exam_code)! - codes.get(b.exam_code)!);
}

/**
 * What the unfreeze confirmation says it will do: the student may start
 * again (until the key time, with the saved answers), or cannot any more
 * (results out, or the time to start over) and the unfreeze only takes the
 * attempt off the list; late answers stay until decided.
 */
export function unfreezeConfirmText(entry: Pick<ListEntry, 'rollno' | 'late'>, timing: unknown, now: number, own: { startedAt: number; minutes: number } | null = null): string {
  const t = isRecord(timing) ? timing : {};
  const until = timeTextToInstant(t.key_time);
  const ask = `Are you sure you want to unfreeze Roll No ${entry.rollno}?`;
  const late = entry.late ? ' Their late answers stay on this list until you accept or dismiss them.' : '';
  if (t.results_published === true) return `${ask} The results of this exam are published, so they cannot start it again: unfreezing only takes the attempt off this list.${late}`;
  if (until === null) return `${ask} This exam has no start window, so they cannot start it again: unfreezing only takes the attempt off this list.${late}`;
  // after the key time the attempt keeps its start: it runs on to its own end, extra time included
  const ownEnd = own ? attemptEndTime(own.startedAt, own.minutes) : null;
  if (now > until && ownEnd !== null && now <= ownEnd) {
    return `${ask} The start closed at ${clockShown(until)}, but the attempt they started runs until ${clockShown(ownEnd)}: they may go back into it until then, with the answers saved so far.${late}`;
  }
  if (now > until) return `${ask} This exam could be started only until ${clockShown(until)}, so they cannot start it again: unfreezing only takes the attempt off this list.${late}`;
  return `${ask} They may then start this exam again until ${clockShown(until)}, with its full time; the answers saved so far are restored.${late}`;
}

/**
 * The extra time of the entry's student for its exam (the exam named by
 * its timing record), as its card says it ('' for none).
 */
export function entryExtraTime(extraTimeNode: unknown, rollno: string, examCode: string, timing: unknown): string {
  const t = isRecord(timing) ? timing : {};
  const cls = t.class_id === undefined || t.class_id === null ? '' : String(t.class_id).trim();
  const byClass = isRecord(extraTimeNode) ? extraTimeNode[cls] : null;
  const grant = extraTimeFor(isRecord(byClass) ? byClass[rollno] : null, { code: examCode, date: String(t.date ?? '') }, null);
  return grant ? `Extra time: ${extraTimeShown(grant)}` : '';
}

/**
 * How many minutes the entry's attempt runs: the exam's duration, longer
 * with its student's extra time for it.
 */
export function entryMinutes(extraTimeNode: unknown, rollno: string, examCode: string, timing: unknown, duration: unknown): number {
  const t = isRecord(timing) ? timing : {};
  const cls = t.class_id === undefined || t.class_id === null ? '' : String(t.class_id).trim();
  const byClass = isRecord(extraTimeNode) ? extraTimeNode[cls] : null;
  return extendedMinutes(duration, extraTimeFor(isRecord(byClass) ? byClass[rollno] : null, { code: examCode, date: String(t.date ?? '') }, duration));
}
