// Scoring and ranking of one exam. Pure functions over the stored nodes, so
// that the phone (to show a report) and the service (to publish) compute
// exactly the same table.

import { orderedEntries } from '../db/paths';
import { timeTextToInstant } from '../examTime';
import { extendedMinutes, extraTimesOfExam, type ExamOfGrant, type ExtraTime } from './extraTime';

/** One student's result, fields in the order they are stored. */
export type ResultRow = {
  name: string;
  roll_no: string;
  attempted: 'Yes' | 'No';
  correct: number | '-';
  total: number | '-';
  percentage: string;
  rank: number | '-';
  submitted_at?: number;
};

/** The nodes an exam's results are computed from (missing nodes as null). */
export type ExamInputs = {
  /** `users/students` */
  students: unknown;
  /** `answers_mas/{date}/{class}/{subject}` */
  correctAnswers: unknown;
  /** children of `student_answers/{date}/{class}/{subject}` */
  submittedBy: unknown;
  answersBy: unknown;
  submittedAt: unknown;
};

export const RIGHT = 1;
export const WRONG = -0.25;

/** A node as a map from key to child (list form and empty slots handled). */
function asMap(node: unknown): Map<string, unknown> {
  return new Map(orderedEntries(node));
}

/** The whole number a text or number starts with (base 10), or NaN. */
function leadingInt(v: unknown): number {
  if (v === null || v === undefined) return NaN;
  return parseInt(String(v).trim(), 10);
}

const isStudentType = (t: unknown) => t === 2 || (typeof t === 'string' && t.trim() === '2');

/**
 * Roll numbers in natural order: runs of digits compare by their value
 * ("2" before "10"), other runs as text.
 */
export function naturalCompare(a: string, b: string): number {
  const ra = a.match(/\d+|\D+/g) ?? [];
  const rb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ra.length, rb.length); i++) {
    const x = ra[i];
    const y = rb[i];
    const dx = x.charCodeAt(0) >= 48 && x.charCodeAt(0) <= 57;
    const dy = y.charCodeAt(0) >= 48 && y.charCodeAt(0) <= 57;
    if (dx && dy) {
      const nx = x.replace(/^0+(?=\d)/, '');
      const ny = y.replace(/^0+(?=\d)/, '');
      if (nx.length !== ny.length) return nx.length - ny.length;
      if (nx !== ny) return nx < ny ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  if (ra.length !== rb.length) return ra.length - rb.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The percentage with exactly two decimals; a value exactly halfway between
 * two such texts goes away from zero (3.125 → "3.13", -25 → "-25.00").
 */
export function formatPercentage(score: number, total: number): string {
  if (!(total > 0)) return '-';
  const p = (score / total) * 100;
  // toFixed works on the magnitude and takes the larger of two equally near
  // texts: an exact half goes away from zero
  return p.toFixed(2);
}

/** The mark of one answer against its key (null: no usable key): +1 right, -0.25 wrong, 0 blank. */
export function markOf(a: unknown, key: number | null): number {
  if (a === undefined || a === null || a === -1) return 0;
  return key !== null && a === key ? RIGHT : WRONG;
}

/** Net score of one answer map against the correct answers. */
export function scoreOf(answers: unknown, correct: Map<string, unknown>): number {
  const given = asMap(answers);
  let score = 0;
  for (const [qid, rec] of correct) {
    const right = rec !== null && typeof rec === 'object' ? (rec as Record<string, unknown>).correct_answer_index : undefined;
    score += markOf(given.get(qid), typeof right === 'number' ? right : null);
  }
  return score;
}

/** The result table of one exam: every student of the class, ranks filled in. */
export function computeResultsFrom(classId: string | number, data: ExamInputs): ResultRow[] {
  const cls = leadingInt(classId);
  const correct = asMap(data.correctAnswers);
  const total = correct.size;
  const submittedBy = asMap(data.submittedBy);
  const answersBy = asMap(data.answersBy);
  const submittedAt = asMap(data.submittedAt);
  const rows: (ResultRow & { score?: number })[] = [];
  for (const [, rec] of orderedEntries<Record<string, unknown>>(data.students)) {
    if (rec === null || typeof rec !== 'object') continue;
    const roll = rec.roll_no;
    if (roll === undefined || roll === null || roll === '') continue;
    if (!isStudentType(rec.user_type) || leadingInt(rec.class) !== cls || Number.isNaN(cls)) continue;
    const rollText = String(roll);
    const name = rec.name === undefined || rec.name === null ? '' : String(rec.name);
    if (!submittedBy.has(rollText)) {
      rows.push({ name, roll_no: rollText, attempted: 'No', correct: '-', total: '-', percentage: '-', rank: '-' });
      continue;
    }
    const score = scoreOf(answersBy.get(rollText), correct);
    const at = submittedAt.get(rollText);
    const row: ResultRow & { score?: number } = {
      name,
      roll_no: rollText,
      attempted: 'Yes',
      correct: score,
      total,
      percentage: formatPercentage(score, total),
      rank: '-',
    };
    if (typeof at === 'number' && Number.isFinite(at)) row.submitted_at = at;
    rows.push(row);
  }
  const ranked = rows.filter((r) => r.attempted === 'Yes');
  ranked.sort((x, y) => {
    const s = (y.correct as number) - (x.correct as number);
    if (s !== 0) return s;
    const tx = x.submitted_at;
    const ty = y.submitted_at;
    if (tx !== undefined && ty !== undefined && tx !== ty) return tx - ty;
    if ((tx === undefined) !== (ty === undefined)) return tx === undefined ? 1 : -1;
    return naturalCompare(x.roll_no, y.roll_no);
  });
  ranked.forEach((r, i) => (r.rank = i + 1));
  return rows;
}

/** The moment an attempt started at the key time runs out, or null for an invalid key time. */
export function resultReleaseTime(keyTime: unknown, durationMinutes: unknown): number | null {
  const key = timeTextToInstant(keyTime);
  if (key === null) return null;
  const d = typeof durationMinutes === 'number' ? durationMinutes : Number(durationMinutes);
  return key + (Number.isFinite(d) ? d : 0) * 60_000;
}

/** The moment an attempt started at `startedAt` (service time) runs out, before any grace. */
export function attemptEndTime(startedAt: number, durationMinutes: unknown): number {
  const d = typeof durationMinutes === 'number' ? durationMinutes : Number(durationMinutes);
  return startedAt + Math.round((Number.isFinite(d) && d > 0 ? d : 0) * 60_000);
}

/**
 * How long after the last possible end of an attempt its writes are still
 * taken: lets a phone that was offline at time-up deliver its queued submission.
 */
export const SUBMISSION_GRACE_MS = 10 * 60_000;

/**
 * The moment no attempt of the exam can take answers any more: an attempt
 * started at the key time runs out, plus the grace of a queued submission.
 * Students read the answer key only from then on. Null for an invalid key time.
 */
export function answerKeyReleaseTime(keyTime: unknown, durationMinutes: unknown): number | null {
  const end = resultReleaseTime(keyTime, durationMinutes);
  return end === null ? null : end + SUBMISSION_GRACE_MS;
}

/** When an exam's key and results open, and whether extra time moved that moment. */
export type ExamRelease = { at: number; extended: boolean };

/**
 * The release of an exam's answer key and results: `answerKeyReleaseTime`
 * of the longest attempt it allows. A student with extra time may start
 * until the key time too, so their longer attempt moves the release
 * (`extended`). `extraTimeOfClass` is the node `extra_time/{class}`. Null
 * for an invalid key time.
 */
export function examRelease(keyTime: unknown, durationMinutes: unknown, extraTimeOfClass: unknown, exam: ExamOfGrant): ExamRelease | null {
  return examReleaseWith(keyTime, durationMinutes, extraTimesOfExam(extraTimeOfClass, exam, durationMinutes).values());
}

/** `examRelease` from the grants that apply to the exam, already found. */
export function examReleaseWith(keyTime: unknown, durationMinutes: unknown, grants: Iterable<ExtraTime>): ExamRelease | null {
  const base = answerKeyReleaseTime(keyTime, durationMinutes);
  if (base === null) return null;
  let at = base;
  for (const grant of grants) {
    at = Math.max(at, answerKeyReleaseTime(keyTime, extendedMinutes(durationMinutes, grant)) as number);
  }
  return { at: Math.round(at), extended: at > base };
}

/**
 * The last moment an attempt started at `startedAt` takes answers: its own
 * end plus the grace, and never after the release of the answer key.
 */
export function attemptAnswersUntil(startedAt: number, durationMinutes: unknown, keyRelease: number): number {
  return Math.min(attemptEndTime(startedAt, durationMinutes) + SUBMISSION_GRACE_MS, keyRelease);
}

/** Whether an attempt can be gone into now, or why not. */
export type AttemptEntry = 'open' | 'not_yet' | 'start_closed' | 'over';

/**
 * Whether a student's attempt can be gone into at `now`. One not started
 * yet opens only in the start window, from the exam time to the key time
 * (both included). One started at `startedAt` (service time) runs its own
 * `minutes` from that start, extra time included, whatever the key time:
 * going back into it (another phone, after a reload) is open until then.
 * The service adds `graceMs` for the writes of a phone that was offline at
 * time-up, and never past `keyRelease`.
 */
export function attemptEntry(
  window: { from: number | null; until: number | null },
  startedAt: number | null,
  minutes: unknown,
  now: number,
  late: { graceMs: number; keyRelease: number } = { graceMs: 0, keyRelease: Infinity },
): AttemptEntry {
  if (startedAt !== null) return now <= Math.min(attemptEndTime(startedAt, minutes) + late.graceMs, late.keyRelease) ? 'open' : 'over';
  if (window.from === null || window.until === null || now < window.from) return 'not_yet';
  return now <= window.until ? 'open' : 'start_closed';
}

/** A started attempt that can still take answers, and until when (with the student's extra time, when they have some). */
export type RunningAttempt = { roll_no: string; until: number; extra?: ExtraTime };

/**
 * The attempts of an exam that can still take answers at `now`: started
 * (`started_at`, keyed by roll number), not submitted, and before their
 * `attemptAnswersUntil`. Latest end last.
 */
export function runningAttempts(
  startedAt: unknown,
  submittedBy: unknown,
  durationMinutes: unknown,
  keyRelease: number,
  now: number,
  extra: ReadonlyMap<string, ExtraTime> = new Map(),
): RunningAttempt[] {
  const done = asMap(submittedBy);
  const out: RunningAttempt[] = [];
  for (const [roll, at] of orderedEntries(startedAt)) {
    if (typeof at !== 'number' || !Number.isFinite(at) || done.has(roll)) continue;
    const grant = extra.get(roll);
    const until = attemptAnswersUntil(at, grant ? extendedMinutes(durationMinutes, grant) : durationMinutes, keyRelease);
    if (now <= until) out.push(grant ? { roll_no: roll, until, extra: grant } : { roll_no: roll, until });
  }
  return out.sort((a, b) => a.until - b.until || naturalCompare(a.roll_no, b.roll_no));
}

/** The stored form of a row: the eight fields, without `submitted_at` when there is none. */
export function storedRow(r: ResultRow): Record<string, unknown> {
  const out: Record<string, unknown> = {
    name: r.name,
    roll_no: r.roll_no,
    attempted: r.attempted,
    correct: r.correct,
    total: r.total,
    percentage: r.percentage,
    rank: r.rank,
  };
  if (r.submitted_at !== undefined) out.submitted_at = r.submitted_at;
  return out;
}
