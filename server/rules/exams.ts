// Access rules of attempts and results.
//
// - A student writes only the paths of their own roll number, for an exam of
//   their own class. An attempt starts from the exam time until the answer-key
//   time, on the service's clock; the service records that moment itself in
//   `started_at/<roll>` (with the first freeze record of 1 or the first
//   attempt write, whichever comes first). Starting again on another phone
//   goes on from it; only an administrator's unfreeze of an attempt not
//   submitted, up to the key time, clears it, and the next start (again only
//   until the key time) begins a fresh duration. Unfrozen after the key
//   time, the attempt keeps its start: the student may go back into it
//   until its own end (extra time included). A started
//   attempt takes writes until its own start plus the duration plus
//   SUBMISSION_GRACE_MS; the grace lets a phone that was offline at time-up
//   deliver the submission it queued. So no attempt takes answers after
//   `answerKeyReleaseTime`, the moment students may read the key.
// - The first submission stands: once `submitted_by/<roll>` exists, the
//   answers, the flag and the time are never written again.
// - `submitted_at` is the service's time: the phone sends the server-time
//   placeholder, and no other value is taken.
// - Every written value is bounded by its shape: answers are keyed by the
//   question ids of that exam and give an option position of that question;
//   a location is two numbers (or two blanks when the phone had none); no
//   value of an attempt is longer than ATTEMPT_VALUE_MAX_BYTES.
// - The freeze record is set to 1 by the start of an attempt and to 0 only
//   after a stored submission; administrators may set it as they need.
// - Results are written only by the service's publication. A teacher may
//   push them before the release time, but never while a started attempt can
//   still take answers (server/calls/results.ts refuses it): a table
//   published then would lose that student's answers. Once published, the
//   exam takes no more answers and no new attempt starts. The one way into a
//   published table afterwards is late answers that an administrator or the
//   class's teacher accepts (server/calls/late.ts): the service publishes
//   the exam's rows again with them.

import type { Identity } from '@oskel/shared/db/protocol';
import { orderedEntries, orderedValues } from '@oskel/shared/db/paths';
import { timeTextToInstant } from '@oskel/shared/examTime';
import { attemptEntry, SUBMISSION_GRACE_MS } from '@oskel/shared/engine/results';
import { ALREADY_SUBMITTED_MESSAGE, ATTEMPT_OVER_MESSAGE, NOT_OPEN_FOR_ANSWERS_MESSAGE, NOT_OPEN_NOW_MESSAGE, RESULTS_OUT_MESSAGE } from '@oskel/shared/attemptRefusals';
import { extendedMinutes, type ExtraTime } from '@oskel/shared/engine/extraTime';
import type { TreeView } from '../service';
import { derivedOf, isMap, type Node } from '../tree';
import { savedExamCodeOf } from '@oskel/shared/examCode';
import { examReleaseOf, examTiming } from './authoring';
import { accountOf, inClass, staff, text, type Check, type KeyOf, type Params, type Rule, type Who } from './common';

/** Largest JSON text of one value a student writes into an attempt. */
export const ATTEMPT_VALUE_MAX_BYTES = 8 * 1024;

/** The signed-in student's roll number, when `who` is a student. */
function rollOf(who: Identity, tree: TreeView): string | null {
  if (who.role !== 'student') return null;
  const rec = accountOf(who, tree);
  const roll = rec ? text(rec.roll_no) : '';
  return roll === '' ? null : roll;
}

export type Exam = { date: string; class: string; subject: string };

const attemptBase = (e: Exam) => ['student_answers', e.date, e.class, e.subject];

/** The times of an exam on the service's clock (see `examTimes`). */
export type ExamTimes = {
  from: number;
  until: number;
  duration: Node | undefined;
  keyRelease: number;
  /** The students with extra time for this exam, by roll number (empty for most exams). */
  extra: Map<string, ExtraTime>;
  /** True when extra time moved `keyRelease` past the exam's usual end. */
  extended: boolean;
};

/**
 * When attempts may start ([exam time, key time]), their duration, the
 * students with extra time and the release of the answer key (after which
 * no attempt takes answers: the longest attempt the exam allows, extra time
 * included), or null without a usable timing.
 */
export function examTimes(e: Exam, tree: TreeView): ExamTimes | null {
  const t = examTiming(e, tree);
  if (!t) return null;
  const from = timeTextToInstant(t.exam_time);
  const until = timeTextToInstant(t.key_time);
  if (from === null || until === null) return null;
  const { release, duration, extra } = examReleaseOf(e, t, tree);
  if (release === null) return null;
  return { from, until, duration, keyRelease: release.at, extra, extended: release.extended };
}

/** How many minutes the attempt of `roll` may run: the duration, or longer with extra time. */
export function attemptMinutes(times: ExamTimes, roll: string): number {
  return extendedMinutes(times.duration, times.extra.get(roll) ?? null);
}

/** The recorded start of a student's attempt (service time), or null when it has not started. */
export function startedAt(e: Exam, roll: string, tree: TreeView): number | null {
  const v = tree.read([...attemptBase(e), 'started_at', roll]);
  return typeof v === 'number' ? v : null;
}

/** True once the results of the exam filed at date/class/subject are published (a teacher may push early). */
export function resultsOut(e: Exam, tree: TreeView): boolean {
  // during an exam there are no results of its date, class and subject yet:
  // the exam code (a walk of the questions in order) is looked up only when there are
  const results = tree.read(['results', e.date, e.class, e.subject]);
  if (!isMap(results)) return false;
  const code = savedExamCodeOf(tree.read(['questions_mas', e.date, e.class, e.subject]));
  return code !== null && Object.prototype.hasOwnProperty.call(results, code);
}

/** Null when the student's attempt may take a write now, else the reason. */
export function attemptClosed(e: Exam, roll: string, tree: TreeView): string | null {
  if (resultsOut(e, tree)) return RESULTS_OUT_MESSAGE;
  const times = examTimes(e, tree);
  if (!times) return NOT_OPEN_FOR_ANSWERS_MESSAGE;
  // a started attempt runs its own time (extra time included), also past the key time
  const entry = attemptEntry(times, startedAt(e, roll, tree), attemptMinutes(times, roll), tree.now(), { graceMs: SUBMISSION_GRACE_MS, keyRelease: times.keyRelease });
  return entry === 'open' ? null : entry === 'over' ? ATTEMPT_OVER_MESSAGE : NOT_OPEN_FOR_ANSWERS_MESSAGE;
}

const submitted = (e: Exam, roll: string, tree: TreeView) => tree.read([...attemptBase(e), 'submitted_by', roll]) !== null;

const staffOfClass: Who = (w, p, tree) => w.role === 'admin' || (w.role === 'teacher' && inClass(w, p.class, tree));
const ownRoll: Who = (w, p, tree) => rollOf(w, tree) === p.roll;
/** Shaped reads: a student's own roll is the one key of `$roll` they may be granted. */
const ownRollKeys: Record<string, KeyOf> = { roll: (w, _p, tree) => rollOf(w, tree) };
const student: Who = (w) => w.role === 'student';

const CHILDREN = new Set(['draft_by', 'answers_by', 'submitted_by', 'submitted_at', 'location']);
const ONCE = new Set(['answers_by', 'submitted_by', 'submitted_at']);

/** Question id → number of options, of the exam's stored questions. */
function optionCounts(e: Exam, tree: TreeView): Map<string, number> {
  const questions = tree.read(['questions_mas', e.date, e.class, e.subject]);
  // worked out once per version of the questions, not for every draft
  return isMap(questions) ? derivedOf(questions, optionCountsOf, optionCountsOf) : new Map();
}

function optionCountsOf(questions: Node): Map<string, number> {
  const out = new Map<string, number>();
  for (const [id, rec] of orderedEntries<Node>(questions)) {
    if (isMap(rec)) out.set(id, orderedValues(rec.options).length);
  }
  return out;
}

function answerMapProblem(v: Node | null, e: Exam, tree: TreeView, allowUnanswered: boolean): string | null {
  if (!isMap(v)) return 'Answers must be a map of question ids to option positions';
  const counts = optionCounts(e, tree);
  for (const [k, a] of Object.entries(v)) {
    const options = counts.get(k);
    if (options === undefined) return `Answers are keyed by the question ids of this exam ("${k.slice(0, 20)}" is none)`;
    if (typeof a !== 'number' || !Number.isInteger(a) || a < (allowUnanswered ? -1 : 0) || a >= options) return `Answer to question ${k} is not an option position`;
  }
  return null;
}

const coordinate = (v: Node | undefined, limit: number) => v === '' || (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit);

/** What an attempt may write at student_answers/<date>/<class>/<subject>/<child>/<roll>. */
const attemptWrite: Check = (value, segs, who, tree) => {
  const [, date, cls, subject, child, roll] = segs;
  const e = { date, class: cls, subject };
  if (segs.length !== 6 || !CHILDREN.has(child)) return `Permission denied: writing "${segs.join('/')}"`;
  if (rollOf(who, tree) !== roll || !inClass(who, cls, tree)) return `Permission denied: writing "${segs.join('/')}"`;
  if (value === null) return child === 'draft_by' ? null : 'A submission cannot be removed';
  if (JSON.stringify(value).length > ATTEMPT_VALUE_MAX_BYTES) return `A value of an attempt may hold at most ${ATTEMPT_VALUE_MAX_BYTES / 1024} KB`;
  const closed = attemptClosed(e, roll, tree);
  if (closed) return closed;
  if (ONCE.has(child) && submitted(e, roll, tree)) return `${ALREADY_SUBMITTED_MESSAGE}; the first submission stands`;
  switch (child) {
    case 'draft_by':
      if (submitted(e, roll, tree)) return ALREADY_SUBMITTED_MESSAGE;
      return answerMapProblem(value, e, tree, false);
    case 'answers_by':
      return answerMapProblem(value, e, tree, true);
    case 'submitted_by':
      return value === true ? null : 'submitted_by must be true';
    case 'submitted_at':
      // the server-time placeholder became the instant of this request
      return value === tree.now() ? null : "submitted_at is the service's time: send the server-time placeholder";
    case 'location': {
      if (!isMap(value) || Object.keys(value).some((k) => k !== 'lat' && k !== 'long') || !coordinate(value.lat, 90) || !coordinate(value.long, 180)) {
        return 'A location is a record of two numbers, lat and long';
      }
      return null;
    }
  }
  return null;
};

/** The freeze record a student may write for an exam: 1 to start it, 0 after a stored submission. */
const freezeWrite: Check = (value, segs, who, tree) => {
  if (who.role === 'admin') return null;
  const [, roll, code] = segs;
  if (segs.length !== 3 || rollOf(who, tree) !== roll) return `Permission denied: writing "${segs.join('/')}"`;
  if (!isMap(value) || Object.keys(value).length !== 1 || (value.freez_stat !== 0 && value.freez_stat !== 1)) {
    return 'A freeze record written by a student holds only freez_stat 0 or 1';
  }
  const t = tree.read(['timing', code]);
  if (!isMap(t)) return 'No such exam';
  const e = { date: text(t.date), class: text(t.class_id), subject: text(t.subject_id) };
  if (!inClass(who, e.class, tree)) return `Permission denied: writing "${segs.join('/')}"`;
  if (value.freez_stat === 1) {
    if (submitted(e, roll, tree)) return ALREADY_SUBMITTED_MESSAGE;
    const closed = attemptClosed(e, roll, tree);
    // the phone tells these apart: the results are out, the own time is over, or outside the start window
    return closed === null || closed === RESULTS_OUT_MESSAGE || closed === ATTEMPT_OVER_MESSAGE ? closed : NOT_OPEN_NOW_MESSAGE;
  }
  return submitted(e, roll, tree) ? null : 'The attempt is still open: submit it first';
};

const admin: Who = (w) => w.role === 'admin';
const ownFreeze: Who = (w, p: Params, tree) => w.role === 'admin' || rollOf(w, tree) === p.roll;

/** The exam a freeze record's code names, when `who` writes their own. */
function freezeExam(segs: readonly string[], tree: TreeView): Exam | null {
  const t = tree.read(['timing', segs[2]]);
  return isMap(t) ? { date: text(t.date), class: text(t.class_id), subject: text(t.subject_id) } : null;
}

/**
 * The recorded start of an attempt: written by the service with a student's
 * first freeze record of 1 or first write into the attempt, and removed by an
 * administrator's unfreeze of an attempt that was not submitted.
 */
export function attemptEffects(who: Identity, segs: readonly string[], value: Node | null, tree: TreeView): [string[], Node | null][] {
  if (who.role === 'admin' && segs[0] === 'freeze' && segs.length === 3 && !(isMap(value) && String(value.freez_stat) === '1')) {
    const e = freezeExam(segs, tree);
    if (!e || !e.date || !e.class || !e.subject || submitted(e, segs[1], tree) || startedAt(e, segs[1], tree) === null) return [];
    // after the key time no attempt starts afresh: the student goes back into
    // the one they started, which runs its own time (extra time included)
    const times = examTimes(e, tree);
    if (times && tree.now() > times.until) return [];
    return [[[...attemptBase(e), 'started_at', segs[1]], null]];
  }
  if (who.role !== 'student' || value === null) return [];
  let e: Exam | null = null;
  let roll: string;
  if (segs[0] === 'freeze' && segs.length === 3 && isMap(value) && value.freez_stat === 1) {
    e = freezeExam(segs, tree);
    roll = segs[1];
  } else if (segs[0] === 'student_answers' && segs.length === 6) {
    e = { date: segs[1], class: segs[2], subject: segs[3] };
    roll = segs[5];
  } else return [];
  if (!e || !e.date || !e.class || !e.subject || startedAt(e, roll, tree) !== null) return [];
  return [[[...attemptBase(e), 'started_at', roll], tree.now()]];
}

export function examRules(): Rule[] {
  return [
    // attempts: staff of the class read them; each student reads and writes their own
    { pattern: 'student_answers', read: admin, write: () => false },
    { pattern: 'student_answers/$date/$class', read: staffOfClass, write: () => false, reach: staff },
    { pattern: 'student_answers/$date/$class/$subject/$child/$roll', read: ownRoll, write: ownRoll, check: attemptWrite, reach: student, keys: ownRollKeys },
    // open attempts: administrators keep the list; each student their own records
    { pattern: 'freeze', read: admin, write: admin },
    { pattern: 'freeze/$roll', read: ownFreeze, write: ownFreeze, check: freezeWrite, reach: student, keys: ownRollKeys },
    // published results: staff of the class, and each student their own row; written by the service only
    { pattern: 'results', read: admin, write: () => false },
    { pattern: 'results/$date/$class', read: staffOfClass, write: () => false, reach: staff },
    { pattern: 'results/$date/$class/$subject/$code/$roll', read: ownRoll, write: () => false, reach: student, keys: ownRollKeys },
  ];
}
