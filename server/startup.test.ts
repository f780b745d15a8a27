// What the service does with the data folder it is given at start: a folder
// it must not use stops the start with one clear line and a non-zero exit,
// and leaves the folder exactly as it was.

import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { get, ref, set } from '@oskel/shared/db/api';
import { spawnService } from './spawn';
import { Store } from './store';
import { startTestPortal } from './test-support/testing';

// A start may take up to 20 s before `spawnService` gives up with the output it gathered, so the
// limit for a test lies well above that.
jest.setTimeout(60_000);

const tmp = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
/**
 * Each folder is listed as soon as it is made, so that it is removed even when its test fails
 * later.
 */
const folders: string[] = [];
const readOnlyByAttribute: string[] = [];
afterAll(() => {
  // The immutable attribute has to go first: while it is set, neither the chmod nor the removal
  // below works, not even for root.
  for (const d of readOnlyByAttribute) execFileSync('chattr', ['-i', d]);
  for (const f of folders) {
    // A folder left at 0o555 would not let a normal user delete the files in it.
    fs.chmodSync(f, 0o755);
    fs.rmSync(f, { recursive: true, force: true });
  }
});

/** Every file of a folder with a hash of its content. */
function listing(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A file added, removed or altered changes the result, so comparing two listings also catches
  // side files left next to the database. Modes and times are not compared.
  for (const n of fs.readdirSync(dir).sort()) out[n] = crypto.createHash('sha256').update(fs.readFileSync(path.join(dir, n))).digest('hex');
  return out;
}

/** A cleanly closed portal database with some data in it. */
async function portalFolder(): Promise<string> {
  const dir = tmp('portal-start-');
  folders.push(dir);
  const store = new Store({ dataDir: dir });
  store.begin();
  // About 60,000 characters of text in all, far more than the 5,000 bytes that one case cuts off
  // the end.
  for (let i = 0; i < 200; i++) store.write(['bench', 'rows', `r${i}`], { text: 'x'.repeat(300), i });
  for (let i = 0; i < 200; i++) store.putSeq(`client-${String(i).padStart(4, '0')}`, i, Date.now());
  store.commit();
  // The close is awaited because callers go on to change the file's bytes directly, which must not
  // race with the store's own writes.
  await store.close();
  return dir;
}

/** Overwrites the root b-tree page of `table` with noise. */
function damageTable(dir: string, table: string): void {
  const file = path.join(dir, 'portal.db');
  const db = new Database(file, { readonly: true });
  // SQLite's schema table gives the page number where the table's b-tree starts; the connection is
  // closed again before the file is written to behind its back.
  const page = (db.prepare('SELECT rootpage FROM sqlite_schema WHERE name = ?').get(table) as { rootpage: number }).rootpage;
  const size = db.pragma('page_size', { simple: true }) as number;
  db.close();
  // `r+` writes into the existing file without truncating it, so the other pages stay intact.
  const fd = fs.openSync(file, 'r+');
  // SQLite numbers pages from 1: with pages of 4,096 bytes, root page 5 is overwritten from byte 4
  // × 4,096 = 16,384.
  fs.writeSync(fd, crypto.randomBytes(size), 0, size, (page - 1) * size);
  fs.closeSync(fd);
}

/**
 * `getuid` does not exist on Windows; the result is then false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * `prepare` runs inside the test and returns the path handed to the service as its data folder;
 * `message` must match the one line the service prints.
 */
type Case = [name: string, prepare: () => Promise<string>, message: RegExp];
const cases: Case[] = [
  [
    'an empty portal.db',
    async () => {
      const d = tmp('portal-start-');
      folders.push(d);
      fs.writeFileSync(path.join(d, 'portal.db'), '');
      return d;
    },
    /portal\.db is empty \(0 bytes\); a new portal is not made over it/,
  ],
  [
    'a portal.db that is not a database',
    async () => {
      const d = tmp('portal-start-');
      folders.push(d);
      fs.writeFileSync(path.join(d, 'portal.db'), 'name,roll_no\nAsha,21001\n');
      return d;
    },
    /portal\.db is not a portal database/,
  ],
  [
    'a damaged page of the applied-writes table',
    async () => {
      const d = await portalFolder();
      damageTable(d, 'client_seq');
      return d;
    },
    /portal\.db is damaged \(/,
  ],
  [
    'random bytes over the node table',
    async () => {
      const d = await portalFolder();
      damageTable(d, 'nodes');
      return d;
    },
    // every line of SQLite's check, not only its first ("*** in database main ***")
    /portal\.db is damaged \(quick_check: \*\*\* in database main \*\*\*; [^)]+\)/,
  ],
  [
    'a file cut in the middle of a page',
    async () => {
      const d = await portalFolder();
      const f = path.join(d, 'portal.db');
      // SQLite's page sizes are powers of two from 512 up, so 5,000 is never a whole number of
      // pages and the last page left is incomplete.
      fs.truncateSync(f, fs.statSync(f).size - 5000);
      return d;
    },
    /portal\.db is damaged \(database disk image is malformed\)/,
  ],
  [
    'a data path that is a file',
    async () => {
      const d = tmp('portal-start-');
      folders.push(d);
      fs.writeFileSync(path.join(d, 'portal.db'), '');
      // The path returned is the file itself, so the test takes its listing from the parent folder
      // instead.
      return path.join(d, 'portal.db');
    },
    /is not a folder/,
  ],
];

test.each(cases)('%s: one line, a non-zero exit, the folder unchanged', async (_name, prepare, message) => {
  const dir = await prepare();
  const folder = fs.statSync(dir).isDirectory() ? dir : path.dirname(dir);
  const before = listing(folder);
  // Both outcomes become an `Error`: an unexpected start then fails on the message check below. As
  // the folder is passed in, `spawnService` does not remove it after the failure, and it can still
  // be compared.
  const err: Error = await spawnService({ dataDir: dir }).then(
    () => new Error('the service started'),
    (e: Error) => e,
  );
  // The first line is `spawnService`'s own; what follows is the child's stdout and stderr
  // together.
  const [head, ...output] = err.message.split('\n');
  expect(head).toMatch(/^service exited with 1 before it listened:/);
  const lines = output.filter((l) => l.trim() !== '');
  // A stack trace or a second log line would fail here, on either stream.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^The portal service could not start: /);
  expect(lines[0]).toMatch(message);
  // a refused database: the whole reason, then what to do
  if (/portal\.db/.test(message.source)) expect(lines[0]).toMatch(/\. Restore a backup \(bash scripts\/portal\.sh restore FILE\), or move the file away to start a new portal$/);
  expect(listing(folder)).toEqual(before);
});

/**
 * Makes `dir` read-only for this user: by its permissions, or for root (who
 * writes through them) with the immutable attribute; false when neither can be.
 */
function makeReadOnly(dir: string): boolean {
  if (!isRoot) {
    fs.chmodSync(dir, 0o555);
    return true;
  }
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    // Recorded only once chattr has succeeded, so the cleanup does not try to clear an attribute
    // that was never set.
    readOnlyByAttribute.push(dir);
    return true;
  } catch {
    // Reached when chattr is not installed or the file system refuses the attribute; the caller
    // then skips its check.
    return false;
  }
}

test('a read-only folder: one line, a non-zero exit, the folder unchanged', async () => {
  const dir = await portalFolder();
  const before = listing(dir);
  if (!makeReadOnly(dir)) {
    // root without chattr (or a file system without the attribute) cannot make a folder read-only for itself
    process.stderr.write('a read-only folder: not checked, as root without chattr +i\n');
    return;
  }
  await expect(spawnService({ dataDir: dir })).rejects.toThrow(/The data folder .* is not writable/);
  expect(listing(dir)).toEqual(before);
});

test('a second service on a folder in use exits with a clear message; the first goes on unharmed', async () => {
  const first = await startTestPortal();
  folders.push(first.dataDir);
  try {
    const err: Error = await spawnService({ dataDir: first.dataDir }).then(
      () => new Error('the second service started'),
      (e: Error) => e,
    );
    expect(err.message).toMatch(/Another portal service is using the data folder .*; stop it first/);
    // The second start has already been refused here; a write and a read back through the first
    // service show that it still works.
    const db = first.client();
    await set(ref(db, 'bench/still'), 1);
    expect((await get(ref(db, 'bench/still'))).val()).toBe(1);
  } finally {
    // Must finish before the folder is opened again below, and runs even when a check above fails.
    await first.stop();
  }
  // the lock ends with the service: the folder can be used again
  const again = await spawnService({ dataDir: first.dataDir });
  await again.stop();
  // After a clean stop the database stands alone: no journal or lock file stays behind.
  expect(fs.readdirSync(first.dataDir)).toEqual(['portal.db']);
});

test.each([
  ['in its own process', '0'],
  ['with connection processes', '2'],
])('a port taken by another program (%s): one clear line, and no new portal left in a folder made for it', async (_name, procs) => {
  // Port 0 lets the system pick a free port. The listener keeps it, on the same address that
  // `spawnService` gives the service, so the clash is certain.
  const squatter = net.createServer();
  await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', () => r()));
  const port = (squatter.address() as net.AddressInfo).port;
  const parent = tmp('portal-start-');
  folders.push(parent);
  // Named but not created, so the service has to make the folder itself.
  const dataDir = path.join(parent, 'data-not-there-before');
  try {
    const err: Error = await spawnService({ dataDir, port, env: { PORTAL_CONNECTION_PROCESSES: procs } }).then(
      () => new Error('the service started'),
      (e: Error) => e,
    );
    const [head, ...output] = err.message.split('\n');
    expect(head).toMatch(/^service exited with 1 before it listened:/);
    expect(output.filter((l) => l.trim() !== '')).toEqual([
      `The portal service could not start: port ${port} of 127.0.0.1 is taken by another program (another portal service?); stop it, or choose another port with PORTAL_PORT`,
    ]);
    // `spawnService` removes only folders it made itself, so the absence of this one is the
    // service's own doing.
    expect(fs.existsSync(dataDir)).toBe(false);
  } finally {
    // An open listener would keep the test process from ending.
    squatter.close();
  }
});
