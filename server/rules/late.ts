// Access rules of late answers: `late_answers/<roll>/<exam code>` holds the
// answers of a submission the service refused because it arrived after the
// student's attempt stopped taking them (a phone offline at time-up, or
// results pushed meanwhile). The student writes them once, for an attempt
// of their class that they started, did not submit, and that no longer
// takes answers, and only until the answer key is out (a set sent after
// that could have been copied from it). With them the service records why
// the submission was refused (`refused`: the results' publication or the
// attempt's end, with its time). Administrators and the class's teachers
// read them and accept them into the results or dismiss them
// (server/calls/late.ts); an administrator may also clear them. They never
// count as a submission until accepted.

import type { Identity } from '@oskel/shared/db/protocol';
import { attemptAnswersUntil } from '@oskel/shared/engine/results';
import type { LateRefusal } from '@oskel/shared/late';
import type { TreeView } from '../service';
import { isMap, type Node } from '../tree';
import { accountOf, inClass, staff, text, type Check, type Rule, type Who } from './common';
import { attemptClosed, attemptMinutes, examTimes, resultsOut, startedAt, type Exam } from './exams';

/** How far `sent_at` may be from the service's clock. */
const STAMP_TOLERANCE_MS = 5_000;
const MAX_ANSWERS = 1000;


function rollOf(who: Identity, tree: TreeView): string | null {
  if (who.role !== 'student') return null;
  const roll = text(accountOf(who, tree)?.roll_no ?? null);
  return roll === '' ? null : roll;
}

/** The exam a late set's code names, by its timing record. */
export function lateExam(code: string, tree: TreeView): Exam | null {
  const t = tree.read(['timing', code]);
  if (!isMap(t)) return null;
  const e = { date: text(t.date), class: text(t.class_id), subject: text(t.subject_id) };
  return e.date && e.class && e.subject ? e : null;
}

const lateWrite: Check = (value, segs, who, tree) => {
  const denied = `Permission denied: writing "${segs.join('/')}"`;
  // an administrator only clears them once handled
  if (who.role === 'admin') return value === null ? null : 'Late answers are written only by their student';
  if (segs.length !== 3 || who.role !== 'student' || rollOf(who, tree) !== segs[1]) return denied;
  const [, roll, code] = segs;
  const exam = lateExam(code, tree);
  if (!exam) return 'No such exam';
  if (!inClass(who, exam.class, tree)) return denied;
  if (tree.read(segs) !== null) return 'Late answers are sent once';
  if (value === null) return denied;
  const times = examTimes(exam, tree);
  if (!times || tree.now() < times.from) return 'This exam has not started';
  if (tree.read(['student_answers', exam.date, exam.class, exam.subject, 'submitted_by', roll]) !== null) return 'This exam was submitted';
  if (startedAt(exam, roll, tree) === null) return 'You did not start this exam, so there are no answers to pass on';
  if (tree.now() > times.keyRelease) return 'The answer key of this exam is out, so late answers are no longer taken';
  if (attemptClosed(exam, roll, tree) === null) return 'This attempt still takes answers: submit them';
  if (!isMap(value)) return 'Late answers are a record';
  for (const k of Object.keys(value)) if (!['answers', 'date', 'class_id', 'subject_id', 'sent_at'].includes(k)) return `Late answers have no field "${k}"`;
  if (text(value.date) !== exam.date || text(value.class_id) !== exam.class || text(value.subject_id) !== exam.subject) return 'Late answers must name their exam';
  if (typeof value.sent_at !== 'number' || Math.abs(value.sent_at - tree.now()) > STAMP_TOLERANCE_MS) return "sent_at must be the service's time";
  const answers = value.answers;
  if (!isMap(answers) || Object.keys(answers).length > MAX_ANSWERS) return 'Answers must be a map of question ids to option positions';
  for (const [k, a] of Object.entries(answers)) {
    if (!/^[0-9]+$/.test(k) || typeof a !== 'number' || !Number.isInteger(a) || a < -1 || a > 25) return 'Answers must be a map of question ids to option positions';
  }
  return null;
};

/** The service's note beside a late set as it is stored: why its submission was refused. */
export function lateEffects(who: Identity, segs: readonly string[], value: Node | null, tree: TreeView): [string[], Node | null][] {
  if (who.role !== 'student' || segs[0] !== 'late_answers' || segs.length !== 3 || value === null) return [];
  const e = lateExam(segs[2], tree);
  if (!e) return [];
  const times = examTimes(e, tree);
  const started = startedAt(e, segs[1], tree);
  let refused: LateRefusal;
  if (resultsOut(e, tree)) {
    const t = tree.read(['timing', segs[2]]);
    const at = isMap(t) && typeof t.results_published_at === 'number' ? t.results_published_at : null;
    refused = { because: 'results_published', at };
  } else {
    refused = { because: 'time_over', at: times && started !== null ? attemptAnswersUntil(started, attemptMinutes(times, segs[1]), times.keyRelease) : null };
  }
  return [[[...segs, 'refused'], refused as unknown as Node]];
}

const admin: Who = (w) => w.role === 'admin';
const own: Who = (w, p, tree) => w.role === 'admin' || rollOf(w, tree) === p.roll;
/** Staff who decide on a late set: administrators, and teachers of the class the exam's timing names. */
export const decidesOn = (who: Identity, code: string, tree: TreeView): boolean => {
  if (who.role === 'admin') return true;
  const e = lateExam(code, tree);
  return who.role === 'teacher' && e !== null && inClass(who, e.class, tree);
};

export function lateRules(): Rule[] {
  return [
    { pattern: 'late_answers', read: admin, write: () => false },
    { pattern: 'late_answers/$roll', read: own, write: (w) => w.role === 'student' || w.role === 'admin', check: lateWrite },
    { pattern: 'late_answers/$roll/$code', read: (w, p, tree) => decidesOn(w, p.code, tree), write: () => false, reach: staff },
  ];
}
