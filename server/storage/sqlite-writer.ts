// The writer thread: the SQL statements of every batch, its COMMIT and the
// fsync of the WAL run on a worker thread of their own, with a connection of
// their own to the database file. The event loop applies requests to the
// tree in memory and hands each batch's rows over in one message (a flat
// list of operations and strings); the writer tells back, in order, which
// batches are durable.
//
// Batches that arrive while the writer is busy are committed together in
// one transaction (receiveMessageOnPort takes all that wait). Commits write
// the WAL into the operating system's cache (synchronous=NORMAL); with
// `syncs` an fdatasync of the WAL then runs on a thread of the writer's own
// libuv pool while the writer goes on committing; one sync in flight, the
// commits made meanwhile share the next. A batch is reported durable once a
// sync that started after its commit has finished (without `syncs`: as soon
// as it is committed).
//
// A transaction that fails (a full disk, an I/O error) is rolled back and
// reported as "failed from batch N": every batch from N on was decided on a
// tree that held it, so the writer drops every batch that reaches it after
// the failure until the event loop has undone them and says "reset". A
// failed fdatasync is reported as fatal: the kernel may have dropped what it
// was to write, so nothing more is made durable.

import { Worker } from 'node:worker_threads';

/** Operation codes of a batch, each followed by its arguments. */
export const OP = {
  /** path, JSON text */
  upsert: 0,
  /** path */
  del: 1,
  /** lower bound, upper bound (exclusive both) */
  delBelow: 2,
  delAll: 3,
  /** client, seq, at */
  seq: 4,
  /** client, seq, committed (0/1), at */
  cas: 5,
  /** client, seq, code, msg, at */
  refusal: 6,
  /** token hash, group, key, name, created, last used */
  sessionPut: 8,
  /** token hash, last used */
  sessionTouch: 9,
  /** token hash */
  sessionDel: 10,
  /** group, key */
  sessionDelAccount: 11,
} as const;

export type WriterReply =
  | { t: 'durable'; n: number }
  | { t: 'failed'; from: number; code: string | null; message: string }
  | { t: 'fatal'; message: string }
  | { t: 'pragma'; id: number; result?: unknown; error?: string }
  | { t: 'closed' };

const SOURCE = `
const { parentPort, workerData, receiveMessageOnPort } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
const S = {
  upsert: db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value'),
  del: db.prepare('DELETE FROM nodes WHERE path = ?'),
  delBelow: db.prepare('DELETE FROM nodes WHERE path > ? AND path < ?'),
  delAll: db.prepare('DELETE FROM nodes'),
  seqPut: db.prepare('INSERT INTO client_seq (client, seq, at) VALUES (?, ?, ?) ON CONFLICT(client) DO UPDATE SET seq = excluded.seq, at = excluded.at'),
  casPut: db.prepare('INSERT OR REPLACE INTO cas_log (client, seq, committed, at) VALUES (?, ?, ?, ?)'),
  refusalPut: db.prepare('INSERT OR REPLACE INTO refusals (client, seq, code, msg, at) VALUES (?, ?, ?, ?, ?)'),
  casPrune: db.prepare('DELETE FROM cas_log WHERE at < ?'),
  refusalPrune: db.prepare('DELETE FROM refusals WHERE at < ?'),
  seqPrune: db.prepare('DELETE FROM client_seq WHERE at < ?'),
  sessionPut: db.prepare('INSERT INTO sessions (token_hash, grp, key, name, created, last_used) VALUES (?, ?, ?, ?, ?, ?)'),
  sessionTouch: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
  sessionDel: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
  sessionDelAccount: db.prepare('DELETE FROM sessions WHERE grp = ? AND key = ?'),
  begin: db.prepare('BEGIN'),
  commit: db.prepare('COMMIT'),
  rollback: db.prepare('ROLLBACK'),
};
const syncs = workerData.syncs;
let skipping = false;
let committed = 0;
let syncing = false;
let dead = false;
let closing = false;
let walFd = null;

function apply(ops) {
  for (let i = 0; i < ops.length; ) {
    switch (ops[i]) {
      case 0: S.upsert.run(ops[i + 1], ops[i + 2]); i += 3; break;
      case 1: S.del.run(ops[i + 1]); i += 2; break;
      case 2: S.delBelow.run(ops[i + 1], ops[i + 2]); i += 3; break;
      case 3: S.delAll.run(); i += 1; break;
      case 4: S.seqPut.run(ops[i + 1], ops[i + 2], ops[i + 3]); i += 4; break;
      case 5: S.casPut.run(ops[i + 1], ops[i + 2], ops[i + 3], ops[i + 4]); i += 5; break;
      case 6: S.refusalPut.run(ops[i + 1], ops[i + 2], ops[i + 3], ops[i + 4], ops[i + 5]); i += 6; break;
      case 8: S.sessionPut.run(ops[i + 1], ops[i + 2], ops[i + 3], ops[i + 4], ops[i + 5], ops[i + 6]); i += 7; break;
      case 9: S.sessionTouch.run(ops[i + 1], ops[i + 2]); i += 3; break;
      case 10: S.sessionDel.run(ops[i + 1]); i += 2; break;
      case 11: S.sessionDelAccount.run(ops[i + 1], ops[i + 2]); i += 3; break;
      default: throw new Error('unknown operation ' + ops[i]);
    }
  }
}

function write(batches) {
  if (dead || batches.length === 0) return;
  try {
    S.begin.run();
    for (const b of batches) apply(b.ops);
    S.commit.run();
  } catch (e) {
    try { if (db.inTransaction) S.rollback.run(); } catch {}
    skipping = true;
    parentPort.postMessage({ t: 'failed', from: batches[0].n, code: typeof e.code === 'string' ? e.code : null, message: String(e && e.message) });
    return;
  }
  committed = batches[batches.length - 1].n;
  if (!syncs) parentPort.postMessage({ t: 'durable', n: committed });
  else sync();
}

function sync() {
  if (syncing || dead) return;
  syncing = true;
  const upTo = committed;
  try {
    if (walFd === null) walFd = fs.openSync(workerData.file + '-wal', 'r');
  } catch (e) {
    return fatal(e);
  }
  fs.fdatasync(walFd, (err) => {
    syncing = false;
    if (err) return fatal(err);
    parentPort.postMessage({ t: 'durable', n: upTo });
    if (committed > upTo) sync();
    else if (closing) close();
  });
}

function fatal(e) {
  dead = true;
  parentPort.postMessage({ t: 'fatal', message: String(e && e.message) });
}

function close() {
  if (walFd !== null) fs.closeSync(walFd);
  db.close();
  parentPort.postMessage({ t: 'closed' });
  process.exit(0);
}

function control(m) {
  if (m.t === 'reset') skipping = false;
  else if (m.t === 'finish') {
    // the background checkpoint has left little: copy the rest while no transaction runs
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  } else if (m.t === 'auto') db.pragma('wal_autocheckpoint = ' + (m.on ? 1000 : 0));
  else if (m.t === 'prune') {
    try {
      db.transaction(() => {
        S.casPrune.run(m.before);
        S.refusalPrune.run(m.before);
        S.seqPrune.run(m.before);
      })();
    } catch {}
  } else if (m.t === 'pragma') {
    try {
      parentPort.postMessage({ t: 'pragma', id: m.id, result: db.pragma(m.sql) });
    } catch (e) {
      parentPort.postMessage({ t: 'pragma', id: m.id, error: String(e && e.message) });
    }
  } else if (m.t === 'close') {
    closing = true;
    if (!syncing) close();
  }
}

parentPort.on('message', (first) => {
  let batches = [];
  const take = (m) => {
    if (m.t === 'batch') {
      if (!skipping) batches.push(m);
      return;
    }
    write(batches);
    batches = [];
    control(m);
  };
  take(first);
  for (let x = receiveMessageOnPort(parentPort); x; x = receiveMessageOnPort(parentPort)) take(x.message);
  write(batches);
});
`;

export type WriterEvents = {
  durable(n: number): void;
  failed(from: number, err: Error & { code?: string }): void;
  fatal(err: Error): void;
};

/** The event loop's side of the writer thread. */
export class WriterThread {
  private readonly worker: Worker;
  private pragmas = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private pragmaIds = 0;
  private closed: Promise<void> | null = null;
  private gone = false;

  constructor(file: string, syncs: boolean, events: WriterEvents) {
    this.worker = new Worker(SOURCE, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file, syncs } });
    this.worker.on('message', (m: WriterReply) => {
      if (m.t === 'durable') events.durable(m.n);
      else if (m.t === 'failed') events.failed(m.from, Object.assign(new Error(m.message), m.code ? { code: m.code } : {}));
      else if (m.t === 'fatal') events.fatal(new Error(m.message));
      else if (m.t === 'pragma') {
        const p = this.pragmas.get(m.id);
        this.pragmas.delete(m.id);
        if (m.error !== undefined) p?.reject(new Error(m.error));
        else p?.resolve(m.result);
      }
    });
    this.worker.on('error', (e: Error) => {
      if (this.gone) return;
      this.gone = true;
      events.fatal(e);
    });
    this.worker.on('exit', (code) => {
      const was = this.gone;
      this.gone = true;
      for (const p of this.pragmas.values()) p.reject(new Error('the writer thread has stopped'));
      this.pragmas.clear();
      if (!was && this.closed === null) events.fatal(new Error(`the writer thread stopped (exit code ${code})`));
    });
  }

  /** Hands batch `n` (its operations, see OP) to the writer. */
  batch(n: number, ops: unknown[]): void {
    this.worker.postMessage({ t: 'batch', n, ops });
  }

  /** The batches dropped after a failure have been undone: the next ones are written. */
  reset(): void {
    this.worker.postMessage({ t: 'reset' });
  }

  /** Copies what is left of the WAL into the database file, between two transactions. */
  finishCheckpoint(): void {
    this.worker.postMessage({ t: 'finish' });
  }

  /** SQLite's own checkpoints after commits, on (no background checkpoint) or off. */
  autoCheckpoint(on: boolean): void {
    this.worker.postMessage({ t: 'auto', on });
  }

  /** Forgets the bookkeeping of clients not heard of since `before`, in a transaction of its own. */
  prune(before: number): void {
    this.worker.postMessage({ t: 'prune', before });
  }

  /** A pragma on the writer's own connection (its limits, for tests), between two transactions. */
  pragma(sql: string): Promise<unknown> {
    if (this.gone) return Promise.reject(new Error('the writer thread has stopped'));
    const id = ++this.pragmaIds;
    return new Promise((resolve, reject) => {
      this.pragmas.set(id, { resolve, reject });
      this.worker.postMessage({ t: 'pragma', id, sql });
    });
  }

  /** Writes what was handed over, waits for its sync, and closes the writer's connection. */
  close(): Promise<void> {
    if (this.closed) return this.closed;
    if (this.gone) return (this.closed = Promise.resolve());
    this.closed = new Promise<void>((resolve) => {
      this.worker.once('exit', () => resolve());
      this.worker.postMessage({ t: 'close' });
    });
    const late = setTimeout(() => void this.worker.terminate(), 10_000);
    late.unref();
    return this.closed.finally(() => clearTimeout(late));
  }
}
