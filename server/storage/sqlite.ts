// The SQLite engine: one portal.db in the data folder (WAL mode), written by
// the writer thread (sqlite-writer.ts), for a service on one box.
//
// The data folder's lock is taken when the engine is opened and held until
// it is closed, so this engine is the writer from the start. Checkpoints
// (copying the WAL back into the database file, and its fsync) run on a
// second connection in a thread of their own, so that they do not hold up
// the event loop: SQLite's own, run by the writer after a commit once the WAL
// passes 1000 pages, took 10-60 ms each under load. A checkpoint copies the
// frames committed when it starts while the writer goes on appending; the
// WAL only starts over once a checkpoint has copied all of it. So when the
// WAL is long and the background checkpoint has left only a little, the
// writer copies that rest itself (a few ms, and no other writer runs then),
// and its next write starts the WAL over.
//
// The event loop's own connection reads only at the start (the rows, the
// sessions) and closes the file cleanly at the end; every later read (a
// client's bookkeeping at its hello, a session) runs on a reader thread
// with a connection of its own, never on the event loop. In WAL mode it
// reads what was committed without waiting for the writer.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { spawn } from 'node:child_process';
import { checkDatabase, checkFolder, DataFolderError, DB_FILE, FolderLock, fsyncPath, oneLine, RESTORE_HINT } from './datafolder';
import type { ClientBook, EngineEvents, LoadedState, LoggedBatch, StorageEngine, StoredRow, StoredSession } from './engine';
import { WriterThread } from './sqlite-writer';
import { ownProgram } from '../programs';

type SessionRow = { token_hash: string; grp: string; key: string; name: string; created: number; last_used: number };
type BookRows = { seq: number; refusals: [number, string, string][]; cas: [number, number][] };

/** Least time between two background checkpoints. */
const CHECKPOINT_EVERY_MS = 100;
/** WAL length (frames) from which the writer finishes a checkpoint itself when little is left to copy. */
const CHECKPOINT_FINISH_FRAMES = 4096;
const CHECKPOINT_FINISH_LEFT = 1000;
/** WAL length (frames) from which the writer checkpoints itself whatever is left. */
const CHECKPOINT_FALLBACK_FRAMES = 20_000;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    process.exit(0);
  }
  let r = { log: 0, checkpointed: 0 };
  try {
    for (let i = 0; i < 4; i++) {
      r = db.pragma('wal_checkpoint(PASSIVE)')[0];
      if (r.log === r.checkpointed) break;
    }
  } catch (e) {
    r = { log: -1, checkpointed: 0 };
  }
  parentPort.postMessage(r);
});
`;

const READER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const S = {
  seq: db.prepare('SELECT seq FROM client_seq WHERE client = ?'),
  cas: db.prepare('SELECT seq, committed FROM cas_log WHERE client = ?'),
  refusals: db.prepare('SELECT seq, code, msg FROM refusals WHERE client = ?'),
  session: db.prepare('SELECT token_hash, grp, key, name, created, last_used FROM sessions WHERE token_hash = ?'),
};
parentPort.on('message', (m) => {
  if (m.t === 'close') {
    db.close();
    process.exit(0);
  }
  try {
    let result;
    if (m.t === 'book') {
      const r = S.seq.get(m.client);
      result = {
        seq: r ? r.seq : 0,
        refusals: S.refusals.all(m.client).map((x) => [x.seq, x.code, x.msg]),
        cas: S.cas.all(m.client).map((x) => [x.seq, x.committed]),
      };
    } else if (m.t === 'session') result = S.session.get(m.token) || null;
    else if (m.t === 'pragma') result = db.pragma(m.sql);
    parentPort.postMessage({ id: m.id, result });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message), code: typeof e.code === 'string' ? e.code : undefined });
  }
});
`;

/** The reader thread's side on the event loop: one question, one answer, in order. */
class ReaderThread {
  private readonly worker: Worker;
  private readonly asked = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private ids = 0;
  gone: Error | null = null;

  constructor(file: string) {
    this.worker = new Worker(READER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file } });
    this.worker.unref();
    this.worker.on('message', (m: { id: number; result?: unknown; error?: string; code?: string }) => {
      const p = this.asked.get(m.id);
      this.asked.delete(m.id);
      if (m.error !== undefined) p?.reject(Object.assign(new Error(m.error), m.code ? { code: m.code } : {}));
      else p?.resolve(m.result);
    });
    const stop = (e: Error) => {
      this.gone ??= e;
      for (const p of this.asked.values()) p.reject(e);
      this.asked.clear();
    };
    this.worker.on('error', stop);
    this.worker.on('exit', (code) => stop(new Error(`the reader thread stopped (exit code ${code})`)));
  }

  ask(m: Record<string, unknown>): Promise<unknown> {
    if (this.gone) return Promise.reject(this.gone);
    const id = ++this.ids;
    return new Promise((resolve, reject) => {
      this.asked.set(id, { resolve, reject });
      this.worker.postMessage({ ...m, id });
    });
  }

  async close(): Promise<void> {
    if (this.gone) return;
    const exited = new Promise<void>((r) => this.worker.once('exit', () => r()));
    this.worker.postMessage({ t: 'close' });
    const late = setTimeout(() => void this.worker.terminate(), 1000);
    await exited;
    clearTimeout(late);
  }
}

export type SqliteOptions = {
  dataDir: string;
  /**
   * 'full': a batch is durable once the writer thread has committed it and
   * synced the WAL after; 'normal': once it has committed it (power loss
   * may take the last ones; a crash of the process does not).
   */
  synchronous?: 'full' | 'normal';
  /** Check of the database at start: "quick" (default) or "full". */
  integrity?: 'quick' | 'full';
  events: EngineEvents;
};

/** True when an SQLite error means the disk (or the database's size limit) is full. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_FULL' || (typeof code === 'string' && code.startsWith('SQLITE_IOERR_WRITE')) || code === 'SQLITE_IOERR_FSYNC';
}

const toSession = (r: SessionRow): StoredSession => ({ tokenHash: r.token_hash, grp: r.grp, key: r.key, name: r.name, created: r.created, lastUsed: r.last_used });

export class SqliteEngine implements StorageEngine {
  /** The event loop's connection: the load at start, the clean close. */
  readonly db: Database.Database;
  readonly term = 1;
  /** True when a commit is durable only once the WAL has been synced after it (else as it is committed). */
  readonly syncs: boolean;
  private readonly lock: FolderLock;
  private readonly file: string;
  private writer!: WriterThread;
  private reader!: ReaderThread;
  private closing = false;
  private readonly events: EngineEvents;
  private checkpointer: Worker | null = null;
  private checkpointing = false;
  private lastCheckpoint = 0;
  /** Length of the WAL and the part of it not yet copied, as of the last checkpoint (frames). */
  private walFrames = 0;
  private walLeft = 0;
  /** One box: failed sign-ins are counted in the throttles' own memory only. */
  readonly failureCounts = null;

  /**
   * Checks the folder and the database, takes the folder's lock and opens
   * the database; a failure is one line (a DataFolderError) and leaves the
   * folder as it was.
   */
  constructor(opts: SqliteOptions) {
    this.file = path.join(opts.dataDir, DB_FILE);
    const ev = opts.events;
    // the core is told whether a failed batch met a full disk; what SQLite's codes mean stays here
    this.events = {
      durable: (n) => ev.durable(n),
      failed: (from, err) => ev.failed(from, Object.assign(err, { full: isDiskFull(err) })),
      fatal: (err) => ev.fatal(err),
    };
    this.syncs = opts.synchronous !== 'normal';
    checkFolder(opts.dataDir);
    this.lock = FolderLock.take(opts.dataDir);
    let db: Database.Database | null = null;
    try {
      checkDatabase(opts.dataDir, { integrity: opts.integrity });
      db = new Database(this.file);
      this.db = db;
      db.pragma('journal_mode = WAL');
      this.prepare();
      // the WAL file exists from the first read; its entry in the folder is made durable once
      if (this.syncs) fsyncPath(opts.dataDir);
    } catch (e) {
      if (db?.open) db.close();
      this.lock.release();
      throw this.openFailure(e);
    }
  }

  /**
   * Starts the writer thread and the checkpoints, once the rows have been
   * read (`rows`, or `load`, which starts them itself).
   */
  start(): void {
    if (this.writer) return;
    this.writer = new WriterThread(this.file, this.syncs, this.events);
    this.reader = new ReaderThread(this.file);
    this.startCheckpointer();
  }

  /** Gives the folder up after a failed start (nothing was written): the database closed, the lock released. */
  abandon(): void {
    if (this.writer) void this.writer.close();
    if (this.reader) void this.reader.close();
    if (this.db.open) this.db.close();
    this.lock.release();
  }

  private openFailure(e: unknown): Error {
    if (e instanceof DataFolderError) return e;
    const code = String((e as { code?: unknown }).code ?? '');
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return new DataFolderError(`${this.file} is damaged (${oneLine((e as Error).message, 600)}). ${RESTORE_HINT}`);
    return new DataFolderError(`${this.file} could not be opened (${oneLine((e as Error).message, 600)})`);
  }

  private prepare(): void {
    // This connection reads only at the start; the writer thread has a
    // connection of its own for the batches. Checkpoints still sync the WAL
    // before copying it and the database file after.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS client_seq (client TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS cas_log (client TEXT NOT NULL, seq INTEGER NOT NULL, committed INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS refusals (client TEXT NOT NULL, seq INTEGER NOT NULL, code TEXT NOT NULL, msg TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, grp TEXT NOT NULL, key TEXT NOT NULL, name TEXT NOT NULL,
        created INTEGER NOT NULL) WITHOUT ROWID;
    `);
    const columns = (this.db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((c) => c.name);
    if (!columns.includes('last_used')) {
      this.db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET last_used = created');
    }
  }

  /** Every row, ordered by path, read on this thread (at the start, before anything is served). */
  *rows(): Iterable<StoredRow> {
    try {
      yield* this.db.prepare('SELECT path, value FROM nodes ORDER BY path').iterate() as Iterable<StoredRow>;
    } catch (e) {
      throw this.openFailure(e);
    }
  }

  async load(): Promise<LoadedState> {
    const rows = [...this.rows()];
    this.start();
    return { rows, lastBatch: 0 };
  }

  /** Every stored session, read on this thread (at the start). */
  sessionsNow(): StoredSession[] {
    return (this.db.prepare('SELECT token_hash, grp, key, name, created, last_used FROM sessions').all() as SessionRow[]).map(toSession);
  }

  async loadSessions(): Promise<StoredSession[]> {
    return this.sessionsNow();
  }

  async becomeWriter(): Promise<boolean> {
    // the folder's lock, taken when the engine was opened
    return true;
  }

  post(n: number, ops: unknown[]): void {
    this.writer.batch(n, ops);
    this.checkpoint();
  }

  reset(): void {
    this.writer.reset();
  }

  async clientBook(client: string): Promise<ClientBook> {
    const r = (await this.ask({ t: 'book', client })) as BookRows;
    return {
      seq: r.seq,
      refusals: new Map(r.refusals.map(([s, code, msg]) => [s, { code, msg }])),
      cas: new Map(r.cas.map(([s, c]) => [s, c === 1])),
    };
  }

  async prune(before: number): Promise<void> {
    this.writer.prune(before);
  }

  async session(tokenHash: string): Promise<StoredSession | null> {
    const r = (await this.ask({ t: 'session', token: tokenHash })) as SessionRow | null;
    return r ? toSession(r) : null;
  }

  /** One box: no node follows this one, so there is no log to read. */
  async readLog(): Promise<LoggedBatch[]> {
    return [];
  }

  /** One box: batches are committed here only, so no other node rings. */
  async onCommitted(): Promise<() => Promise<void>> {
    return async () => undefined;
  }

  /**
   * Takes a backup in a process of its own (the copy takes seconds for a
   * large database; the service goes on meanwhile): `portal.sh backup`'s
   * own command (server/storage/sqlite-backup.ts).
   */
  backup(target: string): Promise<{ file: string; bytes: number }> {
    return new Promise((resolve, reject) => {
      const cli = ownProgram('cli');
      const child = spawn(process.execPath, [...cli.loader, cli.file, 'backup', target], {
        cwd: cli.cwd,
        env: { ...process.env, PORTAL_DATA_DIR: path.dirname(this.file) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      child.on('error', reject);
      child.on('exit', (code) => {
        if (code === 0) resolve({ file: target, bytes: fs.statSync(target).size });
        else reject(new Error(out.trim().split('\n').pop() || `backup exited with ${code}`));
      });
    });
  }

  /** A pragma on the writer thread's connection (e.g. a size limit), run between two batches. */
  writerPragma(sql: string): Promise<unknown> {
    return this.writer.pragma(sql);
  }

  /** A pragma on the reader thread's connection. */
  readerPragma(sql: string): Promise<unknown> {
    return this.ask({ t: 'pragma', sql });
  }

  /** A question to the reader thread, started again should it have stopped. */
  private ask(m: Record<string, unknown>): Promise<unknown> {
    if (this.reader.gone && !this.closing) this.reader = new ReaderThread(this.file);
    return this.reader.ask(m);
  }

  private startCheckpointer(): void {
    try {
      const w = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file: this.file } });
      w.unref();
      w.on('message', (r: { log: number; checkpointed: number }) => {
        this.checkpointing = false;
        this.walFrames = r.log;
        this.walLeft = r.log - r.checkpointed;
      });
      w.on('error', () => this.stopCheckpointer());
      w.on('exit', () => {
        if (this.checkpointer === w) this.stopCheckpointer();
      });
      this.db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = w;
    } catch {
      this.stopCheckpointer();
    }
  }

  /** Back to checkpoints by the writer itself (SQLite's default). */
  private stopCheckpointer(): void {
    const w = this.checkpointer;
    this.checkpointer = null;
    this.checkpointing = false;
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    this.writer?.autoCheckpoint(true);
    if (w) void w.terminate();
  }

  private checkpoint(): void {
    if (!this.checkpointer || this.checkpointing) return;
    if (this.walFrames > CHECKPOINT_FALLBACK_FRAMES || (this.walFrames > CHECKPOINT_FINISH_FRAMES && this.walLeft < CHECKPOINT_FINISH_LEFT)) {
      this.writer.finishCheckpoint();
      this.walFrames = 0;
      this.walLeft = 0;
      return;
    }
    const now = Date.now();
    if (now - this.lastCheckpoint < CHECKPOINT_EVERY_MS) return;
    this.checkpointing = true;
    this.lastCheckpoint = now;
    this.checkpointer.postMessage('checkpoint');
  }

  /**
   * Closes the database cleanly: the writer thread writes and syncs what it
   * was handed and closes its connection, then the checkpoint thread, so
   * that the last close copies the WAL into the database file and removes
   * it; the folder then holds the database file alone.
   */
  async close(): Promise<void> {
    this.closing = true;
    if (this.writer) await this.writer.close();
    if (this.reader) await this.reader.close();
    const w = this.checkpointer;
    this.checkpointer = null;
    if (w) {
      const exited = new Promise<void>((r) => w.once('exit', () => r()));
      w.postMessage('close');
      const late = setTimeout(() => void w.terminate(), 1000);
      await exited;
      clearTimeout(late);
    }
    if (this.db.open) {
      if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
      try {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        /* the close below checkpoints as far as it can */
      }
      this.db.close();
    }
    this.lock.release();
  }
}


/** The SQLite engine under a store (for what only it can do: its own tests, the one-box tools). */
export function sqliteOf(store: { engine: StorageEngine }): SqliteEngine {
  if (!(store.engine instanceof SqliteEngine)) throw new Error('this store is not on SQLite');
  return store.engine;
}
