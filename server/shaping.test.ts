// The walk of a shaped read: it stops where a rule grants a subtree and
// never descends where no rule can grant the reader anything.

import type { Identity } from '@oskel/shared/db/protocol';
import type { Rule, Who } from './rules/common';
import { ReadShaper } from './shaping';
import type { TreeView } from './service';
import type { Node } from './tree';

/**
 * The two readers differ in which rule can serve them: the role decides both `reach` and `read` in
 * the rules of `setup`.
 */
const teacher: Identity = { role: 'teacher', group: 'teachers', key: 't' };
const student: Identity = { role: 'student', group: 'students', key: 's' };

/** n groups of n classes of n rows each. */
function tree(n: number): Node {
  // Keys are `g0`…, `c0`… and `r0`…, so `tree(20)` has 20 × 20 = 400 classes and 8,000 rows.
  const out: Record<string, Node> = {};
  for (let g = 0; g < n; g++) {
    const classes: Record<string, Node> = {};
    for (let c = 0; c < n; c++) {
      const rows: Record<string, Node> = {};
      for (let r = 0; r < n; r++) rows[`r${r}`] = { v: r };
      classes[`c${c}`] = { rows };
    }
    out[`g${g}`] = classes;
  }
  return out;
}

/**
 * The comma expressions count a call before deciding, so refusals are counted too. The `reach` and
 * `keys` functions are not counted, which leaves the totals as a measure of `read` decisions
 * alone.
 */
function setup() {
  const calls = { cls: 0, row: 0 };
  const ofClass: Who = (w, p) => (calls.cls++, w.role === 'teacher' && p.cls === 'c1');
  const ownRow: Who = (w, p) => (calls.row++, w.role === 'student' && p.row === 'r2');
  const rules: Rule[] = [
    { pattern: 'n/$g/$cls', read: ofClass, write: () => false, reach: (w) => w.role === 'teacher' },
    { pattern: 'n/$g/$cls/rows/$row', read: ownRow, write: () => false, reach: (w) => w.role === 'student', keys: { row: (w) => (w.role === 'student' ? 'r2' : null) } },
  ];
  const data = tree(20);
  const view: TreeView = { read: () => null, now: () => 0 };
  // The redaction hands back the value it gets, so a granted subtree can be compared by reference.
  return { calls, shaper: new ReadShaper(rules, (_s, v) => v), data, view };
}

test('a granted subtree is taken whole and a subtree nobody can grant is not entered', () => {
  const { calls, shaper, data, view } = setup();
  const got = shaper.visible(teacher, ['n'], data, view) as Record<string, Record<string, unknown>>;
  expect(Object.keys(got)).toHaveLength(20);
  expect(Object.keys(got.g0)).toEqual(['c1']);
  // `toBe` demands the stored object itself; a walk that rebuilt the granted class would fail
  // here.
  expect(got.g0.c1).toBe((data as Record<string, Record<string, unknown>>).g0.c1);
  // one decision per class; the 8,000 rows below are never looked at
  expect(calls).toEqual({ cls: 400, row: 0 });
});

test('a rule naming its key looks up that one child instead of visiting all', () => {
  const { calls, shaper, data, view } = setup();
  const got = shaper.visible(student, ['n'], data, view) as Record<string, Record<string, { rows: Record<string, unknown> }>>;
  expect(Object.keys(got.g3.c7.rows)).toEqual(['r2']);
  // One `r2` decision in each of the 400 classes; visiting every row would give 8,000. This must
  // come before the `access` calls, which also raise the counter.
  expect(calls.row).toBe(400);
  expect(shaper.access(student, ['n', 'g0', 'c0', 'rows', 'r3'], view)).toBe('none');
  // The class rule refuses `c0`, and the row rule below it reaches students only, so nothing is
  // left to grant.
  expect(shaper.access(teacher, ['n', 'g0', 'c0'], view)).toBe('none');
  // The grant at `c1`, one segment above `rows`, settles everything beneath it.
  expect(shaper.access(teacher, ['n', 'g0', 'c1', 'rows'], view)).toBe('whole');
  expect(shaper.access({ role: 'anonymous' }, ['n'], view)).toBe('none');
});
