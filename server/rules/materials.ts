// Access rules of the study materials and the exam guide.
//
// - `materials/<class>/<subject>` holds one material. Administrators write
//   every class; a teacher only the classes of their own account. Staff read
//   every class (teachers browse all classes); a student reads only the
//   classes of their own account (a student's read of the whole node
//   returns those classes only).
// - `econtent/<key>` holds the exam guide: written by administrators only,
//   read by every signed-in user.
// - Every stored record is a concept and a web link (http: or https:); the
//   whole record is checked after the write, also when one field is written.

import type { TreeView } from '../service';
import { materialRecordProblem } from '@oskel/shared/materials';
import { isMap, type Node } from '../tree';
import { admin, inClass, signedIn, staff, type Check, type Rule, type Who } from './common';

const classWriter: Who = (w, p, tree) => w.role === 'admin' || (w.role === 'teacher' && inClass(w, p.class, tree));
const classReader: Who = (w, p, tree) => staff(w, p, tree) || (w.role === 'student' && inClass(w, p.class, tree));

/** `stored` with `value` written at the relative path `rel` (null removes). */
function written(stored: Node | null, rel: readonly string[], value: Node | null): Node | null {
  if (rel.length === 0) return value;
  const base: { [k: string]: Node } = isMap(stored) ? { ...stored } : {};
  const [head, ...rest] = rel;
  const next = written(base[head] ?? null, rest, value);
  if (next === null) delete base[head];
  else base[head] = next;
  return Object.keys(base).length === 0 ? null : base;
}

/** The records (with their paths) that the node at `segs` holds after the write, `depth` being a record's path length. */
function recordsAfter(value: Node | null, segs: readonly string[], depth: number, tree: TreeView): [string[], Node][] {
  if (segs.length >= depth) {
    const at = segs.slice(0, depth);
    const rec = written(tree.read(at), segs.slice(depth), value);
    return rec === null ? [] : [[at, rec]];
  }
  // a write above the records: every record below it (a leaf too high up stays short, and is refused)
  let level: [string[], Node][] = value === null ? [] : [[[...segs], value]];
  for (let d = segs.length; d < depth; d++) {
    level = level.flatMap(([p, v]): [string[], Node][] => (isMap(v) ? Object.entries(v).map(([k, c]): [string[], Node] => [[...p, k], c]) : [[p, v]]));
  }
  return level;
}

const materialShape: Check = (value, segs, _who, tree) => {
  for (const [p, rec] of recordsAfter(value, segs, 3, tree)) {
    if (p.length !== 3) return 'Materials are filed by class and subject';
    if (!isMap(tree.read(['subject_mas', p[1], p[2]]))) return `There is no subject ${p[2]} in class ${p[1]}`;
    const problem = materialRecordProblem(rec);
    if (problem) return problem;
  }
  return null;
};

const guideShape: Check = (value, segs, _who, tree) => {
  for (const [p, rec] of recordsAfter(value, segs, 2, tree)) {
    if (p.length !== 2) return 'Exam guide entries are filed by their key';
    const problem = materialRecordProblem(rec);
    if (problem) return problem;
  }
  return null;
};

export function materialRules(): Rule[] {
  return [
    { pattern: 'materials', read: staff, write: admin, check: materialShape },
    { pattern: 'materials/$class', read: classReader, write: classWriter, check: materialShape, reach: signedIn },
    { pattern: 'econtent', read: signedIn, write: admin, check: guideShape },
  ];
}
