// The PostgreSQL engine against a real PostgreSQL: a scratch cluster per
// suite, a database of its own per test.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { BATCH_OP as O, type EngineEvents } from './engine';
import { PostgresEngine, SCHEMA_VERSION, type PostgresOptions } from './postgres';
import { freshDb, pgBin, pgSuite, sql, waitFor } from '../test-support/pg-testing';
import { startScratchPg, type ScratchPg } from './scratch-pg';

jest.setTimeout(90_000);

const bin = pgBin;
const suite = pgSuite('the PostgreSQL engine tests');

type Ev = { t: 'durable'; n: number; at: number } | { t: 'failed'; from: number; code?: string; message: string; at: number } | { t: 'fatal'; code?: string; message: string; at: number };

/** The events an engine tells, and a way to wait for one. */
function recorder() {
  const seen: Ev[] = [];
  const events: EngineEvents = {
    durable: (n) => void seen.push({ t: 'durable', n, at: Date.now() }),
    failed: (from, err) => void seen.push({ t: 'failed', from, code: err.code, message: err.message, at: Date.now() }),
    fatal: (err) => void seen.push({ t: 'fatal', code: err.code, message: err.message, at: Date.now() }),
  };
  const until = async (pred: (e: Ev) => boolean, ms = 15_000): Promise<Ev> => {
    const end = Date.now() + ms;
    for (;;) {
      const e = seen.find(pred);
      if (e) return e;
      if (Date.now() > end) throw new Error(`no such event within ${ms} ms; seen: ${JSON.stringify(seen)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return { seen, events, until };
}

/** A stored value with quotes, backslashes, braces, commas, a line break, a literal NULL and characters outside the BMP. */
const AWKWARD = JSON.stringify({ s: 'a\\b "q" {x,y} NULL\n\t😀 ü', n: [1, '2'] });

const engines: PostgresEngine[] = [];
async function open(url: string, extra: Partial<PostgresOptions> = {}) {
  const rec = recorder();
  const engine = await PostgresEngine.open({ url, events: rec.events, connectTimeoutMs: 2000, pgDump: bin ? path.join(bin, 'pg_dump') : undefined, ...extra });
  engines.push(engine);
  return { engine, ...rec };
}

afterEach(async () => {
  for (const e of engines.splice(0)) await e.close();
});

/** The pid of the session that holds the core's advisory lock. */
async function lockHolder(url: string): Promise<number | null> {
  const r = await sql<{ pid: number }>(url, "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND classid = $1::bigint::oid AND objid = 1 AND objsubid = 2 AND granted", [0x706f7274]);
  return r.length ? r[0].pid : null;
}

suite('the PostgreSQL engine', () => {
  let cluster: ScratchPg;
  beforeAll(async () => {
    if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin); CI needs Debian\'s postgresql package');
    cluster = await startScratchPg(bin);
  });
  afterAll(async () => {
    await cluster?.remove();
  });

  test('batches commit with their change-log row and load back in byte order; the schema migrates once', async () => {
    const url = await freshDb(cluster);
    const { engine, until } = await open(url);
    expect(await engine.becomeWriter()).toBe(true);
    const batches: unknown[][] = [
      [O.upsert, 'a', '1', O.upsert, 'a-b', '2', O.upsert, 'a0', '3', O.upsert, 'a/b', '4', O.upsert, 'a/c/d', '5', O.seq, 'c1', 3, 100],
      // text that array and JSON encodings both have to escape comes back byte for byte
      [O.upsert, 'q"\\{,} NULL', AWKWARD, O.upsert, 'long', AWKWARD.repeat(2000), O.seq, 'c"2\\', 7, 100],
      // the same path twice in one run of upserts keeps the last value
      [O.upsert, 'b', '"x"', O.upsert, 'b', '"y"', O.cas, 'c1', 4, 1, 101, O.refusal, 'c1', 5, 'denied', 'no', 102, O.seq, 'c1', 5, 102],
      // deletes and upserts of one path keep their order
      [O.upsert, 'm', '1', O.del, 'm', O.upsert, 'm2', '2', O.del, 'm2', O.upsert, 'm2', '3'],
      // deletes below "a/" only: "a-b" and "a0" sort beside it but outside the range
      [O.delBelow, 'a/', 'a0', O.del, 'b', O.upsert, 'ü', '"u"', O.upsert, 'Z', '0'],
    ];
    batches.forEach((ops, i) => engine.post(i + 1, ops));
    await until((e) => e.t === 'durable' && e.n === 5);

    const other = await open(url);
    const loaded = await other.engine.load();
    expect(loaded.lastBatch).toBe(5);
    expect(loaded.rows.map((r) => r.path)).toEqual(['Z', 'a', 'a-b', 'a0', 'long', 'm2', 'q"\\{,} NULL', 'ü']);
    expect(loaded.rows.find((r) => r.path === 'a')!.value).toBe('1');
    expect(loaded.rows.find((r) => r.path === 'q"\\{,} NULL')!.value).toBe(AWKWARD);
    expect(loaded.rows.find((r) => r.path === 'long')!.value).toBe(AWKWARD.repeat(2000));
    expect(loaded.rows.find((r) => r.path === 'm2')!.value).toBe('3');
    const log = await other.engine.readLog(0, 10);
    expect(log.map((b) => [b.n, b.term])).toEqual([
      [1, engine.term],
      [2, engine.term],
      [3, engine.term],
      [4, engine.term],
      [5, engine.term],
    ]);
    expect(log.map((b) => b.ops)).toEqual(batches);
    const book = await other.engine.clientBook('c1');
    expect(book.seq).toBe(5);
    expect([...book.cas]).toEqual([[4, true]]);
    expect([...book.refusals]).toEqual([[5, { code: 'denied', msg: 'no' }]]);
    expect((await other.engine.clientBook('c"2\\')).seq).toBe(7);
    expect(await other.engine.clientBook('nobody')).toEqual({ seq: 0, cas: new Map(), refusals: new Map() });
    // hellos of one moment share a query: each asker gets its own client's book, one of its own
    const together = await Promise.all(['c1', 'nobody', 'c"2\\', 'c1'].map((c) => other.engine.clientBook(c)));
    expect(together.map((b) => [b.seq, [...b.cas], [...b.refusals]])).toEqual([
      [5, [[4, true]], [[5, { code: 'denied', msg: 'no' }]]],
      [0, [], []],
      [7, [], []],
      [5, [[4, true]], [[5, { code: 'denied', msg: 'no' }]]],
    ]);
    expect(together[0].cas).not.toBe(together[3].cas);
    expect(await sql(url, 'SELECT version FROM portal_schema_version')).toEqual([{ version: SCHEMA_VERSION }]);

    await other.engine.prune(102);
    const pruned = await other.engine.clientBook('c1');
    expect([pruned.seq, pruned.cas.size, pruned.refusals.size]).toEqual([5, 0, 1]);
  });

  test.each([
    { name: 'a path deleted, then written again', ops: [O.del, 'old/1', O.upsert, 'old/1', '"again"'], rows: { 'old/1': '"again"', 'old/2': '2', x: '0' } },
    { name: 'a path written, then deleted', ops: [O.upsert, 'new', '1', O.upsert, 'x', '1', O.del, 'new', O.del, 'x'], rows: { 'old/1': '1', 'old/2': '2' } },
    { name: 'a range deleted between writes into it', ops: [O.upsert, 'old/3', '3', O.del, 'x', O.delBelow, 'old/', 'old0', O.upsert, 'old/2', '"kept"', O.del, 'old/9'], rows: { 'old/2': '"kept"' } },
    { name: 'the whole table deleted between writes', ops: [O.del, 'old/1', O.upsert, 'y', '1', O.delAll, O.upsert, 'x', '"last"', O.del, 'y'], rows: { x: '"last"' } },
  ])('the rows a batch of writes and deletes leaves: $name', async ({ ops, rows }) => {
    const url = await freshDb(cluster);
    const { engine, until } = await open(url);
    await engine.becomeWriter();
    engine.post(1, [O.upsert, 'old/1', '1', O.upsert, 'old/2', '2', O.upsert, 'x', '0']);
    await until((e) => e.t === 'durable' && e.n === 1);
    engine.post(2, ops);
    await until((e) => e.t === 'durable' && e.n === 2);
    expect(Object.fromEntries((await engine.load()).rows.map((r) => [r.path, r.value]))).toEqual(rows);
  });

  test('the rows of a batch take a fixed number of round trips, however many paths it deletes', async () => {
    const url = await freshDb(cluster);
    const { engine, until } = await open(url);
    await engine.becomeWriter();
    const N = 300;
    const rolls = Array.from({ length: N }, (_, i) => `R${i}`);
    engine.post(1, rolls.flatMap((r) => [O.upsert, `draft_by/${r}`, '{"1":2}']));
    await until((e) => e.t === 'durable' && e.n === 1);
    // a submission's shape, student after student: the answers written, the draft deleted
    const ops = rolls.flatMap((r) => [O.upsert, `answers_by/${r}`, '{"1":2}', O.upsert, `submitted_by/${r}`, 'true', O.del, `draft_by/${r}`, O.seq, r, 1, 100]);
    const sent = jest.spyOn(pg.Client.prototype, 'query');
    try {
      engine.post(2, ops);
      await until((e) => e.t === 'durable' && e.n === 2);
      // the start with the term's check, the rows with the bookkeeping and the log, COMMIT
      expect(sent.mock.calls.length).toBeLessThanOrEqual(3);
    } finally {
      sent.mockRestore();
    }
    const stored = (await engine.load()).rows.map((r) => r.path);
    expect(stored.filter((p) => p.startsWith('draft_by/'))).toEqual([]);
    expect(stored.filter((p) => p.startsWith('answers_by/'))).toHaveLength(N);
    expect((await engine.clientBook('R7')).seq).toBe(1);
  });

  test('engines opening together migrate once; a schema newer than this service is refused', async () => {
    const url = await freshDb(cluster);
    await Promise.all([open(url), open(url), open(url)]);
    expect(await sql(url, 'SELECT version FROM portal_schema_version')).toEqual([{ version: SCHEMA_VERSION }]);
    await sql(url, 'UPDATE portal_schema_version SET version = $1', [SCHEMA_VERSION + 1]);
    await expect(PostgresEngine.open({ url, events: recorder().events })).rejects.toThrow(/newer than this service knows/);
  });

  test.each([
    { name: 'a null value (NOT NULL)', n: 2, ops: [O.upsert, 'kept-out', '1', O.upsert, 'x', null], code: '23502' },
    { name: 'a batch number already stored (primary key)', n: 1, ops: [O.upsert, 'kept-out', '1'], code: '23505' },
    { name: 'an unknown operation', n: 2, ops: [O.upsert, 'kept-out', '1', 99, 'x'], code: 'bad_batch' },
  ])('a batch PostgreSQL refuses ($name) fails from its number, leaves nothing, and drops what follows until reset', async ({ n, ops, code }) => {
    const url = await freshDb(cluster);
    const { engine, seen, until } = await open(url);
    await engine.becomeWriter();
    engine.post(1, [O.upsert, 'first', '1']);
    await until((e) => e.t === 'durable' && e.n === 1);
    engine.post(n, ops);
    engine.post(3, [O.upsert, 'decided-on-the-failed-one', '1']);
    const f = await until((e) => e.t === 'failed');
    expect(f).toMatchObject({ from: n, code });
    expect(f.t === 'failed' && f.message).toMatch(new RegExp(`^PostgreSQL refused batch ${n}: `));
    // dropped: reported neither durable nor failed on its own
    engine.post(4, [O.upsert, 'before-reset', '1']);
    engine.reset();
    engine.post(5, [O.upsert, 'after', '1']);
    await until((e) => e.t === 'durable' && e.n === 5);
    expect(seen.filter((e) => e.t !== 'durable' || e.n !== 1).map((e) => e.t + ('n' in e ? e.n : ''))).toEqual(['failed', 'durable5']);
    expect((await engine.load()).rows.map((r) => r.path)).toEqual(['after', 'first']);
    expect((await engine.readLog(0, 10)).map((b) => b.n)).toEqual([1, 5]);
  });

  test.each([
    { name: 'its connection killed, the lock taken over', how: 'kill', rivalKeeps: true },
    { name: 'its connection killed, the new writer gone again', how: 'kill', rivalKeeps: false },
    { name: 'the term moved on under a live connection', how: 'term', rivalKeeps: false },
  ])('a deposed writer cannot commit: $name', async ({ how, rivalKeeps }) => {
    const url = await freshDb(cluster);
    const a = await open(url);
    const b = await open(url);
    expect(await a.engine.becomeWriter()).toBe(true);
    expect(await b.engine.becomeWriter()).toBe(false);
    expect(b.engine.term).toBe(0);
    a.engine.post(1, [O.upsert, 'a1', '1']);
    await a.until((e) => e.t === 'durable' && e.n === 1);
    const termA = a.engine.term;

    if (how === 'kill') {
      const pid = await lockHolder(url);
      expect(pid).not.toBeNull();
      await sql(url, 'SELECT pg_terminate_backend($1)', [pid]);
      await waitFor('the lock to be free', async () => (await lockHolder(url)) === null);
      expect(await b.engine.becomeWriter()).toBe(true);
      expect(b.engine.term).toBeGreaterThan(termA);
      b.engine.post(2, [O.upsert, 'b2', '1']);
      await b.until((e) => e.t === 'durable' && e.n === 2);
      if (!rivalKeeps) await b.engine.close();
      // the client has seen its connection end before it writes again
      await new Promise((r) => setTimeout(r, 300));
    } else {
      await sql(url, 'UPDATE portal_core SET term = term + 1');
    }

    a.engine.post(3, [O.upsert, 'late', '1']);
    const f = await a.until((e) => e.t === 'fatal');
    expect(f).toMatchObject({ code: 'deposed' });
    expect(a.seen.some((e) => e.t === 'durable' && e.n === 3)).toBe(false);
    const rows = await sql<{ path: string }>(url, 'SELECT path FROM portal_rows ORDER BY path');
    expect(rows.map((r) => r.path)).toEqual(how === 'kill' ? ['a1', 'b2'] : ['a1']);
    expect(a.engine.term).toBe(0);
  });

  test('an engine that is not the writer refuses batches at once and stores nothing; it may take the role later', async () => {
    const url = await freshDb(cluster);
    const f = await open(url);
    f.engine.post(1, [O.upsert, 'x', '1']);
    expect(await f.until((e) => e.t === 'failed')).toMatchObject({ from: 1, code: 'follower' });
    // dropped until reset, refused again after it
    f.engine.post(2, [O.upsert, 'y', '1']);
    f.engine.reset();
    f.engine.post(3, [O.upsert, 'z', '1']);
    await f.until((e) => e.t === 'failed' && e.from === 3);
    expect(f.seen.map((e) => e.t)).toEqual(['failed', 'failed']);
    expect(await sql(url, 'SELECT path FROM portal_rows')).toEqual([]);
    f.engine.reset();
    expect(await f.engine.becomeWriter()).toBe(true);
    f.engine.post(4, [O.upsert, 'w', '1']);
    await f.until((e) => e.t === 'durable' && e.n === 4);
  });

  test('a statement past its time gives the connection up; the session left behind is not taken for a rival', async () => {
    const url = await freshDb(cluster);
    const w = await open(url, { queryTimeoutMs: 300 });
    await w.engine.becomeWriter();
    const term = w.engine.term;
    w.engine.post(1, [O.upsert, 'x', '1']);
    await w.until((e) => e.t === 'durable' && e.n === 1);
    const old = await lockHolder(url);
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query("SELECT 1 FROM portal_rows WHERE path = 'x' FOR UPDATE");
      w.engine.post(2, [O.upsert, 'x', '2']);
      const f = await w.until((e) => e.t === 'failed' && e.from === 2);
      expect(f).toMatchObject({ code: 'unavailable' });
      // at once: the old session most likely still waits on the row, holding the lock
      w.engine.reset();
      w.engine.post(3, [O.upsert, 'y', '3']);
      const third = await w.until((e) => (e.t === 'failed' && e.from === 3) || (e.t === 'durable' && e.n === 3));
      if (third.t === 'failed') expect(third).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/still held by an earlier session of this node/) });
      // the session given up on ends although the row is still locked
      await waitFor('the old session to end', async () => (await sql(url, 'SELECT 1 FROM pg_stat_activity WHERE pid = $1', [old])).length === 0, 5000);
    } finally {
      await holder.query('ROLLBACK');
      await holder.end();
    }
    w.engine.reset();
    w.engine.post(4, [O.upsert, 'z', '4']);
    await w.until((e) => e.t === 'durable' && e.n === 4);
    expect(w.engine.term).toBe(term);
    expect(w.seen.some((e) => e.t === 'fatal')).toBe(false);
    expect((await w.engine.load()).rows.find((r) => r.path === 'x')!.value).toBe('1');
    expect((await w.engine.readLog(0, 10)).map((b) => b.n).filter((n) => n === 2)).toEqual([]);
  });

  test('a follower reads the change log from a batch on and hears the doorbell', async () => {
    const url = await freshDb(cluster);
    const w = await open(url);
    const f = await open(url);
    await w.engine.becomeWriter();
    for (let n = 1; n <= 4; n++) w.engine.post(n, [O.upsert, `p${n}`, String(n)]);
    await w.until((e) => e.t === 'durable' && e.n === 4);

    expect((await f.engine.readLog(2, 10)).map((b) => b.n)).toEqual([3, 4]);
    expect((await f.engine.readLog(0, 2)).map((b) => b.n)).toEqual([1, 2]);
    expect(await f.engine.readLog(4, 10)).toEqual([]);

    const rung: number[] = [];
    const stop = await f.engine.onCommitted((n) => rung.push(n));
    w.engine.post(5, [O.upsert, 'p5', '5', O.del, 'p1']);
    await waitFor('the doorbell', async () => rung.includes(5));
    const next = await f.engine.readLog(4, 10);
    expect(next).toEqual([{ n: 5, term: w.engine.term, ops: [O.upsert, 'p5', '5', O.del, 'p1'] }]);
    await stop();
    w.engine.post(6, [O.upsert, 'p6', '6']);
    await w.until((e) => e.t === 'durable' && e.n === 6);
    await new Promise((r) => setTimeout(r, 200));
    expect(rung).toEqual([5]);
  });

  test('sessions go through batches; sign-in failures are counted across engines', async () => {
    const url = await freshDb(cluster);
    const w = await open(url);
    const other = await open(url);
    await w.engine.becomeWriter();
    w.engine.post(1, [O.sessionPut, 'h1', 'students', 'k1', 'phone', 1000, 1000, O.sessionPut, 'h2', 'students', 'k1', 'laptop', 1001, 1001, O.sessionPut, 'h3', 'teachers', 't1', 'desk', 1002, 1002]);
    w.engine.post(2, [O.sessionTouch, 'h3', 5000, O.sessionDel, 'h2']);
    await w.until((e) => e.t === 'durable' && e.n === 2);
    expect(await other.engine.session('h3')).toEqual({ tokenHash: 'h3', grp: 'teachers', key: 't1', name: 'desk', created: 1002, lastUsed: 5000 });
    expect(await other.engine.session('h2')).toBeNull();
    w.engine.post(3, [O.sessionDelAccount, 'students', 'k1']);
    await w.until((e) => e.t === 'durable' && e.n === 3);
    expect((await other.engine.loadSessions()).map((s) => s.tokenHash)).toEqual(['h3']);

    const forget = 60_000;
    expect(await w.engine.countFailure('pair', 'ann\n10.0.0.1', 1000, forget)).toBe(1);
    expect(await other.engine.countFailure('pair', 'ann\n10.0.0.1', 2000, forget)).toBe(2);
    expect(await w.engine.failures('pair', 'ann\n10.0.0.1', 3000, forget)).toBe(2);
    expect(await w.engine.failures('name', 'ann\n10.0.0.1', 3000, forget)).toBe(0);
    // what a core taking over starts from: the count and when the last failure was
    expect(await w.engine.failureRecord('pair', 'ann\n10.0.0.1', 3000, forget)).toEqual({ fails: 2, last: 2000 });
    expect(await w.engine.failureRecord('pair', 'ann\n10.0.0.1', 2000 + forget + 1, forget)).toBeNull();
    // past the window since the last failure: forgotten, and counting starts again
    expect(await other.engine.failures('pair', 'ann\n10.0.0.1', 2000 + forget + 1, forget)).toBe(0);
    expect(await other.engine.countFailure('pair', 'ann\n10.0.0.1', 2000 + forget + 1, forget)).toBe(1);
    await w.engine.clearFailures('pair', 'ann\n10.0.0.1');
    expect(await other.engine.failures('pair', 'ann\n10.0.0.1', 3000 + forget, forget)).toBe(0);
  });

  test('a backup holds the committed rows and restores into another database', async () => {
    const url = await freshDb(cluster);
    const w = await open(url);
    await w.engine.becomeWriter();
    w.engine.post(1, [O.upsert, 'x', '{"a":1}', O.sessionPut, 'h', 'admins', 'k', 'n', 1, 1]);
    await w.until((e) => e.t === 'durable' && e.n === 1);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-pg-backup-'));
    try {
      const file = path.join(dir, 'b.dump');
      const made = await w.engine.backup(file);
      expect(made.bytes).toBeGreaterThan(0);
      await expect(w.engine.backup(file)).rejects.toThrow(/exists already/);
      const copy = await freshDb(cluster);
      await promisify(execFile)(path.join(bin!, 'pg_restore'), ['--no-owner', `--dbname=${copy}`, file]);
      const restored = await open(copy);
      expect(await restored.engine.load()).toEqual({ lastBatch: 1, rows: [{ path: 'x', value: '{"a":1}' }] });
      expect((await restored.engine.loadSessions()).map((s) => s.tokenHash)).toEqual(['h']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

suite('the PostgreSQL engine when the server stops at once', () => {
  let cluster: ScratchPg;
  beforeAll(async () => {
    if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin); CI needs Debian\'s postgresql package');
    cluster = await startScratchPg(bin);
  });
  afterAll(async () => {
    await cluster?.remove();
  });

  /** Waits until a session of the database waits on `event` (a lock, a standby). */
  const waitingOn = (url: string, type: string) =>
    waitFor(`a session waiting on ${type}`, async () => (await sql(url, 'SELECT 1 FROM pg_stat_activity WHERE wait_event_type = $1 OR wait_event = $1', [type])).length > 0);

  test('held and new commits fail with a clear error within a bounded time, and writing resumes by itself', async () => {
    const url = await freshDb(cluster);
    const w = await open(url);
    await w.engine.becomeWriter();
    const term = w.engine.term;
    w.engine.post(1, [O.upsert, 'x', '1']);
    await w.until((e) => e.t === 'durable' && e.n === 1);

    const f = await open(url);
    const rung: number[] = [];
    const lost: Error[] = [];
    await f.engine.onCommitted(
      (n) => rung.push(n),
      (e) => lost.push(e),
    );

    // batch 2 is held on a row lock when the server stops
    const holder = new pg.Client({ connectionString: url });
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query('BEGIN');
    await holder.query("SELECT 1 FROM portal_rows WHERE path = 'x' FOR UPDATE");
    w.engine.post(2, [O.upsert, 'x', '2']);
    await waitingOn(url, 'Lock');
    const crashed = Date.now();
    await cluster.crash();
    const held = await w.until((e) => e.t === 'failed' && e.from === 2, 10_000);
    expect(held.at - crashed).toBeLessThan(5000);
    expect(held).toMatchObject({ code: 'unavailable' });
    expect(held.t === 'failed' && held.message).toMatch(/connection to PostgreSQL was lost; batch 2 was not stored/);
    await holder.end().catch(() => undefined);
    await waitFor('the follower to hear its doorbell is gone', async () => lost.length === 1);

    // while it is down: refused at once
    w.engine.reset();
    const asked = Date.now();
    w.engine.post(3, [O.upsert, 'y', '3']);
    const down = await w.until((e) => e.t === 'failed' && e.from === 3, 10_000);
    expect(down.at - asked).toBeLessThan(3000);
    expect(down.t === 'failed' && down.message).toMatch(/^PostgreSQL cannot be reached/);

    await cluster.start();
    w.engine.reset();
    w.engine.post(4, [O.upsert, 'z', '4']);
    await w.until((e) => e.t === 'durable' && e.n === 4);
    expect(w.engine.term).toBe(term);
    expect(w.seen.some((e) => e.t === 'fatal')).toBe(false);
    expect(await w.engine.load()).toEqual({
      lastBatch: 4,
      rows: [
        { path: 'x', value: '1' },
        { path: 'z', value: '4' },
      ],
    });
  });

  // A COMMIT held waiting for a synchronous standby that never comes is
  // already flushed here: cut off by the stop, it did go through.
  test.each([
    { name: 'the server back in time: learnt from the log and reported durable', resolveMs: 30_000, backSoon: true },
    { name: 'the server away too long: fatal, never guessed', resolveMs: 1500, backSoon: false },
  ])('a connection lost during COMMIT: $name', async ({ resolveMs, backSoon }) => {
    const url = await freshDb(cluster);
    const w = await open(url, { resolveMs });
    await w.engine.becomeWriter();
    w.engine.post(1, [O.upsert, 'x', '1']);
    await w.until((e) => e.t === 'durable' && e.n === 1);
    await sql(url, "ALTER SYSTEM SET synchronous_standby_names = 'nobody'");
    await sql(url, 'SELECT pg_reload_conf()');
    try {
      w.engine.post(2, [O.upsert, 'x', '2']);
      await waitingOn(url, 'SyncRep');
      const crashed = Date.now();
      await cluster.crash();
      if (backSoon) {
        await cluster.start();
        await sql(url, 'ALTER SYSTEM RESET synchronous_standby_names');
        await sql(url, 'SELECT pg_reload_conf()');
        await w.until((e) => e.t === 'durable' && e.n === 2);
        expect(w.seen.filter((e) => e.t !== 'durable')).toEqual([]);
        w.engine.post(3, [O.upsert, 'y', '3']);
        await w.until((e) => e.t === 'durable' && e.n === 3);
      } else {
        const f = await w.until((e) => e.t === 'fatal', resolveMs + 10_000);
        expect(f).toMatchObject({ code: 'unknown' });
        expect(f.t === 'fatal' && f.message).toMatch(/whether it was stored could not be learnt/);
        expect(f.at - crashed).toBeLessThan(resolveMs + 5000);
        expect(w.seen.some((e) => e.t === 'failed' || (e.t === 'durable' && e.n === 2))).toBe(false);
        await cluster.start();
        await sql(url, 'ALTER SYSTEM RESET synchronous_standby_names');
        await sql(url, 'SELECT pg_reload_conf()');
        // it was stored after all: reporting it failed would have been wrong
        const again = await open(url);
        expect((await again.engine.load()).rows).toEqual([{ path: 'x', value: '2' }]);
        expect(await again.engine.becomeWriter()).toBe(true);
      }
    } finally {
      await cluster.start().catch(() => undefined);
      await sql(url, 'ALTER SYSTEM RESET synchronous_standby_names').catch(() => undefined);
      await sql(url, 'SELECT pg_reload_conf()').catch(() => undefined);
    }
  });
});
