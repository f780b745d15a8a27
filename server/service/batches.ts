// The batch queue: every request of every connection, and the service's own
// writes, go into one queue, drained once per turn of the event loop and
// applied to the tree as one batch handed to storage. What a batch's
// requests are answered (and the events it causes) waits until storage has
// made it durable. A batch storage could not keep is undone in memory,
// newest first, with every batch decided after it; their writes are refused
// and their reads answered again.

import type { Identity, Json } from '@oskel/shared/db/protocol';
import { parsePath } from '@oskel/shared/db/paths';
import { normalize, type Node } from '../tree';
import { refusalOf, refusalOrInternal, storageRefusal, STORE_FAILED_MESSAGE } from './errors';
import type { LoggedBatch } from '../storage/engine';
import type { FanOut } from './fanout';
import type { ParsedFrame } from '../frames';
import type { Service } from './index';
import type { Conn, Frame, Notify, Op } from './types';

/** Least time between two log lines about the same storage failure. */
const STORAGE_LOG_EVERY_MS = 60_000;
const WRITE_KINDS = new Set(['set', 'update', 'cas']);

type Pending = { conn: Conn; frame: Frame };

/**
 * One drained queue waiting for the disk: its requests (answered again or
 * refused should the writer fail to store it), and the last batch handed to
 * the writer when it was decided (its own, or the one before it when it wrote nothing).
 */
type InFlight = { ops: Op[]; after: number; touched: Set<string>; wrote: boolean; dead: boolean };

export class Batches {
  private touched = new Set<string>();
  private queue: Op[] = [];
  private flushScheduled = false;
  /** Drained queues whose answers wait for the disk, oldest first. */
  private inFlight: InFlight[] = [];
  /** The storage failure going on (null: writes are stored), for the log. */
  private storageFault: { kind: 'full' | 'error'; since: number; loggedAt: number; refused: number } | null = null;

  constructor(private readonly s: Service) {}

  /**
   * Queues a request, keeping each connection's requests in the order sent.
   * Preparation (password hashing) of several requests runs side by side;
   * a request waits only for the ones sent before it to be queued.
   */
  accept(conn: Conn, m: Record<string, unknown>, size: number, pre: ParsedFrame | null = null): void {
    let ready: Promise<void> | null = null;
    let failed: unknown = null;
    try {
      ready = this.s.hooks.prepare?.(conn, m) ?? null;
    } catch (e) {
      failed = e;
    }
    if (!ready && !conn.chain) {
      if (failed) this.failPrepared(conn, m, failed);
      else this.enqueue({ kind: 'msg', conn, m, size, pre });
      return;
    }
    const outcome: Promise<unknown> = ready ? ready.then(() => null, (e: unknown) => e ?? new Error('preparation failed')) : Promise.resolve(failed);
    const turn = (conn.chain ?? Promise.resolve())
      .then(() => outcome)
      .then((err) => {
        if (err) this.failPrepared(conn, m, err);
        else this.enqueue({ kind: 'msg', conn, m, size, pre });
      });
    conn.chain = turn;
    conn.chained++;
    void turn.then(() => {
      if (--conn.chained === 0) conn.chain = null;
    });
  }

  private failPrepared(conn: Conn, m: Record<string, unknown>, e: unknown): void {
    if (!refusalOf(e)) this.s.log(`prepare failed: ${(e as Error)?.message}`);
    const r = refusalOrInternal(e);
    this.s.connections.reject(conn, m, r.code, r.msg);
  }

  private enqueue(op: Op): void {
    if (op.kind === 'msg') {
      if (this.s.closing) {
        this.s.connections.reject(op.conn, op.m, 'unavailable', 'The service is shutting down');
        return;
      }
      // its bookkeeping could not be fetched: the connection is being closed
      if (!this.s.store.hasBook(op.conn.cid!)) return;
    }
    this.queue.push(op);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  writeInternal(writes: [string, Json][], guard?: () => boolean): Promise<boolean> {
    const now = this.s.now();
    const parsed: [readonly string[], Node | null][] = writes.map(([p, v]) => [parsePath(p), normalize(v, now)]);
    return new Promise((resolve, reject) => {
      const op: Op = { kind: 'internal', writes: parsed, guard, done: (err) => (err ? reject(err) : resolve(op.kind === 'internal' && op.wrote === true)) };
      this.enqueue(op);
    });
  }

  writeAs(who: Identity, build: () => [string, Json][]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'checked', who, build, done: (err) => (err ? reject(err) : resolve()) });
    });
  }

  runInBatch(run: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'exec', run, done: (err) => (err ? reject(err) : resolve()) });
    });
  }

  /** Writes `v` at `segs` in the open batch, and tells the hooks and the subscribers. */
  write(segs: readonly string[], v: Node | null, notify: Notify, text?: string): void {
    const old = this.s.store.write(segs, v, text);
    this.s.hooks.written?.(segs, old, v);
    if (!(old === null && v === null)) notify(segs);
  }

  /**
   * Applies a batch committed by the node that writes (this node follows
   * it): its changes go into the tree and out to this node's subscribers,
   * shaped by the rules as every change is, with no rules checked on the
   * writes, no request path and nothing handed to the engine. Batches come
   * in log order: one applied already is skipped (false); one after a gap
   * is refused (the caller catches up from the log first, or reloads).
   */
  applyCommitted(batch: LoggedBatch): boolean {
    const s = this.s;
    const last = s.store.lastBatch;
    if (batch.n <= last) return false;
    if (batch.n !== last + 1) throw new Error(`batch ${batch.n} cannot follow batch ${last}: the batches between are to be applied first`);
    const events: FanOut[] = [];
    const touched = new Set<string>();
    const notify = s.fanout.collector(events, touched);
    s.store.applyCommitted(batch.n, batch.ops, notify, (op, args) => s.hooks.sessions?.(op, args));
    if (touched.size) s.hooks.afterCommit?.(touched);
    // after what this node is holding back still, in order
    if (events.length) s.durable.later(() => s.fanout.deliver(events));
    return true;
  }

  /** Applies what is queued now (the service is closing). */
  drain(): void {
    if (this.queue.length) this.flush();
  }

  private flush(): void {
    this.flushScheduled = false;
    const ops = this.queue;
    this.queue = [];
    if (ops.length === 0) return;
    const s = this.s;
    const store = s.store;
    const replies: Pending[] = [];
    const events: FanOut[] = [];
    const internalDone: ((err: Error | null) => void)[] = [];
    let n: number | null = null;
    const notify = s.fanout.collector(events, this.touched);
    try {
      store.begin();
      for (const op of ops) {
        if (op.kind === 'internal') {
          op.wrote = !op.guard || op.guard();
          const writes = op.wrote ? op.writes : [];
          for (const [segs, v] of writes) this.write(segs, v, notify);
          internalDone.push(op.done);
          continue;
        }
        if (op.kind === 'exec') {
          op.run();
          internalDone.push(op.done);
          continue;
        }
        if (op.kind === 'checked') {
          s.requests.applyChecked(op, notify);
          internalDone.push((err) => op.done(err ?? op.error ?? null));
          continue;
        }
        const r = s.requests.handle(op.conn, op.m, op.size, notify, op.pre);
        if (r) replies.push({ conn: op.conn, frame: r });
      }
      s.requests.storeSeqs(s.now());
      n = store.commit();
    } catch (e) {
      this.batchFailed(ops, e as Error);
      return;
    }
    // answers and events once the writer thread has made the batch durable
    // (a batch of reads alone waits for the batches before it); meanwhile
    // the next requests are taken and applied
    if (n !== null) s.durable.committed();
    const t = this.touched;
    if (t.size) {
      this.touched = new Set();
      s.hooks.afterCommit?.(t);
    }
    const flight: InFlight = { ops, after: store.lastBatch, touched: t, wrote: n !== null, dead: false };
    if (!store.settled) this.inFlight.push(flight);
    s.durable.later(() => {
      // undone meanwhile: its requests have been answered again (batchesFailed)
      if (flight.dead) return;
      if (this.inFlight[0] === flight) this.inFlight.shift();
      if (flight.wrote && this.storageFault) {
        s.log(`Storage: writes are stored again (${this.storageFault.refused} refused since ${new Date(this.storageFault.since).toISOString()})`);
        this.storageFault = null;
      }
      const c = s.connections;
      for (const r of replies) c.sendNow(r.conn, r.frame);
      for (const d of internalDone) d(null);
      if (events.length) s.fanout.deliver(events);
    });
  }

  /**
   * A batch that could not be stored: nothing of it stands (its changes are
   * undone on disk and in memory). Its writes are refused; its reads and
   * subscriptions are answered again from the tree as it was, so that a full
   * disk stops writing, not reading.
   */
  private batchFailed(ops: Op[], e: Error): void {
    try {
      this.s.store.abort();
    } catch (err) {
      this.s.log(`rollback failed: ${(err as Error).message}`);
    }
    this.s.fanout.dropFirstValues();
    this.s.requests.forgetSeqs();
    this.touched.clear();
    this.refuse(ops, e);
  }

  /**
   * The writer thread could not store batches `from` and later; the store
   * has undone them in memory. Nothing decided on them is said: the
   * requests of every queue drained since are answered again (writes
   * refused, reads from the tree as it is now), and a connection holding
   * anything else decided since then is cut off (it reconnects and resends
   * what was not acknowledged, as after a restart).
   */
  batchesFailed(from: number, e: Error): void {
    const dead = this.inFlight.filter((f) => f.after >= from);
    this.inFlight = this.inFlight.filter((f) => f.after < from);
    for (const f of dead) f.dead = true;
    this.s.fanout.dropFirstValues();
    this.s.connections.cutHeldSince(from);
    const touched = new Set<string>();
    for (const f of dead) for (const t of f.touched) touched.add(t);
    if (touched.size) this.s.hooks.afterCommit?.(touched);
    for (const f of dead) this.refuse(f.ops, e);
  }

  /** Refuses the writes of a batch that was not stored and answers its reads again. */
  private refuse(ops: Op[], e: Error): void {
    const { full, msg: refusal } = storageRefusal(e);
    this.noteStorageFault(full ? 'full' : 'error', e);
    const c = this.s.connections;
    for (const op of ops) {
      if (op.kind !== 'msg') {
        op.done(e);
        continue;
      }
      const t = op.m.t;
      // a call runs on its own and answers for itself
      if (t === 'call') continue;
      if (WRITE_KINDS.has(t as string)) {
        this.storageFault!.refused++;
        c.reject(op.conn, op.m, 'unavailable', refusal);
        continue;
      }
      let frame: Frame | null;
      try {
        frame = this.s.requests.handle(op.conn, op.m, op.size, () => {}, op.pre);
      } catch {
        frame = typeof op.m.id === 'number' ? JSON.stringify({ t: 'r', id: op.m.id, ok: false, code: 'unavailable', msg: STORE_FAILED_MESSAGE }) : null;
      }
      if (frame) c.sendRaw(op.conn, frame);
    }
  }

  /** "ok", or the storage failure going on ("full": the disk is full; "error"). */
  storageState(): 'ok' | 'full' | 'error' {
    return this.storageFault?.kind ?? 'ok';
  }

  /** Logs a storage failure when it starts, and then at most once a minute. */
  private noteStorageFault(kind: 'full' | 'error', e: Error): void {
    const now = Date.now();
    const f = this.storageFault;
    if (f && f.kind === kind && now - f.loggedAt < STORAGE_LOG_EVERY_MS) return;
    const what = kind === 'full' ? 'the disk is full; writes are refused until there is space again' : 'a batch of writes could not be stored';
    const since = f ? ` (${f.refused} refused since ${new Date(f.since).toISOString()})` : '';
    this.s.log(`Storage: ${what}: ${e.message}${since}`);
    if (f && f.kind === kind) f.loggedAt = now;
    else this.storageFault = { kind, since: now, loggedAt: now, refused: 0 };
  }
}
