// Access rules of the shared tree, deny by default.
//
// Each rule names a path pattern ("$name" matches one segment and binds it)
// and who may read and who may write there. A grant covers the node and
// everything below it; a path that no granting rule covers is refused. A
// rule may also say what a written value must look like (`check`).
// Roles come from the connection's signed-in account, never from a request.

import type { Identity } from '../src/core/db/protocol';
import type { Policy, TreeView } from './service';
import { segmentProblem } from '../src/core/db/paths';
import { isMap, type Node } from './tree';

type Params = Record<string, string>;
type Who = (who: Identity, p: Params, tree: TreeView) => boolean;
type Check = (value: Node | null, segs: readonly string[], who: Identity, tree: TreeView) => string | null;

type Rule = { pattern: string; read: Who; write: Who; check?: Check };

const nobody: Who = () => false;
const anyone: Who = () => true;
const signedIn: Who = (w) => w.role !== 'anonymous';
const admin: Who = (w) => w.role === 'admin';
const staff: Who = (w) => w.role === 'admin' || w.role === 'teacher';
const self: Who = (w, p) => w.role !== 'anonymous' && w.group === p.group && w.key === p.key;

/** The records that a value written at `segs` holds at `depth` (1 = the node itself). */
function recordsAt(value: Node | null, segs: readonly string[], depth: number): Node[] {
  const rel = depth - segs.length;
  if (rel < 0) return [];
  let level: Node[] = value === null ? [] : [value];
  for (let i = 0; i < rel; i++) level = level.flatMap((v) => (isMap(v) ? Object.values(v) : []));
  return level;
}

/** Roll numbers become keys of the exam nodes, so they must be safe as one path segment. */
const rollNumbersSafe: Check = (value, segs) => {
  if (segs[1] !== 'students' && segs.length > 1) return null;
  const students = segs.length === 1 ? recordsAt(isMap(value) ? value.students ?? null : null, ['users', 'students'], 3) : recordsAt(value, segs, 3);
  const fields = segs.length === 4 && segs[3] === 'roll_no' ? [value] : students.map((r) => (isMap(r) ? r.roll_no : undefined));
  for (const roll of fields) {
    if (roll === undefined || roll === null) continue;
    if (typeof roll === 'object') return 'A roll number must be text';
    const text = String(roll).trim();
    const problem = text === '' ? null : segmentProblem(text);
    if (problem) return `Roll number "${text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?')}" cannot be used: it may not hold "/", ".", "#", "$", "[", "]" or control characters`;
  }
  return null;
};

export type RuleOptions = { testMode: boolean };

export function rules(opts: RuleOptions): Rule[] {
  const table: Rule[] = [
    // the lowest app version still allowed; read before anyone signs in
    { pattern: 'version_mas', read: anyone, write: admin },
    // accounts: administrators keep them; staff see the faculty list; each
    // account may read its own record (passwords are never returned)
    { pattern: 'users', read: admin, write: admin, check: rollNumbersSafe },
    { pattern: 'users/teachers', read: staff, write: nobody },
    { pattern: 'users/$group/$key', read: self, write: nobody },
    // classes and subjects: kept by administrators, read by every signed-in user
    { pattern: 'class_mas', read: signedIn, write: admin },
    { pattern: 'subject_mas', read: signedIn, write: admin },
  ];
  if (opts.testMode) {
    // scratch space of the load benchmarks and contract tests
    table.push({ pattern: 'bench', read: anyone, write: anyone });
  }
  return table;
}

type Compiled = { segs: string[]; rule: Rule };

function matchPrefix(pattern: string[], segs: readonly string[]): Params | null {
  if (pattern.length > segs.length) return null;
  const p: Params = {};
  for (let i = 0; i < pattern.length; i++) {
    const s = pattern[i];
    if (s.startsWith('$')) p[s.slice(1)] = segs[i];
    else if (s !== segs[i]) return null;
  }
  return p;
}

/** Fields that no read ever returns. */
const SECRET_FIELDS = ['password'];

/** Removes the secret fields of account records from a value read at `segs` below `users`. */
export function redactAccounts(segs: readonly string[], value: Node | null): Node | null {
  if (segs[0] !== 'users' || value === null) return value;
  // depth of the account records relative to the value read
  const recordDepth = 3 - segs.length;
  if (recordDepth < 0) return SECRET_FIELDS.includes(segs[3]) ? null : value;
  const strip = (v: Node, d: number): Node => {
    if (!isMap(v)) return v;
    const out: { [k: string]: Node } = {};
    for (const k of Object.keys(v)) {
      if (d === 0 && SECRET_FIELDS.includes(k)) continue;
      out[k] = d === 0 ? v[k] : strip(v[k], d - 1);
    }
    return out;
  };
  const r = strip(value, recordDepth);
  return isMap(r) && Object.keys(r).length === 0 ? null : r;
}

export function createPolicy(opts: RuleOptions): Policy {
  const compiled: Compiled[] = rules(opts).map((rule) => ({ segs: rule.pattern.split('/'), rule }));
  const decide = (kind: 'read' | 'write', who: Identity, segs: readonly string[], tree: TreeView) => {
    for (const c of compiled) {
      const p = matchPrefix(c.segs, segs);
      if (p && c.rule[kind](who, p, tree)) return c.rule;
    }
    return null;
  };
  return {
    read(who, segs, tree) {
      return decide('read', who, segs, tree) ? null : `Permission denied: reading "${segs.join('/')}"`;
    },
    write(who, segs, value, tree) {
      const rule = decide('write', who, segs, tree);
      if (!rule) return `Permission denied: writing "${segs.join('/')}"`;
      return rule.check ? rule.check(value, segs, who, tree) : null;
    },
    redacts: (segs) => segs[0] === 'users' || segs.length === 0,
    redact(_who, segs, value) {
      if (segs.length === 0 && isMap(value) && value.users !== undefined) {
        const users = redactAccounts(['users'], value.users);
        const out = { ...value };
        if (users === null) delete out.users;
        else out.users = users;
        return out;
      }
      return redactAccounts(segs, value);
    },
  };
}
