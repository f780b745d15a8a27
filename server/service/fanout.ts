// Subscriptions, reads shaped to their reader, and the change events a
// batch sends to its subscribers.

import type { Identity, Json } from '@oskel/shared/db/protocol';
import { SubscriptionTrie } from '../subscriptions';
import type { Node } from '../tree';
import { RequestError } from './errors';
import type { Service } from './index';
import type { Conn, Frame, Notify } from './types';

/**
 * One change as the subscribers of one path get it. `at` is the changed
 * path when it lies at or below the subscription (`d` its part below `p`,
 * '' for the subscribed node itself), else the subscription's own path (a
 * write above it: the whole value again). `text` is the JSON of the value at
 * `at` as it was when the change happened, rendered once for every
 * subscription at or above the changed path.
 */
export type FanOut = {
  conns: Conn[];
  /** The subscription number each connection had when the change happened. */
  gens: number[];
  p: string;
  segs: string[];
  at: string[];
  d: string | null;
  text: string;
  /** The frame for every reader who may read all of `at`. */
  frame: Buffer | null;
  parsed?: Node | null;
};

/** Bytes of rendered first values kept at most (then they are all dropped). */
const FIRST_VALUE_CACHE_BYTES = 64 * 1024 * 1024;
/** Subscriptions one connection may hold at once. */
export const MAX_SUBSCRIPTIONS = 1000;
/**
 * Change events handed out per turn of the event loop. Each costs the core
 * a few µs (the socket writes are the connection processes', a slice at a
 * time); at 1,000 a turn an update watched by 25,000 took 25 turns, each
 * behind a batch of requests, before the last watcher's frame left the core.
 */
const FANOUT_CHUNK = 4096;

export class Fanout {
  private readonly subs = new SubscriptionTrie<Conn>();
  private outbox: FanOut[] = [];
  private outboxScheduled = false;
  private subGen = 0;
  /** First values of subscriptions for readers of the whole node, by path. */
  private readonly wholeValues = new Map<string, Map<string, Buffer>>();
  /** First values for readers of parts, by path and reader, for the batch being handled. */
  private readonly partValues = new Map<string, Map<string, Buffer>>();
  private wholeBytes = 0;

  constructor(private readonly s: Service) {}

  // ---- subscriptions -----------------------------------------------------

  /** The answer to a sub frame: the first value, or why there is none. */
  subscribe(conn: Conn, segs: string[]): Frame {
    const p = segs.join('/');
    const why = this.s.policy.read(conn.who, segs, this.s.view);
    if (why) return JSON.stringify({ t: 'subx', p, code: 'denied', msg: why });
    if (!conn.subs.has(p)) {
      if (conn.subs.size >= MAX_SUBSCRIPTIONS) {
        return JSON.stringify({ t: 'subx', p, code: 'too_large', msg: `A connection may hold at most ${MAX_SUBSCRIPTIONS} subscriptions; end some first` });
      }
      this.subs.add(segs, conn);
    }
    // a renewed subscription gets a new number: changes queued for the
    // old one are not sent on top of the whole value below
    conn.subs.set(p, ++this.subGen);
    return this.firstValue(conn, segs, p);
  }

  unsubscribe(conn: Conn, segs: string[]): void {
    const p = segs.join('/');
    if (conn.subs.delete(p)) this.subs.remove(segs, conn);
  }

  /** Forgets every subscription of a closed connection. */
  dropConn(conn: Conn): void {
    for (const p of conn.subs.keys()) this.subs.remove(p === '' ? [] : p.split('/'), conn);
    conn.subs.clear();
  }

  /**
   * Checks a connection's subscriptions against its new identity; the ones
   * that stay get their value again, shaped for the new reader.
   */
  reshape(conn: Conn, who: Identity): void {
    for (const p of [...conn.subs.keys()]) {
      const segs = p === '' ? [] : p.split('/');
      const access = this.s.policy.access(who, segs, this.s.view);
      if (access === 'none') this.endSubscription(conn, p, segs);
      else {
        conn.subs.set(p, ++this.subGen);
        this.s.connections.send(conn, { t: 'ev', p, v: this.s.policy.visible(who, segs, this.s.store.read(segs), this.s.view) as Json });
      }
    }
  }

  /** Ends a subscription whose reader may no longer read anything of it. */
  private endSubscription(conn: Conn, p: string, segs: readonly string[]): void {
    this.subs.remove(segs, conn);
    conn.subs.delete(p);
    this.s.connections.send(conn, { t: 'subx', p, code: 'denied', msg: `Permission denied: reading "${p}"` });
  }

  // ---- shaped reads ------------------------------------------------------

  /** The node at `segs` shaped to the connection's reader; refused when nothing of it is readable. */
  visible(conn: Conn, segs: readonly string[]): Json {
    const why = this.s.policy.read(conn.who, segs, this.s.view);
    if (why) throw new RequestError('denied', why);
    return this.s.policy.visible(conn.who, segs, this.s.store.read(segs), this.s.view) as Json;
  }

  /**
   * The whole value a new subscription starts with, rendered once for all
   * who subscribe to the same node: for readers of all of it until the next
   * write at, above or below it; for readers of parts, once per reader and
   * batch (their shape may depend on other nodes and on the time).
   */
  private firstValue(conn: Conn, segs: readonly string[], p: string): Buffer {
    const whole = this.s.policy.access(conn.who, segs, this.s.view) === 'whole';
    const cache = whole ? this.wholeValues : this.partValues;
    const shape = whole ? '' : conn.who.role === 'anonymous' ? '~' : `${conn.who.group}/${conn.who.key}`;
    let byShape = cache.get(p);
    let frame = byShape?.get(shape);
    if (frame === undefined) {
      frame = Buffer.from(JSON.stringify({ t: 'ev', p, v: this.visible(conn, segs) }));
      if (whole) {
        if (this.wholeBytes > FIRST_VALUE_CACHE_BYTES) this.dropFirstValues();
        this.wholeBytes += frame.length;
        byShape = this.wholeValues.get(p);
      }
      if (!byShape) cache.set(p, (byShape = new Map()));
      byShape.set(shape, frame);
    }
    return frame;
  }

  /** Forgets every rendered first value (the tree was changed back under them). */
  dropFirstValues(): void {
    this.wholeValues.clear();
    this.partValues.clear();
    this.wholeBytes = 0;
  }

  /** Forgets the first values a write at `segs` changes (at, above or below it). */
  private forgetFirstValues(segs: readonly string[]): void {
    if (this.wholeValues.size === 0) return;
    const at = segs.join('/');
    for (const p of this.wholeValues.keys()) {
      if (p === '' || at === '' || p === at || at.startsWith(p + '/') || p.startsWith(at + '/')) {
        for (const f of this.wholeValues.get(p)!.values()) this.wholeBytes -= f.length;
        this.wholeValues.delete(p);
      }
    }
  }

  // ---- change events -----------------------------------------------------

  /**
   * The function a batch calls for every path it changes: it notes the
   * top-level node in `touched` and collects into `events` what each
   * subscription at, above or below the path is to be sent. The value is
   * rendered when the change happens: later writes of the same batch change
   * the in-memory tree in place.
   */
  collector(events: FanOut[], touched: Set<string>): Notify {
    // shapes of first values last one batch
    this.partValues.clear();
    return (segs) => {
      touched.add(segs.length ? segs[0] : '');
      this.forgetFirstValues(segs);
      let changed: string | null = null;
      this.subs.touched(segs, (sub, conns) => {
        const p = sub.join('/');
        const list = [...conns];
        const gens = list.map((c) => c.subs.get(p) ?? 0);
        if (sub.length <= segs.length) {
          // at or above the change: what changed, once for all of them
          changed ??= JSON.stringify(this.s.store.read(segs));
          const d = segs.slice(sub.length).join('/');
          events.push({ conns: list, gens, p, segs: sub, at: segs.slice(), d, text: changed, frame: null });
        } else {
          // below the change: the subscribed node's whole new value
          events.push({ conns: list, gens, p, segs: sub, at: sub, d: null, text: JSON.stringify(this.s.store.read(sub)), frame: null });
        }
      });
    };
  }

  /** Queues the events of a batch that is durable, to be sent in order. */
  deliver(events: FanOut[]): void {
    for (const e of events) this.outbox.push(e);
    this.drainOutbox();
  }

  /**
   * Sends queued change events, a bounded number per turn of the event loop.
   * Each event is judged by the rules as they stand when it is sent: a
   * reader who may no longer read anything of the subscribed node has the
   * subscription ended (subx), one who may not read the changed part gets
   * nothing, and one who may read it in part gets that part.
   */
  private drainOutbox(): void {
    if (this.outboxScheduled) return;
    let budget = FANOUT_CHUNK;
    // frames of partly readable changes, per item and reader, for this turn
    const shaped = new Map<FanOut, Map<string, Buffer>>();
    while (this.outbox.length && budget > 0) {
      const item = this.outbox[0];
      while (item.conns.length && budget > 0) {
        const c = item.conns.pop()!;
        const gen = item.gens.pop()!;
        budget--;
        if (c.subs.get(item.p) !== gen) continue;
        const frame = this.eventFrame(c, item, shaped);
        if (frame !== null) this.s.connections.sendRaw(c, frame);
      }
      if (item.conns.length === 0) this.outbox.shift();
    }
    if (this.outbox.length) {
      this.outboxScheduled = true;
      setImmediate(() => {
        this.outboxScheduled = false;
        this.drainOutbox();
      });
    }
  }

  private eventFrame(c: Conn, item: FanOut, shaped: Map<FanOut, Map<string, Buffer>>): Buffer | null {
    const policy = this.s.policy;
    const view = this.s.view;
    const onSub = policy.access(c.who, item.segs, view);
    if (onSub === 'none') {
      this.endSubscription(c, item.p, item.segs);
      return null;
    }
    const access = onSub === 'whole' || item.d === null || item.d === '' ? onSub : policy.access(c.who, item.at, view);
    if (access === 'none') return null;
    const head = item.d === null || item.d === '' ? `{"t":"ev","p":${JSON.stringify(item.p)},"v":` : `{"t":"ev","p":${JSON.stringify(item.p)},"d":${JSON.stringify(item.d)},"v":`;
    if (access === 'whole') {
      if (item.frame === null) {
        const text = policy.redacts(item.at) ? JSON.stringify(policy.redact(item.at, this.parsedOf(item))) : item.text;
        item.frame = Buffer.from(`${head}${text}}`);
      }
      return item.frame;
    }
    // the same reader gets the same shape: rendered once per identity
    let mine = shaped.get(item);
    if (!mine) shaped.set(item, (mine = new Map()));
    const key = c.who.role === 'anonymous' ? '' : `${c.who.group}/${c.who.key}`;
    let frame = mine.get(key);
    if (frame === undefined) {
      const v = policy.visible(c.who, item.at, this.parsedOf(item), view);
      // null here says "nothing of yours is left at this path": the reader may
      // have held a part of it before
      frame = Buffer.from(`${head}${JSON.stringify(v)}}`);
      mine.set(key, frame);
    }
    return frame;
  }

  private parsedOf(item: FanOut): Node | null {
    if (item.parsed === undefined) item.parsed = JSON.parse(item.text) as Node | null;
    return item.parsed;
  }
}
