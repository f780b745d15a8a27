// Access rules of extra time: `extra_time/{class}/{roll}/exams/{code}` (one
// exam) and `extra_time/{class}/{roll}/terms/{from}_{to}` (every exam of the
// class in those days), each `{ factor }` or `{ minutes }`
// (packages/shared/src/engine/extraTime.ts).
//
// - Administrators and the class's teachers give it, one grant at a time,
//   only to a student of that class; students read their own and write none.
// - A grant is fixed for an exam once its start has closed (its key time, on
//   the service's clock) or its results are out: from then on the release of
//   its key and results is known and must not move, nor may an attempt that
//   is over take answers again. So an exam's own grant is written only
//   before its key time, and a term's only while no exam it covers has
//   reached its key time (extra time for the rest of a term is a new grant
//   from a later day).

import { instantToTimeText, timeTextToInstant } from '@oskel/shared/examTime';
import { classIds } from '@oskel/shared/account';
import { extraTimeProblem, parseTermKey } from '@oskel/shared/engine/extraTime';
import type { TreeView } from '../service';
import { isMap } from '../tree';
import { accountOf, inClass, staff, text, type Check, type KeyOf, type Rule, type Who } from './common';
import { resultsOut } from './exams';
import type { Identity } from '@oskel/shared/db/protocol';

const staffOfClass: Who = (w, p, tree) => w.role === 'admin' || (w.role === 'teacher' && inClass(w, p.class, tree));

function rollOf(who: Identity, tree: TreeView): string | null {
  if (who.role !== 'student') return null;
  const roll = text(accountOf(who, tree)?.roll_no ?? null);
  return roll === '' ? null : roll;
}
const ownRoll: Who = (w, p, tree) => rollOf(w, tree) === p.roll && inClass(w, p.class, tree);
const ownRollKeys: Record<string, KeyOf> = { roll: (w, _p, tree) => rollOf(w, tree) };

/** True when a student of class `cls` has the roll number `roll`. */
function studentOfClass(roll: string, cls: string, tree: TreeView): boolean {
  const students = tree.read(['users', 'students']);
  if (!isMap(students)) return false;
  return Object.values(students).some((rec) => isMap(rec) && text(rec.roll_no) === roll && classIds(rec.class).includes(cls));
}

/** The moment an exam's start closes (its key time), or null when it has none. */
function keyTimeOf(timing: unknown): number | null {
  return isMap(timing as never) ? timeTextToInstant((timing as Record<string, unknown>).key_time) : null;
}

const grantWrite: Check = (value, segs, _who, tree) => {
  const [, cls, roll, kind, key] = segs;
  if (segs.length !== 5 || (kind !== 'exams' && kind !== 'terms')) return 'Extra time is given one grant at a time: extra_time/{class}/{roll}/exams/{code} or …/terms/{from}_{to}';
  if (value !== null) {
    const problem = extraTimeProblem(value);
    if (problem) return problem;
  }
  if (!studentOfClass(roll, cls, tree)) return `No student with roll number ${roll.slice(0, 40)} is in this class`;
  const now = tree.now();
  if (kind === 'exams') {
    const t = tree.read(['timing', key]);
    if (!isMap(t) || text(t.class_id) !== cls) return 'No exam with this code for this class';
    const e = { date: text(t.date), class: cls, subject: text(t.subject_id) };
    const closes = keyTimeOf(t);
    if (closes === null) return 'This exam has no answer-key time';
    if (now >= closes || resultsOut(e, tree)) return `Extra time for this exam can no longer be changed: its start closed at ${instantToTimeText(closes)}`;
    return null;
  }
  const term = parseTermKey(key);
  if (typeof term === 'string') return term;
  const timings = tree.read(['timing']);
  if (isMap(timings)) {
    for (const [code, t] of Object.entries(timings)) {
      if (!isMap(t) || text(t.class_id) !== cls) continue;
      const date = text(t.date);
      const closes = keyTimeOf(t);
      if (date < term.from || date > term.to || closes === null || now < closes) continue;
      return `Extra time for this term can no longer be changed: exam ${code} in it closed its start at ${instantToTimeText(closes)}. Give extra time from a later day.`;
    }
  }
  return null;
};

export function extraTimeRules(): Rule[] {
  return [
    { pattern: 'extra_time', read: (w) => w.role === 'admin', write: () => false },
    { pattern: 'extra_time/$class', read: staffOfClass, write: staffOfClass, check: grantWrite, reach: staff },
    { pattern: 'extra_time/$class/$roll', read: ownRoll, write: () => false, reach: (w) => w.role === 'student', keys: ownRollKeys },
  ];
}
