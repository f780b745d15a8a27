// The realtime service: WebSocket connections, the request queue with group
// commit, and the fan-out of changes to subscribers.
//
// Every request of every connection goes into one queue. Once per turn of
// the event loop the queue is drained and applied to the tree in memory as
// one batch, whose rows go to the writer thread (server/writer.ts) to be
// committed as one SQLite transaction; replies (and everything else the
// service says) are sent only once that batch is on disk
// (server/durable.ts), so an acknowledged write is on disk and nobody is
// shown what a crash could take back. Each request is
// checked by the access policy with the identity of its connection before
// it touches anything. A client's socket is a PeerSocket: a WebSocket of
// this process, or one held by a connection process (server/peers.ts).

import type { IncomingMessage } from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import {
  HELLO_TIMEOUT_MS,
  MAX_MESSAGE_BYTES,
  MAX_WRITE_BYTES,
  PROTOCOL_VERSION,
  type ErrorCode,
  type Identity,
  type Json,
  type ServerMessage,
} from '../src/core/db/protocol';
import { parsePath, PathError } from '../src/core/db/paths';
import { isDiskFull, Store } from './store';
import { Durability } from './durable';
import { getAt, jsonEqual, normalize, normalizeParsed, type Node } from './tree';
import { SubscriptionTrie } from './subscriptions';
import type { ParsedFrame } from './frames';

export class RequestError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Reads of the tree that the access policy may make while it decides. */
export type TreeView = { read(segs: readonly string[]): Node | null; now(): number };

/** How much of a node a reader may see: all of it, some parts of it, or nothing (a refusal). */
export type Access = 'whole' | 'part' | 'none';

export type Policy = {
  /** null when `who` may read `segs` at least in part, else the reason for the refusal. */
  read(who: Identity, segs: readonly string[], tree: TreeView): string | null;
  /** Whether `who` may read all of `segs`, only parts of it, or nothing of it. */
  access(who: Identity, segs: readonly string[], tree: TreeView): Access;
  /** The part of `value` (stored at `segs`) that `who` may see, secret fields removed; never changes `value`. */
  visible(who: Identity, segs: readonly string[], value: Node | null, tree: TreeView): Node | null;
  /** null when `who` may write `value` (normalized; null deletes) at `segs`. */
  write(who: Identity, segs: readonly string[], value: Node | null, tree: TreeView): string | null;
  /** True when values at or below `segs` may hold fields that `redact` hides. */
  redacts(segs: readonly string[]): boolean;
  /** A wholly readable value with its secret fields removed (the same for every reader); never changes `value`. */
  redact(segs: readonly string[], value: Node | null): Node | null;
  /**
   * Writes the service makes itself along with an allowed write of `who`
   * (the recorded start of an attempt), inside the same batch.
   */
  effects?(who: Identity, segs: readonly string[], value: Node | null, tree: TreeView): [string[], Node | null][];
};

export type CallContext = {
  conn: Conn;
  service: Service;
  /** The address of the peer (for throttling). */
  address: string;
};
export type CallHandler = (args: Json, ctx: CallContext) => Promise<Json>;

export type TokenResolver = (token: string, conn: Conn) => Identity | null;

/** Ways for the account logic to take part in writes. */
export type WriteHooks = {
  /** Work to finish before a request is queued (hashing); null when none. */
  prepare?(conn: Conn, m: Record<string, unknown>): Promise<void> | null;
  /** Changes a normalized value just before it is stored, inside the batch. */
  rewrite?(segs: readonly string[], value: Node | null): Node | null;
  /**
   * False when neither `prepare` nor `rewrite` changes a value written at
   * `segs` (they may change it in place): only then is the value's text as
   * a connection process rendered it stored. Without it, with either of
   * them, the value is rendered here.
   */
  mayChange?(segs: readonly string[]): boolean;
  /** After a batch committed, with the top-level nodes it wrote. */
  afterCommit?(touched: Set<string>): void;
  /** Each write as it is stored, inside the batch (statements it runs commit with it). */
  written?(segs: readonly string[], old: Node | null, value: Node | null): void;
};

export type ServiceOptions = {
  store: Store;
  policy: Policy;
  testMode?: boolean;
  calls?: Record<string, CallHandler>;
  resolveToken?: TokenResolver;
  hooks?: WriteHooks;
  log?: (line: string) => void;
  helloTimeoutMs?: number;
  /** A peer with more than this many bytes waiting to be sent to it is cut off. */
  maxBufferedBytes?: number;
  /** How long a stop waits for the clients' closing handshakes. */
  closeGraceMs?: number;
  /** The client's address of a new connection (default: the socket's peer). */
  clientAddress?: (req: IncomingMessage) => string;
  /**
   * The disk could not be made to keep what was committed: the service has
   * stopped answering and must be restarted from what is on disk.
   */
  onFatal?: (e: Error) => void;
};

/** What a writer is told when the disk is full. */
export const DISK_FULL_MESSAGE = "The college's server is out of disk space; your answer was not saved";
const STORE_FAILED_MESSAGE = 'The service could not store this; please try again';
/** Least time between two log lines about the same storage failure. */
const STORAGE_LOG_EVERY_MS = 60_000;
const WRITE_KINDS = new Set(['set', 'update', 'cas']);

/**
 * What the service needs of a client's socket: a WebSocket of this process,
 * or one held by a connection process (server/peers.ts).
 */
export type PeerSocket = {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(frame: string): void;
  send(frame: Buffer, opts: { binary: boolean }): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  /** `parsed`: the frame as the socket's side parsed it (server/frames.ts); `data` is then empty. */
  on(ev: 'message', f: (data: WebSocket.RawData | string, isBinary: boolean, parsed?: ParsedFrame) => void): unknown;
  on(ev: 'pong' | 'close', f: () => void): unknown;
  on(ev: 'error', f: (e: Error) => void): unknown;
};

export type Conn = {
  ws: PeerSocket;
  cid: string | null;
  who: Identity;
  address: string;
  /** Subscribed paths, each with the number of its subscription (a renewed one gets a new number). */
  subs: Map<string, number>;
  alive: boolean;
  /** When this connection's next heartbeat check is due (Date.now() ms). */
  beatAt: number;
  bad: number;
  /** The last request of this connection still being prepared, and how many are. */
  chain: Promise<void> | null;
  chained: number;
  /** The last batch handed to the writer when a frame of this connection was last held back. */
  heldAfter: number;
};

type Op =
  | { kind: 'msg'; conn: Conn; m: Record<string, unknown>; size: number; pre: ParsedFrame | null }
  | { kind: 'internal'; writes: [readonly string[], Node | null][]; guard?: () => boolean; done: (err: Error | null) => void; wrote?: boolean }
  | { kind: 'exec'; run: () => void; done: (err: Error | null) => void }
  | { kind: 'checked'; who: Identity; build: () => [string, Json][]; done: (err: Error | null) => void; error?: Error };

/** A frame as sent: text, or its UTF-8 bytes when one rendering goes to many peers (ws sends an unmasked Buffer without copying it). */
type Frame = string | Buffer;
const AS_TEXT = { binary: false };

type Pending = { conn: Conn; frame: Frame };

/**
 * One drained queue waiting for the disk: its requests (answered again or
 * refused should the writer fail to store it), and the last batch handed to
 * the writer when it was decided (its own, or the one before it when it wrote nothing).
 */
type InFlight = { ops: Op[]; after: number; touched: Set<string>; wrote: boolean; dead: boolean };

/**
 * One change as the subscribers of one path get it. `at` is the changed
 * path when it lies at or below the subscription (`d` its part below `p`,
 * '' for the subscribed node itself), else the subscription's own path (a
 * write above it: the whole value again). `text` is the JSON of the value at
 * `at` as it was when the change happened, rendered once for every
 * subscription at or above the changed path.
 */
type FanOut = {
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

/** Highest write sequence applied per client id, mirrored from the store. */
type SeqCache = Map<string, number>;

/** The acknowledgement of request `id` (a number from a parsed frame: always finite). */
const okFrame = (id: number) => `{"t":"r","id":${id},"ok":true}`;

/** Bytes of rendered first values kept at most (then they are all dropped). */
const FIRST_VALUE_CACHE_BYTES = 64 * 1024 * 1024;

const CID = /^[A-Za-z0-9_-]{8,64}$/;
/** Subscriptions one connection may hold at once. */
export const MAX_SUBSCRIPTIONS = 1000;
const FANOUT_CHUNK = 1000;
const HEARTBEAT_MS = 30_000;
export const MAX_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Least time between two log lines about cut-off peers. */
export const SLOW_PEER_LOG_MS = 10_000;
const CLOSE_GRACE_MS = 500;

export class Service {
  readonly wss: WebSocketServer;
  readonly store: Store;
  private readonly policy: Policy;
  private readonly testMode: boolean;
  private readonly calls: Record<string, CallHandler>;
  private readonly resolveToken: TokenResolver;
  private readonly log: (line: string) => void;
  private readonly hooks: WriteHooks;
  private readonly helloTimeoutMs: number;
  private readonly clientAddress: (req: IncomingMessage) => string;
  /** The instant of the request being handled: all of its checks see one time. */
  private requestNow: number | null = null;
  private touched = new Set<string>();
  private queue: Op[] = [];
  private flushScheduled = false;
  private readonly subs = new SubscriptionTrie<Conn>();
  private readonly seqs: SeqCache = new Map();
  private readonly dirtySeqs = new Map<string, number>();
  private outbox: FanOut[] = [];
  private outboxScheduled = false;
  private subGen = 0;
  private clockOffset = 0;
  private closing = false;
  private heartbeat: NodeJS.Timeout;
  private readonly durable: Durability;
  /** Drained queues whose answers wait for the disk, oldest first. */
  private inFlight: InFlight[] = [];
  /** First values of subscriptions for readers of the whole node, by path. */
  private readonly wholeValues = new Map<string, Map<string, Buffer>>();
  /** First values for readers of parts, by path and reader, for the batch being handled. */
  private readonly partValues = new Map<string, Map<string, Buffer>>();
  private wholeBytes = 0;
  /** The disk failed: nothing more is said to anyone. */
  private fatal = false;
  private readonly maxBuffered: number;
  private readonly closeGraceMs: number;
  /** Peers cut off because they did not read what they were sent. */
  slowPeersCut = 0;
  /** When the last line about a cut-off peer was logged (a busy network may cut many at once). */
  private slowPeerLoggedAt = -Infinity;
  /** The storage failure going on (null: writes are stored), for the log. */
  private storageFault: { kind: 'full' | 'error'; since: number; loggedAt: number; refused: number } | null = null;
  readonly conns = new Set<Conn>();
  private readonly whenNoConns: (() => void)[] = [];
  readonly view: TreeView;

  constructor(opts: ServiceOptions) {
    this.store = opts.store;
    this.policy = opts.policy;
    this.testMode = !!opts.testMode;
    this.calls = opts.calls ?? {};
    this.resolveToken = opts.resolveToken ?? (() => null);
    this.log = opts.log ?? (() => {});
    this.hooks = opts.hooks ?? {};
    this.helloTimeoutMs = opts.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
    this.maxBuffered = opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES;
    this.closeGraceMs = opts.closeGraceMs ?? CLOSE_GRACE_MS;
    this.clientAddress = opts.clientAddress ?? ((req) => req.socket.remoteAddress ?? '');
    this.view = { read: (segs) => this.store.read(segs), now: () => this.requestNow ?? this.now() };
    // every batch is written by the writer thread: what is said waits for it
    // to be committed there (and, with `syncs`, for the WAL's sync)
    this.store.onBatchesFailed = (from, e) => this.batchesFailed(from, e);
    this.durable = new Durability((done) => this.store.sync(done), (e) => {
      // a failed fsync may have lost what it was to keep: say nothing more,
      // and let the service be started again from the disk
      this.log(`storage sync failed: ${e.message}`);
      this.closing = true;
      this.fatal = true;
      for (const c of this.conns) c.ws.terminate();
      opts.onFatal?.(e);
    });
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });
    this.wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.onConnection(ws, req));
    // drop connections that stopped answering pings: each connection is
    // checked every 30 s, at a time of its own, so that 10,000 of them are
    // not pinged in one turn of the event loop
    this.heartbeat = setInterval(() => {
      const now = Date.now();
      for (const c of this.conns) {
        if (now < c.beatAt) continue;
        c.beatAt = now + HEARTBEAT_MS;
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }, 1000);
    this.heartbeat.unref();
  }

  now(): number {
    return Date.now() + this.clockOffset;
  }

  // ---- connections -------------------------------------------------------

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    this.attach(ws, this.clientAddress(req));
  }

  /** Takes a client's socket (opened and upgraded elsewhere); `address` is the client's. */
  attach(ws: PeerSocket, address: string): void {
    if (this.fatal) return void ws.terminate();
    const conn: Conn = {
      ws,
      cid: null,
      who: { role: 'anonymous' },
      address,
      subs: new Map(),
      alive: true,
      beatAt: Date.now() + Math.random() * HEARTBEAT_MS,
      bad: 0,
      chain: null,
      chained: 0,
      heldAfter: 0,
    };
    this.conns.add(conn);
    const helloTimer = setTimeout(() => {
      if (!conn.cid) this.closeWith(conn, 'bad_request', 'No hello within the time allowed');
    }, this.helloTimeoutMs);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary, parsed?: ParsedFrame) => {
      conn.alive = true;
      try {
        this.onFrame(conn, data, isBinary, helloTimer, parsed);
      } catch (e) {
        // a storage error while answering (a damaged page, say) ends this
        // connection, never the service
        this.log(`connection error: ${(e as Error)?.message}`);
        this.closeWith(conn, 'internal', 'The service could not complete this request');
      }
    });
    ws.on('close', () => {
      clearTimeout(helloTimer);
      this.conns.delete(conn);
      if (this.conns.size === 0) for (const r of this.whenNoConns.splice(0)) r();
      for (const p of conn.subs.keys()) this.subs.remove(p === '' ? [] : p.split('/'), conn);
      conn.subs.clear();
    });
    ws.on('error', () => ws.terminate());
  }

  private onFrame(conn: Conn, data: WebSocket.RawData | string, isBinary: boolean, helloTimer: NodeJS.Timeout, parsed?: ParsedFrame): void {
    {
      if (isBinary) return this.closeWith(conn, 'bad_request', 'Binary frames are not part of the protocol');
      let msg: Record<string, unknown>;
      let size: number;
      if (parsed) {
        msg = parsed.m;
        size = parsed.size;
      } else {
        const text = data.toString();
        let m: unknown;
        try {
          m = JSON.parse(text);
        } catch {
          return this.closeWith(conn, 'bad_request', 'A frame is not valid JSON');
        }
        if (m === null || typeof m !== 'object' || Array.isArray(m) || typeof (m as { t?: unknown }).t !== 'string') {
          return this.closeWith(conn, 'bad_request', 'A frame must be an object with a text field "t"');
        }
        msg = m as Record<string, unknown>;
        size = text.length;
      }
      // a heartbeat of the client: answered at once, outside the queue
      if (msg.t === 'ping') return this.send(conn, { t: 'pong' });
      if (!conn.cid) {
        if (msg.t !== 'hello') return this.closeWith(conn, 'bad_request', 'The first frame must be hello');
        clearTimeout(helloTimer);
        return this.onHello(conn, msg);
      }
      if (msg.t === 'hello') return this.reject(conn, msg, 'bad_request', 'Already said hello');
      this.accept(conn, msg, size, parsed ?? null);
    }
  }

  private onHello(conn: Conn, m: Record<string, unknown>): void {
    if (m.v !== PROTOCOL_VERSION) return this.closeWith(conn, 'bad_request', `Protocol version ${PROTOCOL_VERSION} expected`);
    if (typeof m.cid !== 'string' || !CID.test(m.cid)) return this.closeWith(conn, 'bad_request', 'A client id of 8 to 64 letters, digits, "-" or "_" is required');
    if (m.token !== undefined && typeof m.token !== 'string') return this.closeWith(conn, 'bad_request', 'The token must be text');
    conn.cid = m.cid;
    if (typeof m.token === 'string' && m.token !== '') {
      const who = this.resolveToken(m.token, conn);
      if (!who) {
        // an unknown or ended token: the phone is told and stays anonymous
        this.send(conn, { t: 'err', code: 'denied', msg: 'Session ended' });
      } else conn.who = who;
    }
    this.send(conn, { t: 'welcome', s: this.lastSeq(m.cid), now: this.now(), who: conn.who });
  }

  /** Changes who a connection speaks for (after a sign-in, or when a session ends). */
  setIdentity(conn: Conn, who: Identity): void {
    conn.who = who;
    // subscriptions are re-checked against the new identity; the ones that
    // stay get their value again, shaped for the new reader
    for (const p of [...conn.subs.keys()]) {
      const segs = p === '' ? [] : p.split('/');
      const access = this.policy.access(who, segs, this.view);
      if (access === 'none') this.endSubscription(conn, p, segs);
      else {
        conn.subs.set(p, ++this.subGen);
        this.send(conn, { t: 'ev', p, v: this.policy.visible(who, segs, this.store.read(segs), this.view) as Json });
      }
    }
  }

  /** Ends a subscription whose reader may no longer read anything of it. */
  private endSubscription(conn: Conn, p: string, segs: readonly string[]): void {
    this.subs.remove(segs, conn);
    conn.subs.delete(p);
    this.send(conn, { t: 'subx', p, code: 'denied', msg: `Permission denied: reading "${p}"` });
  }

  /** Ends every connection whose identity matches (an account deleted, a session ended). */
  dropIdentity(match: (who: Identity) => boolean): void {
    for (const c of this.conns) if (match(c.who)) this.setIdentity(c, { role: 'anonymous' });
  }

  private lastSeq(cid: string): number {
    let s = this.seqs.get(cid);
    if (s === undefined) {
      s = this.store.lastSeq(cid);
      this.seqs.set(cid, s);
    }
    return s;
  }

  /** Sends a frame of the service's own to a connection (a notice that its session ended). */
  tell(conn: Conn, msg: ServerMessage): void {
    this.send(conn, msg);
  }

  private send(conn: Conn, msg: ServerMessage): void {
    this.sendRaw(conn, JSON.stringify(msg));
  }

  /**
   * Sends a frame once everything committed before it is on disk: what it
   * says was decided on the tree as it stands now.
   */
  private sendRaw(conn: Conn, frame: Frame): void {
    if (this.durable.holding) {
      conn.heldAfter = this.store.lastBatch;
      this.durable.later(() => this.sendNow(conn, frame));
    } else this.sendNow(conn, frame);
  }

  private sendNow(conn: Conn, frame: Frame): void {
    if (this.fatal || conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > this.maxBuffered) {
      // a peer that does not read what it is sent is dropped, not buffered forever
      this.slowPeerCut(conn.address, conn.ws.bufferedAmount);
      conn.ws.terminate();
      return;
    }
    if (typeof frame === 'string') conn.ws.send(frame);
    else conn.ws.send(frame, AS_TEXT);
  }

  /**
   * Counts a peer cut off because it did not read `bytes` sent to it (here or
   * in a connection process); logs at most one line per SLOW_PEER_LOG_MS,
   * whose count says how many there were in all.
   */
  slowPeerCut(address: string, bytes: number): void {
    this.slowPeersCut++;
    const now = Date.now();
    if (now - this.slowPeerLoggedAt < SLOW_PEER_LOG_MS) return;
    this.slowPeerLoggedAt = now;
    this.log(`cut off a peer (${address}) that did not read ${Math.round(bytes / 1024)} KB sent to it (${this.slowPeersCut} so far)`);
  }

  private reject(conn: Conn, m: Record<string, unknown>, code: ErrorCode, msg: string): void {
    if (typeof m.id === 'number') this.send(conn, { t: 'r', id: m.id, ok: false, code, msg });
    else this.send(conn, { t: 'err', code, msg });
    if (code === 'bad_request') this.countBad(conn);
  }

  /** A peer that keeps sending malformed requests is cut off. */
  private countBad(conn: Conn): void {
    if (++conn.bad === 100) setImmediate(() => this.closeWith(conn, 'bad_request', 'Too many malformed requests'));
  }

  private closeWith(conn: Conn, code: ErrorCode, msg: string): void {
    this.durable.later(() => {
      this.sendNow(conn, JSON.stringify({ t: 'err', code, msg }));
      conn.ws.close(1008, msg.slice(0, 120));
      setTimeout(() => conn.ws.terminate(), 1000).unref();
    });
  }

  // ---- the queue ---------------------------------------------------------

  /**
   * Queues a request, keeping each connection's requests in the order sent.
   * Preparation (password hashing) of several requests runs side by side;
   * a request waits only for the ones sent before it to be queued.
   */
  private accept(conn: Conn, m: Record<string, unknown>, size: number, pre: ParsedFrame | null): void {
    let ready: Promise<void> | null = null;
    let failed: unknown = null;
    try {
      ready = this.hooks.prepare?.(conn, m) ?? null;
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
    if (e instanceof RequestError) this.reject(conn, m, e.code, e.message);
    else if (e instanceof PathError) this.reject(conn, m, 'invalid_path', e.message);
    else {
      this.log(`prepare failed: ${(e as Error)?.message}`);
      this.reject(conn, m, 'internal', 'The service could not complete this request');
    }
  }

  private enqueue(op: Op): void {
    if (this.closing && op.kind === 'msg') {
      this.reject(op.conn, op.m, 'unavailable', 'The service is shutting down');
      return;
    }
    this.queue.push(op);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /**
   * Writes of the service itself (bootstrap, hashing, publication), in one
   * transaction. With a `guard`, the writes are made only when it still holds
   * at the moment they are applied; the promise tells whether they were.
   */
  writeInternal(writes: [string, Json][], guard?: () => boolean): Promise<boolean> {
    const parsed: [readonly string[], Node | null][] = writes.map(([p, v]) => [parsePath(p), normalize(v, this.now())]);
    return new Promise((resolve, reject) => {
      const op: Op = { kind: 'internal', writes: parsed, guard, done: (err) => (err ? reject(err) : resolve(op.kind === 'internal' && op.wrote === true)) };
      this.enqueue(op);
    });
  }

  /**
   * A multi-path write on behalf of `who` whose paths and values are worked
   * out by `build` at the moment it is applied (nothing can come between
   * reading the tree and writing it). Every path is checked by the access
   * policy for `who` before any is written: all or nothing. `build` may
   * throw a RequestError to refuse.
   */
  writeAs(who: Identity, build: () => [string, Json][]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'checked', who, build, done: (err) => (err ? reject(err) : resolve()) });
    });
  }

  /** Runs `run` (statements on the store's database) inside the next batch's transaction. */
  runInBatch(run: () => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.enqueue({ kind: 'exec', run, done: (err) => (err ? reject(err) : resolve()) });
    });
  }

  private flush(): void {
    this.flushScheduled = false;
    const ops = this.queue;
    this.queue = [];
    if (ops.length === 0) return;
    const replies: Pending[] = [];
    const events: FanOut[] = [];
    const internalDone: ((err: Error | null) => void)[] = [];
    let n: number | null = null;
    // the value is rendered when the change happens: later writes of the same
    // batch change the in-memory tree in place
    this.partValues.clear();
    const notify = (segs: readonly string[]) => {
      this.touched.add(segs.length ? segs[0] : '');
      this.forgetFirstValues(segs);
      let changed: string | null = null;
      this.subs.touched(segs, (sub, conns) => {
        const p = sub.join('/');
        const list = [...conns];
        const gens = list.map((c) => c.subs.get(p) ?? 0);
        if (sub.length <= segs.length) {
          // at or above the change: what changed, once for all of them
          changed ??= JSON.stringify(this.store.read(segs));
          const d = segs.slice(sub.length).join('/');
          events.push({ conns: list, gens, p, segs: sub, at: segs.slice(), d, text: changed, frame: null });
        } else {
          // below the change: the subscribed node's whole new value
          events.push({ conns: list, gens, p, segs: sub, at: sub, d: null, text: JSON.stringify(this.store.read(sub)), frame: null });
        }
      });
    };
    try {
      this.store.begin();
      for (const op of ops) {
        if (op.kind === 'internal') {
          op.wrote = !op.guard || op.guard();
          const writes = op.wrote ? op.writes : [];
          for (const [segs, v] of writes) {
            const old = this.store.write(segs, v);
            this.hooks.written?.(segs, old, v);
            if (!(old === null && v === null)) notify(segs);
          }
          internalDone.push(op.done);
          continue;
        }
        if (op.kind === 'exec') {
          op.run();
          internalDone.push(op.done);
          continue;
        }
        if (op.kind === 'checked') {
          this.applyChecked(op, notify);
          internalDone.push((err) => op.done(err ?? op.error ?? null));
          continue;
        }
        const r = this.handle(op.conn, op.m, op.size, notify, op.pre);
        if (r) replies.push({ conn: op.conn, frame: r });
      }
      const at = this.now();
      for (const [cid, s] of this.dirtySeqs) this.store.putSeq(cid, s, at);
      this.dirtySeqs.clear();
      n = this.store.commit();
    } catch (e) {
      this.batchFailed(ops, e as Error);
      return;
    }
    // answers and events once the writer thread has made the batch durable
    // (a batch of reads alone waits for the batches before it); meanwhile
    // the next requests are taken and applied
    if (n !== null) this.durable.committed();
    const t = this.touched;
    if (t.size) {
      this.touched = new Set();
      this.hooks.afterCommit?.(t);
    }
    const flight: InFlight = { ops, after: this.store.lastBatch, touched: t, wrote: n !== null, dead: false };
    if (!this.store.settled) this.inFlight.push(flight);
    this.durable.later(() => {
      // undone meanwhile: its requests have been answered again (batchesFailed)
      if (flight.dead) return;
      if (this.inFlight[0] === flight) this.inFlight.shift();
      if (flight.wrote && this.storageFault) {
        this.log(`Storage: writes are stored again (${this.storageFault.refused} refused since ${new Date(this.storageFault.since).toISOString()})`);
        this.storageFault = null;
      }
      for (const r of replies) this.sendNow(r.conn, r.frame);
      for (const d of internalDone) d(null);
      if (events.length) {
        for (const e of events) this.outbox.push(e);
        this.drainOutbox();
      }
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
      this.store.abort();
    } catch (err) {
      this.log(`rollback failed: ${(err as Error).message}`);
    }
    this.dropFirstValues();
    this.seqs.clear();
    this.dirtySeqs.clear();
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
  private batchesFailed(from: number, e: Error): void {
    const dead = this.inFlight.filter((f) => f.after >= from);
    this.inFlight = this.inFlight.filter((f) => f.after < from);
    for (const f of dead) f.dead = true;
    this.dropFirstValues();
    this.seqs.clear();
    for (const c of this.conns) {
      if (c.heldAfter >= from) {
        c.heldAfter = 0;
        c.ws.terminate();
      }
    }
    const touched = new Set<string>();
    for (const f of dead) for (const t of f.touched) touched.add(t);
    if (touched.size) this.hooks.afterCommit?.(touched);
    for (const f of dead) this.refuse(f.ops, e);
  }

  /** Refuses the writes of a batch that was not stored and answers its reads again. */
  private refuse(ops: Op[], e: Error): void {
    const full = isDiskFull(e);
    this.noteStorageFault(full ? 'full' : 'error', e);
    const refusal = full ? DISK_FULL_MESSAGE : STORE_FAILED_MESSAGE;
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
        this.reject(op.conn, op.m, 'unavailable', refusal);
        continue;
      }
      let frame: Frame | null;
      try {
        frame = this.handle(op.conn, op.m, op.size, () => {}, op.pre);
      } catch {
        frame = typeof op.m.id === 'number' ? JSON.stringify({ t: 'r', id: op.m.id, ok: false, code: 'unavailable', msg: STORE_FAILED_MESSAGE }) : null;
      }
      if (frame) this.sendRaw(op.conn, frame);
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
    this.log(`Storage: ${what}: ${e.message}${since}`);
    if (f && f.kind === kind) f.loggedAt = now;
    else this.storageFault = { kind, since: now, loggedAt: now, refused: 0 };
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
        if (frame !== null) this.sendRaw(c, frame);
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
    const onSub = this.policy.access(c.who, item.segs, this.view);
    if (onSub === 'none') {
      this.endSubscription(c, item.p, item.segs);
      return null;
    }
    const access = onSub === 'whole' || item.d === null || item.d === '' ? onSub : this.policy.access(c.who, item.at, this.view);
    if (access === 'none') return null;
    const head = item.d === null || item.d === '' ? `{"t":"ev","p":${JSON.stringify(item.p)},"v":` : `{"t":"ev","p":${JSON.stringify(item.p)},"d":${JSON.stringify(item.d)},"v":`;
    if (access === 'whole') {
      if (item.frame === null) {
        const text = this.policy.redacts(item.at) ? JSON.stringify(this.policy.redact(item.at, this.parsedOf(item))) : item.text;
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
      const v = this.policy.visible(c.who, item.at, this.parsedOf(item), this.view);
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

  // ---- requests ----  // ---- requests ----------------------------------------------------------

  /** Handles one request inside the open batch; returns the reply frame. */
  private handle(conn: Conn, m: Record<string, unknown>, size: number, notify: (segs: readonly string[]) => void, pre: ParsedFrame | null = null): Frame | null {
    const id = m.id;
    try {
      switch (m.t) {
        case 'get': {
          if (typeof id !== 'number') return this.failFrame(conn, id, 'bad_request', 'get needs a numeric "id"');
          const segs = this.pathOfRequest(m, pre);
          return JSON.stringify({ t: 'r', id, ok: true, v: this.visible(conn, segs) });
        }
        case 'set':
        case 'update':
        case 'cas':
          return this.handleWrite(conn, m, size, notify, pre);
        case 'sub': {
          const segs = this.pathOfRequest(m, pre);
          const p = segs.join('/');
          const why = this.policy.read(conn.who, segs, this.view);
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
        case 'unsub': {
          const segs = this.pathOfRequest(m, pre);
          const p = segs.join('/');
          if (conn.subs.delete(p)) this.subs.remove(segs, conn);
          return null;
        }
        case 'time':
          if (typeof id !== 'number') return this.failFrame(conn, id, 'bad_request', 'time needs a numeric "id"');
          return JSON.stringify({ t: 'r', id, ok: true, now: this.now() });
        case 'call':
          if (typeof id !== 'number') return this.failFrame(conn, id, 'bad_request', 'call needs a numeric "id"');
          this.runCall(conn, id, m.fn, m.a as Json);
          return null;
        case 'clock': {
          if (typeof id !== 'number') return this.failFrame(conn, id, 'bad_request', 'clock needs a numeric "id"');
          if (!this.testMode) return this.failFrame(conn, id, 'denied', 'The clock can only be moved in test mode');
          if (typeof m.ms !== 'number' || !Number.isFinite(m.ms)) return this.failFrame(conn, id, 'bad_request', 'clock needs a number "ms"');
          this.clockOffset = m.ms;
          return JSON.stringify({ t: 'r', id, ok: true, now: this.now() });
        }
        default:
          return this.failFrame(conn, id, 'bad_request', `Unknown operation "${String(m.t).slice(0, 40)}"`);
      }
    } catch (e) {
      if (e instanceof RequestError) return this.failFrame(conn, id, e.code, e.message);
      if (e instanceof PathError) return this.failFrame(conn, id, 'invalid_path', e.message);
      throw e;
    }
  }

  /** The answer to a request that cannot be carried out. */
  private failFrame(conn: Conn, id: unknown, code: ErrorCode, msg: string): string {
    if (code === 'bad_request') this.countBad(conn);
    return typeof id === 'number' ? JSON.stringify({ t: 'r', id, ok: false, code, msg }) : JSON.stringify({ t: 'err', code, msg });
  }

  /** The answer to a refused write, remembered with the write's number so that a resend gets it again. */
  private refuseWrite(cid: string, s: number, id: number, code: ErrorCode, msg: string): string {
    this.store.putRefusal(cid, s, code, msg, this.now());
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
    if (this.policy.access(conn.who, segs, this.view) !== 'whole') throw new RequestError('denied', `Permission denied: reading "${segs.join('/')}"`);
  }

  /**
   * The whole value a new subscription starts with, rendered once for all
   * who subscribe to the same node: for readers of all of it until the next
   * write at, above or below it; for readers of parts, once per reader and
   * batch (their shape may depend on other nodes and on the time).
   */
  private firstValue(conn: Conn, segs: readonly string[], p: string): Buffer {
    const whole = this.policy.access(conn.who, segs, this.view) === 'whole';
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

  private dropFirstValues(): void {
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

  /** The node at `segs` shaped to the connection's reader; refused when nothing of it is readable. */
  private visible(conn: Conn, segs: readonly string[]): Json {
    const why = this.policy.read(conn.who, segs, this.view);
    if (why) throw new RequestError('denied', why);
    return this.policy.visible(conn.who, segs, this.store.read(segs), this.view) as Json;
  }

  private handleWrite(conn: Conn, m: Record<string, unknown>, size: number, notify: (segs: readonly string[]) => void, pre: ParsedFrame | null): string {
    const id = m.id;
    const s = m.s;
    if (typeof id !== 'number' || typeof s !== 'number' || !Number.isInteger(s) || s < 1) {
      this.countBad(conn);
      const msg = `${String(m.t)} needs a numeric "id" and a write sequence "s"`;
      return JSON.stringify(typeof id === 'number' ? { t: 'r', id, ok: false, code: 'bad_request', msg } : { t: 'err', code: 'bad_request', msg });
    }
    const cid = conn.cid!;
    const applied = this.lastSeq(cid);
    if (s <= applied) {
      // already handled (a resend after a reconnect): the same answer, no second write
      const refused = this.store.refusal(cid, s);
      if (refused) return JSON.stringify({ t: 'r', id, ok: false, code: refused.code, msg: refused.msg });
      if (m.t === 'cas') {
        const c = this.store.casOutcome(cid, s);
        return JSON.stringify({ t: 'r', id, ok: true, c: c ?? false, v: c ? undefined : this.visible(conn, this.pathOf(m.p)) });
      }
      return okFrame(id);
    }
    this.seqs.set(cid, s);
    this.dirtySeqs.set(cid, s);
    if (size > MAX_WRITE_BYTES + 4096) return this.refuseWrite(cid, s, id, 'too_large', `A write may store at most ${MAX_WRITE_BYTES / 1024 / 1024} MB`);
    const now = this.now();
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
      const current = this.store.read(base);
      if (!jsonEqual(current, expected)) {
        this.store.putCas(cid, s, false, now);
        return JSON.stringify({ t: 'r', id, ok: true, c: false, v: this.visible(conn, base) });
      }
      const v = this.rewrite(base, normalizeParsed(m.v, now));
      this.checkWrite(conn, base, v);
      this.apply(conn, [[base, v]], notify);
      this.store.putCas(cid, s, true, now);
      return JSON.stringify({ t: 'r', id, ok: true, c: true });
    } catch (e) {
      if (e instanceof RequestError) return this.refuseWrite(cid, s, id, e.code, e.message);
      if (e instanceof PathError) return this.refuseWrite(cid, s, id, 'invalid_path', e.message);
      throw e;
    } finally {
      this.requestNow = null;
    }
  }

  /** Stores checked writes of `conn`, then the service's own writes that go with them. */
  /** `text`: the JSON text of the one write's value, rendered by the connection process that received it. */
  private apply(conn: Conn, writes: readonly (readonly [readonly string[], Node | null])[], notify: (segs: readonly string[]) => void, text?: string | null): void {
    let extra: Map<string, [string[], Node | null]> | null = null;
    if (this.policy.effects) {
      for (const [segs, v] of writes) for (const e of this.policy.effects(conn.who, segs, v, this.view)) (extra ??= new Map()).set(e[0].join('/'), e);
    }
    for (const [segs, v] of writes) this.storeWrite(segs, v, notify, writes.length === 1 ? text : null);
    if (extra) for (const [segs, v] of extra.values()) this.storeWrite(segs, v, notify);
  }

  /** True when neither `prepare` nor `rewrite` may change a value written at `segs`. */
  private unchangedByHooks(segs: readonly string[]): boolean {
    const h = this.hooks;
    return !(h.prepare || h.rewrite) || h.mayChange?.(segs) === false;
  }

  private storeWrite(segs: readonly string[], v: Node | null, notify: (segs: readonly string[]) => void, text?: string | null): void {
    const old = this.store.write(segs, v, text ?? undefined);
    this.hooks.written?.(segs, old, v);
    if (!(old === null && v === null)) notify(segs);
  }

  private applyChecked(op: Extract<Op, { kind: 'checked' }>, notify: (segs: readonly string[]) => void): void {
    try {
      const now = this.now();
      const writes = op.build().map(([p, v]) => {
        const segs = parsePath(p);
        return [segs, this.rewrite(segs, normalize(v, now))] as const;
      });
      for (const [segs, v] of writes) {
        const why = this.policy.write(op.who, segs, v, this.view);
        if (why) throw new RequestError('denied', why);
      }
      for (const [segs, v] of writes) {
        const old = this.store.write(segs, v);
        this.hooks.written?.(segs, old, v);
        if (!(old === null && v === null)) notify(segs);
      }
    } catch (e) {
      if (e instanceof RequestError) op.error = e;
      else if (e instanceof PathError) op.error = new RequestError('invalid_path', e.message);
      else throw e;
    }
  }

  private rewrite(segs: readonly string[], v: Node | null): Node | null {
    return this.hooks.rewrite ? this.hooks.rewrite(segs, v) : v;
  }

  private checkWrite(conn: Conn, segs: readonly string[], v: Node | null): void {
    const why = this.policy.write(conn.who, segs, v, this.view);
    if (why) throw new RequestError('denied', why);
  }

  private runCall(conn: Conn, id: number, fn: unknown, args: Json): void {
    const handler = typeof fn === 'string' && Object.prototype.hasOwnProperty.call(this.calls, fn) ? this.calls[fn] : null;
    if (!handler) {
      this.send(conn, { t: 'r', id, ok: false, code: 'bad_request', msg: `Unknown operation "${String(fn).slice(0, 40)}"` });
      return;
    }
    handler(args ?? null, { conn, service: this, address: conn.address }).then(
      (v) => this.send(conn, { t: 'r', id, ok: true, v }),
      (e: unknown) => {
        if (e instanceof RequestError) this.send(conn, { t: 'r', id, ok: false, code: e.code, msg: e.message });
        else if (e instanceof PathError) this.send(conn, { t: 'r', id, ok: false, code: 'invalid_path', msg: e.message });
        else {
          this.log(`call ${fn as string} failed: ${(e as Error)?.message}`);
          this.send(conn, { t: 'r', id, ok: false, code: 'internal', msg: 'The service could not complete this request' });
        }
      },
    );
  }

  /** The tree as stored (for the service's own operations). */
  read(path: string): Node | null {
    return getAt(this.store.root, parsePath(path));
  }

  // ---- shutdown ----------------------------------------------------------

  /** Stops taking requests, finishes the queued ones, closes connections. */
  async close(): Promise<void> {
    this.closing = true;
    clearInterval(this.heartbeat);
    if (this.queue.length) this.flush();
    await this.durable.idle();
    // each client is told why; a client that does not finish the closing
    // handshake within the grace time is cut off
    for (const c of this.conns) c.ws.close(1012, 'The service is stopping (restart or maintenance)');
    const closed = Promise.all([new Promise<void>((r) => this.wss.close(() => r())), this.conns.size ? new Promise<void>((r) => this.whenNoConns.push(r)) : null]);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((r) => (timer = setTimeout(r, this.closeGraceMs)))]);
    clearTimeout(timer);
    for (const c of this.conns) c.ws.terminate();
    await closed;
  }
}
