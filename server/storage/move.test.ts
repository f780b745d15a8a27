// Moving a portal between a data folder and PostgreSQL, against a real
// PostgreSQL (a scratch cluster, a database of its own per test).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { Store } from '../store';
import { DB_FILE, FolderLock } from './datafolder';
import { BATCH_OP } from './engine';
import { folderToPostgres, postgresToFolder, readDataFolder, summarize } from './move';
import { PostgresEngine } from './postgres';
import { findPgBin, startScratchPg, type ScratchPg } from './scratch-pg';

// Applies to the hooks as well as the tests, so starting the scratch cluster in beforeAll must
// also fit in it.
jest.setTimeout(90_000);

const bin = findPgBin();
/**
 * Any non-empty value of CI counts, even "false" or "0".
 */
const mustRun = !!process.env.CI;
if (!bin && !mustRun) {
  console.warn('Skipping the tests of moving a portal into PostgreSQL: no PostgreSQL under /usr/lib/postgresql (apt-get install -y postgresql). With CI set they fail instead.');
}
/**
 * With CI set and no PostgreSQL found the suite is still registered, so that its beforeAll throws
 * and the run fails instead of passing with these tests skipped.
 */
const suite = bin || mustRun ? describe : describe.skip;

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-move-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  // `force` keeps a folder that is already gone from being an error.
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A stopped portal's folder: a tree of several rows (one split for its size), sessions and bookkeeping. */
async function fixture(): Promise<string> {
  // The store is closed before the folder is handed out: an open one would hold the folder's lock,
  // and every move from it would be refused.
  const dir = tmp();
  const store = new Store({ dataDir: dir });
  store.begin();
  store.write(['users', 'admin', '1'], { id: 1, user_type: 3, name: 'Administrator', email: 'admin@portal.local', password: 'scrypt$x' });
  store.write(['class_mas', 'c1'], { class_name: 'BCA', section: 'A', note: 'ünïcödé ✅ "quoted"' });
  // larger than one row may be: stored as rows of its children
  const big: Record<string, string> = {};
  // 200 values of 500 characters are 100,000 characters in this one subtree, before keys and
  // quotes.
  for (let i = 0; i < 200; i++) big[`q${i}`] = 'x'.repeat(500);
  store.write(['questions_mas', '2026-12-26', 'c1', 's1'], big);
  store.write(['chat_messages', 'k-1'], { message: 'hello', at: 1766700000000 });
  // Session operations go into the same open batch as the tree writes. The arguments follow the
  // order given at BATCH_OP.sessionPut: token hash, group, key, name, created, last used.
  store.push(BATCH_OP.sessionPut, 'hash-a', 'admin', '1', 'admin@portal.local', 1000, 2000);
  store.push(BATCH_OP.sessionPut, 'hash-b', 'students', '7', 'R-7', 1500, 1600);
  store.putSeq('client-1', 12, 3000);
  // client-1 has a sequence number and an outcome; client-2 has an outcome and a refusal but no
  // putSeq, so bookkeeping must also survive for a client without a sequence number.
  store.putCas('client-1', 11, true, 2990);
  store.putCas('client-2', 4, false, 2995);
  store.putRefusal('client-2', 5, 'denied', 'You may not write there', 2996);
  expect(store.commit()).not.toBeNull();
  // Turns the callback into a promise, so a failed sync ends the fixture here and not in a later
  // comparison.
  await new Promise<void>((resolve, reject) => store.sync((e) => (e ? reject(e) : resolve())));
  await store.close();
  return dir;
}

/**
 * Opens a connection for this one query and ends it even when the query fails. The text is sent
 * without parameters, so callers must build it from values of their own.
 */
async function sql<T extends pg.QueryResultRow = Record<string, unknown>>(url: string, text: string): Promise<T[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query<T>(text)).rows;
  } finally {
    await c.end();
  }
}

suite('moving a portal into PostgreSQL and back', () => {
  let cluster: ScratchPg;
  let dbs = 0;
  // Under process 4711 the first call makes m_4711_1, the second m_4711_2. The cluster's address
  // must end in /postgres: otherwise the replace changes nothing and the tests would share one
  // database.
  const freshDb = async () => {
    const name = `m_${process.pid}_${++dbs}`;
    await sql(cluster.url, `CREATE DATABASE ${name}`);
    return cluster.url.replace(/\/postgres$/, `/${name}`);
  };
  beforeAll(async () => {
    if (!bin) throw new Error("PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin); CI needs Debian's postgresql package");
    cluster = await startScratchPg(bin);
  });
  afterAll(async () => {
    // When beforeAll throws, `cluster` was never set, yet this hook still runs.
    await cluster?.remove();
  });

  test('a folder moved into PostgreSQL and back holds the same rows, sessions and bookkeeping, and a service starts on it', async () => {
    const src = await fixture();
    const before = readDataFolder(src);
    // The fixture writes four subtrees, so more than five rows cannot come from one row for each.
    expect(before.rows.length).toBeGreaterThan(5);
    const url = await freshDb();
    const lines: string[] = [];
    const there = await folderToPostgres(src, url, (l) => lines.push(l));
    // Compared with a summary of the test's own reading from before the move: source and target
    // agreeing with each other would not show a loss common to both.
    expect(there.target).toEqual(summarize(before));
    expect(there.source).toEqual(there.target);
    // what is printed names the counts and the digest
    expect(lines.join('\n')).toContain(`${before.rows.length} rows (paths and values: sha256 ${there.source.rowsDigest})`);
    expect(lines.join('\n')).toContain('2 sessions');
    // the rows in PostgreSQL are the folder's, row for row
    const pgRows = await sql<{ path: string; value: string }>(url, 'SELECT path, value FROM portal_rows');
    // Maps compare without regard to order, which the SELECT does not fix. Values are compared as
    // text, so JSON written differently would fail even if it meant the same.
    expect(new Map(pgRows.map((r) => [r.path, r.value]))).toEqual(new Map(before.rows.map((r) => [r.path, r.value])));

    // `data` does not exist yet: the move back has to make the folder itself.
    const back = path.join(tmp(), 'data');
    await postgresToFolder(url, back);
    expect(readDataFolder(back)).toEqual(before);
    // the moved folder is one a service opens: its tree and sessions are there
    const store = new Store({ dataDir: back });
    try {
      expect(store.read(['class_mas', 'c1', 'note'])).toBe('ünïcödé ✅ "quoted"');
      expect(Object.keys(store.read(['questions_mas', '2026-12-26', 'c1', 's1']) as object)).toHaveLength(200);
      // The three look-ups below answer at once, without a promise, so each client's book has to
      // be fetched first.
      await store.fetchBook('client-1');
      await store.fetchBook('client-2');
      expect(store.lastSeq('client-1')).toBe(12);
      expect(store.casOutcome('client-2', 4)).toBe(false);
      expect(store.refusal('client-2', 5)).toEqual({ code: 'denied', msg: 'You may not write there' });
      expect((await store.engine.loadSessions()).map((x) => x.tokenHash).sort()).toEqual(['hash-a', 'hash-b']);
    } finally {
      await store.close();
    }
  });

  test('a target that holds data is refused by name and left as it was', async () => {
    const src = await fixture();
    const url = await freshDb();
    await folderToPostgres(src, url);
    // Ordered by `n`, so that an added, lost or changed log entry shows when the same query is
    // repeated after the refusal.
    const logBefore = await sql(url, 'SELECT n, term, ops FROM portal_log ORDER BY n');

    // into PostgreSQL again: the database holds the first copy
    await expect(folderToPostgres(src, url)).rejects.toThrow(/already holds portal data \(\d+ rows of portal_rows.*nothing was written/);
    expect(await sql(url, 'SELECT n, term, ops FROM portal_log ORDER BY n')).toEqual(logBefore);

    // back into a folder whose portal.db holds data
    const other = await fixture();
    const file = path.join(other, DB_FILE);
    const bytes = fs.readFileSync(file);
    // The path is escaped to match literally: `portal.db` becomes `portal\.db`, whose dot no
    // longer stands for any character.
    await expect(postgresToFolder(url, other)).rejects.toThrow(new RegExp(`${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} holds \\d+ rows of "nodes".*nothing was written`));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // No lock file, -wal or -shm may stay behind after the refusal either.
    expect(fs.readdirSync(other).sort()).toEqual([DB_FILE]);
  });

  // The second column holds functions, so a folder is made only when its test runs; some return a
  // promise, and the `await` on `make()` takes both kinds.
  test.each([
    ['a missing folder', () => path.join(tmp(), 'nowhere'), /There is no portal database in .*nowhere/],
    ['a folder without portal.db', () => tmp(), /There is no portal database in/],
    ['an empty portal.db', () => withFile(Buffer.alloc(0)), /is empty \(0 bytes\)/],
    ['a file that is not SQLite', () => withFile(Buffer.from('not a database at all, just text\n'.repeat(10))), /not a portal database \(not an SQLite file\)/],
    ['a damaged page', async () => damaged(await fixture()), /is damaged/],
    ['a row that is not JSON', async () => badRow(await fixture()), /is not valid JSON/],
  ])('%s is refused as a source and nothing is written to PostgreSQL', async (_name, make, why) => {
    const dir = await make();
    const url = await freshDb();
    await expect(folderToPostgres(dir, url)).rejects.toThrow(why);
    // The database is new, so an empty list means that not even the tables were created before the
    // source was refused.
    expect(await sql(url, "SELECT table_name FROM information_schema.tables WHERE table_name LIKE 'portal%'")).toEqual([]);
  });

  test('a folder in use, a database that is no portal and one a node is running on are refused', async () => {
    const src = await fixture();
    const url = await freshDb();
    // A lock held by this same process is enough, because it also shuts out other connections of
    // the process. With a timeout of 0 the second taker fails at once instead of waiting.
    const lock = FolderLock.take(src);
    try {
      await expect(folderToPostgres(src, url)).rejects.toThrow(/Another portal service is using the data folder/);
    } finally {
      lock.release();
    }
    const back = path.join(tmp(), 'data');
    await expect(postgresToFolder(url, back)).rejects.toThrow(/holds no portal \(no table portal_rows\)/);
    expect(fs.existsSync(back)).toBe(false);

    // Possible only after the release above; it also turns the empty database into a portal, so
    // the next refusal can only be about the running node.
    await folderToPostgres(src, url);
    // a node holding the core's role
    const node = await PostgresEngine.open({ url, events: { durable: () => undefined, failed: () => undefined, fatal: () => undefined } });
    try {
      // It is the writer role that counts as running, so the node must really hold it before the
      // move is tried.
      expect(await node.becomeWriter()).toBe(true);
      await expect(postgresToFolder(url, back)).rejects.toThrow(/A portal node is running on .*stop every node first/);
      expect(fs.existsSync(back)).toBe(false);
    } finally {
      await node.close();
    }
    await expect(postgresToFolder('mysql://x@127.0.0.1/db', back)).rejects.toThrow(/not a PostgreSQL address/);
  });
});

/**
 * Zero bytes are refused for their size; the 330 bytes of text pass that check and are refused
 * because their first 16 bytes are not SQLite's header.
 */
function withFile(content: Buffer): string {
  const dir = tmp();
  fs.writeFileSync(path.join(dir, DB_FILE), content);
  return dir;
}

/** Overwrites the middle of the database's last page: SQLite's full check finds it. */
function damaged(dir: string): string {
  const file = path.join(dir, DB_FILE);
  const size = fs.statSync(file).size;
  const fd = fs.openSync(file, 'r+');
  try {
    // With 4096-byte pages and a file of 40960 bytes this overwrites 37960 to 40007, inside the
    // last page, which starts at 36864. The file's header and size stay as they were, so only a
    // check of the pages can notice.
    fs.writeSync(fd, Buffer.alloc(2048, 0xa5), 0, 2048, size - 3000);
  } finally {
    fs.closeSync(fd);
  }
  return dir;
}

/**
 * The file stays a sound SQLite database with a cut-off JSON text in one row, so SQLite's own
 * check passes and only parsing the values finds it.
 */
function badRow(dir: string): string {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Database = require('better-sqlite3');
  const db = new Database(path.join(dir, DB_FILE));
  db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)').run('broken', '{"a":');
  // Moves the new row out of the WAL into portal.db itself and empties the WAL.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return dir;
}
