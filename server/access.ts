// Access rules of the shared tree, deny by default.
//
// Each rule names a path pattern ("$name" matches one segment and binds it)
// and who may read and who may write there. A grant covers the node and
// everything below it; a path that no granting rule covers is refused. A
// rule may also say what a written value must look like (`check`).
// Roles come from the connection's signed-in account, never from a request.

import type { Identity } from '../src/core/db/protocol';
import type { Policy, TreeView } from './service';
import { admin, anyone, nobody, rollNumbersSafe, self, signedIn, staff, type Params, type Rule } from './rules/common';
import { authoringRules } from './rules/authoring';
import { examRules } from './rules/exams';
import { lateRules } from './rules/late';
import { isMap, type Node } from './tree';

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
    ...authoringRules(opts),
    ...examRules(),
    ...lateRules(),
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
