// Moving a portal's data between a data folder (portal.db) and a
// PostgreSQL database, in either direction, with every service stopped:
// every row, every session and the clients' bookkeeping (the write numbers,
// refusals and compare-and-set outcomes that answer a resent write), so
// that a phone's queued writes are answered the same after the move.
//
// The source is read in one snapshot while nothing can write it (the
// folder's lock, or the core's lock on PostgreSQL, is held for the whole
// move); a target that holds anything is refused before anything is
// written to it. The copy is read back from the target and compared with
// the source: counts and SHA-256 digests of the paths and values, and of
// the sessions and bookkeeping, are printed.
//
// The copy is written through the target's storage engine, as numbered
// batches like any core's writes: into PostgreSQL it lands in the change
// log too, so the nodes that start on it find a consistent log; into a
// folder the SQLite engine makes the service's own schema. The source is
// read without an engine: read-only, so that a refused move has changed
// nothing there either, and with the bookkeeping listed in full (an engine
// only answers for one client at a time).

import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { checkDatabase, DataFolderError, DB_FILE, FolderLock, fsyncPath, oneLine, RESTORE_HINT } from './datafolder';
import { BATCH_OP, sessionOfRow, type EngineError, type EngineEvents, type StorageEngine, type StoredRow, type StoredSession } from './engine';
import { PostgresEngine } from './postgres';
import { SqliteEngine } from './sqlite';

export type SeqRecord = { client: string; seq: number; at: number };
export type CasRecord = { client: string; seq: number; committed: boolean; at: number };
export type RefusalRecord = { client: string; seq: number; code: string; msg: string; at: number };

/** Everything a portal stores, in a fixed order (so two copies compare equal as values). */
export type Snapshot = {
  rows: StoredRow[];
  sessions: StoredSession[];
  seqs: SeqRecord[];
  cas: CasRecord[];
  refusals: RefusalRecord[];
};

export type Summary = { rows: number; rowsDigest: string; sessions: number; books: number; restDigest: string };

/** Batches of the copy are kept to about this many bytes of operations each. */
const BATCH_BYTES = 4 * 1024 * 1024;

const byBytes = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

/** Sorts every list of `s` in place into the order both stores compare in (paths as bytes). */
function normalize(s: Snapshot): Snapshot {
  s.rows.sort((a, b) => byBytes(a.path, b.path));
  s.sessions.sort((a, b) => byBytes(a.tokenHash, b.tokenHash));
  s.seqs.sort((a, b) => byBytes(a.client, b.client));
  const bySeq = (a: { client: string; seq: number }, b: { client: string; seq: number }) => byBytes(a.client, b.client) || a.seq - b.seq;
  s.cas.sort(bySeq);
  s.refusals.sort(bySeq);
  return s;
}

/** Counts and digests of a snapshot: the rows' paths and values, and the sessions with the bookkeeping. */
export function summarize(s: Snapshot): Summary {
  const rows = crypto.createHash('sha256');
  // NUL cannot occur in a path or in JSON text unescaped, so the fields cannot run into each other
  for (const r of s.rows) rows.update(`${r.path}\0${r.value}\0`);
  const rest = crypto.createHash('sha256');
  rest.update(JSON.stringify([s.sessions.map((x) => [x.tokenHash, x.grp, x.key, x.name, x.created, x.lastUsed]), s.seqs, s.cas, s.refusals]));
  return { rows: s.rows.length, rowsDigest: rows.digest('hex'), sessions: s.sessions.length, books: s.seqs.length + s.cas.length + s.refusals.length, restDigest: rest.digest('hex') };
}

export function describe(sum: Summary): string {
  const n = (x: number, one: string, many: string) => `${x.toLocaleString('en-US')} ${x === 1 ? one : many}`;
  return `${n(sum.rows, 'row', 'rows')} (paths and values: sha256 ${sum.rowsDigest}), ${n(sum.sessions, 'session', 'sessions')} and ${n(sum.books, 'record', 'records')} of the clients' bookkeeping (sha256 ${sum.restDigest})`;
}

/** A postgres:// address, or a clear refusal. */
export function checkUrl(url: string | undefined): string {
  if (!url) throw new DataFolderError('Name the PostgreSQL database: postgres://USER[:PASSWORD]@HOST[:PORT]/DATABASE (or set PORTAL_DB_URL)');
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new DataFolderError(`${redact(url)} is not a database address; expected postgres://USER[:PASSWORD]@HOST[:PORT]/DATABASE`);
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new DataFolderError(`${redact(url)} is not a PostgreSQL address (it must start with postgres://)`);
  return url;
}

/** The address with its password left out, for messages. */
export function redact(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return url.replace(/:[^:@/]*@/, ':***@');
  }
}

// ---- the data folder ------------------------------------------------------

/**
 * Runs `work` on a read-only connection to `file`; the -wal and -shm files
 * such a connection makes when they are missing are removed after it, so
 * that a look leaves the folder as it was.
 */
function readOnly<T>(file: string, work: (db: Database.Database) => T): T {
  const side = [`${file}-wal`, `${file}-shm`].filter((f) => !fs.existsSync(f));
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return work(db);
  } finally {
    db.close();
    for (const f of side) fs.rmSync(f, { force: true });
  }
}

/** Reads every table of a locked folder's portal.db (refusing a missing or damaged one). */
function readFolder(dataDir: string): Snapshot {
  const file = path.join(dataDir, DB_FILE);
  // the full check: a move is the moment to find a damaged page, not a later start
  checkDatabase(dataDir, { integrity: 'full' });
  return readOnly(file, (db) => readTables(file, db));
}

function readTables(file: string, db: Database.Database): Snapshot {
  try {
    const tables = new Set((db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    if (!tables.has('nodes')) throw new DataFolderError(`${file} holds no portal data (no table "nodes"). ${RESTORE_HINT}`);
    const rows = db.prepare('SELECT path, value FROM nodes').all() as StoredRow[];
    for (const r of rows) {
      try {
        JSON.parse(r.value);
      } catch {
        throw new DataFolderError(`the row "${r.path.slice(0, 200)}" of ${file} is not valid JSON; the database is damaged. ${RESTORE_HINT}`);
      }
    }
    const all = <T>(table: string, sql: string): T[] => (tables.has(table) ? (db.prepare(sql).all() as T[]) : []);
    const sessions = all<Record<string, unknown>>('sessions', 'SELECT token_hash, grp, key, name, created, last_used FROM sessions').map(sessionOfRow);
    const seqs = all<SeqRecord>('client_seq', 'SELECT client, seq, at FROM client_seq');
    const cas = all<{ client: string; seq: number; committed: number; at: number }>('cas_log', 'SELECT client, seq, committed, at FROM cas_log').map((r) => ({ ...r, committed: r.committed === 1 }));
    const refusals = all<RefusalRecord>('refusals', 'SELECT client, seq, code, msg, at FROM refusals');
    return normalize({ rows, sessions, seqs, cas, refusals });
  } catch (e) {
    if (e instanceof DataFolderError) throw e;
    throw new DataFolderError(`${file} could not be read (${oneLine((e as Error).message, 400)}). ${RESTORE_HINT}`);
  }
}

/** The folder's lock, or the refusal that says a service uses it. */
function lockFolder(dataDir: string): FolderLock {
  return FolderLock.take(dataDir);
}

/** Reads a stopped service's data folder. */
export function readDataFolder(dataDir: string): Snapshot {
  if (!fs.existsSync(path.join(dataDir, DB_FILE))) throw new DataFolderError(`There is no portal database in ${dataDir} (no ${DB_FILE}); check PORTAL_DATA_DIR`);
  const lock = lockFolder(dataDir);
  try {
    return readFolder(dataDir);
  } finally {
    lock.release();
  }
}

/** What a data folder already holds, or null when it holds nothing (no database, or one without a row). */
function folderHolds(dataDir: string): string | null {
  const file = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(file)) return null;
  if (fs.statSync(file).size === 0) return `${file} exists (empty, 0 bytes)`;
  try {
    return readOnly(file, (db) => {
      const tables = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name);
      const counts = tables.map((t) => [t, (db.prepare(`SELECT count(*) AS n FROM "${t.replace(/"/g, '""')}"`).get() as { n: number }).n] as const).filter(([, n]) => n > 0);
      return counts.length ? `${file} holds ${counts.map(([t, n]) => `${n} rows of "${t}"`).join(', ')}` : null;
    });
  } catch (e) {
    return `${file} exists and cannot be read as a portal database (${oneLine((e as Error).message, 200)})`;
  }
}

/**
 * Writes `s` as the portal.db of `dataDir` (whose lock the caller holds):
 * through the SQLite engine into a new database in a folder of its own
 * beside it, moved into place once complete and synced, so that a failure
 * leaves the folder as it was.
 */
async function writeFolder(dataDir: string, s: Snapshot): Promise<void> {
  const work = fs.mkdtempSync(path.join(dataDir, '.moving-'));
  try {
    const sink = outcomes();
    const engine = new SqliteEngine({ dataDir: work, synchronous: 'full', events: sink.events });
    try {
      await engine.load();
      await postAll(engine, s, sink);
    } finally {
      // the last close copies the WAL into the database file: the folder holds portal.db alone
      await engine.close();
    }
    const file = path.join(work, DB_FILE);
    fsyncPath(file);
    fs.renameSync(file, path.join(dataDir, DB_FILE));
    fsyncPath(dataDir);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** An engine's events, and a wait for batch `n` to be durable (or the first failure). */
function outcomes() {
  let durable = 0;
  let failure: EngineError | null = null;
  const events: EngineEvents = {
    durable: (n) => void (durable = Math.max(durable, n)),
    failed: (_from, err) => void (failure ??= err),
    fatal: (err) => void (failure ??= err),
  };
  const until = async (n: number): Promise<void> => {
    while (durable < n && !failure) await new Promise((r) => setTimeout(r, 20));
    if (failure) throw failure;
  };
  return { events, until };
}

/** Posts the snapshot to `engine` as batches 1, 2, … and waits until the last is durable. */
async function postAll(engine: StorageEngine, s: Snapshot, sink: ReturnType<typeof outcomes>): Promise<void> {
  const batches = toBatches(s);
  batches.forEach((ops, i) => engine.post(i + 1, ops));
  await sink.until(batches.length);
}

// ---- PostgreSQL -------------------------------------------------------------

/** A plain connection for the look-ups the engine has no operation for (what a database holds, listing the bookkeeping). */
async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  c.on('error', () => undefined);
  try {
    await c.connect();
  } catch (e) {
    throw new DataFolderError(`PostgreSQL at ${redact(url)} cannot be reached (${oneLine((e as Error).message, 300)})`);
  }
  try {
    return await work(c);
  } finally {
    await c.end().catch(() => undefined);
  }
}

const PG_TABLES = ['portal_rows', 'portal_sessions', 'portal_log', 'portal_client_seq', 'portal_cas', 'portal_refusals'];

/** What the portal tables of a database hold, or null when they hold nothing (or do not exist). */
async function databaseHolds(c: pg.Client): Promise<string | null> {
  const have = (await c.query<{ t: string }>("SELECT table_name AS t FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ANY($1)", [PG_TABLES])).rows.map((r) => r.t);
  const counts: string[] = [];
  for (const t of PG_TABLES.filter((x) => have.includes(x))) {
    // a fixed table name from the list above, never from input
    const n = Number((await c.query<{ n: string }>(`SELECT count(*) AS n FROM ${t}`)).rows[0].n);
    if (n > 0) counts.push(`${n} rows of ${t}`);
  }
  return counts.length ? counts.join(', ') : null;
}

/** Opens the engine on `url` and takes the writer role, or refuses: a node runs on it. */
async function openWriter(url: string, events: EngineEvents): Promise<PostgresEngine> {
  let engine: PostgresEngine;
  try {
    engine = await PostgresEngine.open({ url, events });
  } catch (e) {
    throw new DataFolderError(`PostgreSQL at ${redact(url)} cannot be used (${oneLine((e as Error).message, 300)})`);
  }
  if (!(await engine.becomeWriter())) {
    await engine.close();
    throw new DataFolderError(`A portal node is running on ${redact(url)}; stop every node first (only a stopped portal is moved)`);
  }
  return engine;
}

/** The batches of the copy: every row, session and record of the bookkeeping as the engine's operations. */
function toBatches(s: Snapshot): unknown[][] {
  const out: unknown[][] = [];
  let ops: unknown[] = [];
  let bytes = 0;
  const add = (size: number, ...op: unknown[]) => {
    if (bytes + size > BATCH_BYTES && ops.length) {
      out.push(ops);
      ops = [];
      bytes = 0;
    }
    for (const x of op) ops.push(x);
    bytes += size;
  };
  for (const r of s.rows) add(r.path.length + r.value.length, BATCH_OP.upsert, r.path, r.value);
  for (const x of s.sessions) add(100 + x.name.length, BATCH_OP.sessionPut, x.tokenHash, x.grp, x.key, x.name, x.created, x.lastUsed);
  for (const x of s.seqs) add(60 + x.client.length, BATCH_OP.seq, x.client, x.seq, x.at);
  for (const x of s.cas) add(60 + x.client.length, BATCH_OP.cas, x.client, x.seq, x.committed ? 1 : 0, x.at);
  for (const x of s.refusals) add(60 + x.client.length + x.msg.length, BATCH_OP.refusal, x.client, x.seq, x.code, x.msg, x.at);
  if (ops.length) out.push(ops);
  return out;
}

/** Reads a stopped portal's database: rows and sessions through the engine, the bookkeeping listed beside it, in one quiet moment. */
async function readDatabase(url: string, engine: PostgresEngine): Promise<Snapshot> {
  const { rows } = await engine.load();
  const sessions = await engine.loadSessions();
  const books = await withClient(url, async (c) => {
    const seqs = (await c.query<{ client: string; seq: string; at: string }>('SELECT client, seq, at FROM portal_client_seq')).rows.map((r) => ({ client: r.client, seq: Number(r.seq), at: Number(r.at) }));
    const cas = (await c.query<{ client: string; seq: string; committed: boolean; at: string }>('SELECT client, seq, committed, at FROM portal_cas')).rows.map((r) => ({
      client: r.client,
      seq: Number(r.seq),
      committed: r.committed,
      at: Number(r.at),
    }));
    const refusals = (await c.query<{ client: string; seq: string; code: string; msg: string; at: string }>('SELECT client, seq, code, msg, at FROM portal_refusals')).rows.map((r) => ({
      client: r.client,
      seq: Number(r.seq),
      code: r.code,
      msg: r.msg,
      at: Number(r.at),
    }));
    return { seqs, cas, refusals };
  });
  return normalize({ rows: [...rows], sessions: [...sessions], ...books });
}

/** Whether a database has the portal's schema at all (a source without it is no portal). */
async function hasSchema(url: string): Promise<boolean> {
  return withClient(url, async (c) => {
    const r = await c.query("SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'portal_rows'");
    return r.rows.length > 0;
  });
}

// ---- the two moves ----------------------------------------------------------

export type MoveResult = { source: Summary; target: Summary };

/**
 * Copies the stopped portal of `dataDir` into the PostgreSQL database at
 * `url`, which must hold no portal data. Resolves once the copy has been
 * read back and found equal.
 */
export async function folderToPostgres(dataDir: string, url: string, log: (line: string) => void = () => undefined): Promise<MoveResult> {
  checkUrl(url);
  if (!fs.existsSync(path.join(dataDir, DB_FILE))) throw new DataFolderError(`There is no portal database in ${dataDir} (no ${DB_FILE}); check PORTAL_DATA_DIR`);
  // held to the end: no service starts on the folder while it is copied
  const lock = lockFolder(dataDir);
  try {
    const snap = readFolder(dataDir);
    const source = summarize(snap);
    log(`Read ${dataDir}: ${describe(source)}`);
    const holds = await withClient(url, databaseHolds);
    if (holds) throw new DataFolderError(`${redact(url)} already holds portal data (${holds}); nothing was written. Move into an empty database`);
    const sink = outcomes();
    const engine = await openWriter(url, sink.events);
    try {
      await postAll(engine, snap, sink);
    } catch (e) {
      throw new DataFolderError(
        `The copy into ${redact(url)} failed (${oneLine((e as Error).message, 300)}); it may hold part of it now: empty that database (drop and create it) before moving again. ${dataDir} is unchanged`,
      );
    } finally {
      await engine.close();
    }
    const check = await PostgresEngine.open({ url, events: outcomes().events });
    let target: Summary;
    try {
      target = summarize(await readDatabase(url, check));
    } finally {
      await check.close();
    }
    log(`Read back from ${redact(url)}: ${describe(target)}`);
    if (JSON.stringify(target) !== JSON.stringify(source)) throw new DataFolderError(`The copy in ${redact(url)} differs from ${dataDir}; do not start the nodes on it. Empty that database and move again`);
    return { source, target };
  } finally {
    lock.release();
  }
}

/**
 * Copies the stopped portal in the PostgreSQL database at `url` into the
 * data folder `dataDir`, which must hold no portal database with data.
 * Resolves once the copy has been read back and found equal.
 */
export async function postgresToFolder(url: string, dataDir: string, log: (line: string) => void = () => undefined): Promise<MoveResult> {
  checkUrl(url);
  if (!(await hasSchema(url))) throw new DataFolderError(`${redact(url)} holds no portal (no table portal_rows); check the address`);
  const made = !fs.existsSync(dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  let lock: FolderLock;
  try {
    lock = lockFolder(dataDir);
  } catch (e) {
    if (made) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  let done = false;
  try {
    const holds = folderHolds(dataDir);
    if (holds) throw new DataFolderError(`${holds}; nothing was written. Move into an empty data folder (or move that file away first)`);
    // the writer role while the copy is read: no node becomes the core and writes meanwhile
    const engine = await openWriter(url, outcomes().events);
    let snap: Snapshot;
    try {
      snap = await readDatabase(url, engine);
    } finally {
      await engine.close();
    }
    const source = summarize(snap);
    log(`Read ${redact(url)}: ${describe(source)}`);
    try {
      await writeFolder(dataDir, snap);
    } catch (e) {
      if (e instanceof DataFolderError) throw e;
      throw new DataFolderError(`The copy into ${dataDir} failed (${oneLine((e as Error).message, 300)}); the folder is as it was`);
    }
    const target = summarize(readFolder(dataDir));
    log(`Read back from ${dataDir}: ${describe(target)}`);
    if (JSON.stringify(target) !== JSON.stringify(source)) throw new DataFolderError(`The copy in ${dataDir} differs from ${redact(url)}; do not start the service on it. Move ${DB_FILE} away and move again`);
    done = true;
    return { source, target };
  } finally {
    lock.release();
    // a folder made for the copy goes again when nothing was copied into it
    if (made && !done && !fs.existsSync(path.join(dataDir, DB_FILE))) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
