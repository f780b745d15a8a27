// The app's one road to the shared tree: a client of the portal's service.
// It runs unchanged in the app, in the browser and in Node (pass `ws` as
// the WebSocket class there).
//
// One connection per database handle. Requests wait while the connection is
// down and are sent, in order, once it is back. Writes carry a sequence
// number that the service applies at most once, so a write resent after a
// reconnect is never applied twice. Subscriptions are renewed on every
// reconnect.
//
// A subscription gets its whole value once and then only what changed (a
// path below it and the new value there); the layer keeps a copy per
// subscribed path, applies each change to it and hands listeners the whole
// snapshot, as if the whole value had come again.

import { compareKeys, hasOwn, parsePath, RESERVED_KEY } from './paths';
import { PROTOCOL_VERSION, SERVER_TIMESTAMP, type ErrorCode, type Identity, type Json, type ServerMessage } from './protocol';

export const TIMEOUT_MESSAGE = 'The connection timed out. Please check your internet connection and try again.';
export const TIMEOUT_MS = 30_000;
/** Silence after which a connection with requests waiting is opened anew. */
export const STALL_MS = 15_000;
/**
 * Silence after which any connection is given up and opened anew, requests
 * waiting or not; after half of it the client pings the service. Checked
 * every twentieth of it, so a dead connection is noticed within 19 s
 * (the operator's page promises 20).
 */
export const HEARTBEAT_MS = 18_000;

export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode | 'timeout' | 'invalid_path',
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

type WsLike = {
  readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
};
export type WebSocketClass = new (url: string) => WsLike;

export type DatabaseOptions = {
  WebSocket?: WebSocketClass;
  /** Time after which a request fails with TIMEOUT_MESSAGE. */
  timeoutMs?: number;
  token?: string | null;
  clientId?: string;
  /** Silence after which a connection with requests waiting is opened anew. */
  stallMs?: number;
  /** Silence after which any connection is opened anew (a ping is sent at half of it). */
  heartbeatMs?: number;
  log?: (level: 'warn' | 'error', msg: string, err?: unknown) => void;
};

type Reply = Extract<ServerMessage, { t: 'r' }>;
/** A successful answer. */
export type OkReply = Extract<Reply, { ok: true }>;

type Request = {
  id: number;
  frame: Record<string, unknown>;
  resolve: (m: Reply) => void;
  reject: (e: Error) => void;
  /** Writes stay queued after a time-out so that they are still sent once. */
  write: boolean;
  settled: boolean;
  /** When the request was last handed to a socket. */
  sentAt: number;
};

type Listener = { cb: (s: DataSnapshot) => void; cancel?: (e: Error) => void };

// ---- references and snapshots ----------------------------------------------

export class DatabaseReference {
  constructor(
    readonly db: PortalDatabase,
    /** Segments from the root ("" for the root itself). */
    readonly path: string,
  ) {}

  get key(): string | null {
    if (this.path === '') return null;
    const i = this.path.lastIndexOf('/');
    return i < 0 ? this.path : this.path.slice(i + 1);
  }

  get parent(): DatabaseReference | null {
    if (this.path === '') return null;
    const i = this.path.lastIndexOf('/');
    return new DatabaseReference(this.db, i < 0 ? '' : this.path.slice(0, i));
  }

  toString(): string {
    return `/${this.path}`;
  }
}

/** A value read from the tree; maps come with keys in the tree's order. */
export class DataSnapshot {
  private ordered: unknown = undefined;

  constructor(
    readonly ref: DatabaseReference,
    private readonly raw: unknown,
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  exists(): boolean {
    return this.raw !== null && this.raw !== undefined;
  }

  val(): any {
    if (this.ordered === undefined) this.ordered = orderTree(this.raw ?? null);
    return this.ordered;
  }

  child(path: string): DataSnapshot {
    const segs = parsePath(path);
    let v: unknown = this.raw;
    for (const s of segs) v = v !== null && typeof v === 'object' && hasOwn(v, s) ? (v as Record<string, unknown>)[s] : undefined;
    const p = this.ref.path === '' ? segs.join('/') : [this.ref.path, ...segs].join('/');
    return new DataSnapshot(new DatabaseReference(this.ref.db, p), v ?? null);
  }

  hasChildren(): boolean {
    return this.raw !== null && typeof this.raw === 'object' && Object.keys(this.raw as object).length > 0;
  }

  get size(): number {
    return this.raw !== null && typeof this.raw === 'object' ? Object.keys(this.raw as object).length : 0;
  }

  /** Visits the children in key order; returning true stops the walk. */
  forEach(cb: (child: DataSnapshot) => boolean | void): boolean {
    if (this.raw === null || typeof this.raw !== 'object') return false;
    const keys = Object.keys(this.raw as object).sort(compareKeys);
    for (const k of keys) if (cb(this.child(k)) === true) return true;
    return false;
  }
}

/** A deep copy whose maps list their keys in the tree's order. */
function orderTree(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  let sorted = true;
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1], keys[i]) > 0) sorted = false;
  if (!sorted) keys.sort(compareKeys);
  const out: Record<string, unknown> = {};
  // "__proto__" is never a key of the tree; assigning it would change the copy's prototype
  for (const k of keys) if (k !== RESERVED_KEY) out[k] = orderTree(o[k]);
  return out;
}

// ---- push keys --------------------------------------------------------------

// 64 characters in text order, so that keys made later sort later.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
let lastPushTime = 0;
const lastRand: number[] = [];

function randomInt(n: number): number {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c?.getRandomValues) return c.getRandomValues(new Uint32Array(1))[0] % n;
  return Math.floor(Math.random() * n);
}

/** A 20-character key: 8 of time, 12 random, rising within one client. */
export function makePushKey(now: number): string {
  const dup = now === lastPushTime;
  lastPushTime = now;
  const time: string[] = [];
  let t = now;
  for (let i = 7; i >= 0; i--) {
    time[i] = PUSH_CHARS.charAt(t % 64);
    t = Math.floor(t / 64);
  }
  if (!dup) {
    for (let i = 0; i < 12; i++) lastRand[i] = randomInt(64);
  } else {
    // same millisecond: count up so that order follows creation
    let i = 11;
    for (; i >= 0 && lastRand[i] === 63; i--) lastRand[i] = 0;
    if (i >= 0) lastRand[i]++;
  }
  return time.join('') + lastRand.map((r) => PUSH_CHARS.charAt(r)).join('');
}

function newClientId(): string {
  let s = '';
  for (let i = 0; i < 22; i++) s += PUSH_CHARS.charAt(randomInt(64)).replace('-', 'x');
  return s;
}

// ---- the database handle ----------------------------------------------------

const INFO_OFFSET = '.info/serverTimeOffset';
const INFO_CONNECTED = '.info/connected';

export class PortalDatabase {
  private ws: WsLike | null = null;
  private url: string | null = null;
  private readonly urlSource: string | (() => string);
  private readonly WS: WebSocketClass | undefined;
  readonly timeoutMs: number;
  private readonly stallMs: number;
  private readonly heartbeatMs: number;
  /** When the current socket was opened, and when it was last pinged. */
  private openedAt = 0;
  private pingedAt = 0;
  private readonly log: NonNullable<DatabaseOptions['log']>;
  readonly clientId: string;
  private token: string | null;
  private nextId = 1;
  private nextSeq = 1;
  private readonly pending = new Map<number, Request>();
  private readonly listeners = new Map<string, Set<Listener>>();
  /** The last whole value of each subscribed path, with the changes since applied. */
  private readonly copies = new Map<string, unknown>();
  private readonly infoListeners = new Map<string, Set<Listener>>();
  private connected = false;
  private lastHeard = 0;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private online = true;
  private started = false;
  private backoff = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private offset: number | null = null;
  private identity: Identity = { role: 'anonymous' };
  private readonly sessionEnded = new Set<() => void>();

  constructor(url: string | (() => string), opts: DatabaseOptions = {}) {
    this.urlSource = url;
    this.WS = opts.WebSocket;
    this.timeoutMs = opts.timeoutMs ?? TIMEOUT_MS;
    this.stallMs = opts.stallMs ?? STALL_MS;
    this.heartbeatMs = opts.heartbeatMs ?? HEARTBEAT_MS;
    this.token = opts.token ?? null;
    this.clientId = opts.clientId ?? newClientId();
    this.log = opts.log ?? ((level, msg, err) => (level === 'error' ? console.error(msg, err ?? '') : console.warn(msg, err ?? '')));
    // a browser knows when its network goes: drop the socket at once rather
    // than waiting for it to time out, and come back as soon as it returns
    const g = globalThis as { addEventListener?: (ev: string, cb: () => void) => void; navigator?: { onLine?: boolean } };
    if (typeof g.addEventListener === 'function' && g.navigator && 'onLine' in g.navigator) {
      g.addEventListener('offline', () => {
        if (this.started && this.online) this.reconnect();
      });
      g.addEventListener('online', () => {
        if (this.started && this.online && !this.connected) this.reconnect();
      });
    }
  }

  /** Who the service takes this connection for. */
  get who(): Identity {
    return this.identity;
  }

  get isConnected(): boolean {
    return this.connected;
  }

  // -- connection --

  private ensureStarted(): void {
    if (this.started) return;
    this.started = true;
    this.connect();
    // a network that is gone without a word leaves the socket looking open:
    // when requests wait and nothing at all has come back for a while, the
    // connection is given up and opened anew
    const timer = setInterval(() => {
      if (this.heartbeat()) return;
      if (!this.connected || this.pending.size === 0) return;
      const now = Date.now();
      if (now - this.lastHeard < this.stallMs) return;
      for (const r of this.pending.values()) {
        if (!r.settled || r.write) {
          if (now - r.sentAt >= this.stallMs) {
            this.log('warn', 'The connection stalled; opening it again');
            this.reconnect();
          }
          return;
        }
      }
    }, Math.min(this.stallMs / 3, this.heartbeatMs / 20));
    (timer as { unref?: () => void }).unref?.();
    this.watchdog = timer;
  }

  /**
   * A connection that only listens hears nothing for long stretches, and a
   * dead one looks just the same: after half the heartbeat time of silence
   * the service is pinged (it answers at once); after the whole of it, or
   * when an opened socket never got its welcome, the connection is opened
   * anew. True when it was.
   */
  private heartbeat(): boolean {
    const ws = this.ws;
    if (!ws) return false;
    const now = Date.now();
    if (!this.connected) {
      if (now - this.openedAt < this.heartbeatMs) return false;
      this.log('warn', 'The service did not answer the connection; opening it again');
      this.reconnect();
      return true;
    }
    const silence = now - this.lastHeard;
    if (silence >= this.heartbeatMs) {
      this.log('warn', `No word from the service for ${Math.round(silence / 1000)} s; opening the connection again`);
      this.reconnect();
      return true;
    }
    if (silence >= this.heartbeatMs / 2 && this.pingedAt <= this.lastHeard) {
      this.pingedAt = now;
      try {
        ws.send(JSON.stringify({ t: 'ping' }));
      } catch {
        /* the close that follows reconnects */
      }
    }
    return false;
  }

  private connect(): void {
    if (!this.online || this.ws) return;
    if (this.url === null) this.url = toSocketUrl(typeof this.urlSource === 'function' ? this.urlSource() : this.urlSource);
    const WS = this.WS ?? (globalThis as { WebSocket?: WebSocketClass }).WebSocket;
    if (!WS) throw new Error('No WebSocket implementation available');
    let ws: WsLike;
    try {
      ws = new WS(this.url);
    } catch (e) {
      this.log('warn', 'Could not open the connection:', e);
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    this.openedAt = Date.now();
    this.lastHeard = this.openedAt;
    ws.onopen = () => {
      const hello: Record<string, unknown> = { t: 'hello', v: PROTOCOL_VERSION, cid: this.clientId };
      if (this.token) hello.token = this.token;
      ws.send(JSON.stringify(hello));
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      let m: ServerMessage;
      try {
        m = JSON.parse(String(ev.data)) as ServerMessage;
      } catch {
        return;
      }
      this.onMessage(m);
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      // the service says why it closed (a stop, a protocol fault)
      const { code, reason } = (ev ?? {}) as { code?: number; reason?: string };
      if (reason) this.log('warn', `The service closed the connection (${code}): ${reason}`);
      this.ws = null;
      this.setConnected(false);
      this.scheduleRetry();
    };
    ws.onerror = () => {
      /* followed by close */
    };
  }

  private scheduleRetry(): void {
    if (!this.online || this.retryTimer) return;
    this.backoff = this.backoff === 0 ? 100 : Math.min(5000, this.backoff * 2);
    const wait = this.backoff * (0.8 + 0.4 * Math.random());
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, wait);
  }

  private setConnected(v: boolean): void {
    if (this.connected === v) return;
    this.connected = v;
    this.emitInfo(INFO_CONNECTED, v);
  }

  /** Drops the connection (nothing is sent until `goOnline`). */
  goOffline(): void {
    this.online = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.setConnected(false);
    if (ws) {
      try {
        ws.close();
      } catch {
        /* already closed */
      }
    }
  }

  goOnline(): void {
    this.online = true;
    this.backoff = 0;
    if (this.started) this.connect();
  }

  /** Drops the connection and opens it again (after a time-out). */
  reconnect(): void {
    this.goOffline();
    this.goOnline();
  }

  /** Closes the handle for good: pending requests fail. */
  close(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    this.goOffline();
    for (const r of this.pending.values()) if (!r.settled) r.reject(new ServiceError('unavailable', 'The database was closed'));
    this.pending.clear();
  }

  /** The session token presented on every connection (null: anonymous). */
  setToken(token: string | null): void {
    if (token === this.token) return;
    this.token = token;
    if (!token) this.identity = { role: 'anonymous' };
    if (this.ws) this.reconnect();
  }

  /** Keeps a token that the current connection already speaks for (after a sign-in). */
  setTokenQuietly(token: string | null): void {
    this.token = token;
  }

  getToken(): string | null {
    return this.token;
  }

  /** Called when the service says this connection's session has ended. */
  onSessionEnded(cb: () => void): () => void {
    this.sessionEnded.add(cb);
    return () => this.sessionEnded.delete(cb);
  }

  private onMessage(m: ServerMessage): void {
    switch (m.t) {
      case 'welcome': {
        this.identity = m.who;
        this.backoff = 0;
        this.setConnected(true);
        // everything not yet answered goes again, in order; the service
        // answers a write it already applied without applying it again
        const now = Date.now();
        for (const r of this.pending.values()) {
          r.sentAt = now;
          this.ws?.send(JSON.stringify(r.frame));
        }
        for (const p of this.listeners.keys()) this.ws?.send(JSON.stringify({ t: 'sub', p }));
        void this.measureOffset();
        return;
      }
      case 'r': {
        const r = this.pending.get(m.id);
        if (!r) return;
        this.pending.delete(m.id);
        if (r.settled) return; // timed out meanwhile: the late outcome is ignored
        r.settled = true;
        r.resolve(m);
        return;
      }
      case 'ev': {
        const set = this.listeners.get(m.p);
        if (!set) return;
        let value: unknown = m.v ?? null;
        if (typeof m.d === 'string' && m.d !== '') {
          // a change before the whole value came: the whole value follows
          if (!this.copies.has(m.p)) return;
          value = withChange(this.copies.get(m.p), m.d.split('/'), value);
        }
        this.copies.set(m.p, value);
        const snap = new DataSnapshot(new DatabaseReference(this, m.p), value);
        for (const l of [...set]) l.cb(snap);
        return;
      }
      case 'subx': {
        const set = this.listeners.get(m.p);
        this.listeners.delete(m.p);
        this.copies.delete(m.p);
        if (set) for (const l of set) l.cancel?.(new ServiceError(m.code, m.msg));
        return;
      }
      case 'pong':
        return;
      case 'err':
        if (m.code === 'denied' && m.msg === 'Session ended') {
          this.identity = { role: 'anonymous' };
          for (const cb of [...this.sessionEnded]) cb();
        } else this.log('warn', `Service: ${m.msg}`);
        return;
    }
  }

  // -- requests --

  /** Sends a request and waits for its answer, failing after the time-out. */
  request(frame: Record<string, unknown>, write = false): Promise<OkReply> {
    this.ensureStarted();
    const id = this.nextId++;
    frame.id = id;
    if (write) frame.s = this.nextSeq++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (r.settled) return;
        r.settled = true;
        // a write stays queued so that it is still delivered once
        if (!write) this.pending.delete(id);
        reject(new ServiceError('timeout', TIMEOUT_MESSAGE));
        this.reconnect();
      }, this.timeoutMs);
      const r: Request = {
        id,
        frame,
        write,
        settled: false,
        sentAt: Date.now(),
        resolve: (m) => {
          clearTimeout(timer);
          if (m.ok) resolve(m);
          else reject(new ServiceError(m.code, m.msg));
        },
        reject: (e) => {
          clearTimeout(timer);
          reject(e);
        },
      };
      this.pending.set(id, r);
      if (this.connected && this.ws) this.ws.send(JSON.stringify(frame));
    });
  }

  /** Requests not yet answered (writes included). */
  get pendingCount(): number {
    return this.pending.size;
  }

  // -- subscriptions --

  subscribe(path: string, l: Listener): () => void {
    if (path.startsWith('.info/')) {
      let set = this.infoListeners.get(path);
      if (!set) this.infoListeners.set(path, (set = new Set()));
      set.add(l);
      this.ensureStarted();
      const now = this.infoValue(path);
      if (now !== undefined) l.cb(new DataSnapshot(new DatabaseReference(this, path), now));
      return () => set!.delete(l);
    }
    this.ensureStarted();
    let set = this.listeners.get(path);
    if (!set) {
      this.listeners.set(path, (set = new Set()));
      set.add(l);
      if (this.connected) this.ws?.send(JSON.stringify({ t: 'sub', p: path }));
    } else {
      set.add(l);
      // a second listener of a path starts from the copy the first one has
      if (this.copies.has(path)) {
        queueMicrotask(() => {
          if (this.listeners.get(path)?.has(l) && this.copies.has(path)) l.cb(new DataSnapshot(new DatabaseReference(this, path), this.copies.get(path)));
        });
      }
    }
    return () => {
      const s = this.listeners.get(path);
      if (!s || !s.delete(l)) return;
      if (s.size === 0) {
        this.listeners.delete(path);
        this.copies.delete(path);
        if (this.connected) this.ws?.send(JSON.stringify({ t: 'unsub', p: path }));
      }
    };
  }

  private infoValue(path: string): unknown {
    if (path === INFO_CONNECTED) return this.connected;
    if (path === INFO_OFFSET) return this.offset === null ? undefined : this.offset;
    return null;
  }

  private emitInfo(path: string, v: unknown): void {
    const set = this.infoListeners.get(path);
    if (!set) return;
    const snap = new DataSnapshot(new DatabaseReference(this, path), v);
    for (const l of [...set]) l.cb(snap);
  }

  /**
   * Estimates server clock minus local clock from a few round trips, keeping
   * the sample with the shortest trip (its midpoint is the best guess).
   */
  private async measureOffset(): Promise<void> {
    let best: { rtt: number; offset: number } | null = null;
    try {
      for (let i = 0; i < 3; i++) {
        const t0 = Date.now();
        const r = await this.request({ t: 'time' });
        const t1 = Date.now();
        const sample = { rtt: t1 - t0, offset: (r.now as number) - (t0 + t1) / 2 };
        if (!best || sample.rtt < best.rtt) best = sample;
      }
    } catch {
      if (!best) return;
    }
    this.offset = Math.round(best!.offset);
    this.emitInfo(INFO_OFFSET, this.offset);
  }

  /** The last estimate of server clock minus local clock (0 before one). */
  get serverOffset(): number {
    return this.offset ?? 0;
  }

  /** Moves the service's clock (test mode only). */
  async setServiceClock(offsetMs: number): Promise<number> {
    const r = await this.request({ t: 'clock', ms: offsetMs });
    return r.now as number;
  }
}

type Tree = { [key: string]: unknown };
const isTree = (v: unknown): v is Tree => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * `root` with the value at `segs` replaced by `v` (null removes it, and maps
 * left empty go too, as in the stored tree). The maps along the path are
 * copied, without a prototype; everything else is shared, so snapshots
 * already handed out never change.
 */
export function withChange(root: unknown, segs: readonly string[], v: unknown, i = 0): unknown {
  if (i === segs.length) return v ?? null;
  const k = segs[i];
  const base = isTree(root) ? root : null;
  const next = withChange(base && Object.prototype.hasOwnProperty.call(base, k) ? base[k] : null, segs, v, i + 1);
  const out = Object.create(null) as Tree;
  let n = 0;
  if (base) {
    for (const key of Object.keys(base)) {
      if (key === k) continue;
      out[key] = base[key];
      n++;
    }
  }
  if (next !== null) {
    out[k] = next;
    n++;
  }
  return n > 0 ? out : null;
}

function toSocketUrl(base: string): string {
  const u = base.replace(/\/+$/, '');
  if (/^wss?:\/\//.test(u)) return u.endsWith('/ws') ? u : `${u}/ws`;
  if (/^https?:\/\//.test(u)) return `${u.replace(/^http/, 'ws')}/ws`;
  throw new Error(`The service address must start with http://, https://, ws:// or wss:// (got "${base}")`);
}

// ---- the operations ---------------------------------------------------------

function checkedPath(path: string): string {
  return parsePath(path).join('/');
}

export function ref(db: PortalDatabase, path?: string): DatabaseReference {
  if (path === undefined || path === '') return new DatabaseReference(db, '');
  if (path.startsWith('.info/') || path === '.info') return new DatabaseReference(db, path);
  return new DatabaseReference(db, checkedPath(path));
}

export function child(parent: DatabaseReference, path: string): DatabaseReference {
  return ref(parent.db, parent.path === '' ? path : `${parent.path}/${path}`);
}

function checkValue(v: unknown, where: string, depth = 0): void {
  if (v === undefined) throw new ServiceError('bad_request', `${where}: the value is undefined`);
  if (typeof v === 'number' && !Number.isFinite(v)) throw new ServiceError('bad_request', `${where}: numbers must be finite`);
  if (typeof v === 'function' || typeof v === 'symbol' || typeof v === 'bigint') throw new ServiceError('bad_request', `${where}: a ${typeof v} cannot be stored`);
  if (v !== null && typeof v === 'object' && depth < 64) {
    for (const k of Object.keys(v)) {
      if (k === RESERVED_KEY) throw new ServiceError('invalid_path', `${where}: the key "${RESERVED_KEY}" is reserved and cannot be stored`);
      const c = (v as Record<string, unknown>)[k];
      if (c !== undefined) checkValue(c, where, depth + 1);
    }
  }
}

export async function get(r: DatabaseReference): Promise<DataSnapshot> {
  if (r.path.startsWith('.info/')) {
    return new Promise((resolve) => {
      const off = r.db.subscribe(r.path, { cb: (s) => (off(), resolve(s)) });
    });
  }
  const m = await r.db.request({ t: 'get', p: r.path });
  return new DataSnapshot(r, m.v ?? null);
}

export async function set(r: DatabaseReference, value: unknown): Promise<void> {
  checkValue(value, 'set');
  await r.db.request({ t: 'set', p: r.path, v: value as Json }, true);
}

export async function update(r: DatabaseReference, values: Record<string, unknown>): Promise<void> {
  if (values === null || typeof values !== 'object' || Array.isArray(values)) throw new ServiceError('bad_request', 'update: the values must be a map of paths');
  for (const k of Object.keys(values)) {
    parsePath(k);
    checkValue(values[k], `update "${k}"`);
  }
  await r.db.request({ t: 'update', p: r.path, v: values as Json }, true);
}

export function remove(r: DatabaseReference): Promise<void> {
  return set(r, null);
}

export type ThenableReference = DatabaseReference & Promise<DatabaseReference>;

/** A new child with a key no other client makes; with a value, also writes it. */
export function push(parent: DatabaseReference, value?: unknown): ThenableReference {
  const key = makePushKey(Date.now() + parent.db.serverOffset);
  // the promise gives a plain reference: a thenable one would never settle
  const plain = child(parent, key);
  const done: Promise<DatabaseReference> = value === undefined ? Promise.resolve(plain) : set(plain, value).then(() => plain);
  return Object.assign(child(parent, key), {
    then: done.then.bind(done),
    catch: done.catch.bind(done),
    finally: done.finally.bind(done),
  }) as ThenableReference;
}

export function serverTimestamp(): object {
  return SERVER_TIMESTAMP;
}

export type TransactionResult = { committed: boolean; snapshot: DataSnapshot };

/**
 * Compare-and-set: `fn` gets the current value (nothing when empty) and
 * returns the value to write, or undefined to abort. When the stored value
 * changed meanwhile the service refuses and `fn` runs again on the new one.
 */
export function runTransaction(r: DatabaseReference, fn: (current: any) => unknown, opts: { maxAttempts?: number } = {}): Promise<TransactionResult> {
  const attempts = opts.maxAttempts ?? 25;
  const work = async (): Promise<TransactionResult> => {
    // first guess: empty, which is right for new records and costs no read
    let current: unknown = null;
    let confirmed = false;
    for (let i = 0; i < attempts; i++) {
      const next = fn(orderTree(current));
      if (next === undefined) {
        if (confirmed) return { committed: false, snapshot: new DataSnapshot(r, current) };
        const m = await r.db.request({ t: 'get', p: r.path });
        current = m.v ?? null;
        confirmed = true;
        continue;
      }
      checkValue(next, 'runTransaction');
      const m = await r.db.request({ t: 'cas', p: r.path, e: current as Json, v: next as Json }, true);
      if (m.c) return { committed: true, snapshot: new DataSnapshot(r, JSON.parse(JSON.stringify(next))) };
      current = m.v ?? null;
      confirmed = true;
    }
    return { committed: false, snapshot: new DataSnapshot(r, current) };
  };
  return work();
}

export type Unsubscribe = () => void;

export function onValue(
  r: DatabaseReference,
  cb: (s: DataSnapshot) => void,
  cancelOrOpts?: ((e: Error) => void) | { onlyOnce?: boolean },
  maybeOpts?: { onlyOnce?: boolean },
): Unsubscribe {
  const cancel = typeof cancelOrOpts === 'function' ? cancelOrOpts : undefined;
  const opts = (typeof cancelOrOpts === 'object' ? cancelOrOpts : maybeOpts) ?? {};
  let off: Unsubscribe = () => {};
  let done = false;
  off = r.db.subscribe(r.path, {
    cb: (s) => {
      if (done) return;
      if (opts.onlyOnce) {
        done = true;
        queueMicrotask(() => off());
      }
      cb(s);
    },
    cancel,
  });
  return () => {
    done = true;
    off();
  };
}
