// Access rules of the shared tree, deny by default.
//
// Each rule names a path pattern ("$name" matches one segment and binds it)
// and who may read and who may write there. A grant covers the node and
// everything below it; a path that no granting rule covers is refused. A
// rule may also say what a written value must look like (`check`).
// Roles come from the connection's signed-in account, never from a request.

import type { Identity } from '@oskel/shared/db/protocol';
import type { Policy, TreeView } from './service';
import { admin, anyone, nobody, rollNumbersSafe, self, selfKeys, signedIn, staff, type Rule } from './rules/common';
import { authoringRules } from './rules/authoring';
import { attemptEffects, examRules } from './rules/exams';
import { extraTimeRules } from './rules/extraTime';
import { feedbackRules } from './rules/feedback';
import { materialRules } from './rules/materials';
import { forumRules } from './rules/forum';
import { lateEffects, lateRules } from './rules/late';
import { ReadShaper } from './shaping';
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
    { pattern: 'users/$group/$key', read: self, write: nobody, keys: selfKeys },
    // classes and subjects: kept by administrators, read by every signed-in user
    { pattern: 'class_mas', read: signedIn, write: admin },
    { pattern: 'subject_mas', read: signedIn, write: admin },
    ...authoringRules(opts),
    ...examRules(),
    ...lateRules(),
    ...extraTimeRules(),
    ...materialRules(),
    ...feedbackRules(),
    ...forumRules(),
  ];
  if (opts.testMode) {
    // scratch space of the load benchmarks and contract tests
    table.push({ pattern: 'bench', read: anyone, write: anyone });
  }
  return table;
}

type Compiled = { segs: string[]; rule: Rule };

function matches(pattern: string[], segs: readonly string[]): boolean {
  if (pattern.length > segs.length) return false;
  for (let i = 0; i < pattern.length; i++) if (!pattern[i].startsWith('$') && pattern[i] !== segs[i]) return false;
  return true;
}

function bindParams(pattern: string[], segs: readonly string[]): Record<string, string> {
  const p: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) if (pattern[i].startsWith('$')) p[pattern[i].slice(1)] = segs[i];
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
    const out = Object.create(null) as { [k: string]: Node };
    for (const k of Object.keys(v)) {
      if (d === 0 && SECRET_FIELDS.includes(k)) continue;
      out[k] = d === 0 ? v[k] : strip(v[k], d - 1);
    }
    return out;
  };
  const r = strip(value, recordDepth);
  return isMap(r) && Object.keys(r).length === 0 ? null : r;
}

/** `redactAccounts`, also for a value read at the root. */
function redactRead(segs: readonly string[], value: Node | null): Node | null {
  if (segs.length > 0 || !isMap(value) || value.users === undefined) return redactAccounts(segs, value);
  const users = redactAccounts(['users'], value.users);
  const out = Object.assign(Object.create(null) as { [k: string]: Node }, value);
  if (users === null) delete out.users;
  else out.users = users;
  return out;
}

export function createPolicy(opts: RuleOptions): Policy {
  const table = rules(opts);
  const compiled: Compiled[] = table.map((rule) => ({ segs: rule.pattern.split('/'), rule }));
  const shaper = new ReadShaper(table, redactRead);
  const writeRule = (who: Identity, segs: readonly string[], tree: TreeView) => {
    for (const c of compiled) if (matches(c.segs, segs) && c.rule.write(who, bindParams(c.segs, segs), tree)) return c.rule;
    return null;
  };
  return {
    read(who, segs, tree) {
      return shaper.access(who, segs, tree) === 'none' ? `Permission denied: reading "${segs.join('/')}"` : null;
    },
    access: (who, segs, tree) => shaper.access(who, segs, tree),
    visible: (who, segs, value, tree) => shaper.visible(who, segs, value, tree),
    write(who, segs, value, tree) {
      const rule = writeRule(who, segs, tree);
      if (!rule) return `Permission denied: writing "${segs.join('/')}"`;
      return rule.check ? rule.check(value, segs, who, tree) : null;
    },
    effects: (who, segs, value, tree) => [...attemptEffects(who, segs, value, tree), ...lateEffects(who, segs, value, tree)],
    redacts: (segs) => segs[0] === 'users' || segs.length === 0,
    redact: redactRead,
  };
}
