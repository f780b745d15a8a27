// Reads shaped to the reader. The rule table is compiled into a trie of
// pattern segments (a literal or "$name"); a read of a node that no rule
// grants whole walks the stored value along the trie and keeps the children
// that some rule grants. The walk stops at a child that a rule grants (the
// whole subtree is kept as stored, secret fields removed) and leaves out a
// child below which no rule can grant this reader anything (`reach`, `keys`
// of the rules), so it never visits the descendants of a settled subtree.

import type { Identity } from '@oskel/shared/db/protocol';
import type { TreeView } from './service';
import { IDENTITY_ONLY, type Params, type Rule, type Who } from './rules/common';
import { isMap, type Node } from './tree';

/** How much of a node a reader may see: all of it, some parts of it, or nothing. */
export type Access = 'whole' | 'part' | 'none';

type Compiled = { segs: string[]; rule: Rule; reach: Who | null };

type RNode = {
  lit: Map<string, RNode> | null;
  wild: RNode | null;
  /** Rules whose pattern ends at this node. */
  here: Compiled[];
  /** Rules whose pattern ends strictly below this node. */
  below: Compiled[];
};

const newNode = (): RNode => ({ lit: null, wild: null, here: [], below: [] });
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function bind(pattern: readonly string[], path: readonly string[]): Params {
  const p: Params = {};
  const n = Math.min(pattern.length, path.length);
  for (let i = 0; i < n; i++) if (pattern[i].startsWith('$')) p[pattern[i].slice(1)] = path[i];
  return p;
}

export class ReadShaper {
  private readonly root = newNode();

  constructor(
    rules: readonly Rule[],
    /** Removes secret fields from a granted subtree stored at `segs`. */
    private readonly redact: (segs: readonly string[], value: Node | null) => Node | null,
  ) {
    for (const rule of rules) {
      const segs = rule.pattern.split('/');
      const c: Compiled = { segs, rule, reach: rule.reach ?? (IDENTITY_ONLY.has(rule.read) ? rule.read : null) };
      let t = this.root;
      for (const s of segs) {
        t.below.push(c);
        if (s.startsWith('$')) t = t.wild ??= newNode();
        else {
          t.lit ??= new Map();
          let n = t.lit.get(s);
          if (!n) t.lit.set(s, (n = newNode()));
          t = n;
        }
      }
      t.here.push(c);
    }
  }

  private grants(nodes: readonly RNode[], who: Identity, path: readonly string[], tree: TreeView): boolean {
    for (const n of nodes) for (const c of n.here) if (c.rule.read(who, bind(c.segs, path), tree)) return true;
    return false;
  }

  /** True when rule `c` (its pattern longer than `path`) may still grant `who` something below `path`. */
  private reaches(c: Compiled, who: Identity, path: readonly string[], tree: TreeView): boolean {
    const keys = c.rule.keys;
    if (keys) {
      // a bound segment must be the rule's key there; an unbound one must have a key at all
      for (let j = 0; j < c.segs.length; j++) {
        const s = c.segs[j];
        const key = s.startsWith('$') ? keys[s.slice(1)] : undefined;
        if (!key) continue;
        const k = key(who, bind(c.segs, path.slice(0, Math.min(j, path.length))), tree);
        if (k === null || (j < path.length && k !== path[j])) return false;
      }
    }
    return !c.reach || c.reach(who, bind(c.segs, path), tree);
  }

  private reaching(nodes: readonly RNode[], who: Identity, path: readonly string[], tree: TreeView): RNode[] {
    return nodes.filter((n) => n.below.some((c) => this.reaches(c, who, path, tree)));
  }

  /** The trie nodes matching `segs`, or 'whole' when a rule on the way grants it. */
  private locate(who: Identity, segs: readonly string[], tree: TreeView): RNode[] | 'whole' {
    let states: RNode[] = [this.root];
    for (let i = 0; ; i++) {
      if (this.grants(states, who, segs.slice(0, i), tree)) return 'whole';
      if (i === segs.length) return states;
      const next: RNode[] = [];
      for (const st of states) {
        const l = st.lit?.get(segs[i]);
        if (l) next.push(l);
        if (st.wild) next.push(st.wild);
      }
      if (next.length === 0) return [];
      states = next;
    }
  }

  access(who: Identity, segs: readonly string[], tree: TreeView): Access {
    const states = this.locate(who, segs, tree);
    if (states === 'whole') return 'whole';
    return this.reaching(states, who, segs, tree).length > 0 ? 'part' : 'none';
  }

  /**
   * What `who` may see of `value`, the node stored at `segs`: all of it
   * (secret fields removed), the readable parts, or null when nothing.
   */
  visible(who: Identity, segs: readonly string[], value: Node | null, tree: TreeView): Node | null {
    if (value === null) return null;
    const states = this.locate(who, segs, tree);
    if (states === 'whole') return this.redact(segs, value);
    const live = this.reaching(states, who, segs, tree);
    return live.length ? this.walk(who, live, [...segs], value, tree) : null;
  }

  /** The one key per child position that the rules below a wildcard allow, or null to visit them all. */
  private wildKeys(wild: RNode, who: Identity, path: readonly string[], tree: TreeView): Set<string> | null {
    const j = path.length;
    const out = new Set<string>();
    for (const c of [...wild.here, ...wild.below]) {
      if (c.reach && !c.reach(who, bind(c.segs, path), tree)) continue;
      const key = c.rule.keys?.[c.segs[j].slice(1)];
      if (!key) return null;
      const k = key(who, bind(c.segs, path), tree);
      if (k !== null) out.add(k);
    }
    return out;
  }

  private walk(who: Identity, states: readonly RNode[], path: string[], v: Node, tree: TreeView): Node | null {
    if (!isMap(v)) return null;
    const cand = new Map<string, RNode[]>();
    const add = (k: string, n: RNode) => {
      if (!hasOwn(v, k)) return;
      const list = cand.get(k);
      if (list) list.push(n);
      else cand.set(k, [n]);
    };
    for (const st of states) {
      if (st.lit) for (const [k, n] of st.lit) add(k, n);
      if (st.wild) {
        const only = this.wildKeys(st.wild, who, path, tree);
        for (const k of only ?? Object.keys(v)) add(k, st.wild);
      }
    }
    let out: { [k: string]: Node } | null = null;
    for (const [k, nodes] of cand) {
      path.push(k);
      let got: Node | null;
      if (this.grants(nodes, who, path, tree)) got = this.redact(path, v[k]);
      else {
        const live = this.reaching(nodes, who, path, tree);
        got = live.length ? this.walk(who, live, path, v[k], tree) : null;
      }
      path.pop();
      if (got !== null) {
        out ??= Object.create(null) as { [k: string]: Node };
        out[k] = got;
      }
    }
    return out;
  }
}
