// Extra time for students who need it (a disability, a medical note): how a
// grant is stored, whether a written one is sensible, which grant applies to
// one exam, and how long that lets the student's attempt run. The service
// enforces it with these very functions; the staff screen checks input with
// them before sending.
//
// Grants are kept per class and roll number, so that the release of an
// exam's key looks at one small node of its class:
//   extra_time/{class}/{roll}/exams/{exam code}   one exam
//   extra_time/{class}/{roll}/terms/{from}_{to}   every exam of the class dated
//                                                 from..to (a term, both days included)
// Each holds exactly one of `factor` (the duration times it) or `minutes`
// (added to the duration).

import { orderedEntries } from '../db/paths';
import { isDateKey } from '../examTime';

/** Largest factor: four times the exam's duration. */
export const FACTOR_MAX = 4;
/** Largest number of added minutes (four hours). */
export const MINUTES_MAX = 240;
/** Longest term a grant may cover, in days. */
export const TERM_MAX_DAYS = 400;

export type ExtraTime = { factor: number } | { minutes: number };
export type ExtraTimeScope = { kind: 'exam'; code: string } | { kind: 'term'; from: string; to: string };

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Why a stored or written grant is not one, or null when it is. */
export function extraTimeProblem(value: unknown): string | null {
  if (!isRecord(value)) return 'Extra time is a record with a factor or minutes';
  const keys = Object.keys(value);
  if (keys.length !== 1 || (keys[0] !== 'factor' && keys[0] !== 'minutes')) return 'Extra time holds exactly one of factor or minutes';
  if (keys[0] === 'factor') {
    const f = value.factor;
    if (typeof f !== 'number' || !Number.isFinite(f)) return 'The factor must be a number';
    if (f <= 1 || f > FACTOR_MAX) return `The factor must be more than 1 and at most ${FACTOR_MAX}`;
    if (Math.abs(Math.round(f * 100) - f * 100) > 1e-9) return 'The factor may have at most two decimals';
    return null;
  }
  const m = value.minutes;
  if (typeof m !== 'number' || !Number.isInteger(m)) return 'The minutes must be a whole number';
  if (m < 1 || m > MINUTES_MAX) return `The minutes must be from 1 to ${MINUTES_MAX}`;
  return null;
}

const asExtraTime = (v: unknown): ExtraTime | null => (extraTimeProblem(v) === null ? (v as ExtraTime) : null);

const dayNumber = (dateKey: string) => Date.UTC(+dateKey.slice(0, 4), +dateKey.slice(5, 7) - 1, +dateKey.slice(8, 10)) / 86_400_000;

/** The key of a term's grant: "{from}_{to}". */
export const termKey = (from: string, to: string) => `${from}_${to}`;

/** The first and last day of a term key, or the reason it is none. */
export function parseTermKey(key: string): { from: string; to: string } | string {
  const m = /^(\d{4}-\d{2}-\d{2})_(\d{4}-\d{2}-\d{2})$/.exec(key);
  if (!m || !isDateKey(m[1]) || !isDateKey(m[2])) return 'A term is written as its first and last day, YYYY-MM-DD_YYYY-MM-DD';
  const days = dayNumber(m[2]) - dayNumber(m[1]);
  if (days < 0) return 'A term ends on or after its first day';
  if (days >= TERM_MAX_DAYS) return `A term covers at most ${TERM_MAX_DAYS} days`;
  return { from: m[1], to: m[2] };
}

/** The path of one grant below its class and roll. */
export function extraTimeSubPath(scope: ExtraTimeScope): string {
  return scope.kind === 'exam' ? `exams/${scope.code}` : `terms/${termKey(scope.from, scope.to)}`;
}

const durationOf = (d: unknown): number => {
  const n = typeof d === 'number' ? d : Number(d);
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/** How many minutes an attempt runs with a grant (the duration alone without one). */
export function extendedMinutes(durationMinutes: unknown, extra: ExtraTime | null): number {
  const d = durationOf(durationMinutes);
  if (!extra) return d;
  return 'factor' in extra ? d * extra.factor : d + extra.minutes;
}

export type ExamOfGrant = { code: string; date: string };

/**
 * The grant of one student (their node `extra_time/{class}/{roll}`) that
 * applies to an exam: the exam's own, else the longest of the terms that
 * cover its date; null without one.
 */
export function extraTimeFor(studentNode: unknown, exam: ExamOfGrant, durationMinutes: unknown): ExtraTime | null {
  if (!isRecord(studentNode)) return null;
  const own = isRecord(studentNode.exams) ? asExtraTime(studentNode.exams[exam.code]) : null;
  if (own) return own;
  let best: ExtraTime | null = null;
  for (const [key, rec] of orderedEntries(studentNode.terms)) {
    const term = parseTermKey(key);
    const grant = asExtraTime(rec);
    if (typeof term === 'string' || !grant || exam.date < term.from || exam.date > term.to) continue;
    if (!best || extendedMinutes(durationMinutes, grant) > extendedMinutes(durationMinutes, best)) best = grant;
  }
  return best;
}

/** The students of a class (its node `extra_time/{class}`) with extra time for an exam, by roll number. */
export function extraTimesOfExam(classNode: unknown, exam: ExamOfGrant, durationMinutes: unknown): Map<string, ExtraTime> {
  const out = new Map<string, ExtraTime>();
  for (const [roll, node] of orderedEntries(classNode)) {
    const grant = extraTimeFor(node, exam, durationMinutes);
    if (grant) out.set(roll, grant);
  }
  return out;
}

/** The longest any attempt of the exam may run, in minutes: the duration, or more with extra time. */
export function longestAttemptMinutes(classNode: unknown, exam: ExamOfGrant, durationMinutes: unknown): number {
  let longest = durationOf(durationMinutes);
  for (const grant of extraTimesOfExam(classNode, exam, durationMinutes).values()) longest = Math.max(longest, extendedMinutes(durationMinutes, grant));
  return longest;
}

/** A grant as people read it: "1.5 × the time" or "+30 min". */
export function extraTimeShown(extra: ExtraTime): string {
  return 'factor' in extra ? `${extra.factor} × the time` : `+${extra.minutes} min`;
}
