// Backups of a running portal, restores into a stopped one, and the first
// administrator's password: the commands of scripts/portal.sh against a
// real service process.

import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { get, openDatabase, ref, set, signInIn, type PortalDatabase, type WebSocketClass } from '@oskel/shared/db/api';
import { pruneBackups, untilDaily } from './backup';
import { spawnService } from './spawn';

// Applies to every test below. They start real service processes and shell commands, which can
// take longer than Jest's default limit of five seconds.
jest.setTimeout(90_000);

const ROOT = path.resolve(__dirname, '..');
/**
 * Opens a client with the ws package as its socket class and its log output silenced. The caller
 * closes what it opens; nothing here keeps track of it.
 */
const open = (url: string) => openDatabase(url, { WebSocket: WebSocket as unknown as WebSocketClass, log: () => {} });
const dirs: string[] = [];
/**
 * Makes a new folder for each call and records it in `dirs`, so that the hook after the last test
 * can remove it whatever the result was.
 */
const tmp = (p: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), p));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** Runs `bash scripts/portal.sh ARGS` on a data folder; never rejects. */
function portalSh(dataDir: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number; out: string }> {
  // The promise has no reject path, so a test can check a failing command like a passing one. An
  // exit code is passed on as it is; a command ended by a signal has a null code and counts as 1.
  // `out` is the whole stdout followed by the whole stderr, so the order of lines between the two
  // streams is lost. Values in `env` override both the inherited environment and the data folder.
  return new Promise((resolve) => {
    execFile('bash', ['scripts/portal.sh', ...args], { cwd: ROOT, env: { ...process.env, PORTAL_DATA_DIR: dataDir, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

test('a backup under load holds every write acknowledged before it began, passes its integrity check, and restores', async () => {
  const dataDir = tmp('portal-backup-');
  const backups = tmp('portal-backups-');
  const svc = await spawnService({ dataDir, env: { PORTAL_SYNC: 'full' } });
  // Twenty connections, each with a key of its own from w0 to w19. `acked` is the highest `n`
  // whose write the service has confirmed.
  const writers = Array.from({ length: 20 }, (_, i) => ({ db: open(svc.url), key: `w${i}`, acked: 0 }));
  let running = true;
  const pad = 'p'.repeat(2000);
  const loops = writers.map(async (w) => {
    // A writer has at most one write under way: `n` is one above `acked`, and `acked` rises only
    // once `set` resolves. The upper limit used for the copy below rests on this.
    while (running) {
      const n = w.acked + 1;
      await set(ref(w.db, `bench/backup/${w.key}`), { n, pad });
      w.acked = n;
    }
  });
  let restored: Awaited<ReturnType<typeof spawnService>> | null = null;
  const reader: PortalDatabase[] = [];
  try {
    // Waits until each writer has at least 30 confirmed writes, so the backup begins under real
    // load and a key absent from the copy, counted as 0, falls below its lower limit.
    while (writers.some((w) => w.acked < 30)) await new Promise((r) => setTimeout(r, 20));
    // Must be read before the command starts: these are the writes the copy is required to hold.
    const ackedBefore = writers.map((w) => w.acked);
    const file = path.join(backups, 'mid-exam.db');
    const backup = await portalSh(dataDir, ['backup', file]);
    const ackedAfter = writers.map((w) => w.acked);
    expect(backup).toMatchObject({ code: 0, out: expect.stringMatching(/Backup written: .*mid-exam\.db .*integrity check ok/) });
    // the writers kept going while the copy was made
    expect(ackedAfter.reduce((a, b) => a + b)).toBeGreaterThan(ackedBefore.reduce((a, b) => a + b));

    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // Maps a writer's key to the `n` found in the copy: the path `bench/backup/w3` split at the
    // slashes has `w3` at index 2, and the stored value is JSON text.
    const inCopy = new Map(
      (copy.prepare("SELECT path, value FROM nodes WHERE path LIKE 'bench/backup/%'").all() as { path: string; value: string }[]).map((r) => [
        r.path.split('/')[2],
        (JSON.parse(r.value) as { n: number }).n,
      ]),
    );
    expect((copy.prepare('SELECT taken_at FROM backup_info').get() as { taken_at: string }).taken_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    copy.close();
    // The copy may hold any state between the two readings. With 40 confirmed before and 55 after,
    // 40 to 56 pass: 39 would be a lost confirmed write, while 56 may have been stored with its
    // answer still on the way.
    const missing = writers.filter((w, i) => !((inCopy.get(w.key) ?? 0) >= ackedBefore[i] && (inCopy.get(w.key) ?? 0) <= ackedAfter[i] + 1));
    expect(missing.map((w) => w.key)).toEqual([]);

    // not while the service runs
    const refused = await portalSh(dataDir, ['restore', file]);
    expect(refused.code).not.toBe(0);
    expect(refused.out).toMatch(/Another portal service is using the data folder/);

    // The order matters: the loops end first, so `acked` is final, and then the service stops,
    // which frees the data folder for the restore.
    running = false;
    await Promise.all(loops);
    await svc.stop();
    const restore = await portalSh(dataDir, ['restore', file], { PORTAL_BACKUP_DIR: backups });
    expect(restore).toMatchObject({ code: 0, out: expect.stringMatching(/Restored .*mid-exam\.db \(taken at .*\)[\s\S]*kept as .*before-restore-portal-/) });
    restored = await spawnService({ dataDir });
    const db = open(restored.url);
    // Kept in a list declared outside the `try`, so the `finally` block can close this client when
    // a later check fails.
    reader.push(db);
    const back = (await get(ref(db, 'bench/backup'))).val() as Record<string, { n: number }>;
    expect(Object.fromEntries(Object.entries(back).map(([k, v]) => [k, v.n]))).toEqual(Object.fromEntries(inCopy));
    // the database it replaced was kept, with the writes made after the backup
    const kept = fs.readdirSync(backups).find((n) => n.startsWith('before-restore-'))!;
    const old = new Database(path.join(backups, kept), { readonly: true });
    const last = JSON.parse((old.prepare("SELECT value FROM nodes WHERE path = 'bench/backup/w0'").get() as { value: string }).value) as { n: number };
    old.close();
    // `acked` is the final count of writer w0, so equality shows that the replaced database was
    // kept with its last confirmed write and not just the state of the backup.
    expect(last.n).toBe(writers[0].acked);
  } finally {
    // Repeated here for a check that failed early: without it the writers would loop on.
    // `allSettled` lets a failed loop pass, so the services are still stopped. After a full run
    // `svc.stop()` is called here for the second time.
    running = false;
    writers.forEach((w) => w.db.close());
    reader.forEach((d) => d.close());
    await Promise.allSettled(loops);
    await svc.stop();
    await restored?.stop();
  }
});

test.each([
  ['a missing file', (d: string) => path.join(d, 'nothing.db'), /does not exist/],
  ['a file that is not a backup', (d: string) => (fs.writeFileSync(path.join(d, 'notes.db'), 'hello'), path.join(d, 'notes.db')), /is not a portal backup/],
])('restore of %s is refused and changes nothing', async (_n, make, message) => {
  const dataDir = tmp('portal-restore-');
  const svc = await spawnService({ dataDir });
  await svc.stop();
  // Read after the stop, when the service can no longer change the file, so the comparison of
  // bytes below shows what the refused restore did.
  const before = fs.readFileSync(path.join(dataDir, 'portal.db'));
  const r = await portalSh(dataDir, ['restore', make(tmp('portal-restore-src-'))]);
  expect(r.code).not.toBe(0);
  expect(r.out.trim()).toMatch(message);
  expect(fs.readFileSync(path.join(dataDir, 'portal.db')).equals(before)).toBe(true);
});

test('an administrator may ask the running service for a backup; others may not', async () => {
  const dataDir = tmp('portal-backup-call-');
  const backupDir = tmp('portal-backup-call-out-');
  const svc = await spawnService({ dataDir, env: { PORTAL_BACKUP_DIR: backupDir } });
  const admin = open(svc.url);
  const anon = open(svc.url);
  try {
    await signInIn(admin, svc.adminEmail, svc.adminPassword);
    await expect(anon.request({ t: 'call', fn: 'backup', a: null })).rejects.toThrow('Only an administrator may take a backup');
    const r = await admin.request({ t: 'call', fn: 'backup', a: null });
    // The answer carries a bare file name, which the test joins to the backup folder it
    // configured. The name has the form `backupName` gives and `pruneBackups` looks for.
    const { file } = r.v as { file: string };
    expect(file).toMatch(/^portal-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db$/);
    const copy = new Database(path.join(backupDir, file), { readonly: true });
    expect(copy.prepare("SELECT count(*) AS n FROM nodes WHERE path LIKE 'users/admin%'").get()).toEqual({ n: 1 });
    copy.close();
  } finally {
    admin.close();
    anon.close();
    await svc.stop();
  }
});

test('daily backups: the next run time, and only the newest copies kept', () => {
  // Month 0 is January, so this is 31 January, 01:30 local time. 02:00 is 30 minutes ahead; 01:30
  // equals now and therefore means tomorrow, 24 hours; 00:15 has passed, so the next one is on 1
  // February, 22 hours 45 minutes away.
  const at = new Date(2026, 0, 31, 1, 30, 0);
  expect([untilDaily('02:00', at), untilDaily('01:30', at), untilDaily('00:15', at)]).toEqual([30 * 60_000, 24 * 3600_000, 22.75 * 3600_000]);
  const d = tmp('portal-prune-');
  const names = ['portal-2026-01-28T02-00-00Z.db', 'portal-2026-01-29T02-00-00Z.db', 'portal-2026-01-30T02-00-00Z.db', 'mid-exam.db'];
  names.forEach((n) => fs.writeFileSync(path.join(d, n), ''));
  // Three names match the pattern and two are kept, so the first in sorted order, the oldest,
  // goes. `mid-exam.db` does not match: it is neither counted nor removed. Empty files are enough
  // because only names are looked at.
  expect(pruneBackups(d, 2)).toEqual(['portal-2026-01-28T02-00-00Z.db']);
  expect(fs.readdirSync(d).sort()).toEqual(['mid-exam.db', 'portal-2026-01-29T02-00-00Z.db', 'portal-2026-01-30T02-00-00Z.db']);
});

test('the first administrator is made only once the service listens; reset-admin sets a new password', async () => {
  const dataDir = tmp('portal-admin-');
  // the port is taken: the start fails and no administrator is stored
  const blocker = net.createServer();
  // Port 0 lets the system pick a free port, which the blocker then holds through both failing
  // starts.
  await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
  const port = (blocker.address() as net.AddressInfo).port;
  await expect(spawnService({ dataDir, port, env: { PORTAL_ADMIN_PASSWORD: '' } })).rejects.toThrow(new RegExp(`port ${port} of 127\\.0\\.0\\.1 is taken`));
  // nor a database without one: the folder is as it was
  expect(fs.readdirSync(dataDir)).toEqual([]);

  // the start's checks run before the web build: a taken port stops portal.sh there
  const early = await portalSh(dataDir, [], { PORTAL_PORT: String(port), PORTAL_WEB_DIR: tmp('portal-web-') });
  expect(early.code).toBe(1);
  expect(early.out).toMatch(new RegExp(`The portal service could not start: port ${port} of 127\\.0\\.0\\.1 is taken by another program`));
  expect(early.out).not.toMatch(/Building the web app|Starting the portal service/);
  blocker.close();

  // The same folder as in the failed starts: "No administrator yet" confirms that they stored
  // none. The empty password setting makes the service generate one and print it.
  const first = await spawnService({ dataDir, env: { PORTAL_ADMIN_PASSWORD: '' } });
  expect(first.output()).toMatch(/No administrator yet[\s\S]*First administrator created: admin@portal\.test with the password \S+ \(shown once/);
  // not while it runs
  const busy = await portalSh(dataDir, ['reset-admin'], { PORTAL_ADMIN_PASSWORD: 'new-secret-1' });
  expect(busy.code).not.toBe(0);
  expect(busy.out).toMatch(/Another portal service is using the data folder/);
  // nor a second start on the folder, which stops before the web build
  const second = await portalSh(dataDir, [], { PORTAL_PORT: '0', PORTAL_WEB_DIR: tmp('portal-web-') });
  expect(second.code).toBe(1);
  expect(second.out).toMatch(/The portal service could not start: Another portal service is using the data folder/);
  expect(second.out).not.toMatch(/Building the web app|Starting the portal service/);
  await first.stop();

  const reset = await portalSh(dataDir, ['reset-admin'], { PORTAL_ADMIN_PASSWORD: 'new-secret-1' });
  expect(reset).toMatchObject({ code: 0, out: expect.stringMatching(/New password set for the administrator admin@portal\.test; their sessions are ended/) });
  const generated = await portalSh(dataDir, ['reset-admin', 'nobody@portal.test']);
  expect(generated.out).toMatch(/No administrator has the e-mail nobody@portal\.test \(administrators: admin@portal\.test\)/);

  const again = await spawnService({ dataDir, env: { PORTAL_ADMIN_PASSWORD: 'ignored-now' } });
  expect(again.output()).toMatch(/Administrators: 1/);
  expect(again.output()).toMatch(/PORTAL_ADMIN_PASSWORD is set but an administrator exists already: the setting is not used/);
  const db = open(again.url);
  try {
    // The setting must not have replaced the stored password: signing in with it fails, while the
    // one given to `reset-admin` works.
    await expect(signInIn(db, 'admin@portal.test', 'ignored-now')).rejects.toThrow();
    await signInIn(db, 'admin@portal.test', 'new-secret-1');
  } finally {
    db.close();
    await again.stop();
  }
});

test('reset-admin on a folder without a portal database refuses and makes nothing', async () => {
  const parent = tmp('portal-admin-');
  const empty = tmp('portal-admin-empty-');
  // Two cases: a folder that does not exist, as after a mistyped setting, and one that exists but
  // is empty. The listings at the end show that `dat` was not created and that no database was put
  // into the empty folder.
  for (const dir of [path.join(parent, 'dat'), empty]) {
    const r = await portalSh(dir, ['reset-admin'], { PORTAL_ADMIN_PASSWORD: 'whatever-1' });
    expect(r.code).toBe(1);
    expect(r.out.trim()).toBe(`There is no portal database in ${dir} (no portal.db); check PORTAL_DATA_DIR (the first administrator of a new portal is made by its first start)`);
  }
  expect(fs.readdirSync(parent)).toEqual([]);
  expect(fs.readdirSync(empty)).toEqual([]);
});
