// Who listens where: a trie of subscribed paths. A write at P touches the
// subscriptions at P, at every ancestor of P and at every path below P.

export type SubNode<C> = { subs: Set<C> | null; kids: Map<string, SubNode<C>> | null };

export class SubscriptionTrie<C> {
  private root: SubNode<C> = { subs: null, kids: null };
  size = 0;

  add(segs: readonly string[], who: C): boolean {
    let t = this.root;
    for (const s of segs) {
      if (!t.kids) t.kids = new Map();
      let n = t.kids.get(s);
      if (!n) {
        n = { subs: null, kids: null };
        t.kids.set(s, n);
      }
      t = n;
    }
    if (!t.subs) t.subs = new Set();
    if (t.subs.has(who)) return false;
    t.subs.add(who);
    this.size++;
    return true;
  }

  remove(segs: readonly string[], who: C): void {
    const chain: SubNode<C>[] = [this.root];
    let t = this.root;
    for (const s of segs) {
      const n = t.kids?.get(s);
      if (!n) return;
      chain.push(n);
      t = n;
    }
    if (!t.subs?.delete(who)) return;
    this.size--;
    if (t.subs.size === 0) t.subs = null;
    for (let i = segs.length; i > 0; i--) {
      const n = chain[i];
      if (n.subs || (n.kids && n.kids.size > 0)) break;
      chain[i - 1].kids!.delete(segs[i - 1]);
    }
  }

  /**
   * Calls `visit(path, subscribers)` for each subscribed path that a write at
   * `segs` touches: ancestors first (root down), then the path, then below.
   */
  touched(segs: readonly string[], visit: (segs: string[], subs: Set<C>) => void): void {
    let t: SubNode<C> | undefined = this.root;
    const walked: string[] = [];
    for (const s of segs) {
      if (t.subs) visit(walked.slice(), t.subs);
      t = t.kids?.get(s);
      if (!t) return;
      walked.push(s);
    }
    const below = (n: SubNode<C>, at: string[]) => {
      if (n.subs) visit(at, n.subs);
      if (n.kids) for (const [k, c] of n.kids) below(c, [...at, k]);
    };
    below(t, walked.slice());
  }
}
