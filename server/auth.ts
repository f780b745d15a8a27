// Accounts on the service side: sign-in, sessions, the periodic session
// check, throttling of failed sign-ins, and the hashing of every password
// written under "users".

import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { orderedEntries, parsePath } from '../src/core/db/paths';
import type { Identity, Json } from '../src/core/db/protocol';
import { redactAccounts } from './access';
import { hashPassword, isHash, verifyPassword } from './passwords';
import { RequestError, type CallHandler, type Conn, type Service } from './service';
import { isMap, type Node } from './tree';

export const GROUPS = ['admin', 'teachers', 'students'] as const;
export type Group = (typeof GROUPS)[number];

export const INVALID_CREDENTIALS = 'Invalid credentials. Please verify username and password.';

/**
 * Failed sign-ins allowed before waits begin: per sign-in name, and per
 * address (higher: a whole campus may reach the service from one address).
 * Each failure past the allowance doubles the wait.
 */
export const THROTTLE = { free: 5, freePerAddress: 50, firstWaitMs: 2000, maxWaitMs: 15 * 60_000, forgetMs: 60 * 60_000 };

type Session = { grp: Group; key: string; name: string };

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

class Throttle {
  constructor(private readonly free: number) {}

  private fails = new Map<string, { n: number; until: number; last: number }>();

  /** Milliseconds still to wait before `key` may try again (0: may try now). */
  wait(key: string, now: number): number {
    const f = this.fails.get(key);
    if (!f) return 0;
    if (now - f.last > THROTTLE.forgetMs) {
      this.fails.delete(key);
      return 0;
    }
    return Math.max(0, f.until - now);
  }

  fail(key: string, now: number): void {
    const f = this.fails.get(key) ?? { n: 0, until: 0, last: now };
    f.n++;
    f.last = now;
    if (f.n >= this.free) f.until = now + Math.min(THROTTLE.maxWaitMs, THROTTLE.firstWaitMs * 2 ** (f.n - this.free));
    this.fails.set(key, f);
    if (this.fails.size > 100_000) this.fails.clear(); // bounded memory under a spray of names
  }

  clear(key: string): void {
    this.fails.delete(key);
  }
}

export function throttleMessage(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return `Too many failed sign-ins. Please wait ${s} second${s === 1 ? '' : 's'} and try again.`;
}

const tokenHash = (token: string) => crypto.createHash('sha256').update(token).digest('base64url');

export class Accounts {
  private readonly byName = new Throttle(THROTTLE.free);
  private readonly byAddress = new Throttle(THROTTLE.freePerAddress);
  private readonly stmts;
  private service!: Service;
  private recheckTimer: NodeJS.Timeout | null = null;

  constructor(db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY, grp TEXT NOT NULL, key TEXT NOT NULL, name TEXT NOT NULL,
      created INTEGER NOT NULL) WITHOUT ROWID`);
    this.stmts = {
      get: db.prepare('SELECT grp, key, name FROM sessions WHERE token_hash = ?'),
      put: db.prepare('INSERT INTO sessions (token_hash, grp, key, name, created) VALUES (?, ?, ?, ?, ?)'),
      move: db.prepare('UPDATE sessions SET grp = ?, key = ? WHERE token_hash = ?'),
      del: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    };
  }

  attach(service: Service): void {
    this.service = service;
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

  private identity(s: Session): Identity | null {
    const rec = this.service.read(`users/${s.grp}/${s.key}`);
    if (!isMap(rec)) return null;
    return { role: roleOf(rec), group: s.grp, key: s.key };
  }

  /**
   * Where the session's account is now: its own key when that record still
   * matches the name it signed in with, else any record of any group that
   * matches it (an account moved to another key), else nothing.
   */
  private locate(s: Session): { grp: Group; key: string } | null | 'no-users' {
    if (matchesUser(this.service.read(`users/${s.grp}/${s.key}`), s.name)) return { grp: s.grp, key: s.key };
    const named = this.named(s.name);
    if (named === 'no-users') return 'no-users';
    return named[0] ?? null;
  }

  /** The identity a token stands for, or null for an unknown or ended token. */
  resolveToken = (token: string, conn?: Conn): Identity | null => {
    const th = tokenHash(token);
    const s = this.stmts.get.get(th) as Session | undefined;
    if (!s) return null;
    const at = this.locate(s);
    if (at === 'no-users') return this.identity(s);
    if (!at) {
      void this.service.runInBatch(() => this.stmts.del.run(th));
      return null;
    }
    if (at.grp !== s.grp || at.key !== s.key) void this.service.runInBatch(() => this.stmts.move.run(at.grp, at.key, th));
    const who = this.identity({ ...s, ...at });
    if (who && conn) this.tokens.set(conn, token);
    return who;
  };

  private tokens = new WeakMap<Conn, string>();

  calls(): Record<string, CallHandler> {
    return {
      signIn: (a, ctx) => this.signIn(a, ctx.conn, ctx.address),
      checkSession: (_a, ctx) => this.checkSession(ctx.conn),
      signOut: async (_a, ctx) => {
        const t = this.tokens.get(ctx.conn);
        if (t) await this.service.runInBatch(() => this.stmts.del.run(tokenHash(t)));
        this.tokens.delete(ctx.conn);
        this.service.setIdentity(ctx.conn, { role: 'anonymous' });
        return true;
      },
    };
  }

  private async signIn(a: Json, conn: Conn, address: string): Promise<Json> {
    if (!isMap(a as Node)) throw new RequestError('bad_request', 'signIn needs { name, password }');
    const { name, password } = a as Record<string, unknown>;
    if (typeof name !== 'string' || typeof password !== 'string') throw new RequestError('bad_request', 'signIn needs a text name and password');
    if (name.length > 320 || password.length > 1024) throw new RequestError('denied', INVALID_CREDENTIALS);
    const key = name.trim().toLowerCase();
    if (key === '' || password === '') throw new RequestError('bad_request', 'Both fields are required');
    const now = Date.now();
    const wait = Math.max(this.byName.wait(`n:${key}`, now), this.byAddress.wait(`a:${address}`, now));
    if (wait > 0) throw new RequestError('throttled', throttleMessage(wait));

    const named = this.named(key);
    if (named === 'no-users') throw new RequestError('not_found', 'No user data found');
    // admin, then teachers, then students, each in key order
    const candidates = named.map(({ grp, key: k }) => ({ grp, key: k, rec: this.service.read(`users/${grp}/${k}`) as Record<string, Node> }));
    let found: (typeof candidates)[number] | null = null;
    if (candidates.length === 0) await verifyPassword(password, ''); // same time as a wrong password
    for (const c of candidates) {
      if (await verifyPassword(password, c.rec.password)) {
        found = c;
        break;
      }
    }
    if (!found) {
      this.byName.fail(`n:${key}`, now);
      this.byAddress.fail(`a:${address}`, now);
      throw new RequestError('denied', INVALID_CREDENTIALS);
    }
    this.byName.clear(`n:${key}`);
    if (!isHash(found.rec.password)) {
      // an old plain-text password: from now on only its hash is kept
      await this.service.writeInternal([[`users/${found.grp}/${found.key}/password`, await hashPassword(password)]]);
    }
    const token = crypto.randomBytes(32).toString('base64url');
    const sessionName = found.rec.email !== undefined ? String(found.rec.email).toLowerCase() : key;
    await this.service.runInBatch(() => this.stmts.put.run(tokenHash(token), found.grp, found.key, sessionName, now));
    this.tokens.set(conn, token);
    this.service.setIdentity(conn, { role: roleOf(found.rec), group: found.grp, key: found.key });
    const account = redactAccounts(['users', found.grp, found.key], found.rec) as Json;
    return { account, token, group: found.grp, key: found.key };
  }

  /** The session validator's question: does my account still exist? */
  private async checkSession(conn: Conn): Promise<Json> {
    const t = this.tokens.get(conn);
    const s = t ? (this.stmts.get.get(tokenHash(t)) as Session | undefined) : undefined;
    if (!t || !s) return { valid: false };
    const at = this.locate(s);
    if (at === 'no-users') throw new RequestError('not_found', 'No user data found');
    if (!at) {
      await this.service.runInBatch(() => this.stmts.del.run(tokenHash(t)));
      this.service.setIdentity(conn, { role: 'anonymous' });
      return { valid: false };
    }
    if (at.grp !== s.grp || at.key !== s.key) await this.service.runInBatch(() => this.stmts.move.run(at.grp, at.key, tokenHash(t)));
    const who = this.identity({ ...s, ...at });
    if (who) this.service.setIdentity(conn, who);
    return { valid: true };
  }

  /**
   * After accounts changed: every connection whose account is gone loses its
   * rights at once, without waiting for its phone to ask.
   */
  accountsChanged(): void {
    if (this.recheckTimer) return;
    this.recheckTimer = setTimeout(() => {
      this.recheckTimer = null;
      for (const c of this.service.conns) {
        if (c.who.role === 'anonymous') continue;
        const t = this.tokens.get(c);
        const who = t ? this.resolveToken(t) : null;
        if (!who) this.service.setIdentity(c, { role: 'anonymous' });
        else if (who.role !== c.who.role || who.group !== c.who.group || who.key !== c.who.key) {
          this.service.setIdentity(c, who);
        }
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
