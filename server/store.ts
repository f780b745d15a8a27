// Durable store of the shared tree: SQLite (WAL) on disk, a full copy in
// memory for reads and subscriptions. The event loop changes the copy in
// memory and collects the rows each batch changes; the writer thread
// (server/writer.ts) runs their statements and commits them. Until a batch
// is durable its undo journal is kept, so that a batch the writer could
// not store is undone in memory together with every later one.
//
// On disk each row holds one subtree as JSON text, keyed by its path. Rows
// never nest (no row's path is a prefix of another's), so the tree is the
// union of its rows. A write at path P
//   - inside a row A (A is an ancestor of P): rewrites A from memory, or, once
//     A has grown past ROW_SPLIT_BYTES, splits A into rows of its children;
//   - otherwise: deletes the rows below P (one index range) and writes P as
//     one row, or as several rows when the value is larger than ROW_MAX_BYTES.
// So an answer draft is one small row upserted, a whole class's questions are
// a handful of rows, and no write rewrites more than about ROW_SPLIT_BYTES
// of neighbouring data. See docs/storage.md.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ErrorCode } from '../src/core/db/protocol';
import { RESERVED_KEY } from '../src/core/db/paths';
import { checkDatabase, checkFolder, DataFolderError, DB_FILE, FolderLock, oneLine, RESTORE_HINT } from './datafolder';
import { getAt, isMap, parseJson, setAt, type Node, type Tree } from './tree';
import { OP, WriterThread } from './writer';

export const ROW_MAX_BYTES = 64 * 1024;
export const ROW_SPLIT_BYTES = 32 * 1024;

/** Least time between two background checkpoints. */
const CHECKPOINT_EVERY_MS = 100;
/** WAL length (frames) from which the writer finishes a checkpoint itself when little is left to copy. */
const CHECKPOINT_FINISH_FRAMES = 4096;
const CHECKPOINT_FINISH_LEFT = 1000;
/** WAL length (frames) from which the writer checkpoints itself whatever is left. */
const CHECKPOINT_FALLBACK_FRAMES = 20_000;

// Checkpoints (copying the WAL back into the database file, and its fsync)
// run on a second connection in a thread of their own, so that they do not
// hold up the event loop: SQLite's own, run by the writer after a commit once
// the WAL passes 1000 pages, took 10-60 ms each under load. A checkpoint
// copies the frames committed when it starts while the writer goes on
// appending; the WAL only starts over once a checkpoint has copied all of it.
// So when the WAL is long and the background checkpoint has left only a
// little, the writer copies that rest itself (a few ms, and no other writer
// runs then), and its next write starts the WAL over.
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

const ROOT = ['r'];

function isEmpty(map: object): boolean {
  for (const k in map) if (Object.prototype.hasOwnProperty.call(map, k)) return false;
  return true;
}

type RowTrie = { row: number; kids: Map<string, RowTrie> | null };

/** One change of the in-memory state made inside a batch, and how to undo it. */
type Undo =
  | { k: 'tree'; segs: readonly string[]; old: Node | null }
  | { k: 'row'; t: RowTrie; old: number }
  | { k: 'kids'; t: RowTrie; old: Map<string, RowTrie> | null }
  | { k: 'kid'; t: RowTrie; key: string; old: RowTrie | undefined }
  | { k: 'rows'; old: RowTrie };

export type StoreOptions = {
  dataDir: string;
  /**
   * 'full': a batch is durable once the writer thread has committed it and
   * synced the WAL after; 'normal': once it has committed it (power loss
   * may take the last ones; a crash of the process does not). Either way
   * `Store.sync` tells when.
   */
  synchronous?: 'full' | 'normal';
  /** Check of the database at start: "quick" (default) or "full". */
  integrity?: 'quick' | 'full';
};

/** True when an SQLite error means the disk (or the database's size limit) is full. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown })?.code;
  return code === 'SQLITE_FULL' || (typeof code === 'string' && code.startsWith('SQLITE_IOERR_WRITE')) || code === 'SQLITE_IOERR_FSYNC';
}

export class Store {
  readonly db: Database.Database;
  /** Holder of the tree: the root's children live in `holder.r`. */
  private holder: Tree = {};
  private rows: RowTrie = { row: -1, kids: null };
  private readonly stmts;
  private inBatch = false;
  private checkpointer: Worker | null = null;
  private checkpointing = false;
  private lastCheckpoint = 0;
  /** Length of the WAL and the part of it not yet copied, as of the last checkpoint (frames). */
  private walFrames = 0;
  private walLeft = 0;
  private readonly lock: FolderLock;
  /** Changes of memory made by the open batch, undone when it fails. */
  private undo: Undo[] = [];
  private readonly file: string;
  /** True when a commit is durable only once the WAL has been synced after it (else as it is committed). */
  readonly syncs: boolean;
  /** The thread that runs the statements of every batch (see server/writer.ts). */
  private readonly writer: WriterThread;
  /** Operations of the open batch, for the writer. */
  private ops: unknown[] = [];
  /** Number of the last batch handed to the writer, and of the last one it made durable. */
  private posted = 0;
  private durableUpTo = 0;
  /** How to undo the batches handed over and not yet durable, oldest first. */
  private journals: { n: number; undo: Undo[] }[] = [];
  /** What waits for the batches handed over so far to be durable. */
  private waiters: { upTo: number; done: (err: Error | null) => void }[] = [];
  private writerFailed: Error | null = null;
  /** Numbers of batches the writer dropped after a failure (never durable), as ranges. */
  private dropped: { from: number; to: number }[] = [];
  /** Refusals and compare-and-set outcomes of batches not yet committed, by client and seq. */
  private readonly pendingRefusals = new Map<string, { n: number; code: ErrorCode; msg: string }>();
  private readonly pendingCas = new Map<string, { n: number; c: boolean }>();
  /**
   * Told when the writer could not store batches `from` and later: they have
   * been undone in memory already (newest first); nothing said about them may
   * go out. Without it the failure is only undone.
   */
  onBatchesFailed: ((from: number, err: Error) => void) | null = null;

  constructor(opts: StoreOptions) {
    this.file = path.join(opts.dataDir, DB_FILE);
    this.syncs = opts.synchronous !== 'normal';
    checkFolder(opts.dataDir);
    this.lock = FolderLock.take(opts.dataDir);
    let db: Database.Database | null = null;
    try {
      checkDatabase(opts.dataDir, { integrity: opts.integrity });
      db = new Database(path.join(opts.dataDir, DB_FILE));
      this.db = db;
      db.pragma('journal_mode = WAL');
      this.stmts = this.prepare();
      this.load();
      // the WAL file exists from the first read; its entry in the folder is made durable once
      if (this.syncs) syncFolder(opts.dataDir);
    } catch (e) {
      if (db?.open) db.close();
      this.lock.release();
      if (e instanceof DataFolderError) throw e;
      const file = path.join(opts.dataDir, DB_FILE);
      const code = String((e as { code?: unknown }).code ?? '');
      if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') throw new DataFolderError(`${file} is damaged (${oneLine((e as Error).message, 600)}). ${RESTORE_HINT}`);
      throw new DataFolderError(`${file} could not be opened (${oneLine((e as Error).message, 600)})`);
    }
    this.writer = new WriterThread(this.file, this.syncs, {
      durable: (n) => this.durable(n),
      failed: (from, err) => this.failed(from, err),
      fatal: (err) => this.fatal(err),
    });
    this.startCheckpointer(path.join(opts.dataDir, DB_FILE));
  }

  private prepare() {
    // This connection reads (at start, and the bookkeeping of resent
    // writes); the writer thread has a connection of its own for the
    // batches. Checkpoints still sync the WAL before copying it and the
    // database file after.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS client_seq (client TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS cas_log (client TEXT NOT NULL, seq INTEGER NOT NULL, committed INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS refusals (client TEXT NOT NULL, seq INTEGER NOT NULL, code TEXT NOT NULL, msg TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;
    `);
    return {
      all: this.db.prepare('SELECT path, value FROM nodes ORDER BY path'),
      seqGet: this.db.prepare('SELECT seq FROM client_seq WHERE client = ?'),
      casGet: this.db.prepare('SELECT committed FROM cas_log WHERE client = ? AND seq = ?'),
      refusalGet: this.db.prepare('SELECT code, msg FROM refusals WHERE client = ? AND seq = ?'),
      rollback: this.db.prepare('ROLLBACK'),
    };
  }

  /**
   * `done` is told once every batch committed so far is durable (written and,
   * with `syncs`, its WAL synced by the writer thread), or why it is not.
   */
  sync(done: (err: Error | null) => void): void {
    if (this.writerFailed) {
      const e = this.writerFailed;
      queueMicrotask(() => done(e));
    } else {
      const upTo = this.standing(this.posted);
      if (this.durableUpTo >= upTo) queueMicrotask(() => done(null));
      else this.waiters.push({ upTo, done });
    }
  }

  /** The last batch at or before `n` that was not dropped after a failure. */
  private standing(n: number): number {
    for (let i = this.dropped.length - 1; i >= 0; i--) {
      const d = this.dropped[i];
      if (n > d.to) break;
      if (n >= d.from) n = d.from - 1;
    }
    return n;
  }

  /** True when nothing handed to the writer waits to be durable. */
  get settled(): boolean {
    return this.durableUpTo >= this.standing(this.posted) || this.writerFailed !== null;
  }

  private durable(n: number): void {
    this.durableUpTo = Math.max(this.durableUpTo, n);
    while (this.dropped.length && this.dropped[0].to <= this.durableUpTo) this.dropped.shift();
    while (this.journals.length && this.journals[0].n <= n) this.journals.shift();
    this.forgetPending((b) => b <= n);
    this.wake();
  }

  /** Forgets the pending refusals and compare-and-set outcomes of the batches `gone` picks. */
  private forgetPending(gone: (batch: number) => boolean): void {
    for (const m of [this.pendingRefusals, this.pendingCas] as Map<string, { n: number }>[]) {
      for (const [k, v] of m) if (gone(v.n)) m.delete(k);
    }
  }

  private wake(): void {
    if (this.waiters.length === 0) return;
    const ready = this.waiters.filter((w) => w.upTo <= this.durableUpTo);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.upTo > this.durableUpTo);
    for (const w of ready) w.done(null);
  }

  /** The writer could not store batches `from` and later (it dropped them): they are undone here too. */
  private failed(from: number, err: Error): void {
    while (this.journals.length && this.journals[this.journals.length - 1].n >= from) this.undoAll(this.journals.pop()!.undo);
    this.forgetPending((b) => b >= from);
    this.writer.reset();
    this.dropped.push({ from, to: this.posted });
    this.onBatchesFailed?.(from, err);
    // what stands now is what came before them
    for (const w of this.waiters) w.upTo = this.standing(w.upTo);
    this.wake();
  }

  private fatal(err: Error): void {
    if (this.writerFailed) return;
    this.writerFailed = err;
    for (const w of this.waiters.splice(0)) w.done(err);
  }

  /** A pragma on the writer thread's connection (e.g. a size limit), run between two batches. */
  writerPragma(sql: string): Promise<unknown> {
    return this.writer.pragma(sql);
  }

  private startCheckpointer(file: string): void {
    try {
      const w = new Worker(CHECKPOINTER, { eval: true, workerData: { driver: require.resolve('better-sqlite3'), file } });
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
   * Keys "__proto__" found in the stored rows at the last load (rows written
   * before such keys were refused); they were left out of the tree.
   */
  reservedKeysDropped = 0;

  /** Reads every row into memory (at start). */
  private load(): void {
    this.holder = {};
    this.rows = { row: -1, kids: null };
    this.reservedKeysDropped = 0;
    const dropped = () => void this.reservedKeysDropped++;
    for (const r of this.stmts.all.iterate() as Iterable<{ path: string; value: string }>) {
      const segs = r.path === '' ? [] : r.path.split('/');
      if (segs.includes(RESERVED_KEY)) {
        dropped();
        continue;
      }
      let v: Node | null;
      try {
        v = parseJson(r.value, dropped) as Node | null;
      } catch {
        throw new DataFolderError(`the row "${r.path.slice(0, 200)}" of ${DB_FILE} is not valid JSON; the database is damaged. ${RESTORE_HINT}`);
      }
      if (v === null || v === undefined) continue;
      setAt(this.holder, ['r', ...segs], v);
      this.markRow(segs, r.value.length);
    }
  }

  get root(): Node | null {
    return this.holder.r ?? null;
  }

  read(segs: readonly string[]): Node | null {
    return getAt(this.root, segs);
  }

  // ---- batches -----------------------------------------------------------

  begin(): void {
    this.undo = [];
    this.ops = [];
    this.inBatch = true;
  }

  /**
   * Ends the batch: its rows go to the writer thread in one message. Returns
   * the batch's number (see `sync`), or null when it wrote nothing.
   */
  commit(): number | null {
    this.inBatch = false;
    const undo = this.undo;
    this.undo = [];
    if (this.ops.length === 0) return null;
    const n = ++this.posted;
    this.journals.push({ n, undo });
    this.writer.batch(n, this.ops);
    this.ops = [];
    this.checkpoint();
    return n;
  }

  /** Number of the last batch handed to the writer. */
  get lastBatch(): number {
    return this.posted;
  }

  /**
   * Undoes the open batch (one that failed before it was handed over): its
   * own changes are undone in memory, newest first, and nothing of it is written.
   */
  abort(): void {
    this.inBatch = false;
    this.ops = [];
    const open = this.posted + 1;
    this.forgetPending((b) => b === open);
    const undo = this.undo;
    this.undo = [];
    this.undoAll(undo);
  }

  private undoAll(undo: Undo[]): void {
    for (let i = undo.length - 1; i >= 0; i--) {
      const u = undo[i];
      if (u.k === 'tree') setAt(this.holder, ['r', ...u.segs], u.old);
      else if (u.k === 'row') u.t.row = u.old;
      else if (u.k === 'kids') u.t.kids = u.old;
      else if (u.k === 'kid') {
        if (u.old) u.t.kids!.set(u.key, u.old);
        else u.t.kids!.delete(u.key);
      } else this.rows = u.old;
    }
  }

  /** Runs `sql` with `params` on the writer's connection as part of the open batch. */
  exec(sql: string, ...params: unknown[]): void {
    if (!this.inBatch) throw new Error('a statement outside a batch');
    this.ops.push(OP.exec, sql, params);
  }

  /** Writes `value` (normalized; null deletes) at `segs`; returns the old value. */
  write(segs: readonly string[], value: Node | null): Node | null {
    if (!this.inBatch) throw new Error('write outside a batch');
    // a write below a leaf turns the leaf into a map: the leaf is remembered too
    let at: Node | null = this.root;
    for (let i = 0; i < segs.length - 1 && isMap(at); i++) {
      at = at[segs[i]] ?? null;
      if (at !== null && !isMap(at)) {
        if (value !== null) this.undo.push({ k: 'tree', segs: segs.slice(0, i + 1), old: at });
        break;
      }
    }
    const old = this.setNode(segs, value);
    if (old === null && value === null) return null;
    this.undo.push({ k: 'tree', segs, old });
    // nearest row at or above the path
    let t: RowTrie = this.rows;
    let depth = -1; // depth of the row found, -1 none
    if (t.row >= 0) depth = 0;
    let anc = t.row >= 0 ? t : null;
    for (let i = 0; i < segs.length && depth < 0; i++) {
      const next = t.kids?.get(segs[i]);
      if (!next) break;
      t = next;
      if (t.row >= 0) {
        depth = i + 1;
        anc = t;
      }
    }
    if (anc && depth < segs.length) {
      this.rewriteRow(segs.slice(0, depth), anc);
    } else if (value !== null && this.isLoneRow(segs)) {
      // the path is a row already, with none below it (an answer draft saved
      // again): one upsert instead of a delete and an insert, when the value
      // still fits in one row
      const text = JSON.stringify(value);
      if (text.length <= ROW_MAX_BYTES || !isMap(value)) {
        this.ops.push(OP.upsert, segs.join('/'), text);
        this.markRow(segs, text.length);
      } else {
        this.clearBelow(segs);
        this.writeRows(segs, value, text);
      }
    } else {
      this.clearBelow(segs);
      if (value !== null) this.writeRows(segs, value);
    }
    return old;
  }

  /** Sets the value at `segs` in memory without copying the path. */
  private setNode(segs: readonly string[], value: Node | null): Node | null {
    if (segs.length === 0) return setAt(this.holder, ROOT, value);
    let root = this.holder.r;
    if (!isMap(root)) {
      if (value === null) return null;
      root = this.holder.r = {};
    }
    const old = setAt(root, segs, value);
    if (value === null && isEmpty(root)) delete this.holder.r;
    return old;
  }

  private rewriteRow(rowSegs: string[], node: RowTrie): void {
    const key = rowSegs.join('/');
    const now = getAt(this.root, rowSegs);
    if (now === null) {
      this.ops.push(OP.del, key);
      this.unmarkRow(rowSegs);
      return;
    }
    const text = node.row > ROW_SPLIT_BYTES && isMap(now) ? null : JSON.stringify(now);
    if (text === null || (text.length > ROW_MAX_BYTES && isMap(now))) {
      // the row has grown: store its children as rows of their own
      this.ops.push(OP.del, key);
      this.unmarkRow(rowSegs);
      for (const k of Object.keys(now as object)) this.writeRows([...rowSegs, k], (now as Tree)[k]);
      return;
    }
    this.ops.push(OP.upsert, key, text);
    this.setRow(node, text.length);
  }

  // changes of the row trie, each remembered for `abort`
  private setRow(t: RowTrie, size: number): void {
    if (this.inBatch) this.undo.push({ k: 'row', t, old: t.row });
    t.row = size;
  }

  private setKids(t: RowTrie, kids: Map<string, RowTrie> | null): void {
    if (this.inBatch) this.undo.push({ k: 'kids', t, old: t.kids });
    t.kids = kids;
  }

  private setKid(t: RowTrie, key: string, n: RowTrie | null): void {
    if (this.inBatch) this.undo.push({ k: 'kid', t, key, old: t.kids!.get(key) });
    if (n) t.kids!.set(key, n);
    else t.kids!.delete(key);
  }

  private setRows(t: RowTrie): void {
    if (this.inBatch) this.undo.push({ k: 'rows', old: this.rows });
    this.rows = t;
  }

  private writeRows(segs: string[] | readonly string[], value: Node, text?: string): void {
    const t = text ?? JSON.stringify(value);
    if (t.length > ROW_MAX_BYTES && isMap(value)) {
      for (const k of Object.keys(value)) this.writeRows([...segs, k], value[k]);
      return;
    }
    this.ops.push(OP.upsert, segs.join('/'), t);
    this.markRow(segs, t.length);
  }

  /** True when `segs` is a row and no row lies below it. */
  private isLoneRow(segs: readonly string[]): boolean {
    let t: RowTrie | undefined = this.rows;
    for (const s of segs) {
      t = t.kids?.get(s);
      if (!t) return false;
    }
    return t.row >= 0 && (!t.kids || t.kids.size === 0);
  }

  /** Deletes the row at `segs` and every row below it. */
  private clearBelow(segs: readonly string[]): void {
    // walk the trie; nothing to do when no row is at or below the path
    let t: RowTrie | undefined = this.rows;
    for (const s of segs) {
      t = t.kids?.get(s);
      if (!t) return;
    }
    const key = segs.join('/');
    if (segs.length === 0) {
      this.ops.push(OP.delAll);
      this.setRows({ row: -1, kids: null });
      return;
    }
    if (t.row >= 0) this.ops.push(OP.del, key);
    if (t.kids && t.kids.size > 0) this.ops.push(OP.delBelow, key + '/', key + '0');
    this.unmarkRow(segs, true);
  }

  private markRow(segs: readonly string[], size: number): void {
    let t = this.rows;
    for (const s of segs) {
      if (!t.kids) this.setKids(t, new Map());
      let n = t.kids!.get(s);
      if (!n) {
        n = { row: -1, kids: null };
        this.setKid(t, s, n);
      }
      t = n;
    }
    if (t.row !== size) this.setRow(t, size);
  }

  /** Forgets the row at `segs` (with everything below when `subtree`). */
  private unmarkRow(segs: readonly string[], subtree = false): void {
    if (segs.length === 0) {
      if (subtree) this.setRows({ row: -1, kids: null });
      else this.setRow(this.rows, -1);
      return;
    }
    const chain: RowTrie[] = [this.rows];
    let t = this.rows;
    for (const s of segs) {
      const n = t.kids?.get(s);
      if (!n) return;
      chain.push(n);
      t = n;
    }
    this.setRow(t, -1);
    if (subtree && t.kids) this.setKids(t, null);
    // drop trie nodes that no longer lead to any row
    for (let i = segs.length; i > 0; i--) {
      const n = chain[i];
      if (n.row >= 0 || (n.kids && n.kids.size > 0)) break;
      this.setKid(chain[i - 1], segs[i - 1], null);
    }
  }

  // ---- at-most-once bookkeeping ------------------------------------------

  /** The highest write number of `client` committed (the service keeps newer ones itself). */
  lastSeq(client: string): number {
    const r = this.stmts.seqGet.get(client) as { seq: number } | undefined;
    return r ? r.seq : 0;
  }

  putSeq(client: string, seq: number, at: number): void {
    this.ops.push(OP.seq, client, seq, at);
  }

  putCas(client: string, seq: number, committed: boolean, at: number): void {
    this.ops.push(OP.cas, client, seq, committed ? 1 : 0, at);
    this.pendingCas.set(`${client}\n${seq}`, { n: this.posted + 1, c: committed });
  }

  casOutcome(client: string, seq: number): boolean | null {
    const p = this.pendingCas.get(`${client}\n${seq}`);
    if (p) return p.c;
    const r = this.stmts.casGet.get(client, seq) as { committed: number } | undefined;
    return r ? r.committed === 1 : null;
  }

  putRefusal(client: string, seq: number, code: ErrorCode, msg: string, at: number): void {
    this.ops.push(OP.refusal, client, seq, code, msg, at);
    this.pendingRefusals.set(`${client}\n${seq}`, { n: this.posted + 1, code, msg });
  }

  /** The refusal given to a client's write, when it was refused. */
  refusal(client: string, seq: number): { code: ErrorCode; msg: string } | null {
    const p = this.pendingRefusals.get(`${client}\n${seq}`);
    if (p) return { code: p.code, msg: p.msg };
    return (this.stmts.refusalGet.get(client, seq) as { code: ErrorCode; msg: string } | undefined) ?? null;
  }

  /** Forgets the bookkeeping of clients not heard of since `before` (on the writer, between two batches). */
  prune(before: number): void {
    this.writer.prune(before);
  }

  /**
   * Closes the database cleanly: the writer thread writes and syncs what it
   * was handed and closes its connection, then the checkpoint thread, so
   * that the last close copies the WAL into the database file and removes
   * it; the folder then holds the database file alone.
   */
  async close(): Promise<void> {
    if (this.inBatch) this.abort();
    await this.writer.close();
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
      if (this.db.inTransaction) this.stmts.rollback.run();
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

function syncFolder(dir: string): void {
  const fd = fs.openSync(dir, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
