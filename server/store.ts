// The shared tree in memory, over a storage engine (server/storage/): a full
// copy in memory for reads and subscriptions, durably in the engine. The
// event loop changes the copy in memory and collects the rows each batch
// changes; the engine (SQLite's writer thread, or PostgreSQL) stores them.
// Until a batch is durable its undo journal is kept, so that a batch the
// engine could not store is undone in memory together with every later one.
//
// The clients' bookkeeping (the highest write number applied, refusals and
// compare-and-set outcomes, by write number) is kept here too, per client:
// fetched from the engine once, at the client's first hello, and from then
// on changed in memory with the batches (and undone with them), so that no
// resent write waits on storage.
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

import type { ErrorCode } from '@oskel/shared/db/protocol';
import { RESERVED_KEY } from '@oskel/shared/db/paths';
import { DataFolderError, DB_FILE, RESTORE_HINT } from './storage/datafolder';
import { BATCH_OP as OP, EventRelay, type EngineError, type StorageEngine, type StoredRow } from './storage/engine';
import { SqliteEngine } from './storage/sqlite';
import { getAt, isMap, jsonEqual, parseJson, setAt, type Node, type Tree } from './tree';

export const ROW_MAX_BYTES = 64 * 1024;
export const ROW_SPLIT_BYTES = 32 * 1024;

const ROOT = ['r'];

const segsOfPath = (p: string): string[] => (p === '' ? [] : p.split('/'));

function isEmpty(map: object): boolean {
  for (const k in map) if (Object.prototype.hasOwnProperty.call(map, k)) return false;
  return true;
}

type RowTrie = { row: number; kids: Map<string, RowTrie> | null };

type Refusal = { code: ErrorCode; msg: string };

/** What a client's resent writes are answered from, in memory. */
type Book = {
  seq: number;
  refusals: Map<number, Refusal> | null;
  cas: Map<number, boolean> | null;
  /** When the client was last written for (the service's clock), for pruning. */
  at: number;
  /** Made by a write before the stored book was fetched (never for a client that said hello). */
  partial: boolean;
};

/** One change of the in-memory state made inside a batch, and how to undo it. */
type Undo =
  | { k: 'tree'; segs: readonly string[]; old: Node | null }
  | { k: 'row'; t: RowTrie; old: number }
  | { k: 'kids'; t: RowTrie; old: Map<string, RowTrie> | null }
  | { k: 'kid'; t: RowTrie; key: string; old: RowTrie | undefined }
  | { k: 'rows'; old: RowTrie }
  | { k: 'seq'; b: Book; old: number }
  | { k: 'refusal'; b: Book; s: number; old: Refusal | undefined }
  | { k: 'cas'; b: Book; s: number; old: boolean | undefined };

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

/** A store over an engine opened with `relay` as its events, and the rows it loaded. */
export type StoreSource = { engine: StorageEngine; relay: EventRelay; rows: Iterable<StoredRow>; lastBatch?: number };

/** True when a failed batch's error means the storage is out of space. */
export function isDiskFull(e: unknown): boolean {
  return (e as EngineError | null)?.full === true;
}

/**
 * What one committed batch changed, as the nodes were before it: a row the
 * core split or merged comes as a delete and new rows under the same path,
 * which is one change to a reader, not a removal and then the whole value.
 * Gathers the operations of one write (as far as the rows show where a
 * write ends) with one value per topmost path they touch (a trie of them);
 * a later write in the same batch is told after this one, as on the core.
 */
class BatchBefore {
  private trie: BeforeTrie = { kids: new Map() };
  private order: BeforeTrie[] = [];
  /** Paths written in the group, and every path above one of them. */
  private written = new Set<string>();
  private writtenAbove = new Set<string>();
  private deleted = new Set<string>();
  /** Paths whose rows below were deleted, and paths written whole after that. */
  private cleared = new Set<string>();
  private whole = new Set<string>();

  /**
   * True when an operation at `segs` belongs to a later write than the ones
   * gathered: the core's rows of one write never write a path twice, nor a
   * path above or below one they write (a split deletes the row and writes
   * the rows under it; a merge deletes the rows below and writes the one).
   */
  startsAnother(segs: readonly string[], upsert: boolean): boolean {
    const key = segs.join('/');
    // (a write over rows below deletes them and its own row, then writes the row)
    if ((!upsert && this.deleted.has(key)) || this.written.has(key) || this.writtenAbove.has(key)) return true;
    for (let i = segs.length - 1; i >= 0; i--) if (this.written.has(segs.slice(0, i).join('/'))) return true;
    if (upsert) {
      // a write of a whole value over rows: told at its path, as the write was
      if (this.deleted.has(key) || this.cleared.has(key)) this.whole.add(key);
      this.written.add(key);
      for (let i = segs.length - 1; i >= 0; i--) this.writtenAbove.add(segs.slice(0, i).join('/'));
    } else this.deleted.add(key);
    return false;
  }

  /**
   * Called before the node at `segs` is replaced by an operation of the
   * batch, with its value then (`now`, detached from the tree by the
   * operation): the first value of the topmost path wins.
   */
  touch(segs: readonly string[], now: Node | null): void {
    let t = this.trie;
    for (const s of segs) {
      if (t.has) return; // above it, the value before the batch is kept already
      let k = t.kids.get(s);
      if (!k) t.kids.set(s, (k = { kids: new Map() }));
      t = k;
    }
    if (t.has) return;
    // paths below that were touched earlier in the batch: their values before
    // it go back into this one's, in place of what the batch left there
    let before = now;
    const graft = (at: BeforeTrie, rel: string[]): void => {
      for (const [s, k] of at.kids) {
        const path = [...rel, s];
        if (k.has) {
          k.has = false;
          before = putCopy(before, path, k.before ?? null);
        } else graft(k, path);
      }
    };
    graft(t, []);
    t.kids = new Map();
    t.has = true;
    t.segs = segs.slice();
    t.before = before;
    this.order.push(t);
  }

  /** The rows below `key` are deleted (the write is at `key` or above). */
  clearedBelow(key: string): void {
    this.cleared.add(key);
  }

  /** Tells `changed` every path where the tree now differs from before the batch. */
  tell(read: (segs: readonly string[]) => Node | null, changed: (segs: readonly string[]) => void): void {
    for (const t of this.order) {
      if (!t.has) continue;
      const now = read(t.segs!);
      if (!this.whole.has(t.segs!.join('/'))) tellDifferences(t.segs!, t.before ?? null, now, changed);
      else if (!jsonEqual(t.before ?? null, now)) changed(t.segs!);
    }
    this.trie = { kids: new Map() };
    this.order = [];
    this.written.clear();
    this.writtenAbove.clear();
    this.deleted.clear();
    this.cleared.clear();
    this.whole.clear();
  }
}

type BeforeTrie = { kids: Map<string, BeforeTrie>; has?: boolean; segs?: string[]; before?: Node | null };

/** `v` with `rel` set to `x`, copying the maps on the way (`v` itself is left as it is). */
function putCopy(v: Node | null, rel: readonly string[], x: Node | null): Node | null {
  if (rel.length === 0) return x;
  const m: Tree = isMap(v) ? { ...v } : {};
  const k = rel[0];
  const inner = putCopy(Object.prototype.hasOwnProperty.call(m, k) ? m[k] : null, rel.slice(1), x);
  if (inner === null) delete m[k];
  else m[k] = inner;
  return Object.keys(m).length ? m : null;
}

/**
 * Tells `changed` the one path below which `a` and `b` differ: as deep as
 * a single child differs, so a row rewritten whole for a write inside it
 * tells the path the write changed, not its neighbours, and a value
 * written whole is told once, whole, as the writer's own subscribers hear
 * it (told field by field, a reader would see states that never were: the
 * new `n` beside the old `at`, say).
 */
function tellDifferences(segs: string[], a: Node | null, b: Node | null, changed: (segs: readonly string[]) => void): void {
  const at = segs.slice();
  for (;;) {
    if (!isMap(a) || !isMap(b)) {
      if (!jsonEqual(a, b)) changed(at);
      return;
    }
    let only: string | null = null;
    let several = false;
    for (const k of Object.keys(a)) {
      if (jsonEqual(a[k], Object.prototype.hasOwnProperty.call(b, k) ? b[k] : null)) continue;
      if (only !== null) {
        several = true;
        break;
      }
      only = k;
    }
    if (!several) {
      for (const k of Object.keys(b)) {
        if (Object.prototype.hasOwnProperty.call(a, k)) continue;
        if (only !== null) {
          several = true;
          break;
        }
        only = k;
      }
    }
    if (several) return void changed(at);
    if (only === null) return;
    at.push(only);
    a = Object.prototype.hasOwnProperty.call(a, only) ? a[only] : null;
    b = Object.prototype.hasOwnProperty.call(b, only) ? b[only] : null;
  }
}

export class Store {
  /** Where the rows are stored. */
  readonly engine: StorageEngine;
  /** Holder of the tree: the root's children live in `holder.r`. */
  private holder: Tree = {};
  private rows: RowTrie = { row: -1, kids: null };
  private inBatch = false;
  /** Changes of memory made by the open batch, undone when it fails. */
  private undo: Undo[] = [];
  /** Operations of the open batch, for the engine. */
  private ops: unknown[] = [];
  /** Number of the last batch handed to the engine, and of the last one it made durable. */
  private posted = 0;
  private durableUpTo = 0;
  /** How to undo the batches handed over and not yet durable, oldest first. */
  private journals: { n: number; undo: Undo[] }[] = [];
  /** What waits for the batches handed over so far to be durable. */
  private waiters: { upTo: number; done: (err: Error | null) => void }[] = [];
  private writerFailed: Error | null = null;
  /** Numbers of batches the engine dropped after a failure (never durable), as ranges. */
  private dropped: { from: number; to: number }[] = [];
  /** The clients' bookkeeping, by client id (see the top of this file). */
  private readonly books = new Map<string, Book>();
  private readonly fetching = new Map<string, Promise<void>>();
  /**
   * Told when the engine could not store batches `from` and later: they have
   * been undone in memory already (newest first); nothing said about them may
   * go out. Without it the failure is only undone.
   */
  onBatchesFailed: ((from: number, err: Error) => void) | null = null;

  /**
   * With options: the SQLite engine of the data folder, read at once (the
   * folder's and the database's checks fail here, as one line). With a
   * source: an engine opened and loaded elsewhere (`Store.open`).
   */
  constructor(from: StoreOptions | StoreSource) {
    if ('engine' in from) {
      this.engine = from.engine;
      this.load(from.rows);
      this.posted = this.durableUpTo = from.lastBatch ?? 0;
      from.relay.to = this;
      return;
    }
    const relay = new EventRelay();
    const engine = new SqliteEngine({ ...from, events: relay });
    try {
      this.load(engine.rows());
    } catch (e) {
      engine.abandon();
      throw e;
    }
    engine.start();
    this.engine = engine;
    relay.to = this;
  }

  /** A store over `open`'s engine, once it has read every row. */
  static async open(open: (relay: EventRelay) => Promise<StorageEngine> | StorageEngine): Promise<Store> {
    const relay = new EventRelay();
    const engine = await open(relay);
    let loaded;
    try {
      loaded = await engine.load();
    } catch (e) {
      await engine.close().catch(() => undefined);
      throw e;
    }
    return new Store({ engine, relay, rows: loaded.rows, lastBatch: loaded.lastBatch });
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

  durable(n: number): void {
    this.durableUpTo = Math.max(this.durableUpTo, n);
    while (this.dropped.length && this.dropped[0].to <= this.durableUpTo) this.dropped.shift();
    while (this.journals.length && this.journals[0].n <= n) this.journals.shift();
    this.wake();
  }

  private wake(): void {
    if (this.waiters.length === 0) return;
    const ready = this.waiters.filter((w) => w.upTo <= this.durableUpTo);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.upTo > this.durableUpTo);
    for (const w of ready) w.done(null);
  }

  /** The engine could not store batches `from` and later (it dropped them): they are undone here too. */
  failed(from: number, err: Error): void {
    while (this.journals.length && this.journals[this.journals.length - 1].n >= from) this.undoAll(this.journals.pop()!.undo);
    this.engine.reset();
    this.dropped.push({ from, to: this.posted });
    this.onBatchesFailed?.(from, err);
    // what stands now is what came before them
    for (const w of this.waiters) w.upTo = this.standing(w.upTo);
    this.wake();
  }

  fatal(err: Error): void {
    if (this.writerFailed) return;
    this.writerFailed = err;
    for (const w of this.waiters.splice(0)) w.done(err);
  }

  /**
   * Keys "__proto__" found in the stored rows at the last load (rows written
   * before such keys were refused); they were left out of the tree.
   */
  reservedKeysDropped = 0;

  /** Reads every row into memory (at start). */
  private load(rows: Iterable<StoredRow>): void {
    this.holder = {};
    this.rows = { row: -1, kids: null };
    this.reservedKeysDropped = 0;
    const dropped = () => void this.reservedKeysDropped++;
    for (const r of rows) {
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
    const ops = this.ops;
    this.ops = [];
    this.engine.post(n, ops);
    return n;
  }

  /** Number of the last batch handed to the writer. */
  get lastBatch(): number {
    return this.posted;
  }

  /** Number of the last batch the engine made durable. */
  get lastDurable(): number {
    return this.durableUpTo;
  }

  /**
   * The tree holds every batch up to `n`, applied from the core's change log
   * (a follower that now takes the core's place): the next batch handed to
   * the engine is `n + 1`.
   */
  followedTo(n: number): void {
    if (this.journals.length || this.inBatch) throw new Error('batches of this node are still on their way: it cannot take the numbering of the log');
    // numbers this node gave its own refused batches meanwhile are never in the log
    this.posted = this.durableUpTo = n;
    this.dropped = [];
  }

  /**
   * Undoes the open batch (one that failed before it was handed over): its
   * own changes are undone in memory, newest first, and nothing of it is written.
   */
  abort(): void {
    this.inBatch = false;
    this.ops = [];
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
      } else if (u.k === 'rows') this.rows = u.old;
      else if (u.k === 'seq') u.b.seq = u.old;
      else if (u.k === 'refusal') {
        if (u.old) u.b.refusals!.set(u.s, u.old);
        else u.b.refusals!.delete(u.s);
      } else if (u.old === undefined) u.b.cas!.delete(u.s);
      else u.b.cas!.set(u.s, u.old);
    }
  }

  /**
   * Writes `value` (normalized; null deletes) at `segs`; returns the old
   * value. `text`, when given, is `JSON.stringify(value)`, made elsewhere.
   */
  write(segs: readonly string[], value: Node | null, text?: string): Node | null {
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
      const t = text ?? JSON.stringify(value);
      if (t.length <= ROW_MAX_BYTES || !isMap(value)) {
        this.ops.push(OP.upsert, segs.join('/'), t);
        this.markRow(segs, t.length);
      } else {
        this.clearBelow(segs);
        this.writeRows(segs, value, t);
      }
    } else {
      this.clearBelow(segs);
      if (value !== null) this.writeRows(segs, value, text);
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

  // ---- batches committed elsewhere ---------------------------------------

  /**
   * Applies batch `n`, committed by the node that writes, to the tree in
   * memory and the row layout (a node that follows it): every path it
   * changes is told to `changed` as it changes, and each session operation
   * to `session`. The batch's clients' bookkeeping is taken in for the
   * clients known here. Nothing goes to the engine: it is stored already.
   */
  applyCommitted(n: number, ops: readonly unknown[], changed: (segs: readonly string[]) => void, session: (op: number, args: unknown[]) => void): void {
    if (this.inBatch) throw new Error('a committed batch applied inside an open batch');
    if (!Array.isArray(ops)) throw new Error(`batch ${n} is not a list of operations`);
    const segsOf = (p: unknown) => (p === '' ? [] : String(p).split('/'));
    const before = new BatchBefore();
    const read = (segs: readonly string[]) => this.read(segs);
    const next = (segs: readonly string[], upsert: boolean) => {
      if (before.startsAnother(segs, upsert)) {
        before.tell(read, changed);
        before.startsAnother(segs, upsert);
      }
    };
    for (let i = 0; i < ops.length; ) {
      const op = ops[i];
      switch (op) {
        case OP.upsert: {
          const segs = segsOf(ops[i + 1]);
          const text = String(ops[i + 2]);
          const after = parseJson(text, () => undefined) as Node | null;
          // a row is rewritten whole for a write anywhere in it: only what changed is told
          next(segs, true);
          before.touch(segs, this.setNode(segs, after));
          this.markRow(segs, text.length);
          i += 3;
          break;
        }
        case OP.del: {
          const segs = segsOf(ops[i + 1]);
          next(segs, false);
          before.touch(segs, this.setNode(segs, null));
          this.unmarkRow(segs);
          i += 2;
          break;
        }
        case OP.delBelow: {
          const lo = String(ops[i + 1]);
          const hi = String(ops[i + 2]);
          if (lo.endsWith('/')) before.clearedBelow(lo.slice(0, -1));
          for (const row of this.rowsBetween(lo, hi)) {
            const segs = segsOf(row);
            next(segs, false);
            before.touch(segs, this.setNode(segs, null));
            this.unmarkRow(segs);
          }
          // the rows below one path went together: one change there (what is
          // left of it once its rows are gone is copied, as the tree goes on)
          if (lo.endsWith('/') && hi === lo.slice(0, -1) + '0') {
            const at = segsOf(lo.slice(0, -1));
            const left = this.read(at);
            before.touch(at, left === null ? null : (JSON.parse(JSON.stringify(left)) as Node));
          }
          i += 3;
          break;
        }
        case OP.delAll:
          next([], false);
          before.touch([], this.read([]));
          this.holder = {};
          this.rows = { row: -1, kids: null };
          i += 1;
          break;
        case OP.seq: {
          const b = this.books.get(String(ops[i + 1]));
          if (b) b.seq = Math.max(b.seq, Number(ops[i + 2]));
          i += 4;
          break;
        }
        case OP.cas: {
          const b = this.books.get(String(ops[i + 1]));
          if (b) (b.cas ??= new Map()).set(Number(ops[i + 2]), ops[i + 3] === 1 || ops[i + 3] === true);
          i += 5;
          break;
        }
        case OP.refusal: {
          const b = this.books.get(String(ops[i + 1]));
          if (b) (b.refusals ??= new Map()).set(Number(ops[i + 2]), { code: ops[i + 3] as ErrorCode, msg: String(ops[i + 4]) });
          i += 6;
          break;
        }
        case OP.sessionPut:
          session(op, ops.slice(i + 1, i + 7));
          i += 7;
          break;
        case OP.sessionTouch:
          session(op, ops.slice(i + 1, i + 3));
          i += 3;
          break;
        case OP.sessionDel:
          session(op, ops.slice(i + 1, i + 2));
          i += 2;
          break;
        case OP.sessionDelAccount:
          session(op, ops.slice(i + 1, i + 3));
          i += 3;
          break;
        default:
          throw new Error(`unknown operation ${String(op).slice(0, 40)} at ${i} of batch ${n}`);
      }
    }
    before.tell(read, changed);
    // this node's next batch, should it come to write, follows this one
    this.posted = Math.max(this.posted, n);
    this.durableUpTo = Math.max(this.durableUpTo, n);
  }

  /** The paths of the rows strictly between `lo` and `hi` (compared as the engines compare them), deepest last. */
  private rowsBetween(lo: string, hi: string): string[] {
    const out: string[] = [];
    // the core's form: every row below one path ("P/" to "P0"): only that subtree is walked
    let start = this.rows;
    let prefix: string[] = [];
    if (lo.endsWith('/') && hi === lo.slice(0, -1) + '0') {
      prefix = segsOfPath(lo.slice(0, -1));
      for (const seg of prefix) {
        const next = start.kids?.get(seg);
        if (!next) return out;
        start = next;
      }
    }
    const inRange = (p: string) => Buffer.compare(Buffer.from(p), Buffer.from(lo)) > 0 && Buffer.compare(Buffer.from(p), Buffer.from(hi)) < 0;
    const walk = (t: RowTrie, at: string[]) => {
      if (t.row >= 0) {
        const p = at.join('/');
        if (inRange(p)) out.push(p);
      }
      if (t.kids) for (const [k, kid] of t.kids) walk(kid, [...at, k]);
    };
    walk(start, prefix);
    return out;
  }

  // ---- at-most-once bookkeeping ------------------------------------------

  /** True when the client's bookkeeping is in memory (fetched, or made here since). */
  hasBook(client: string): boolean {
    const b = this.books.get(client);
    return b !== undefined && !b.partial;
  }

  /**
   * Fetches the client's stored bookkeeping from the engine (at its hello,
   * before any of its writes is queued); one fetch at a time per client.
   */
  fetchBook(client: string): Promise<void> {
    if (this.hasBook(client)) return Promise.resolve();
    let f = this.fetching.get(client);
    if (!f) {
      f = this.engine.clientBook(client).then(
        (stored) => {
          this.fetching.delete(client);
          const mine = this.books.get(client);
          if (mine && !mine.partial) return;
          const b: Book = { seq: stored.seq, refusals: null, cas: null, at: Date.now(), partial: false };
          for (const [s, r] of stored.refusals) (b.refusals ??= new Map()).set(s, r as Refusal);
          for (const [s, c] of stored.cas) (b.cas ??= new Map()).set(s, c);
          // what was decided here meanwhile is newer than what was stored
          if (mine) {
            b.seq = Math.max(b.seq, mine.seq);
            if (mine.refusals) for (const [s, r] of mine.refusals) (b.refusals ??= new Map()).set(s, r);
            if (mine.cas) for (const [s, c] of mine.cas) (b.cas ??= new Map()).set(s, c);
          }
          this.books.set(client, b);
        },
        (e: unknown) => {
          this.fetching.delete(client);
          throw e;
        },
      );
      this.fetching.set(client, f);
    }
    return f;
  }

  private bookOf(client: string): Book {
    let b = this.books.get(client);
    if (!b) this.books.set(client, (b = { seq: 0, refusals: null, cas: null, at: Date.now(), partial: true }));
    return b;
  }

  /** The highest write number of `client` applied, stored or in a batch not yet durable. */
  lastSeq(client: string): number {
    const b = this.books.get(client);
    if (!b || b.partial) throw new Error(`the bookkeeping of client ${client} was not fetched`);
    return b.seq;
  }

  /** Write `seq` of `client` is being decided in the open batch (stored with putSeq). */
  noteSeq(client: string, seq: number): void {
    const b = this.bookOf(client);
    if (this.inBatch) this.undo.push({ k: 'seq', b, old: b.seq });
    b.seq = seq;
  }

  putSeq(client: string, seq: number, at: number): void {
    this.ops.push(OP.seq, client, seq, at);
    const b = this.books.get(client);
    if (b) b.at = at;
  }

  putCas(client: string, seq: number, committed: boolean, at: number): void {
    this.ops.push(OP.cas, client, seq, committed ? 1 : 0, at);
    const b = this.bookOf(client);
    b.cas ??= new Map();
    if (this.inBatch) this.undo.push({ k: 'cas', b, s: seq, old: b.cas.get(seq) });
    b.cas.set(seq, committed);
  }

  casOutcome(client: string, seq: number): boolean | null {
    return this.books.get(client)?.cas?.get(seq) ?? null;
  }

  putRefusal(client: string, seq: number, code: ErrorCode, msg: string, at: number): void {
    this.ops.push(OP.refusal, client, seq, code, msg, at);
    const b = this.bookOf(client);
    b.refusals ??= new Map();
    if (this.inBatch) this.undo.push({ k: 'refusal', b, s: seq, old: b.refusals.get(seq) });
    b.refusals.set(seq, { code, msg });
  }

  /** The refusal given to a client's write, when it was refused. */
  refusal(client: string, seq: number): { code: ErrorCode; msg: string } | null {
    return this.books.get(client)?.refusals?.get(seq) ?? null;
  }

  /**
   * Forgets the bookkeeping of clients not heard of since `before` (in the
   * engine, and here for those `inUse` does not name: they are fetched
   * again at their next hello).
   */
  prune(before: number, inUse: (client: string) => boolean = () => false): void {
    for (const [c, b] of this.books) if (b.at < before && !inUse(c)) this.books.delete(c);
    void this.engine.prune(before).catch(() => undefined);
  }

  /** Hands the engine's own operations (sessions, see BATCH_OP) to the open batch. */
  push(...ops: unknown[]): void {
    if (!this.inBatch) throw new Error('an operation outside a batch');
    for (const o of ops) this.ops.push(o);
  }

  /**
   * Stores what was handed over and closes the engine (SQLite: its last
   * close copies the WAL into the database file and removes it; the folder
   * then holds the database file alone).
   */
  async close(): Promise<void> {
    if (this.inBatch) this.abort();
    await this.engine.close();
  }
}
