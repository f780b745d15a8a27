// The PostgreSQL engine: the rows, the change log, the clients' bookkeeping,
// the sessions and the sign-in failure counts in one PostgreSQL database,
// for a service on several nodes.
//
// One node at a time writes (the core). It holds an advisory lock on a
// connection of its own, used for nothing else, and a term number: taking
// the role bumps `portal_core.term`, and every commit transaction first
// locks that row and checks the term is still its own. A deposed core (its
// connection killed, its lock taken over) can therefore not commit even if
// it reconnects: the term has moved on. Reads (the load at start, the
// bookkeeping fetched at hello, the change log for followers) go through a
// pool.
//
// Each batch commits in one transaction together with its row in the
// change log (`portal_log`, numbered in the core's order), so the log is
// exactly what was committed; a NOTIFY carrying only the batch number rings
// the followers, who read the log (a missed ring is caught up from it).
//
// "Durable" means COMMIT returned, on a connection with
// synchronous_commit=on under "full" (flushed here and on a synchronous
// standby when one is configured) and `local` under "normal" (flushed here,
// not waiting for a standby). A connection lost during COMMIT leaves the
// outcome unknown: the engine takes its lock again on a new connection (so
// the old session is surely gone) and reads the log to learn it; when that
// cannot be done in time it is fatal, never guessed.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { BATCH_OP, sessionOfRow, type ClientBook, type EngineError, type EngineEvents, type FailureCounts, type LoadedState, type LoggedBatch, type StorageEngine, type StoredRow, type StoredSession } from './engine';

const runFile = promisify(execFile);

/** Advisory lock keys: (LOCK_SPACE, LOCK_CORE) is the core's, (LOCK_SPACE, LOCK_MIGRATE) guards migrations. */
const LOCK_SPACE = 0x706f7274; // "port"
const LOCK_CORE = 1;
const LOCK_MIGRATE = 2;
/** The NOTIFY channel of committed batches (a fixed name, never built from input). */
const CHANNEL = 'portal_batches';
/** The NOTIFY channel of a moved test-mode clock. */
const CLOCK_CHANNEL = 'portal_clock';
const LOAD_PAGE = 10_000;
/** Clients whose bookkeeping one query fetches at most. */
const BOOKS_AT_ONCE = 2000;

/** Each entry brings the schema from its index to the next version; never edit one that has shipped. */
const MIGRATIONS: string[] = [
  `CREATE TABLE portal_rows (path text COLLATE "C" PRIMARY KEY, value text NOT NULL);
   CREATE TABLE portal_log (n bigint PRIMARY KEY, term bigint NOT NULL, ops text NOT NULL, at timestamptz NOT NULL DEFAULT now());
   CREATE TABLE portal_core (id int PRIMARY KEY CHECK (id = 1), term bigint NOT NULL);
   INSERT INTO portal_core (id, term) VALUES (1, 0);
   CREATE TABLE portal_client_seq (client text PRIMARY KEY, seq bigint NOT NULL, at bigint NOT NULL);
   CREATE TABLE portal_cas (client text NOT NULL, seq bigint NOT NULL, committed boolean NOT NULL, at bigint NOT NULL, PRIMARY KEY (client, seq));
   CREATE TABLE portal_refusals (client text NOT NULL, seq bigint NOT NULL, code text NOT NULL, msg text NOT NULL, at bigint NOT NULL, PRIMARY KEY (client, seq));
   CREATE TABLE portal_sessions (token_hash text PRIMARY KEY, grp text NOT NULL, key text NOT NULL, name text NOT NULL, created bigint NOT NULL, last_used bigint NOT NULL);
   CREATE INDEX portal_sessions_account ON portal_sessions (grp, key);
   CREATE TABLE portal_throttle (scope text NOT NULL, key text NOT NULL, fails integer NOT NULL, last_at bigint NOT NULL, PRIMARY KEY (scope, key));`,
  // where the core of each term is reached by the other nodes (host:port),
  // and the test-mode clock's offset from real time, the same on every node
  `ALTER TABLE portal_core ADD COLUMN address text, ADD COLUMN clock_offset bigint NOT NULL DEFAULT 0;`,
  // a row written again (a draft, a client's write number) is updated in
  // its own page without a new index entry when the page has room (a HOT
  // update); the change log's large texts are compressed with lz4, much
  // cheaper than the default, where the server has it
  `ALTER TABLE portal_rows SET (fillfactor = 70);
   ALTER TABLE portal_client_seq SET (fillfactor = 70);
   DO $$ BEGIN
     ALTER TABLE portal_log ALTER COLUMN ops SET COMPRESSION lz4;
   EXCEPTION WHEN OTHERS THEN NULL;
   END $$;`,
];
export const SCHEMA_VERSION = MIGRATIONS.length;

export type PostgresOptions = {
  /** postgres://… */
  url: string;
  /** "full" (default): synchronous_commit=on; "normal": local. */
  synchronous?: 'full' | 'normal';
  events: EngineEvents;
  /** Bound on making a connection. */
  connectTimeoutMs?: number;
  /** Bound on one statement's answer; past it the connection is given up. */
  queryTimeoutMs?: number;
  /** How long the outcome of a COMMIT cut off by a lost connection is looked for before it is fatal. */
  resolveMs?: number;
  /** Connections of the read pool. */
  poolSize?: number;
  /** pg_dump of the server's major version (for `backup`). */
  pgDump?: string;
};

function engineError(message: string, code: string, cause?: unknown): EngineError {
  return Object.assign(new Error(message), { code }, cause ? { cause } : {});
}

/** True when `e` means the connection itself is gone (not one statement refused). */
function isConnectionLoss(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  if (typeof code !== 'string') return true; // socket errors, "Connection terminated", timeouts
  return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || /^E[A-Z]+$/.test(code);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Batch = { n: number; ops: unknown[] };

export class PostgresEngine implements StorageEngine, FailureCounts {
  /** Failed sign-ins are counted in PostgreSQL, for every node and the next core. */
  readonly failureCounts: FailureCounts = this;
  private readonly pool: pg.Pool;
  private readonly events: EngineEvents;
  private readonly syncMode: 'on' | 'local';
  private readonly connectTimeoutMs: number;
  private readonly queryTimeoutMs: number;
  private readonly resolveMs: number;
  /** The writing connection (holds the core's lock), null while there is none. */
  private conn: pg.Client | null = null;
  private myTerm = 0;
  private queue: Batch[] = [];
  private draining: Promise<void> | null = null;
  private skipping = false;
  private dead = false;
  private closed = false;
  private listeners = new Set<pg.Client>();

  private constructor(private readonly opts: PostgresOptions) {
    this.events = opts.events;
    this.syncMode = opts.synchronous === 'normal' ? 'local' : 'on';
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 5000;
    this.queryTimeoutMs = opts.queryTimeoutMs ?? 30_000;
    this.resolveMs = opts.resolveMs ?? 10_000;
    this.pool = new pg.Pool({
      connectionString: opts.url,
      max: opts.poolSize ?? 4,
      connectionTimeoutMillis: this.connectTimeoutMs,
      query_timeout: this.queryTimeoutMs,
      idleTimeoutMillis: 30_000,
    });
    // an idle pooled connection that dies (the server restarts) is replaced on the next use
    this.pool.on('error', () => undefined);
  }

  /** Connects, brings the schema up to date, and resolves with the engine (not yet the writer). */
  static async open(opts: PostgresOptions): Promise<PostgresEngine> {
    const e = new PostgresEngine(opts);
    try {
      await e.migrate();
    } catch (err) {
      await e.pool.end().catch(() => undefined);
      throw err;
    }
    return e;
  }

  get term(): number {
    return this.dead ? 0 : this.myTerm;
  }

  private async migrate(): Promise<void> {
    await this.inTransaction('BEGIN', async (c) => {
      // two nodes starting together: one migrates, the other waits and finds it done
      await c.query('SELECT pg_advisory_xact_lock($1, $2)', [LOCK_SPACE, LOCK_MIGRATE]);
      await c.query('CREATE TABLE IF NOT EXISTS portal_schema_version (version integer NOT NULL)');
      const r = await c.query<{ version: number }>('SELECT version FROM portal_schema_version');
      let version = r.rows.length ? r.rows[0].version : 0;
      if (r.rows.length === 0) await c.query('INSERT INTO portal_schema_version (version) VALUES (0)');
      if (version > MIGRATIONS.length) {
        throw new Error(`the database's portal schema is version ${version}, newer than this service knows (${MIGRATIONS.length}); run a newer service`);
      }
      for (; version < MIGRATIONS.length; version++) await c.query(MIGRATIONS[version]);
      await c.query('UPDATE portal_schema_version SET version = $1', [version]);
    });
  }

  /** `work` in one transaction on a connection of the pool: committed when it returns, rolled back when it throws. */
  private async inTransaction<T>(begin: string, work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const c = await this.pool.connect();
    try {
      await c.query(begin);
      const out = await work(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      c.release();
    }
  }

  // ---- reads ---------------------------------------------------------------

  async load(): Promise<LoadedState> {
    return this.inTransaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (c) => {
      const last = await c.query<{ n: string }>('SELECT coalesce(max(n), 0) AS n FROM portal_log');
      const rows: StoredRow[] = [];
      let after: string | null = null;
      for (;;) {
        const page: pg.QueryResult<StoredRow> =
          after === null
            ? await c.query<StoredRow>('SELECT path, value FROM portal_rows ORDER BY path LIMIT $1', [LOAD_PAGE])
            : await c.query<StoredRow>('SELECT path, value FROM portal_rows WHERE path > $1 ORDER BY path LIMIT $2', [after, LOAD_PAGE]);
        for (const r of page.rows) rows.push(r);
        if (page.rows.length < LOAD_PAGE) break;
        after = page.rows[page.rows.length - 1].path;
      }
      return { rows, lastBatch: Number(last.rows[0].n) };
    });
  }

  async loadSessions(): Promise<StoredSession[]> {
    const r = await this.pool.query('SELECT token_hash, grp, key, name, created, last_used FROM portal_sessions');
    return r.rows.map(sessionOfRow);
  }

  async session(tokenHash: string): Promise<StoredSession | null> {
    const r = await this.pool.query('SELECT token_hash, grp, key, name, created, last_used FROM portal_sessions WHERE token_hash = $1', [tokenHash]);
    return r.rows.length ? sessionOfRow(r.rows[0]) : null;
  }

  // ---- clients' bookkeeping, fetched for many hellos at once ----
  // A core holds every client of every node: after a restart or a failover
  // thousands say hello within a second (each one a fetch before its writes
  // are taken). One fetch each (three queries) queued them behind a pool of
  // a few connections until the pool's wait ran out, and each client
  // refused reconnected and asked again. The hellos of one turn of the
  // event loop share one query.
  private booksWanted = new Map<string, { resolve: (b: ClientBook) => void; reject: (e: Error) => void }[]>();
  private booksScheduled = false;

  clientBook(client: string): Promise<ClientBook> {
    return new Promise((resolve, reject) => {
      const waiting = this.booksWanted.get(client);
      if (waiting) waiting.push({ resolve, reject });
      else this.booksWanted.set(client, [{ resolve, reject }]);
      if (this.booksScheduled) return;
      this.booksScheduled = true;
      setImmediate(() => this.fetchBooks());
    });
  }

  private fetchBooks(): void {
    this.booksScheduled = false;
    const wanted = [...this.booksWanted];
    this.booksWanted = new Map();
    for (let i = 0; i < wanted.length; i += BOOKS_AT_ONCE) {
      const part = wanted.slice(i, i + BOOKS_AT_ONCE);
      const books = new Map<string, ClientBook>(part.map(([c]) => [c, { seq: 0, refusals: new Map(), cas: new Map() }]));
      this.pool
        .query<{ k: string; client: string; seq: string; code: string | null; msg: string | null; committed: boolean | null }>(
          `SELECT 's' AS k, client, seq, NULL AS code, NULL AS msg, NULL::boolean AS committed FROM portal_client_seq WHERE client = ANY($1::text[])
           UNION ALL SELECT 'f', client, seq, code, msg, NULL FROM portal_refusals WHERE client = ANY($1::text[])
           UNION ALL SELECT 'c', client, seq, NULL, NULL, committed FROM portal_cas WHERE client = ANY($1::text[])`,
          [part.map(([c]) => c)],
        )
        .then(
          (r) => {
            for (const x of r.rows) {
              const b = books.get(x.client)!;
              if (x.k === 's') b.seq = Number(x.seq);
              else if (x.k === 'f') b.refusals.set(Number(x.seq), { code: x.code!, msg: x.msg! });
              else b.cas.set(Number(x.seq), x.committed!);
            }
            // each asker its own copy: the core changes a book as it goes
            for (const [c, ws] of part) for (const w of ws) w.resolve({ seq: books.get(c)!.seq, refusals: new Map(books.get(c)!.refusals), cas: new Map(books.get(c)!.cas) });
          },
          (e: Error) => {
            for (const [, ws] of part) for (const w of ws) w.reject(e);
          },
        );
    }
  }
  // ---- end of the clients' bookkeeping block ----

  async prune(before: number): Promise<void> {
    await this.inTransaction('BEGIN', async (c) => {
      await c.query('DELETE FROM portal_cas WHERE at < $1', [before]);
      await c.query('DELETE FROM portal_refusals WHERE at < $1', [before]);
      await c.query('DELETE FROM portal_client_seq WHERE at < $1', [before]);
    });
  }

  async countFailure(scope: string, key: string, now: number, forgetMs: number): Promise<number> {
    const r = await this.pool.query<{ fails: number }>(
      `INSERT INTO portal_throttle AS t (scope, key, fails, last_at) VALUES ($1, $2, 1, $3)
       ON CONFLICT (scope, key) DO UPDATE SET
         fails = CASE WHEN t.last_at < $3 - $4 THEN 1 ELSE t.fails + 1 END,
         last_at = GREATEST(t.last_at, $3)
       RETURNING fails`,
      [scope, key, now, forgetMs],
    );
    return r.rows[0].fails;
  }

  async failures(scope: string, key: string, now: number, forgetMs: number): Promise<number> {
    const r = await this.pool.query<{ fails: number }>('SELECT fails FROM portal_throttle WHERE scope = $1 AND key = $2 AND last_at >= $3', [scope, key, now - forgetMs]);
    return r.rows.length ? r.rows[0].fails : 0;
  }

  // ---- sign-in throttle: the record a core taking over starts from ----
  async failureRecord(scope: string, key: string, now: number, forgetMs: number): Promise<{ fails: number; last: number } | null> {
    const r = await this.pool.query<{ fails: number; last_at: string }>('SELECT fails, last_at FROM portal_throttle WHERE scope = $1 AND key = $2 AND last_at >= $3', [scope, key, now - forgetMs]);
    return r.rows.length ? { fails: r.rows[0].fails, last: Number(r.rows[0].last_at) } : null;
  }
  // ---- end of the sign-in throttle block ----

  async clearFailures(scope: string, key: string): Promise<void> {
    await this.pool.query('DELETE FROM portal_throttle WHERE scope = $1 AND key = $2', [scope, key]);
  }

  async readLog(after: number, limit: number): Promise<LoggedBatch[]> {
    const r = await this.pool.query<{ n: string; term: string; ops: string }>('SELECT n, term, ops FROM portal_log WHERE n > $1 ORDER BY n LIMIT $2', [after, limit]);
    return r.rows.map((x) => ({ n: Number(x.n), term: Number(x.term), ops: JSON.parse(x.ops) as unknown[] }));
  }

  /** The lowest and highest batch numbers in the change log (0, 0: none). */
  async logBounds(): Promise<{ first: number; head: number }> {
    const r = await this.pool.query<{ first: string; head: string }>('SELECT coalesce(min(n), 0) AS first, coalesce(max(n), 0) AS head FROM portal_log');
    return { first: Number(r.rows[0].first), head: Number(r.rows[0].head) };
  }

  /**
   * Drops the change log's batches up to and including `upTo` (the rows
   * hold what they wrote); a node that still needed them reloads. The
   * newest batch always stays: the next core numbers on from it.
   */
  async pruneLog(upTo: number): Promise<void> {
    await this.pool.query('DELETE FROM portal_log WHERE n <= $1 AND n < (SELECT max(n) FROM portal_log)', [upTo]);
  }

  /**
   * Drops the batches that are older than `minAgeMs` and not among the
   * newest `keep`: what a follower that is a little behind (or restarting)
   * still reads stays; one further behind reloads. Resolves with how many
   * went.
   */
  async pruneOldLog(keep: number, minAgeMs: number): Promise<number> {
    const r = await this.pool.query(
      "DELETE FROM portal_log WHERE n <= (SELECT max(n) FROM portal_log) - $1::bigint AND at < now() - $2::bigint * interval '1 millisecond'",
      [Math.max(1, Math.floor(keep)), Math.max(0, Math.floor(minAgeMs))],
    );
    return r.rowCount ?? 0;
  }

  /**
   * Says where the core of this engine's term is reached (host:port). Only
   * the writer does; an address of an older term never overwrites a newer.
   */
  async publishAddress(address: string): Promise<void> {
    const c = await this.writer();
    const r = await c.query('UPDATE portal_core SET address = $1 WHERE id = 1 AND term = $2', [address, this.myTerm]);
    if (r.rowCount !== 1) throw engineError('another node has taken the writer role', 'deposed');
  }

  /** The term of the latest core and the address it published (null: none yet). */
  async coreAddress(): Promise<{ term: number; address: string | null }> {
    const r = await this.pool.query<{ term: string; address: string | null }>('SELECT term, address FROM portal_core WHERE id = 1');
    return { term: Number(r.rows[0].term), address: r.rows[0].address };
  }

  /**
   * Whether this engine still holds the writer role: its lock is held on a
   * live connection (made again after a loss, as for a commit) and the term
   * is still its own. False once deposed; throws `unavailable` when
   * PostgreSQL cannot be reached to tell.
   */
  async stillWriter(): Promise<boolean> {
    if (this.dead || this.myTerm === 0) return false;
    // a commit under way checks the term itself (and is fatal when deposed)
    if (this.draining) return true;
    let c: pg.Client;
    try {
      c = await this.writer();
    } catch (e) {
      if ((e as EngineError).code === 'deposed') {
        this.fatal(e as EngineError);
        return false;
      }
      throw e;
    }
    try {
      const r = await c.query<{ term: string }>('SELECT term FROM portal_core WHERE id = 1');
      if (Number(r.rows[0].term) === this.myTerm) return true;
    } catch (e) {
      if (this.conn === c) this.dropConn();
      throw engineError(`PostgreSQL cannot be reached (${(e as Error).message})`, 'unavailable', e);
    }
    this.fatal(engineError('another node has taken the writer role', 'deposed'));
    return false;
  }

  /** Moves the test-mode clock of every node to `ms` from real time (each hears it through `onClock`). */
  async setClockOffset(ms: number): Promise<void> {
    if (!Number.isSafeInteger(ms)) throw new Error('the clock offset must be a whole number of milliseconds');
    await this.inTransaction('BEGIN', async (c) => {
      await c.query('UPDATE portal_core SET clock_offset = $1 WHERE id = 1', [ms]);
      await c.query('SELECT pg_notify($1, $2)', [CLOCK_CHANNEL, String(ms)]);
    });
  }

  /** The test-mode clock's offset as stored. */
  async clockOffset(): Promise<number> {
    const r = await this.pool.query<{ clock_offset: string }>('SELECT clock_offset FROM portal_core WHERE id = 1');
    return Number(r.rows[0].clock_offset);
  }

  async onCommitted(ring: (n: number) => void, lost?: (err: Error) => void, clock?: (ms: number) => void): Promise<() => Promise<void>> {
    const c = new pg.Client({ connectionString: this.opts.url, connectionTimeoutMillis: this.connectTimeoutMs, keepAlive: true });
    let gone = false;
    const lose = (err: Error) => {
      if (gone || this.closed) return;
      gone = true;
      this.listeners.delete(c);
      lost?.(err);
    };
    c.on('error', (e) => lose(e));
    c.on('end', () => lose(new Error('the connection to PostgreSQL ended')));
    await c.connect();
    c.on('notification', (m) => {
      const n = Number(m.payload);
      if (!Number.isSafeInteger(n)) return;
      if (m.channel === CHANNEL) ring(n);
      else if (m.channel === CLOCK_CHANNEL) clock?.(n);
    });
    await c.query(`LISTEN ${CHANNEL}`);
    if (clock) await c.query(`LISTEN ${CLOCK_CHANNEL}`);
    this.listeners.add(c);
    return async () => {
      gone = true;
      this.listeners.delete(c);
      await c.end().catch(() => undefined);
    };
  }

  async backup(target: string): Promise<{ file: string; bytes: number }> {
    const file = path.resolve(target);
    if (fs.existsSync(file)) throw new Error(`${file} exists already; a backup never writes over a file`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const tmp = `${file}.part`;
    fs.rmSync(tmp, { force: true });
    try {
      // pg_dump reads in one snapshot: every batch committed before it began, none half
      // the password goes in the environment, not on a command line others can list
      const url = new URL(this.opts.url);
      const password = decodeURIComponent(url.password);
      url.password = '';
      await runFile(this.opts.pgDump ?? 'pg_dump', ['--format=custom', '--table=portal_*', `--file=${tmp}`, `--dbname=${url.toString()}`], {
        env: password ? { ...process.env, PGPASSWORD: password } : process.env,
      });
      fs.renameSync(tmp, file);
    } catch (e) {
      fs.rmSync(tmp, { force: true });
      throw new Error(`The backup could not be made: ${(e as Error).message}`);
    }
    return { file, bytes: fs.statSync(file).size };
  }

  // ---- the writer role -----------------------------------------------------

  /** A new writing connection and whether it got the core's lock (when not, it is closed already). */
  private async connectWriter(): Promise<{ c: pg.Client; locked: boolean }> {
    const c = new pg.Client({ connectionString: this.opts.url, connectionTimeoutMillis: this.connectTimeoutMs, query_timeout: this.queryTimeoutMs, keepAlive: true });
    // a lost connection also fails the statement in flight, which is where it is handled
    c.on('error', () => {
      if (this.conn === c) this.conn = null;
    });
    c.on('end', () => {
      if (this.conn === c) this.conn = null;
    });
    await c.connect();
    try {
      await c.query('SELECT set_config($1, $2, false)', ['synchronous_commit', this.syncMode]);
      // a session this engine gave up on (a statement past its time) ends
      // soon, and its lock with it, instead of at its next statement
      await c.query('SELECT set_config($1, $2, false)', ['client_connection_check_interval', '1000']).catch(() => undefined);
      const r = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1, $2) AS ok', [LOCK_SPACE, LOCK_CORE]);
      if (!r.rows[0].ok) await c.end().catch(() => undefined);
      return { c, locked: r.rows[0].ok };
    } catch (e) {
      await c.end().catch(() => undefined);
      throw e;
    }
  }

  async becomeWriter(): Promise<boolean> {
    if (this.conn) return true;
    if (this.myTerm !== 0) throw new Error('this engine was the writer before; a new engine takes the role again');
    const { c, locked } = await this.connectWriter();
    if (!locked) return false;
    try {
      const r = await c.query<{ term: string }>('UPDATE portal_core SET term = term + 1 WHERE id = 1 RETURNING term');
      this.myTerm = Number(r.rows[0].term);
    } catch (e) {
      await c.end().catch(() => undefined);
      throw e;
    }
    this.conn = c;
    return true;
  }

  /**
   * The writing connection, made again after a loss: the lock is taken
   * anew and the term must still be this engine's (nobody wrote meanwhile).
   */
  private async writer(): Promise<pg.Client> {
    if (this.conn) return this.conn;
    if (this.myTerm === 0) throw engineError('this engine is not the writer', 'deposed');
    const unreachable = (e: unknown) => engineError(`PostgreSQL cannot be reached (${(e as Error).message})`, 'unavailable', e);
    let got: { c: pg.Client; locked: boolean };
    try {
      got = await this.connectWriter();
    } catch (e) {
      throw unreachable(e);
    }
    const { c, locked } = got;
    let term: number;
    try {
      // read on the pool when the lock was not had: that connection is closed
      const q = 'SELECT term FROM portal_core WHERE id = 1';
      term = Number((locked ? await c.query<{ term: string }>(q) : await this.pool.query<{ term: string }>(q)).rows[0].term);
    } catch (e) {
      await c.end().catch(() => undefined);
      throw unreachable(e);
    }
    if (term !== this.myTerm) {
      await c.end().catch(() => undefined);
      throw engineError(`another node has written since (term ${term}, this engine's ${this.myTerm})`, 'deposed');
    }
    if (!locked) {
      // nobody took the role over: what holds the lock is this engine's own earlier session, not yet ended
      throw engineError('PostgreSQL cannot be reached: the writer lock is still held by an earlier session of this node', 'unavailable');
    }
    this.conn = c;
    return c;
  }

  private dropConn(): void {
    const c = this.conn;
    this.conn = null;
    if (c) void c.end().catch(() => undefined);
  }

  // ---- batches -------------------------------------------------------------

  post(n: number, ops: unknown[]): void {
    if (this.dead || this.closed || this.skipping) return;
    if (this.myTerm === 0) {
      // a node that follows writes nothing itself (its writes go to the
      // core); one that tries is refused at once, and stays a follower
      this.skipping = true;
      queueMicrotask(() => this.events.failed(n, engineError('this node is not the core: it stores nothing itself', 'follower')));
      return;
    }
    this.queue.push({ n, ops });
    if (!this.draining) this.draining = this.drain().finally(() => (this.draining = null));
  }

  reset(): void {
    this.skipping = false;
  }

  private async drain(): Promise<void> {
    while (this.queue.length && !this.dead) {
      // what waits is committed together, in one transaction
      const batches = this.queue.splice(0);
      await this.commit(batches);
    }
  }

  private fail(from: number, err: EngineError): void {
    this.skipping = true;
    this.queue = [];
    // the core tells writers of a full disk so (SQLSTATE 53100, disk_full)
    err.full = err.code === '53100';
    this.events.failed(from, err);
  }

  private fatal(err: EngineError): void {
    if (this.dead) return;
    this.dead = true;
    this.queue = [];
    this.dropConn();
    this.events.fatal(err);
  }

  private async commit(batches: Batch[]): Promise<void> {
    const from = batches[0].n;
    const last = batches[batches.length - 1].n;
    let c: pg.Client;
    try {
      c = await this.writer();
    } catch (e) {
      if ((e as EngineError).code === 'deposed') return this.fatal(e as EngineError);
      return this.fail(from, e as EngineError);
    }
    let committing = false;
    try {
      // one round trip for the start, the term's check and the doorbell (rung
      // only at COMMIT); `last` is this engine's own whole number
      const opened = (await c.query(`BEGIN; SELECT term, pg_notify('${CHANNEL}', '${Math.trunc(last)}') FROM portal_core WHERE id = 1 FOR UPDATE`)) as unknown as pg.QueryResult<{ term: string }>[];
      const term = opened[1].rows[0].term;
      if (Number(term) !== this.myTerm) throw engineError(`another node has written since (term ${term}, this engine's ${this.myTerm})`, 'deposed');
      // one parameter per batch's text: a text[] parameter would be escaped
      // character by character on this side and parsed again on the server,
      // which for a log row of a megabyte or more costs more than the write
      const logArgs: unknown[] = [this.myTerm];
      const logRows = batches.map((b) => {
        logArgs.push(b.n, JSON.stringify(b.ops));
        return `($${logArgs.length - 1}::bigint, $1::bigint, $${logArgs.length}::text)`;
      });
      await applyBatches(c, batches, { sql: `INSERT INTO portal_log (n, term, ops) VALUES ${logRows.join(', ')}`, params: logArgs, table: 'portal_log' });
      committing = true;
      await c.query('COMMIT');
    } catch (e) {
      const err = e as EngineError;
      if (err.code === 'deposed') {
        await c.query('ROLLBACK').catch(() => undefined);
        return this.fatal(err);
      }
      if (!isConnectionLoss(e)) {
        // one statement was refused (a constraint, a full disk): nothing of the transaction stays
        const rolledBack = await c.query('ROLLBACK').then(
          () => true,
          () => false,
        );
        if (!rolledBack) this.dropConn();
        return this.fail(from, engineError(`PostgreSQL refused batch ${from}: ${err.message}`, err.code ?? 'unknown', e));
      }
      this.dropConn();
      if (!committing) return this.fail(from, engineError(`the connection to PostgreSQL was lost; batch ${from} was not stored (${err.message})`, 'unavailable', e));
      return this.resolve(from, last, err);
    }
    this.events.durable(last);
  }

  /** The connection was lost during COMMIT: learns from the log whether it went through. */
  private async resolve(from: number, last: number, cause: Error): Promise<void> {
    const until = Date.now() + this.resolveMs;
    let why: Error = cause;
    while (Date.now() < until && !this.closed) {
      try {
        // holding the lock again means the old session, and its transaction, are gone
        const c = await this.writer();
        const r = await c.query<{ n: string }>('SELECT n FROM portal_log WHERE n = $1', [last]);
        if (r.rows.length) this.events.durable(last);
        else this.fail(from, engineError(`the connection to PostgreSQL was lost during COMMIT; batch ${from} was not stored (${cause.message})`, 'unavailable', cause));
        return;
      } catch (e) {
        if ((e as EngineError).code === 'deposed') return this.fatal(e as EngineError);
        why = e as Error;
        this.dropConn();
        await sleep(200);
      }
    }
    this.fatal(engineError(`the connection to PostgreSQL was lost during the COMMIT of batch ${from}, and whether it was stored could not be learnt (${why.message})`, 'unknown', cause));
  }

  async close(): Promise<void> {
    while (this.draining) await this.draining;
    this.closed = true;
    const c = this.conn;
    this.conn = null;
    // ending the session gives the lock up
    if (c) await c.end().catch(() => undefined);
    for (const l of [...this.listeners]) await l.end().catch(() => undefined);
    this.listeners.clear();
    await this.pool.end().catch(() => undefined);
  }
}

/**
 * Runs the operations of `batches` (see BATCH_OP) on `c`, inside the open
 * transaction, in few statements: the rows in order, each run of upserts
 * and single deletes (up to a range delete or a session's change) as one
 * delete and one upsert; the sessions in order; the clients' bookkeeping (tables
 * of their own, touched by nothing else in a batch) as one statement per
 * table at the end, the last entry of each key winning as it would in order.
 */
/**
 * Text PostgreSQL can hold: it has no NUL character, which a refusal's
 * message (quoting a client's path) or a session's name may carry; it is
 * kept as U+FFFD instead of failing the whole batch.
 */
const pgText = (v: unknown): unknown => (typeof v === 'string' && v.includes('\u0000') ? v.split('\u0000').join('\uFFFD') : v);

/**
 * A statement of a commit. `table`: what it changes, which may run as a
 * part of one statement with parts that change other things (a
 * data-modifying WITH runs every part to completion, on one snapshot: the
 * deletes and the upserts of a run share a table but never a row); null: it
 * runs alone, in its place (a range delete, a session's change).
 */
type Step = { sql: string; params: unknown[]; table: string | null };

/**
 * Runs `steps` in order, each run of steps with distinct `table`s as one
 * statement: every statement is a round trip, and under load each answer
 * also waits for a turn of the service's busy event loop.
 */
async function runSteps(c: pg.Client, steps: Step[]): Promise<void> {
  for (let i = 0; i < steps.length; ) {
    const group: Step[] = [steps[i]];
    if (steps[i].table !== null) {
      const tables = new Set([steps[i].table]);
      while (i + group.length < steps.length) {
        const next = steps[i + group.length];
        if (next.table === null || tables.has(next.table)) break;
        tables.add(next.table);
        group.push(next);
      }
    }
    i += group.length;
    if (group.length === 1) {
      await c.query(group[0].sql, group[0].params);
      continue;
    }
    // the parts' parameters numbered on, one after the other's ($n only ever stands for a parameter in these statements)
    const params: unknown[] = [];
    const parts = group.map((st) => {
      const offset = params.length;
      params.push(...st.params);
      return st.sql.replace(/\$(\d+)/g, (_m, d: string) => `$${Number(d) + offset}`);
    });
    const main = parts.pop()!;
    await c.query(`WITH ${parts.map((p, k) => `w${k} AS (${p})`).join(', ')} ${main}`, params);
  }
}

/** A path a run of a batch deletes: a symbol, never taken for an upsert's value (text, or a null PostgreSQL is to refuse). */
const GONE = Symbol('deleted');

async function applyBatches(c: pg.Client, batches: Batch[], log: Step): Promise<void> {
  const steps: Step[] = [];
  const seqs = new Map<string, unknown[]>();
  const cas = new Map<string, unknown[]>();
  const refusals = new Map<string, unknown[]>();
  // the rows a run of upserts and single deletes leaves: the last operation
  // of each path wins (GONE: deleted). Ranges, the whole table and the
  // sessions end a run, so every path of a run is written at most once and
  // its deletes and upserts, touching different rows, go in one statement
  let run = new Map<unknown, unknown>();
  const flush = () => {
    if (run.size === 0) return;
    const gone: unknown[] = [];
    const kept: [unknown, unknown][] = [];
    for (const [p, v] of run) {
      if (v === GONE) gone.push(p);
      else kept.push([p, v]);
    }
    run = new Map();
    // all of them in one statement: a statement per delete (10,000 students
    // each deleting a draft as they submit) cost one round trip each on the
    // one writing connection, and every batch waited behind them
    if (gone.length) {
      steps.push({
        sql: 'DELETE FROM portal_rows WHERE path IN (SELECT x COLLATE "C" FROM json_array_elements_text($1::json) AS t(x))',
        params: [JSON.stringify(gone)],
        table: 'portal_rows, deleted',
      });
    }
    // the pairs go as one JSON text (stringified natively) rather than as
    // two text[] parameters, whose elements pg escapes in JavaScript
    if (kept.length) {
      steps.push({
        sql: 'INSERT INTO portal_rows (path, value) SELECT x->>0, x->>1 FROM json_array_elements($1::json) AS x ON CONFLICT (path) DO UPDATE SET value = excluded.value',
        params: [JSON.stringify(kept)],
        table: 'portal_rows',
      });
    }
  };
  const alone = (sql: string, params: unknown[]) => steps.push({ sql, params, table: null });
  const keyed = (m: Map<string, unknown[]>, args: unknown[], keyArgs: number) => {
    const key = JSON.stringify(args.slice(0, keyArgs));
    m.delete(key);
    m.set(key, args);
  };
  for (const b of batches) {
    const ops = b.ops;
    if (!Array.isArray(ops)) throw engineError(`batch ${b.n} is not a list of operations`, 'bad_batch');
    for (let i = 0; i < ops.length; ) {
      const op = ops[i];
      switch (op) {
        case BATCH_OP.upsert:
          run.set(ops[i + 1], ops[i + 2]);
          i += 3;
          break;
        case BATCH_OP.del:
          run.set(ops[i + 1], GONE);
          i += 2;
          break;
        case BATCH_OP.delBelow:
          flush();
          alone('DELETE FROM portal_rows WHERE path > $1 AND path < $2', [ops[i + 1], ops[i + 2]]);
          i += 3;
          break;
        case BATCH_OP.delAll:
          run = new Map();
          alone('DELETE FROM portal_rows', []);
          i += 1;
          break;
        case BATCH_OP.seq:
          keyed(seqs, ops.slice(i + 1, i + 4), 1);
          i += 4;
          break;
        case BATCH_OP.cas:
          keyed(cas, ops.slice(i + 1, i + 5), 2);
          i += 5;
          break;
        case BATCH_OP.refusal:
          keyed(refusals, ops.slice(i + 1, i + 6).map(pgText), 2);
          i += 6;
          break;
        case BATCH_OP.sessionPut:
          alone('INSERT INTO portal_sessions (token_hash, grp, key, name, created, last_used) VALUES ($1, $2, $3, $4, $5, $6)', ops.slice(i + 1, i + 7).map(pgText));
          i += 7;
          break;
        case BATCH_OP.sessionTouch:
          alone('UPDATE portal_sessions SET last_used = $1 WHERE token_hash = $2', [ops[i + 2], ops[i + 1]]);
          i += 3;
          break;
        case BATCH_OP.sessionDel:
          alone('DELETE FROM portal_sessions WHERE token_hash = $1', [ops[i + 1]]);
          i += 2;
          break;
        case BATCH_OP.sessionDelAccount:
          alone('DELETE FROM portal_sessions WHERE grp = $1 AND key = $2', [ops[i + 1], ops[i + 2]]);
          i += 3;
          break;
        default:
          throw engineError(`unknown operation ${String(op).slice(0, 40)} at ${i} of batch ${b.n}`, 'bad_batch');
      }
    }
  }
  flush();
  const column = (m: Map<string, unknown[]>, k: number) => [...m.values()].map((a) => a[k]);
  if (seqs.size) {
    steps.push({
      table: 'portal_client_seq',
      sql: 'INSERT INTO portal_client_seq (client, seq, at) SELECT x->>0, (x->>1)::bigint, (x->>2)::bigint FROM json_array_elements($1::json) AS x ON CONFLICT (client) DO UPDATE SET seq = excluded.seq, at = excluded.at',
      params: [JSON.stringify([...seqs.values()])],
    });
  }
  if (cas.size) {
    steps.push({
      table: 'portal_cas',
      sql: 'INSERT INTO portal_cas (client, seq, committed, at) SELECT * FROM unnest($1::text[], $2::bigint[], $3::boolean[], $4::bigint[]) ON CONFLICT (client, seq) DO UPDATE SET committed = excluded.committed, at = excluded.at',
      params: [column(cas, 0), column(cas, 1), column(cas, 2).map((v) => (v === null || v === undefined ? null : v === 1 || v === true)), column(cas, 3)],
    });
  }
  if (refusals.size) {
    steps.push({
      table: 'portal_refusals',
      sql: 'INSERT INTO portal_refusals (client, seq, code, msg, at) SELECT * FROM unnest($1::text[], $2::bigint[], $3::text[], $4::text[], $5::bigint[]) ON CONFLICT (client, seq) DO UPDATE SET code = excluded.code, msg = excluded.msg, at = excluded.at',
      params: [column(refusals, 0), column(refusals, 1), column(refusals, 2), column(refusals, 3), column(refusals, 4)],
    });
  }
  steps.push(log);
  await runSteps(c, steps);
}
