// Accounts on the service side: sign-in, sessions, the periodic session
// check, throttling of failed sign-ins, and the hashing of every password
// written under "users".

import crypto from 'node:crypto';
import { hasOwn, orderedEntries, parsePath } from '@oskel/shared/db/paths';
import type { Identity, Json } from '@oskel/shared/db/protocol';
import { redactAccounts } from './access';
import { hashPassword, isHash, verifyPassword } from './passwords';
import { RequestError, type CallHandler, type Conn, type Service } from './service';
import { BATCH_OP, type FailureCounts, type StoredSession } from './storage/engine';
import { isMap, type Node } from './tree';

export const GROUPS = ['admin', 'teachers', 'students'] as const;
export type Group = (typeof GROUPS)[number];

export const INVALID_CREDENTIALS = 'Invalid credentials. Please verify username and password.';

/**
 * The limits of failed sign-ins (see docs/security.md for the reasoning).
 * - `free`: failures of one name from one address before that pair waits;
 * - `freePerName`: failures of one name over all addresses before the name
 *   waits, each address counting at most `free` of them (so one address
 *   alone never locks a name for everyone);
 * - `namesPerAddress`: distinct names that may fail from one address before
 *   that address is slowed to one password check per `addressGapMs` (a whole
 *   campus may share one address: it is slowed, never locked out); below
 *   it, failures plus checks in flight stay under the limit, and further
 *   checks from the address wait in line for a place;
 * - waits start at `firstWaitMs` and double with each further failure, up to
 *   `maxWaitMs`; counts are forgotten `forgetMs` after the last failure.
 * Attempts count from the moment they start: while one is being checked it
 * takes up its place, so a burst checks no more passwords than allowed.
 */
export const THROTTLE = {
  free: 5,
  freePerName: 20,
  namesPerAddress: 100,
  addressGapMs: 1000,
  firstWaitMs: 2000,
  maxWaitMs: 15 * 60_000,
  forgetMs: 60 * 60_000,
};

export type AccountSettings = {
  /** Distinct names that may fail from one address before it is slowed. */
  namesPerAddress?: number;
  /** A session not used for this long ends. */
  sessionIdleMs?: number;
  /** A session ends this long after its sign-in, used or not. */
  sessionMaxMs?: number;
};

export const SESSION_IDLE_MS = 30 * 24 * 3600_000;
export const SESSION_MAX_MS = 90 * 24 * 3600_000;
/** A session's last use is written at most this often. */
const TOUCH_EVERY_MS = 3600_000;
/** How often ended sessions are looked for. */
const SWEEP_EVERY_MS = 60_000;

type Session = { token_hash: string; grp: Group; key: string; name: string; created: number; last_used: number };

const toSession = (s: StoredSession): Session => ({ token_hash: s.tokenHash, grp: s.grp as Group, key: s.key, name: s.name, created: s.created, last_used: s.lastUsed });

/**
 * The sign-in names an account answers to: its e-mail lower-cased, and its
 * roll number / Faculty ID trimmed and lower-cased when it has one.
 */
function namesOf(record: unknown): string[] {
  if (!isMap(record as Node)) return [];
  const r = record as Record<string, unknown>;
  const names: string[] = [];
  if (r.email !== undefined && r.email !== null) names.push(String(r.email).toLowerCase());
  if (r.roll_no !== undefined && r.roll_no !== null && r.roll_no !== '') names.push(String(r.roll_no).trim().toLowerCase());
  return names;
}

/** An account matches a sign-in name by e-mail or by roll number / Faculty ID. */
export function matchesUser(record: unknown, name: string): boolean {
  return namesOf(record).includes(name);
}

/** The role of an account comes from its own `user_type` (1, 2, 3; number or text). */
export function roleOf(record: Record<string, unknown>): 'admin' | 'teacher' | 'student' {
  const t = String(record.user_type ?? '').trim();
  if (t === '3') return 'admin';
  if (t === '1') return 'teacher';
  return 'student'; // unknown codes get the fewest rights
}

type Count = { fails: number; inFlight: number; until: number; last: number };

/** Where failures are kept beyond this process: on several nodes, in PostgreSQL, for whichever node is the core next. */
type FailureStore = Pick<FailureCounts, 'countFailure' | 'failureRecord' | 'clearFailures'>;

/** The wait after `fails` failures, the last at `last` (0: none). */
const waitUntil = (free: number, fails: number, last: number) => (fails >= free ? last + Math.min(THROTTLE.maxWaitMs, THROTTLE.firstWaitMs * 2 ** (fails - free)) : 0);

/**
 * Failures and attempts in flight per key; an attempt is admitted while the
 * key has room. The decisions are made here, in memory, by the one node
 * that checks passwords (the core); each failure is stored too, before it
 * is answered, so that a core taking over after this one died (or this
 * process started again) goes on from the same counts.
 */
class Throttle {
  private counts = new Map<string, Count>();

  constructor(
    private readonly free: number,
    private readonly scope: string,
    private readonly stored: () => FailureStore | null,
  ) {}

  /** Takes in what was stored for a key this process has not counted yet. */
  async recall(key: string, now: number): Promise<void> {
    const s = this.stored();
    if (!s || this.get(key, now)) return;
    let r: { fails: number; last: number } | null;
    try {
      r = await s.failureRecord(this.scope, key, now, THROTTLE.forgetMs);
    } catch {
      return; // out of reach: what this node counts itself still holds
    }
    if (!r || this.counts.has(key)) return;
    this.counts.set(key, { fails: r.fails, inFlight: 0, until: waitUntil(this.free, r.fails, r.last), last: r.last });
  }

  /** Stores a failure of `key` (or, after a sign-in, that its count starts again); the stored count wins when higher. */
  async store(key: string, now: number, failed: boolean): Promise<void> {
    const s = this.stored();
    if (!s) return;
    try {
      if (!failed) return void (await s.clearFailures(this.scope, key));
      const n = await s.countFailure(this.scope, key, now, THROTTLE.forgetMs);
      const c = this.counts.get(key);
      if (c && n > c.fails) {
        c.fails = n;
        c.until = Math.max(c.until, waitUntil(this.free, n, now));
      }
    } catch {
      // out of reach: counted in memory here, which decides as long as this node is the core
    }
  }

  private get(key: string, now: number): Count | null {
    const c = this.counts.get(key);
    if (c && c.inFlight === 0 && now - c.last > THROTTLE.forgetMs) {
      this.counts.delete(key);
      return null;
    }
    return c ?? null;
  }

  /** Milliseconds to wait before `key` may try (0: may try now). */
  wait(key: string, now: number): number {
    const c = this.get(key, now);
    if (!c) return 0;
    if (c.until > now) return c.until - now;
    // past the allowance: one check at a time, after each wait
    if (c.fails >= this.free) return c.inFlight === 0 ? 0 : THROTTLE.firstWaitMs;
    return c.fails + c.inFlight < this.free ? 0 : THROTTLE.firstWaitMs;
  }

  /** Failures counted for `key` so far. */
  failures(key: string, now: number): number {
    return this.get(key, now)?.fails ?? 0;
  }

  begin(key: string, now: number): void {
    const c = this.get(key, now) ?? { fails: 0, inFlight: 0, until: 0, last: now };
    c.inFlight++;
    c.last = now;
    if (this.counts.size > 100_000) this.counts.clear(); // bounded memory under a spray of names
    this.counts.set(key, c);
  }

  /** Ends an attempt begun with `begin`; `failed` counts it as a failure. */
  end(key: string, now: number, failed: boolean): void {
    const c = this.counts.get(key);
    if (!c) return;
    c.inFlight = Math.max(0, c.inFlight - 1);
    if (!failed) return;
    c.fails++;
    c.last = now;
    if (c.fails >= this.free) c.until = waitUntil(this.free, c.fails, now);
  }

  clear(key: string): void {
    const c = this.counts.get(key);
    if (c && c.inFlight === 0) this.counts.delete(key);
    else if (c) Object.assign(c, { fails: 0, until: 0 });
  }
}

/**
 * Distinct names failing from one address, and checks in flight from it.
 * While fewer than `limit` names failed, a check may run when the failures so
 * far plus the checks in flight stay below `limit` (each check in flight may
 * yet fail), so a burst of names checks no more than `limit` passwords; the
 * others wait in line for a free place instead of being refused, so a whole
 * campus signing in at once behind one address only queues. Past `limit`
 * failed names the address is slowed: one check per gap, the others refused.
 *
 * Each name that fails here for the first time is counted in the store as
 * well; a core taking over does not know those names, only how many there
 * were (`carried`, counted with its own until an hour after the last). A
 * name that fails again on the new core is counted once more: the address
 * is slowed a little early after a failover, never late.
 */
type AddressEntry = { names: Map<string, number>; carried: number; carriedAt: number; inFlight: number; next: number; line: (() => void)[] };

class AddressThrottle {
  private byAddress = new Map<string, AddressEntry>();

  constructor(
    private readonly limit: number,
    private readonly stored: () => FailureStore | null,
  ) {}

  private entry(address: string, now: number): AddressEntry {
    let a = this.byAddress.get(address);
    if (!a) {
      if (this.byAddress.size > 100_000) for (const [k, v] of this.byAddress) if (v.inFlight === 0 && v.line.length === 0) this.byAddress.delete(k);
      a = { names: new Map(), carried: 0, carriedAt: 0, inFlight: 0, next: 0, line: [] };
      this.byAddress.set(address, a);
    }
    if (this.size(a, now) >= this.limit) for (const [n, at] of a.names) if (now - at > THROTTLE.forgetMs) a.names.delete(n);
    return a;
  }

  /** Names failed from the address within the hour: its own and those carried over. */
  private size(a: AddressEntry, now: number): number {
    if (a.carried && now - a.carriedAt > THROTTLE.forgetMs) a.carried = 0;
    return a.names.size + a.carried;
  }

  /** Takes in how many names earlier cores counted failing from an address this process has not seen. */
  async recall(address: string, now: number): Promise<void> {
    const s = this.stored();
    if (!s || this.byAddress.has(address)) return;
    let r: { fails: number; last: number } | null;
    try {
      r = await s.failureRecord('address', address, now, THROTTLE.forgetMs);
    } catch {
      return;
    }
    if (!r || this.byAddress.has(address)) return;
    const a = this.entry(address, now);
    a.carried = r.fails;
    a.carriedAt = r.last;
    if (r.fails >= this.limit) a.next = r.last + THROTTLE.addressGapMs;
  }

  /** Counts a name's first failure from the address in the store (before it is answered). */
  async store(address: string, now: number): Promise<void> {
    try {
      await this.stored()?.countFailure('address', address, now, THROTTLE.forgetMs);
    } catch {
      // out of reach: counted in memory here
    }
  }

  /** How long the address must wait before a check is taken (0: now, or after a place in the line). */
  wait(address: string, now: number): number {
    const a = this.byAddress.get(address);
    if (!a) return 0;
    if (this.size(this.entry(address, now), now) < this.limit) return 0;
    if (a.inFlight > 0) return THROTTLE.addressGapMs;
    return Math.max(0, a.next - now);
  }

  /** Whether a check from `address` must wait for one in flight to end first. */
  full(address: string, now: number): boolean {
    const a = this.byAddress.get(address);
    if (!a) return false;
    const size = this.size(this.entry(address, now), now);
    return size < this.limit && size + a.inFlight >= this.limit;
  }

  /** Resolves when a check of `address` ends; refuses when the line is already long. */
  freed(address: string, now: number): Promise<void> {
    const a = this.entry(address, now);
    if (a.line.length >= LINE_PER_ADDRESS) return Promise.reject(new RequestError('throttled', throttleMessage(THROTTLE.addressGapMs)));
    return new Promise((resolve) => a.line.push(resolve));
  }

  begin(address: string, now: number): void {
    const a = this.entry(address, now);
    a.inFlight++;
    if (this.size(a, now) >= this.limit) a.next = now + THROTTLE.addressGapMs;
  }

  /** Ends a check; true when it was the first failure of `name` from the address (to be stored). */
  end(address: string, name: string, now: number, failed: boolean): boolean {
    const a = this.byAddress.get(address);
    if (!a) return false;
    a.inFlight = Math.max(0, a.inFlight - 1);
    const fresh = failed && !a.names.has(name);
    if (failed) {
      a.names.delete(name);
      a.names.set(name, now);
      // the failure that fills the budget starts the slowed pace at once
      if (this.size(a, now) === this.limit) a.next = now + THROTTLE.addressGapMs;
      if (a.names.size > this.limit * 2) a.names.delete(a.names.keys().next().value as string);
    }
    // as many in line as there are places look again (all of them once the
    // address is slowed: they are answered at once)
    const size = this.size(a, now);
    const room = size >= this.limit ? a.line.length : this.limit - size - a.inFlight;
    for (const wake of a.line.splice(0, Math.max(0, room))) wake();
    return fresh;
  }
}

/** Sign-ins of one address waiting for a place before the next ones are refused. */
const LINE_PER_ADDRESS = 2_000;

export function throttleMessage(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `Too many failed sign-ins. Please wait ${s} second${s === 1 ? '' : 's'} and try again.`;
}

const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

export class Accounts {
  /** Where failures are counted beyond this process (on several nodes, PostgreSQL); null on one box. */
  private readonly failureCounts = (): FailureStore | null => this.service?.store.engine.failureCounts ?? null;
  private readonly byPair = new Throttle(THROTTLE.free, 'pair', this.failureCounts);
  private readonly byName = new Throttle(THROTTLE.freePerName, 'name', this.failureCounts);
  private readonly byAddress: AddressThrottle;
  private readonly idleMs: number;
  private readonly maxMs: number;
  /**
   * Every session, by its token's hash: read from storage at the start, then
   * changed here as each change is stored (its operations go in a batch).
   */
  private readonly sessions = new Map<string, Session>();
  private service!: Service;
  /** Hashes of tokens whose session is being ended (its row not yet deleted). */
  private readonly ending = new Set<string>();
  private recheckTimer: NodeJS.Timeout | null = null;
  private sweeper: NodeJS.Timeout | null = null;

  constructor(settings: AccountSettings = {}) {
    this.byAddress = new AddressThrottle(settings.namesPerAddress ?? THROTTLE.namesPerAddress, this.failureCounts);
    this.idleMs = settings.sessionIdleMs ?? SESSION_IDLE_MS;
    this.maxMs = settings.sessionMaxMs ?? SESSION_MAX_MS;
  }

  /** Takes the service's requests; reads the stored sessions first. */
  async attach(service: Service): Promise<void> {
    this.service = service;
    for (const s of await service.store.engine.loadSessions()) this.sessions.set(s.tokenHash, toSession(s));
    // sessions that ended while the service was down (expired, or an account
    // deleted just before a stop) are removed at start, then every few minutes
    this.sweep();
    this.sweeper = setInterval(() => this.sweep(), SWEEP_EVERY_MS);
    this.sweeper.unref();
  }

  stop(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
  }

  private users(): Node | null {
    return this.service.read('users');
  }

  /** Sign-in name → accounts that it names, in the order of the groups and keys. */
  private index: Map<string, { grp: Group; key: string }[]> | null = null;

  private named(name: string): { grp: Group; key: string }[] | 'no-users' {
    if (!this.index) {
      const users = this.users();
      if (!isMap(users)) return 'no-users';
      const idx = new Map<string, { grp: Group; key: string }[]>();
      for (const g of GROUPS) {
        for (const [key, rec] of orderedEntries(users[g])) {
          for (const n of new Set(namesOf(rec))) {
            const list = idx.get(n);
            if (list) list.push({ grp: g, key });
            else idx.set(n, [{ grp: g, key }]);
          }
        }
      }
      this.index = idx;
    }
    return this.index.get(name) ?? [];
  }

  /** Accounts were written: the name index is rebuilt on its next use. */
  invalidate(): void {
    this.index = null;
  }

  /**
   * The identity a session stands for, or null when it has ended: a session
   * belongs to the account record it was made for (the record at its key that
   * still answers to the name it signed in with), and ends after the idle
   * time or the longest lifetime.
   */
  private sessionIdentity(s: Session, now: number): Identity | null {
    if (now - Math.max(s.last_used, s.created) > this.idleMs || now - s.created > this.maxMs) return null;
    if (!(GROUPS as readonly string[]).includes(s.grp)) return null;
    const rec = this.service.store.read(['users', s.grp, s.key]);
    if (!isMap(rec) || !matchesUser(rec, s.name)) return null;
    return { role: roleOf(rec), group: s.grp, key: s.key };
  }

  /** Connection → hash of the token it presented or was given. */
  private tokens = new WeakMap<Conn, string>();

  /** The identity a token stands for, or null for an unknown or ended token. */
  resolveToken = (token: string, conn?: Conn): Identity | null => {
    const th = tokenHash(token);
    if (this.ending.has(th)) return null;
    const s = this.sessions.get(th);
    if (!s) return null;
    // no accounts at all is a failed read, not a deleted account: the session stays
    if (!isMap(this.users())) return null;
    const now = Date.now();
    const who = this.sessionIdentity(s, now);
    if (!who) {
      this.endSession(th);
      return null;
    }
    if (now - s.last_used > TOUCH_EVERY_MS) void this.touch(s, now).catch(() => undefined);
    if (conn) this.tokens.set(conn, th);
    return who;
  };

  /** Stores that the session was used now (at most once an hour, for its idle time). */
  private async touch(s: Session, now: number): Promise<void> {
    await this.service.runInBatch(() => this.service.store.push(BATCH_OP.sessionTouch, s.token_hash, now));
    s.last_used = Math.max(s.last_used, now);
  }

  /**
   * Ends a session: its row goes, and every connection that holds its token
   * loses its rights at once and is told (except `except`, which asked).
   */
  private endSession(th: string, except?: Conn): Promise<void> {
    // until its row is gone, the token opens nothing
    this.ending.add(th);
    const done = this.service.runInBatch(() => this.service.store.push(BATCH_OP.sessionDel, th));
    void done.then(
      () => {
        this.sessions.delete(th);
        this.ending.delete(th);
      },
      () => this.ending.delete(th),
    );
    for (const c of this.service.conns) {
      if (this.tokens.get(c) !== th) continue;
      this.tokens.delete(c);
      if (c.who.role !== 'anonymous') this.service.setIdentity(c, { role: 'anonymous' });
      if (c !== except) this.service.tell(c, { t: 'err', code: 'denied', msg: 'Session ended' });
    }
    return done;
  }

  /**
   * A write below "users" as it is stored: the sessions of every account
   * record it removed end in the same transaction, so a record made again
   * later under the same key and name inherits none of them.
   */
  written = (segs: readonly string[], old: Node | null, value: Node | null): void => {
    if (old === null || segs.length > 3 || (segs.length > 0 && segs[0] !== 'users')) return;
    const gone = (before: Node, after: Node | null, at: string[]): void => {
      if (at.length === 3) {
        if (after === null && at[0] === 'users') {
          this.service.store.push(BATCH_OP.sessionDelAccount, at[1], at[2]);
          // gone from here at once: should the batch fail, its sessions end a little early, never late
          for (const [th, s] of this.sessions) if (s.grp === at[1] && s.key === at[2]) this.sessions.delete(th);
        }
        return;
      }
      if (!isMap(before)) return;
      for (const k of Object.keys(before)) gone(before[k], isMap(after) && hasOwn(after, k) ? after[k] : null, [...at, k]);
    };
    gone(old, value, [...segs]);
  };

  /**
   * A session operation another node committed: this node's sessions follow
   * it, and a session ended there loses its rights here at once.
   */
  sessionApplied = (op: number, args: unknown[]): void => {
    if (op === BATCH_OP.sessionPut) {
      const [th, grp, key, name, created, lastUsed] = args as [string, Group, string, string, number, number];
      this.sessions.set(th, { token_hash: th, grp, key, name, created, last_used: lastUsed });
    } else if (op === BATCH_OP.sessionTouch) {
      const s = this.sessions.get(String(args[0]));
      if (s) s.last_used = Math.max(s.last_used, Number(args[1]));
    } else if (op === BATCH_OP.sessionDel) {
      this.dropSessions((th) => th === args[0]);
    } else if (op === BATCH_OP.sessionDelAccount) {
      this.dropSessions((_th, s) => s.grp === args[0] && s.key === args[1]);
    }
  };

  /** Forgets the sessions `gone` picks; their connections lose their rights and are told. */
  private dropSessions(gone: (th: string, s: Session) => boolean): void {
    const ended = new Set<string>();
    for (const [th, s] of this.sessions) if (gone(th, s)) ended.add(th);
    for (const th of ended) this.sessions.delete(th);
    if (ended.size === 0) return;
    for (const c of this.service.conns) {
      const th = this.tokens.get(c);
      if (!th || !ended.has(th)) continue;
      this.tokens.delete(c);
      if (c.who.role !== 'anonymous') this.service.setIdentity(c, { role: 'anonymous' });
      this.service.tell(c, { t: 'err', code: 'denied', msg: 'Session ended' });
    }
  }

  /** Removes every session that has ended (expired, or its account gone or renamed). */
  sweep(): void {
    const now = Date.now();
    if (!isMap(this.users())) return; // no accounts at all: nothing to judge against yet
    for (const s of [...this.sessions.values()]) if (!this.sessionIdentity(s, now)) void this.endSession(s.token_hash).catch(() => undefined);
  }

  calls(): Record<string, CallHandler> {
    return {
      signIn: (a, ctx) => this.signIn(a, ctx.conn, ctx.address),
      checkSession: (_a, ctx) => this.checkSession(ctx.conn),
      signOut: async (_a, ctx) => {
        const th = this.tokens.get(ctx.conn);
        if (th) await this.endSession(th, ctx.conn);
        this.tokens.delete(ctx.conn);
        this.service.setIdentity(ctx.conn, { role: 'anonymous' });
        return true;
      },
    };
  }

  private throttledFor(key: string, address: string, now: number): number {
    return Math.max(this.byPair.wait(`${key}\n${address}`, now), this.byName.wait(key, now), this.byAddress.wait(address, now));
  }

  private async signIn(a: Json, conn: Conn, address: string): Promise<Json> {
    if (!isMap(a as Node)) throw new RequestError('bad_request', 'signIn needs { name, password }');
    const { name, password } = a as Record<string, unknown>;
    if (typeof name !== 'string' || typeof password !== 'string') throw new RequestError('bad_request', 'signIn needs a text name and password');
    if (name.length > 320 || password.length > 1024) throw new RequestError('denied', INVALID_CREDENTIALS);
    const key = name.trim().toLowerCase();
    if (key === '' || password === '') throw new RequestError('bad_request', 'Both fields are required');
    let start = Date.now();
    const pair = `${key}\n${address}`;
    await Promise.all([this.byPair.recall(pair, start), this.byName.recall(key, start), this.byAddress.recall(address, start)]);
    for (;;) {
      const wait = this.throttledFor(key, address, start);
      if (wait > 0) throw new RequestError('throttled', throttleMessage(wait));
      if (!this.byAddress.full(address, start)) break;
      await this.byAddress.freed(address, start);
      start = Date.now();
    }
    // the attempt takes its place before its password is checked
    const countsForName = this.byPair.failures(pair, start) < THROTTLE.free;
    this.byPair.begin(pair, start);
    this.byName.begin(key, start);
    this.byAddress.begin(address, start);
    let failed = false;
    try {
      const found = await this.checkPassword(key, password);
      if (!found) {
        failed = true;
        throw new RequestError('denied', INVALID_CREDENTIALS);
      }
      return await this.openSession(found, key, password, conn);
    } finally {
      const now = Date.now();
      this.byPair.end(pair, now, failed);
      // one address alone counts at most `free` failures against a name
      this.byName.end(key, now, failed && countsForName);
      const freshName = this.byAddress.end(address, key, now, failed);
      if (!failed) this.byPair.clear(pair);
      // stored before the answer goes out: a failure answered is counted by the next core too
      await Promise.all([this.byPair.store(pair, now, failed), failed && countsForName ? this.byName.store(key, now, true) : null, freshName ? this.byAddress.store(address, now) : null]);
    }
  }

  /** The account that `key` and `password` sign in to, or null. */
  private async checkPassword(key: string, password: string): Promise<{ grp: Group; key: string; rec: Record<string, Node> } | null> {
    const named = this.named(key);
    if (named === 'no-users') throw new RequestError('not_found', 'No user data found');
    // admin, then teachers, then students, each in key order
    const candidates = named.map(({ grp, key: k }) => ({ grp, key: k, rec: this.service.read(`users/${grp}/${k}`) as Record<string, Node> }));
    if (candidates.length === 0) await verifyPassword(password, ''); // same time as a wrong password
    for (const c of candidates) if (await verifyPassword(password, c.rec.password)) return c;
    return null;
  }

  private async openSession(found: { grp: Group; key: string; rec: Record<string, Node> }, key: string, password: string, conn: Conn): Promise<Json> {
    if (!isHash(found.rec.password)) {
      // an old plain-text password: from now on only its hash is kept
      await this.service.writeInternal([[`users/${found.grp}/${found.key}/password`, await hashPassword(password)]]);
    }
    const token = crypto.randomBytes(32).toString('base64url');
    const th = tokenHash(token);
    const sessionName = found.rec.email !== undefined ? String(found.rec.email).toLowerCase() : key;
    const now = Date.now();
    await this.service.runInBatch(() => this.service.store.push(BATCH_OP.sessionPut, th, found.grp, found.key, sessionName, now, now));
    this.sessions.set(th, { token_hash: th, grp: found.grp, key: found.key, name: sessionName, created: now, last_used: now });
    this.tokens.set(conn, th);
    this.service.setIdentity(conn, { role: roleOf(found.rec), group: found.grp, key: found.key });
    const account = redactAccounts(['users', found.grp, found.key], found.rec) as Json;
    return { account, token, group: found.grp, key: found.key };
  }

  /**
   * A session by its token's hash: as known here, else as stored (one made
   * through another node of the same storage not yet heard of here).
   */
  private async sessionOf(th: string): Promise<Session | undefined> {
    const known = this.sessions.get(th);
    if (known || this.ending.has(th)) return known;
    const stored = await this.service.store.engine.session(th);
    if (!stored || this.ending.has(th)) return undefined;
    const s = toSession(stored);
    this.sessions.set(th, s);
    return s;
  }

  /**
   * The session validator's question: is my session still good, and what
   * does my account hold now? "No" also takes the rights away.
   */
  private async checkSession(conn: Conn): Promise<Json> {
    const th = this.tokens.get(conn);
    const s = th ? await this.sessionOf(th) : undefined;
    if (!isMap(this.users())) throw new RequestError('not_found', 'No user data found');
    const who = s ? this.sessionIdentity(s, Date.now()) : null;
    if (!who) {
      if (th) await this.endSession(th, conn);
      this.tokens.delete(conn);
      if (conn.who.role !== 'anonymous') this.service.setIdentity(conn, { role: 'anonymous' });
      return { valid: false };
    }
    const now = Date.now();
    if (now - s!.last_used > TOUCH_EVERY_MS) await this.touch(s!, now);
    if (JSON.stringify(who) !== JSON.stringify(conn.who)) this.service.setIdentity(conn, who);
    // the account as it is now, so that the phone's stored copy follows an administrator's edits
    const at = ['users', s!.grp, s!.key];
    const account = redactAccounts(at, this.service.store.read(at)) as Json;
    return { valid: true, account, group: s!.grp, key: s!.key };
  }

  /**
   * After accounts changed: every session whose account is gone or renamed
   * ends at once (its connections lose their rights, a phone that is offline
   * finds its token ended), and live connections follow role changes.
   */
  accountsChanged(): void {
    if (this.recheckTimer) return;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      this.sweep();
      const now = Date.now();
      for (const c of this.service.conns) {
        if (c.who.role === 'anonymous') continue;
        const th = this.tokens.get(c);
        const s = th ? this.sessions.get(th) : undefined;
        const who = s ? this.sessionIdentity(s, now) : null;
        if (!who) {
          this.tokens.delete(c);
          this.service.setIdentity(c, { role: 'anonymous' });
          this.service.tell(c, { t: 'err', code: 'denied', msg: 'Session ended' });
        } else if (who.role !== c.who.role) this.service.setIdentity(c, who);
      }
    }, 200);
    this.recheckTimer.unref();
  }

  /**
   * Before an administrator's write below "users" is queued, every typed
   * password in it is replaced by its hash (off the event loop). Others'
   * writes there are refused by the rules anyway and cost no hashing.
   */
  prepare = (conn: Conn, m: Record<string, unknown>): Promise<void> | null => {
    if (conn.who.role !== 'admin' || (m.t !== 'set' && m.t !== 'update' && m.t !== 'cas') || typeof m.p !== 'string') return null;
    let base: string[];
    try {
      base = parsePath(m.p);
    } catch {
      return null; // refused with its reason when handled
    }
    const jobs: Promise<void>[] = [];
    const visit = (holder: Record<string, unknown>, field: string, segs: string[]) => {
      if (segs[0] !== 'users') return;
      const v = holder[field];
      if (segs.length >= 4) {
        if (segs.length === 4 && segs[3] === 'password' && v !== null && v !== undefined && typeof v !== 'object') {
          jobs.push(hashPassword(String(v)).then((h) => void (holder[field] = h)));
        }
        return;
      }
      if (v && typeof v === 'object') for (const k of Object.keys(v)) visit(v as Record<string, unknown>, k, [...segs, k]);
    };
    if (m.t === 'update') {
      if (!m.v || typeof m.v !== 'object') return null;
      const map = m.v as Record<string, unknown>;
      for (const rel of Object.keys(map)) {
        try {
          visit(map, rel, [...base, ...parsePath(rel)]);
        } catch {
          return null;
        }
      }
    } else visit(m, 'v', base);
    return jobs.length ? Promise.all(jobs).then(() => undefined) : null;
  };

  /**
   * A record replaced without a password keeps the stored hash ("leave
   * empty to keep the current password"). Runs inside the write batch.
   */
  keepStoredPasswords(segs: readonly string[], value: Node | null): Node | null {
    if (segs[0] !== 'users' || segs.length > 3 || !isMap(value)) return value;
    const apply = (v: Node, d: number, at: string[]): void => {
      if (!isMap(v)) return;
      if (d === 3) {
        if (v.password === undefined) {
          const old = this.service.read([...at, 'password'].join('/'));
          if (typeof old === 'string' && old !== '') v.password = old;
        }
        return;
      }
      for (const k of Object.keys(v)) apply(v[k], d + 1, [...at, k]);
    };
    apply(value, segs.length, [...segs]);
    return value;
  }
}
