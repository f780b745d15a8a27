// Access rules of late answers: `late_answers/<roll>/<exam code>` holds the
// answers of a submission the service refused because it arrived after the
// exam stopped taking them (a phone offline at time-up). The student writes
// them once, for an exam of their class that has started and that they did
// not submit; administrators read them (the freeze list shows them) and
// decide what happens with them (and may clear them). They never count as a
// submission.

import type { Identity } from '../../src/core/db/protocol';
import { isAtOrAfter } from '../../src/authoring/examTime';
import type { TreeView } from '../service';
import { isMap } from '../tree';
import { accountOf, inClass, text, type Check, type Rule, type Who } from './common';

/** How far `sent_at` may be from the service's clock. */
const STAMP_TOLERANCE_MS = 5_000;
const MAX_ANSWERS = 1000;

function rollOf(who: Identity, tree: TreeView): string | null {
  if (who.role !== 'student') return null;
  const roll = text(accountOf(who, tree)?.roll_no ?? null);
  return roll === '' ? null : roll;
}

const lateWrite: Check = (value, segs, who, tree) => {
  const denied = `Permission denied: writing "${segs.join('/')}"`;
  // an administrator only clears them once handled
  if (who.role === 'admin') return value === null ? null : 'Late answers are written only by their student';
  if (segs.length !== 3 || who.role !== 'student' || rollOf(who, tree) !== segs[1]) return denied;
  const [, roll, code] = segs;
  const t = tree.read(['timing', code]);
  if (!isMap(t)) return 'No such exam';
  const exam = { date: text(t.date), class: text(t.class_id), subject: text(t.subject_id) };
  if (!inClass(who, exam.class, tree)) return denied;
  if (tree.read(segs) !== null) return 'Late answers are sent once';
  if (value === null) return denied;
  if (!isAtOrAfter(tree.now(), t.exam_time)) return 'This exam has not started';
  if (tree.read(['student_answers', exam.date, exam.class, exam.subject, 'submitted_by', roll]) !== null) return 'This exam was submitted';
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

const admin: Who = (w) => w.role === 'admin';
const own: Who = (w, p, tree) => w.role === 'admin' || rollOf(w, tree) === p.roll;

export function lateRules(): Rule[] {
  return [
    { pattern: 'late_answers', read: admin, write: () => false },
    { pattern: 'late_answers/$roll', read: own, write: (w) => w.role === 'student' || w.role === 'admin', check: lateWrite },
  ];
}
