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
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ErrorCode } from '../src/core/db/protocol';
import { RESERVED_KEY } from '../src/core/db/paths';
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
parentPort.on('message', () => {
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

export type StoreOptions = { dataDir: string; synchronous?: 'full' | 'normal' };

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

  constructor(opts: StoreOptions) {
    fs.mkdirSync(opts.dataDir, { recursive: true });
    this.db = new Database(path.join(opts.dataDir, 'portal.db'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS client_seq (client TEXT PRIMARY KEY, seq INTEGER NOT NULL, at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS cas_log (client TEXT NOT NULL, seq INTEGER NOT NULL, committed INTEGER NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS refusals (client TEXT NOT NULL, seq INTEGER NOT NULL, code TEXT NOT NULL, msg TEXT NOT NULL, at INTEGER NOT NULL, PRIMARY KEY (client, seq)) WITHOUT ROWID;
    `);
    this.stmts = {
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
    this.load();
    this.startCheckpointer(path.join(opts.dataDir, 'portal.db'));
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

  /** Reads every row into memory (at start, and after a failed commit). */
  load(): void {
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
      const v = parseJson(r.value, dropped) as Node | null;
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
    this.stmts.begin.run();
    this.inBatch = true;
  }

  commit(): void {
    this.stmts.commit.run();
    this.inBatch = false;
    this.checkpoint();
  }

  /** Undoes a batch whose commit failed: disk is rolled back, memory reloaded. */
  abort(): void {
    try {
      if (this.db.inTransaction) this.stmts.rollback.run();
    } finally {
      this.inBatch = false;
      this.load();
    }
  }

  /** Writes `value` (normalized; null deletes) at `segs`; returns the old value. */
  write(segs: readonly string[], value: Node | null): Node | null {
    if (!this.inBatch) throw new Error('write outside a batch');
    const old = setAt(this.holder, ['r', ...segs], value);
    if (old === null && value === null) return null;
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
    node.row = text.length;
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
      this.rows = { row: -1, kids: null };
      return;
    }
    if (t.row >= 0) this.stmts.del.run(key);
    if (t.kids && t.kids.size > 0) this.stmts.delBelow.run(key + '/', key + '0');
    this.unmarkRow(segs, true);
  }

  private markRow(segs: readonly string[], size: number): void {
    let t = this.rows;
    for (const s of segs) {
      if (!t.kids) t.kids = new Map();
      let n = t.kids.get(s);
      if (!n) {
        n = { row: -1, kids: null };
        t.kids.set(s, n);
      }
      t = n;
    }
    t.row = size;
  }

  /** Forgets the row at `segs` (with everything below when `subtree`). */
  private unmarkRow(segs: readonly string[], subtree = false): void {
    if (segs.length === 0) {
      if (subtree) this.rows = { row: -1, kids: null };
      else this.rows.row = -1;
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
    t.row = -1;
    if (subtree) t.kids = null;
    // drop trie nodes that no longer lead to any row
    for (let i = segs.length; i > 0; i--) {
      const n = chain[i];
      if (n.row >= 0 || (n.kids && n.kids.size > 0)) break;
      chain[i - 1].kids!.delete(segs[i - 1]);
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

  close(): void {
    const w = this.checkpointer;
    this.checkpointer = null;
    if (w) void w.terminate();
    if (this.db.open) this.db.close();
  }
}
