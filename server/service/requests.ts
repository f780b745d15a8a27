// The request protocol: each frame of a client handled inside the open
// batch (reads, subscriptions, set / update / compare-and-set, calls, the
// test clock), its checks, and the answer it gets. Every write carries the
// client's write number, so that a write resent after a reconnect is
// answered again without being applied a second time (from the client's
// bookkeeping the store keeps in memory).

import type { ErrorCode, Json } from '@oskel/shared/db/protocol';
import { MAX_WRITE_BYTES } from '@oskel/shared/db/protocol';
import { parsePath } from '@oskel/shared/db/paths';
import { jsonEqual, normalize, normalizeParsed, type Node } from '../tree';
import { RequestError, refusalOf } from './errors';
import type { ParsedFrame } from '../frames';
import type { Service } from './index';
import type { Conn, Frame, Notify, Op } from './types';

/** The acknowledgement of request `id` (a number from a parsed frame: always finite). */
const okFrame = (id: number) => `{"t":"r","id":${id},"ok":true}`;

export class Requests {
  /** The instant of the request being handled: all of its checks see one time. */
  requestNow: number | null = null;
  /** Write sequences of the open batch, stored with it. */
  private readonly dirtySeqs = new Map<string, number>();

  constructor(private readonly s: Service) {}

  /** Handles one request inside the open batch; returns the reply frame. */
  handle(conn: Conn, m: Record<string, unknown>, size: number, notify: Notify, pre: ParsedFrame | null = null): Frame | null {
    const id = m.id;
    try {
      switch (m.t) {
        case 'get': {
          if (typeof id !== 'number') return this.failFrame(conn, id, 'bad_request', 'get needs a numeric "id"');
          const segs = this.pathOfRequest(m, pre);
          return JSON.stringify({ t: 'r', id, ok: true, v: this.s.fanout.visible(conn, segs) });
        }
        case 'set':
        case 'update':
        case 'cas':
          return this.handleWrite(conn, m, size, notify, pre);
        case 'sub':
          return this.s.fanout.subscribe(conn, this.pathOfRequest(m, pre));
        case 'unsub':
          this.s.fanout.unsubscribe(conn, this.pathOfRequest(m, pre));
          return null;
        case 'time':
          if (typeof id !== 'number') return this.failFrame(conn, id, 'bad_request', 'time needs a numeric "id"');
          return JSON.stringify({ t: 'r', id, ok: true, now: this.s.now() });
        case 'call':
          if (typeof id !== 'number') return this.failFrame(conn, id, 'bad_request', 'call needs a numeric "id"');
          this.s.calls.run(conn, id, m.fn, m.a as Json);
          return null;
        case 'clock': {
          if (typeof id !== 'number') return this.failFrame(conn, id, 'bad_request', 'clock needs a numeric "id"');
          if (!this.s.testMode) return this.failFrame(conn, id, 'denied', 'The clock can only be moved in test mode');
          if (typeof m.ms !== 'number' || !Number.isFinite(m.ms)) return this.failFrame(conn, id, 'bad_request', 'clock needs a number "ms"');
          this.s.setClock(m.ms);
          return JSON.stringify({ t: 'r', id, ok: true, now: this.s.now() });
        }
        default:
          return this.failFrame(conn, id, 'bad_request', `Unknown operation "${String(m.t).slice(0, 40)}"`);
      }
    } catch (e) {
      const r = refusalOf(e);
      if (r) return this.failFrame(conn, id, r.code, r.msg);
      throw e;
    }
  }

  /** The answer to a request that cannot be carried out. */
  private failFrame(conn: Conn, id: unknown, code: ErrorCode, msg: string): string {
    if (code === 'bad_request') this.s.connections.countBad(conn);
    return typeof id === 'number' ? JSON.stringify({ t: 'r', id, ok: false, code, msg }) : JSON.stringify({ t: 'err', code, msg });
  }

  /** The answer to a refused write, remembered with the write's number so that a resend gets it again. */
  private refuseWrite(cid: string, s: number, id: number, code: ErrorCode, msg: string): string {
    this.s.store.putRefusal(cid, s, code, msg, this.s.now());
    return JSON.stringify({ t: 'r', id, ok: false, code, msg });
  }

  private pathOf(p: unknown): string[] {
    if (typeof p !== 'string') throw new RequestError('bad_request', 'A path "p" (text) is required');
    return parsePath(p);
  }

  /** The segments of a request's path "p" (as its connection process found them, if it did). */
  private pathOfRequest(m: Record<string, unknown>, pre: ParsedFrame | null): string[] {
    return pre?.segs ?? this.pathOf(m.p);
  }

  /** A compare-and-set compares the whole stored value, so it needs the right to read all of it. */
  private checkWholeRead(conn: Conn, segs: readonly string[]): void {
    if (this.s.policy.access(conn.who, segs, this.s.view) !== 'whole') throw new RequestError('denied', `Permission denied: reading "${segs.join('/')}"`);
  }

  private handleWrite(conn: Conn, m: Record<string, unknown>, size: number, notify: Notify, pre: ParsedFrame | null): string {
    const id = m.id;
    const s = m.s;
    if (typeof id !== 'number' || typeof s !== 'number' || !Number.isInteger(s) || s < 1) {
      this.s.connections.countBad(conn);
      const msg = `${String(m.t)} needs a numeric "id" and a write sequence "s"`;
      return JSON.stringify(typeof id === 'number' ? { t: 'r', id, ok: false, code: 'bad_request', msg } : { t: 'err', code: 'bad_request', msg });
    }
    const store = this.s.store;
    const cid = conn.cid!;
    const applied = store.lastSeq(cid);
    if (s <= applied) {
      // already handled (a resend after a reconnect): the same answer, no second write
      const refused = store.refusal(cid, s);
      if (refused) return JSON.stringify({ t: 'r', id, ok: false, code: refused.code, msg: refused.msg });
      if (m.t === 'cas') {
        const c = store.casOutcome(cid, s);
        return JSON.stringify({ t: 'r', id, ok: true, c: c ?? false, v: c ? undefined : this.s.fanout.visible(conn, this.pathOf(m.p)) });
      }
      return okFrame(id);
    }
    store.noteSeq(cid, s);
    this.dirtySeqs.set(cid, s);
    if (size > MAX_WRITE_BYTES + 4096) return this.refuseWrite(cid, s, id, 'too_large', `A write may store at most ${MAX_WRITE_BYTES / 1024 / 1024} MB`);
    const now = this.s.now();
    this.requestNow = now;
    try {
      const base = this.pathOfRequest(m, pre);
      if (m.t === 'set') {
        // what the connection process found of the value holds while nothing but the client made it
        const asSent = pre !== null && this.unchangedByHooks(base);
        const v = this.rewrite(base, asSent && pre.stored ? (m.v as Node) : normalizeParsed(m.v, now));
        this.checkWrite(conn, base, v);
        this.apply(conn, [[base, v]], notify, asSent && v === m.v ? pre.rendered : null);
        return okFrame(id);
      }
      if (m.t === 'update') {
        const map = m.v;
        if (map === null || typeof map !== 'object' || Array.isArray(map)) return this.refuseWrite(cid, s, id, 'bad_request', 'update needs a map of paths to values');
        const writes: [string[], Node | null][] = [];
        for (const rel of Object.keys(map)) {
          const segs = [...base, ...parsePath(rel)];
          if (segs.length === base.length) return this.refuseWrite(cid, s, id, 'invalid_path', 'update: a path of the map is empty');
          writes.push([segs, this.rewrite(segs, normalizeParsed((map as Record<string, unknown>)[rel], now))]);
        }
        if (writes.length === 0) return okFrame(id);
        // one path may not sit inside another of the same update
        const keys = writes.map((w) => w[0].join('/')).sort();
        for (let i = 1; i < keys.length; i++) {
          if (keys[i] === keys[i - 1] || keys[i].startsWith(keys[i - 1] + '/')) {
            return this.refuseWrite(cid, s, id, 'invalid_path', `update: path "${keys[i - 1]}" contains path "${keys[i]}"`);
          }
        }
        // every path is checked before any is written: all or nothing
        for (const [segs, v] of writes) this.checkWrite(conn, segs, v);
        this.apply(conn, writes, notify);
        return okFrame(id);
      }
      // cas
      this.checkWholeRead(conn, base);
      const expected = normalizeParsed(m.e, now);
      const current = store.read(base);
      if (!jsonEqual(current, expected)) {
        store.putCas(cid, s, false, now);
        return JSON.stringify({ t: 'r', id, ok: true, c: false, v: this.s.fanout.visible(conn, base) });
      }
      const v = this.rewrite(base, normalizeParsed(m.v, now));
      this.checkWrite(conn, base, v);
      this.apply(conn, [[base, v]], notify);
      store.putCas(cid, s, true, now);
      return JSON.stringify({ t: 'r', id, ok: true, c: true });
    } catch (e) {
      const r = refusalOf(e);
      if (r) return this.refuseWrite(cid, s, id, r.code, r.msg);
      throw e;
    } finally {
      this.requestNow = null;
    }
  }

  /**
   * Stores checked writes of `conn`, then the service's own writes that go with them.
   * `text`: the JSON text of the one write's value, rendered by the connection process that received it.
   */
  private apply(conn: Conn, writes: readonly (readonly [readonly string[], Node | null])[], notify: Notify, text?: string | null): void {
    const policy = this.s.policy;
    let extra: Map<string, [string[], Node | null]> | null = null;
    if (policy.effects) {
      for (const [segs, v] of writes) for (const e of policy.effects(conn.who, segs, v, this.s.view)) (extra ??= new Map()).set(e[0].join('/'), e);
    }
    for (const [segs, v] of writes) this.s.batches.write(segs, v, notify, (writes.length === 1 && text) || undefined);
    if (extra) for (const [segs, v] of extra.values()) this.s.batches.write(segs, v, notify);
  }

  /** True when neither `prepare` nor `rewrite` may change a value written at `segs`. */
  private unchangedByHooks(segs: readonly string[]): boolean {
    const h = this.s.hooks;
    return !(h.prepare || h.rewrite) || h.mayChange?.(segs) === false;
  }

  /** A multi-path write of the service on behalf of a user (Service.writeAs), checked as theirs. */
  applyChecked(op: Extract<Op, { kind: 'checked' }>, notify: Notify): void {
    try {
      const now = this.s.now();
      const writes = op.build().map(([p, v]) => {
        const segs = parsePath(p);
        return [segs, this.rewrite(segs, normalize(v, now))] as const;
      });
      for (const [segs, v] of writes) {
        const why = this.s.policy.write(op.who, segs, v, this.s.view);
        if (why) throw new RequestError('denied', why);
      }
      for (const [segs, v] of writes) this.s.batches.write(segs, v, notify);
    } catch (e) {
      const r = refusalOf(e);
      if (r) op.error = e instanceof RequestError ? e : new RequestError(r.code, r.msg);
      else throw e;
    }
  }

  private rewrite(segs: readonly string[], v: Node | null): Node | null {
    const h = this.s.hooks;
    return h.rewrite ? h.rewrite(segs, v) : v;
  }

  private checkWrite(conn: Conn, segs: readonly string[], v: Node | null): void {
    const why = this.s.policy.write(conn.who, segs, v, this.s.view);
    if (why) throw new RequestError('denied', why);
  }

  // ---- the clients' write numbers ----------------------------------------

  /** Hands the write numbers of the open batch to the store, inside it. */
  storeSeqs(at: number): void {
    for (const [cid, s] of this.dirtySeqs) this.s.store.putSeq(cid, s, at);
    this.dirtySeqs.clear();
  }

  /** Forgets the write numbers of the open batch (it failed before it was handed over). */
  forgetSeqs(): void {
    this.dirtySeqs.clear();
  }
}
