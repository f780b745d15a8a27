// The rules of the extra-time page: which classes and exams a member of
// staff may give extra time for, the grant a filled form makes (checked as
// the service checks it), and the list of a class's grants.

import { orderedEntries, segmentProblem } from '../../core/db/paths';
import { classIds } from '../../shared/account';
import { timeTextToInstant } from '../../shared/examTime';
import { extraTimeProblem, extraTimeShown, parseTermKey, termKey, type ExtraTime, type ExtraTimeScope } from '../../shared/engine/extraTime';
import { dateKeyShown, recordOf, textOf } from '../../shared/resultTexts';
import type { GrantPlace } from '../../data/extraTime';
import { classOptions as classOptionsIn } from '../../shared/classes';
import type { Option } from '../../shared/options';

/** Classes in key order: all for an administrator, a teacher's own otherwise. */
export function classOptions(classes: unknown, role: number, teacherClass: unknown): Option<string>[] {
  return classOptionsIn(classes, 'bracket', role === 3 ? undefined : new Set(classIds(teacherClass)));
}

/**
 * The exams of a class that still take a grant: their start has not closed
 * (key time, on the exam clock), by date and then code.
 */
export function openExamOptions(timing: unknown, classId: string, now: number): Option<string>[] {
  const out: { code: string; date: string }[] = [];
  for (const [code, rec] of orderedEntries(timing)) {
    const t = recordOf(rec);
    const closes = timeTextToInstant(t.key_time);
    if (textOf(t.class_id).trim() !== classId || closes === null || now >= closes) continue;
    out.push({ code, date: textOf(t.date) });
  }
  out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
  return out.map((e) => ({ label: `${e.code} (${dateKeyShown(e.date)})`, value: e.code }));
}

export type GrantForm = {
  classId: string;
  roll: string;
  scope: 'exam' | 'term';
  examCode: string;
  from: string;
  to: string;
  kind: 'factor' | 'minutes';
  amount: string;
};

/** Whose grant a form gives and its value, or what is wrong with the form. */
export function grantOf(f: GrantForm): { at: GrantPlace; value: ExtraTime } | { error: string } {
  const roll = f.roll.trim();
  if (f.classId === '') return { error: 'Select a class' };
  if (roll === '') return { error: 'Enter the roll number' };
  if (segmentProblem(roll)) return { error: 'A roll number may not hold "/", ".", "#", "$", "[", "]" or control characters' };
  let scope: ExtraTimeScope;
  if (f.scope === 'exam') {
    if (f.examCode === '') return { error: 'Select an exam' };
    scope = { kind: 'exam', code: f.examCode };
  } else {
    const term = parseTermKey(termKey(f.from.trim(), f.to.trim()));
    if (typeof term === 'string') return { error: term };
    scope = { kind: 'term', ...term };
  }
  const text = f.amount.trim();
  const n = text === '' ? NaN : Number(text);
  const value = (f.kind === 'factor' ? { factor: n } : { minutes: n }) as ExtraTime;
  const problem = text === '' ? (f.kind === 'factor' ? 'Enter the factor' : 'Enter the minutes') : extraTimeProblem(value);
  if (problem) return { error: problem };
  return { at: { classId: f.classId, roll, scope }, value };
}

/** One grant as the page lists it. */
export type GrantEntry = { id: string; at: GrantPlace; roll: string; scope: string; extra: string };

/** The grants of a class (`extra_time/{class}`), by roll number, exams before terms, in key order. */
export function grantEntries(classNode: unknown, classId: string): GrantEntry[] {
  const out: GrantEntry[] = [];
  for (const [roll, node] of orderedEntries(classNode)) {
    const rec = recordOf(node);
    for (const [code, grant] of orderedEntries(rec.exams)) {
      if (extraTimeProblem(grant) !== null) continue;
      out.push({ id: `${roll}/exams/${code}`, at: { classId, roll, scope: { kind: 'exam', code } }, roll, scope: `Exam ${code}`, extra: extraTimeShown(grant as ExtraTime) });
    }
    for (const [key, grant] of orderedEntries(rec.terms)) {
      const term = parseTermKey(key);
      if (typeof term === 'string' || extraTimeProblem(grant) !== null) continue;
      out.push({
        id: `${roll}/terms/${key}`,
        at: { classId, roll, scope: { kind: 'term', ...term } },
        roll,
        scope: `Every exam from ${dateKeyShown(term.from)} to ${dateKeyShown(term.to)}`,
        extra: extraTimeShown(grant as ExtraTime),
      });
    }
  }
  return out;
}
