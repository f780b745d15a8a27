// Durable store of the shared tree: SQLite (WAL) on disk, a full copy in
// memory for reads and subscriptions.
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
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ErrorCode } from '../src/core/db/protocol';
import { RESERVED_KEY } from '../src/core/db/paths';
import { checkDatabase, checkFolder, DataFolderError, DB_FILE, FolderLock } from './datafolder';
import { getAt, isMap, parseJson, setAt, type Node, type Tree } from './tree';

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

  constructor(opts: StoreOptions) {
    checkFolder(opts.dataDir);
    this.lock = FolderLock.take(opts.dataDir);
    let db: Database.Database | null = null;
    try {
      checkDatabase(opts.dataDir, { integrity: opts.integrity });
      db = new Database(path.join(opts.dataDir, DB_FILE));
      this.db = db;
      db.pragma('journal_mode = WAL');
      this.stmts = this.prepare(opts);
      this.load();
    } catch (e) {
      if (db?.open) db.close();
      this.lock.release();
      if (e instanceof DataFolderError) throw e;
      throw new DataFolderError(`${path.join(opts.dataDir, DB_FILE)} could not be opened (${(e as Error).message})`);
    }
    this.startCheckpointer(path.join(opts.dataDir, DB_FILE));
  }

  private prepare(opts: StoreOptions) {
    this.db.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS client_seq (client TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS cas_log (client TEXT NOT NULL, seq INTEGER NOT NULL, committed INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS refusals (client TEXT NOT NULL, seq INTEGER NOT NULL, code TEXT NOT NULL, msg TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;
    `);
    return {
      upsert: this.db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET value = excluded.value'),
      del: this.db.prepare('DELETE FROM nodes WHERE path = ?'),
      delBelow: this.db.prepare('DELETE FROM nodes WHERE path > ? AND path < ?'),
      delAll: this.db.prepare('DELETE FROM nodes'),
      all: this.db.prepare('SELECT path, value FROM nodes ORDER BY path'),
      seqGet: this.db.prepare('SELECT seq FROM client_seq WHERE client = ?'),
      seqPut: this.db.prepare('INSERT INTO client_seq (client, seq, at) VALUES (?, ?, ?) ON CONFLICT(client) DO UPDATE SET seq = excluded.seq, at = excluded.at'),
      casPut: this.db.prepare('INSERT OR REPLACE INTO cas_log (client, seq, committed, at) VALUES (?, ?, ?, ?)'),
      casGet: this.db.prepare('SELECT committed FROM cas_log WHERE client = ? AND seq = ?'),
      casPrune: this.db.prepare('DELETE FROM cas_log WHERE at < ?'),
      refusalPut: this.db.prepare('INSERT OR REPLACE INTO refusals (client, seq, code, msg, at) VALUES (?, ?, ?, ?, ?)'),
      refusalGet: this.db.prepare('SELECT code, msg FROM refusals WHERE client = ? AND seq = ?'),
      refusalPrune: this.db.prepare('DELETE FROM refusals WHERE at < ?'),
      seqPrune: this.db.prepare('DELETE FROM client_seq WHERE at < ?'),
      begin: this.db.prepare('BEGIN'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
    };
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
    if (w) void w.terminate();
  }

  private checkpoint(): void {
    if (!this.checkpointer || this.checkpointing) return;
    if (this.walFrames > CHECKPOINT_FALLBACK_FRAMES || (this.walFrames > CHECKPOINT_FINISH_FRAMES && this.walLeft < CHECKPOINT_FINISH_LEFT)) {
      this.db.pragma('wal_checkpoint(PASSIVE)');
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
        throw new DataFolderError(`the row "${r.path.slice(0, 200)}" of ${DB_FILE} is not valid JSON; the database is damaged`);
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
    this.stmts.begin.run();
    this.inBatch = true;
  }

  commit(): void {
    this.stmts.commit.run();
    this.inBatch = false;
    this.undo = [];
    this.checkpoint();
  }

  /**
   * Undoes a batch that failed: the transaction is rolled back on disk and
   * the batch's own changes are undone in memory, newest first.
   */
  abort(): void {
    try {
      if (this.db.inTransaction) this.stmts.rollback.run();
    } finally {
      this.inBatch = false;
      const undo = this.undo;
      this.undo = [];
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
    const old = setAt(this.holder, ['r', ...segs], value);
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
        this.stmts.upsert.run(segs.join('/'), text);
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

  private rewriteRow(rowSegs: string[], node: RowTrie): void {
    const key = rowSegs.join('/');
    const now = getAt(this.root, rowSegs);
    if (now === null) {
      this.stmts.del.run(key);
      this.unmarkRow(rowSegs);
      return;
    }
    const text = node.row > ROW_SPLIT_BYTES && isMap(now) ? null : JSON.stringify(now);
    if (text === null || (text.length > ROW_MAX_BYTES && isMap(now))) {
      // the row has grown: store its children as rows of their own
      this.stmts.del.run(key);
      this.unmarkRow(rowSegs);
      for (const k of Object.keys(now as object)) this.writeRows([...rowSegs, k], (now as Tree)[k]);
      return;
    }
    this.stmts.upsert.run(key, text);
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
    this.stmts.upsert.run(segs.join('/'), t);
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
      this.stmts.delAll.run();
      this.setRows({ row: -1, kids: null });
      return;
    }
    if (t.row >= 0) this.stmts.del.run(key);
    if (t.kids && t.kids.size > 0) this.stmts.delBelow.run(key + '/', key + '0');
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

  lastSeq(client: string): number {
    const r = this.stmts.seqGet.get(client) as { seq: number } | undefined;
    return r ? r.seq : 0;
  }

  putSeq(client: string, seq: number, at: number): void {
    this.stmts.seqPut.run(client, seq, at);
  }

  putCas(client: string, seq: number, committed: boolean, at: number): void {
    this.stmts.casPut.run(client, seq, committed ? 1 : 0, at);
  }

  casOutcome(client: string, seq: number): boolean | null {
    const r = this.stmts.casGet.get(client, seq) as { committed: number } | undefined;
    return r ? r.committed === 1 : null;
  }

  putRefusal(client: string, seq: number, code: string, msg: string, at: number): void {
    this.stmts.refusalPut.run(client, seq, code, msg, at);
  }

  /** The refusal given to a client's write, when it was refused. */
  refusal(client: string, seq: number): { code: ErrorCode; msg: string } | null {
    return (this.stmts.refusalGet.get(client, seq) as { code: ErrorCode; msg: string } | undefined) ?? null;
  }

  /** Forgets the bookkeeping of clients not heard of since `before`. */
  prune(before: number): void {
    this.stmts.casPrune.run(before);
    this.stmts.refusalPrune.run(before);
    this.stmts.seqPrune.run(before);
  }

  /**
   * Closes the database cleanly: the checkpoint thread closes its connection
   * first, so that the last close copies the WAL into the database file and
   * removes it; the folder then holds the database file alone.
   */
  async close(): Promise<void> {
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
