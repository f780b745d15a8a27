// Access rules of attempts and results.
//
// - A student writes only the paths of their own roll number, for an exam of
//   their own class, while the attempt may run: from the exam time until the
//   last moment an attempt can end (answer-key time plus the duration) plus
//   SUBMISSION_GRACE_MS, all on the service's clock. The grace lets a phone
//   that was offline at time-up deliver the submission it queued.
// - The first submission stands: once `submitted_by/<roll>` exists, the
//   answers, the flag and the time are never written again.
// - `submitted_at` is the service's time (the phone sends the placeholder).
// - The freeze record is set to 1 by the start of an attempt and to 0 only
//   after a stored submission; administrators may set it as they need.
// - Results are written only by the service's publication.

import type { Identity } from '../../src/core/db/protocol';
import { timeTextToInstant } from '../../src/authoring/examTime';
import { resultReleaseTime, SUBMISSION_GRACE_MS } from '../../src/exams/engine/results';
import type { TreeView } from '../service';
import { isMap, type Node } from '../tree';
import { examTiming } from './authoring';
import { accountOf, inClass, staff, text, type Check, type KeyOf, type Params, type Rule, type Who } from './common';

/** How far `submitted_at` may be from the service's clock (the write's own trip). */
const STAMP_TOLERANCE_MS = 5_000;


/** The signed-in student's roll number, when `who` is a student. */
function rollOf(who: Identity, tree: TreeView): string | null {
  if (who.role !== 'student') return null;
  const rec = accountOf(who, tree);
  const roll = rec ? text(rec.roll_no) : '';
  return roll === '' ? null : roll;
}

type Exam = { date: string; class: string; subject: string };

/** [start, last moment writes are taken] of an exam's attempts, or null without a usable timing. */
function attemptWindow(e: Exam, tree: TreeView): [number, number] | null {
  const t = examTiming(e, tree);
  if (!t) return null;
  const start = timeTextToInstant(t.exam_time);
  const schedule = tree.read(['exam_schedule', e.date, e.class, e.subject]);
  const end = resultReleaseTime(t.key_time, isMap(schedule) ? schedule.duration_minutes : 0);
  if (start === null || end === null) return null;
  return [start, end + SUBMISSION_GRACE_MS];
}

function attemptOpen(e: Exam, tree: TreeView): boolean {
  const w = attemptWindow(e, tree);
  const now = tree.now();
  return !!w && now >= w[0] && now <= w[1];
}

const submitted = (e: Exam, roll: string, tree: TreeView) => tree.read(['student_answers', e.date, e.class, e.subject, 'submitted_by', roll]) !== null;

const staffOfClass: Who = (w, p, tree) => w.role === 'admin' || (w.role === 'teacher' && inClass(w, p.class, tree));
const ownRoll: Who = (w, p, tree) => rollOf(w, tree) === p.roll;
/** Shaped reads: a student's own roll is the one key of `$roll` they may be granted. */
const ownRollKeys: Record<string, KeyOf> = { roll: (w, _p, tree) => rollOf(w, tree) };
const student: Who = (w) => w.role === 'student';

const CHILDREN = new Set(['draft_by', 'answers_by', 'submitted_by', 'submitted_at', 'location']);
const ONCE = new Set(['answers_by', 'submitted_by', 'submitted_at']);

function answerMapProblem(v: Node | null, allowUnanswered: boolean): string | null {
  if (!isMap(v)) return 'Answers must be a map of question ids to option positions';
  for (const [k, a] of Object.entries(v)) {
    if (!/^[0-9]+$/.test(k)) return 'Answers are keyed by question id';
    if (typeof a !== 'number' || !Number.isInteger(a) || a < (allowUnanswered ? -1 : 0) || a > 25) return `Answer to question ${k} is not an option position`;
  }
  return null;
}

/** What an attempt may write at student_answers/<date>/<class>/<subject>/<child>/<roll>. */
const attemptWrite: Check = (value, segs, who, tree) => {
  const [, date, cls, subject, child, roll] = segs;
  const e = { date, class: cls, subject };
  if (segs.length !== 6 || !CHILDREN.has(child)) return `Permission denied: writing "${segs.join('/')}"`;
  if (rollOf(who, tree) !== roll || !inClass(who, cls, tree)) return `Permission denied: writing "${segs.join('/')}"`;
  if (value === null) return child === 'draft_by' ? null : 'A submission cannot be removed';
  if (!attemptOpen(e, tree)) return 'This exam is not open for answers now';
  if (ONCE.has(child) && submitted(e, roll, tree)) return 'This exam was already submitted; the first submission stands';
  switch (child) {
    case 'draft_by':
      if (submitted(e, roll, tree)) return 'This exam was already submitted';
      return answerMapProblem(value, false);
    case 'answers_by':
      return answerMapProblem(value, true);
    case 'submitted_by':
      return value === true ? null : 'submitted_by must be true';
    case 'submitted_at':
      return typeof value === 'number' && Math.abs(value - tree.now()) <= STAMP_TOLERANCE_MS ? null : "submitted_at must be the service's time";
    case 'location': {
      if (!isMap(value)) return 'A location is a record with lat and long';
      for (const k of Object.keys(value)) if (k !== 'lat' && k !== 'long') return 'A location is a record with lat and long';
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
    if (!attemptOpen(e, tree)) return 'This exam is not open now';
    if (submitted(e, roll, tree)) return 'This exam was already submitted';
    return null;
  }
  return submitted(e, roll, tree) ? null : 'The attempt is still open: submit it first';
};

const admin: Who = (w) => w.role === 'admin';
const ownFreeze: Who = (w, p: Params, tree) => w.role === 'admin' || rollOf(w, tree) === p.roll;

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
