// What the core asks of durable storage, as one interface that more than one
// engine can sit behind: SQLite on one box (today's writer thread and store,
// server/writer.ts and server/store.ts) and PostgreSQL for several nodes
// (server/storage/postgres.ts).
//
// The core keeps the whole tree in memory and decides every write on it; it
// hands the rows each batch changes to the engine as one numbered batch and
// says nothing about that batch until the engine has reported it durable.
// So the engine never decides anything: it stores batches in the order
// given, says which are durable, and says "failed from N" when one could not
// be stored (N and every later batch are then to be undone by the core).
//
// Nothing here runs a synchronous read: every look-up returns a promise, so
// the event loop never waits on a disk or a network. Nothing outside an
// engine knows SQL: sessions and the clients' bookkeeping are operations of
// their own, not statements.
//
// The core (server/store.ts, under server/service/) reaches storage only
// through this interface; server/storage/sqlite.ts is the engine of one box.
// What each method was before it is said beside it ("Maps to").

import { OP } from './sqlite-writer';

/**
 * Operation codes of a batch, each followed by its arguments, in one flat
 * list (cheap to hand to a thread or to store as one change-log entry).
 * Codes 0-6 are the writer thread's own (server/writer.ts `OP`), with the
 * same arguments. The writer's `exec` (an SQL text) is replaced by the
 * session operations: the core names what changes, the engine knows how.
 */
export const BATCH_OP = {
  /** path, JSON text: the row at `path` now holds this subtree */
  upsert: OP.upsert,
  /** path */
  del: OP.del,
  /** lower bound, upper bound (both exclusive; compared as bytes) */
  delBelow: OP.delBelow,
  delAll: OP.delAll,
  /** client, seq, at: the highest write number of `client` applied */
  seq: OP.seq,
  /** client, seq, committed (0/1), at: a compare-and-set's outcome */
  cas: OP.cas,
  /** client, seq, code, msg, at: why a write was refused */
  refusal: OP.refusal,
  /** token hash, group, key, name, created, last used */
  sessionPut: 8,
  /** token hash, last used */
  sessionTouch: 9,
  /** token hash */
  sessionDel: 10,
  /** group, key: every session of that account */
  sessionDelAccount: 11,
} as const;

/** Number of arguments after each operation code. */
export const BATCH_OP_ARITY: Record<number, number> = {
  [BATCH_OP.upsert]: 2,
  [BATCH_OP.del]: 1,
  [BATCH_OP.delBelow]: 2,
  [BATCH_OP.delAll]: 0,
  [BATCH_OP.seq]: 3,
  [BATCH_OP.cas]: 4,
  [BATCH_OP.refusal]: 5,
  [BATCH_OP.sessionPut]: 6,
  [BATCH_OP.sessionTouch]: 2,
  [BATCH_OP.sessionDel]: 1,
  [BATCH_OP.sessionDelAccount]: 2,
};

/** One stored row: a subtree as JSON text under its path (see docs/storage.md). */
export type StoredRow = { path: string; value: string };

export type StoredSession = { tokenHash: string; grp: string; key: string; name: string; created: number; lastUsed: number };

/** A session as its table's row holds it (the same columns in both engines). */
export function sessionOfRow(r: Record<string, unknown>): StoredSession {
  return {
    tokenHash: String(r.token_hash),
    grp: String(r.grp),
    key: String(r.key),
    name: String(r.name),
    created: Number(r.created),
    lastUsed: Number(r.last_used),
  };
}

/** What a client's resent writes are answered from. */
export type ClientBook = {
  /** The highest write number of the client applied (0: none). */
  seq: number;
  /** Refusals of its writes, by write number. */
  refusals: Map<number, { code: string; msg: string }>;
  /** Compare-and-set outcomes of its writes, by write number. */
  cas: Map<number, boolean>;
};

/** A committed batch as the change log holds it, for nodes that follow. */
export type LoggedBatch = { n: number; term: number; ops: unknown[] };

/**
 * Why a batch could not be stored, as `failed` and `fatal` carry it.
 * - `code`: the engine's own error code when it has one (an SQLite code
 *   such as SQLITE_FULL, a PostgreSQL SQLSTATE such as 23505), or one of
 *   `unavailable` (the database could not be reached; nothing of the batch
 *   was stored), `deposed` (another node writes now), `unknown` (the
 *   connection was lost during COMMIT and the outcome could not be learnt).
 */
export type EngineError = Error & {
  code?: string;
  /** True when the storage is out of space (the engine's codes for it are its own business). */
  full?: boolean;
};

export type EngineEvents = {
  /**
   * Every batch up to and including `n` (that was not dropped) is durable:
   * SQLite: committed and, with sync "full", its WAL synced after the
   * commit (the writer's "durable" message); PostgreSQL: its COMMIT
   * returned (with synchronous_commit=on under "full"). Told in order.
   * Maps to WriterEvents.durable.
   */
  durable(n: number): void;
  /**
   * Batch `from` could not be stored and nothing of it was: it and every
   * later batch handed over so far are dropped, and every batch handed over
   * until `reset` is dropped too (they were decided on a tree that held
   * `from`). The core undoes them in memory, newest first, then calls
   * `reset`. Maps to WriterEvents.failed.
   */
  failed(from: number, err: EngineError): void;
  /**
   * Nothing more will be made durable through this engine: a failed fsync,
   * a lost writer role, a commit whose outcome could not be learnt. What is
   * held must never be said; the process starts again from what is stored.
   * Maps to WriterEvents.fatal.
   */
  fatal(err: EngineError): void;
};

export type LoadedState = {
  /** Every row, ordered by path (byte order), as of one moment. */
  rows: StoredRow[];
  /**
   * The last batch in the store as of that moment: the core numbers its
   * next batch `lastBatch + 1`. SQLite keeps no change log: 0, and batch
   * numbers start again at every start, as today.
   */
  lastBatch: number;
};

/** Failed sign-ins counted outside the batches, shared by every node. */
export interface FailureCounts {
  /**
   * Counts a failed sign-in of `key` in `scope` and resolves with its
   * failures so far; a count not added to for `forgetMs` starts again.
   */
  countFailure(scope: string, key: string, now: number, forgetMs: number): Promise<number>;
  /** The failures of `key` in `scope` counted within `forgetMs` before `now`. */
  failures(scope: string, key: string, now: number, forgetMs: number): Promise<number>;
  /** The failures of `key` in `scope` counted within `forgetMs` before `now`, and when the last was counted (null: none). */
  failureRecord(scope: string, key: string, now: number, forgetMs: number): Promise<{ fails: number; last: number } | null>;
  /** Forgets the failures of `key` in `scope` (a sign-in succeeded). */
  clearFailures(scope: string, key: string): Promise<void>;
}

export interface StorageEngine {
  /**
   * Reads every row, in one consistent snapshot (at start, or when a
   * follower reloads). Resolves once read. Maps to Store.load (today run
   * synchronously in the Store's constructor).
   */
  load(): Promise<LoadedState>;

  /** Every stored session (at start). Maps to the `all` statement of Accounts. */
  loadSessions(): Promise<StoredSession[]>;

  /**
   * Takes the role of the one node that writes. Resolves true once this
   * engine holds it (PostgreSQL: an advisory lock on its own writing
   * connection, and a term number higher than any before), false when
   * another holds it. SQLite: the data folder's lock, taken today by the
   * Store's constructor (FolderLock).
   */
  becomeWriter(): Promise<boolean>;

  /** The term of this engine's writer role (0: not the writer; SQLite: always 1). */
  readonly term: number;

  /**
   * Hands batch `n` (its operations, see BATCH_OP) over; `n` is one more
   * than the batch before it (the first: `lastBatch + 1`). Returns at once:
   * the outcome comes as `durable`, `failed` or `fatal`. Maps to
   * WriterThread.batch, as Store.commit calls it.
   */
  post(n: number, ops: unknown[]): void;

  /** The batches dropped after `failed` have been undone: the next ones are stored again. Maps to WriterThread.reset. */
  reset(): void;

  /**
   * A client's bookkeeping, fetched at its hello before any of its writes
   * is queued: the core keeps it in memory from then on, together with the
   * outcomes of batches not yet durable (today: Store.lastSeq, Store.refusal
   * and Store.casOutcome, read synchronously on the event loop).
   */
  clientBook(client: string): Promise<ClientBook>;

  /** Forgets the bookkeeping of clients not heard of since `before`. Maps to WriterThread.prune. */
  prune(before: number): Promise<void>;

  /** Looks a session up by its token's hash (null: none). Maps to the `get` statement of Accounts. */
  session(tokenHash: string): Promise<StoredSession | null>;

  /**
   * Where failed sign-ins are counted so that every node, and a core taking
   * over, sees the same counts (PostgreSQL); null on one box, where the
   * throttles' own memory is the only count there is.
   */
  readonly failureCounts: FailureCounts | null;

  /**
   * The committed batches after `after`, in order, at most `limit` of them,
   * for a node that follows the writer. SQLite: none (one node).
   */
  readLog(after: number, limit: number): Promise<LoggedBatch[]>;

  /**
   * Calls `ring(n)` when batch `n` has been committed (a doorbell only: the
   * change log is the truth, and a missed ring is caught up by reading it).
   * Resolves once listening; the function it resolves with stops it.
   * `lost` is told once when the doorbell's connection is gone (the server
   * restarted, the network failed): no more rings come, the follower reads
   * the log itself and listens again.
   */
  onCommitted(ring: (n: number) => void, lost?: (err: Error) => void): Promise<() => Promise<void>>;

  /**
   * Copies the stored state into `target` (a file that must not exist) as
   * of one moment, while writing goes on. Maps to takeBackup (server/backup.ts).
   */
  backup(target: string): Promise<{ file: string; bytes: number }>;

  /**
   * Stores what was handed over, reports it, gives up the writer role and
   * closes every connection. Maps to Store.close.
   */
  close(): Promise<void>;
}

/**
 * Events handed to an engine when it is opened, passed on to whoever is set
 * as `to` later (the store, which is made once the engine has loaded).
 */
export class EventRelay implements EngineEvents {
  to: EngineEvents | null = null;
  durable(n: number): void {
    this.to?.durable(n);
  }
  failed(from: number, err: EngineError): void {
    this.to?.failed(from, err);
  }
  fatal(err: EngineError): void {
    this.to?.fatal(err);
  }
}
