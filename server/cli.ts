// Commands on a data folder: `npx tsx server/cli.ts backup [FILE]`,
// `restore FILE`, `reset-admin [EMAIL]`, `to-postgres URL` and
// `from-postgres URL` (server/storage/move.ts), and `check-start` (the start's
// checks of the data folder and the port, which scripts/portal.sh runs
// before the web build). The folder is PORTAL_DATA_DIR (default ./data).
// Each failure is one line on stderr and a non-zero exit.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { backupName, defaultBackupDir } from './backup';
import { checkDatabase, checkFolder, DataFolderError, DB_FILE, FolderLock } from './storage/datafolder';
import { listenFailure } from './http';
import { hashPassword, stopHashers } from './passwords';
import { BATCH_OP } from './storage/engine';
import { restoreBackup, takeBackup } from './storage/sqlite-backup';
import { Store } from './store';
import { isMap, type Node } from './tree';

const USAGE = 'Usage: portal.sh backup [FILE] | restore FILE | reset-admin [EMAIL] | to-postgres URL | from-postgres URL';

/**
 * Sets a new password for an administrator (the one with `email`, else the
 * only one) and ends that administrator's sessions; makes the first
 * administrator when there is none. The service must be stopped: the store
 * takes the folder's lock.
 */
export async function resetAdmin(dataDir: string, email: string | null, password: string | null, log: (line: string) => void): Promise<{ email: string; password: string }> {
  // a mistyped PORTAL_DATA_DIR must not make a second, empty portal
  if (!fs.existsSync(path.join(dataDir, DB_FILE))) {
    throw new DataFolderError(`There is no portal database in ${dataDir} (no ${DB_FILE}); check PORTAL_DATA_DIR (the first administrator of a new portal is made by its first start)`);
  }
  const store = new Store({ dataDir });
  try {
    const admins = store.read(['users', 'admin']);
    const list = isMap(admins) ? Object.entries(admins).filter(([, v]) => isMap(v)) : [];
    const wanted = email?.trim().toLowerCase() || null;
    let key: string;
    let account: Record<string, Node>;
    if (list.length === 0) {
      key = '1';
      account = { id: 1, user_type: 3, name: 'Administrator', email: wanted ?? 'admin@portal.local', roll_no: '' };
    } else {
      const found = wanted ? list.filter(([, v]) => String((v as Record<string, Node>).email ?? '').toLowerCase() === wanted) : list;
      if (found.length !== 1) {
        const emails = list.map(([, v]) => String((v as Record<string, Node>).email ?? '')).join(', ');
        throw new DataFolderError(wanted ? `No administrator has the e-mail ${wanted} (administrators: ${emails})` : `There are ${list.length} administrators (${emails}); name one: reset-admin EMAIL`);
      }
      [key, account] = found[0] as [string, Record<string, Node>];
    }
    const pass = password ?? crypto.randomBytes(12).toString('base64url');
    const hash = await hashPassword(pass);
    store.begin();
    try {
      store.write(['users', 'admin', key], { ...account, password: hash });
      store.push(BATCH_OP.sessionDelAccount, 'admin', key);
      store.commit();
    } catch (e) {
      store.abort();
      throw e;
    }
    const who = String(account.email);
    log(list.length === 0 ? `First administrator created: ${who}` : `New password set for the administrator ${who}; their sessions are ended`);
    if (!password) log(`The password is ${pass} (shown once; keep it safe)`);
    return { email: who, password: pass };
  } finally {
    await store.close();
    await stopHashers();
  }
}

/**
 * The checks a start makes before it opens anything, made before the web
 * build so that a start bound to fail says so at once: the data folder (not
 * in use by another service, writable, its database a portal database) and
 * the port. Changes nothing: a missing folder is not made here.
 */
export async function checkStart(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // loaded only here: the other commands need none of the service
  const { settingsFromEnv } = await import('./portal');
  const s = settingsFromEnv(env);
  if (fs.existsSync(s.dataDir)) {
    checkFolder(s.dataDir);
    const lock = FolderLock.take(s.dataDir);
    try {
      checkDatabase(s.dataDir, { fileOnly: true });
    } finally {
      lock.release();
    }
  }
  if (s.port === 0) return;
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => reject(new DataFolderError(listenFailure(e, s.host, s.port))));
    probe.listen(s.port, s.host, () => probe.close(() => resolve()));
  });
}

async function main(argv: string[]): Promise<void> {
  const dataDir = path.resolve(process.env.PORTAL_DATA_DIR || 'data');
  const [cmd, arg] = argv;
  const out = (l: string) => console.log(l);
  if (cmd === 'backup') {
    const target = arg ?? path.join(process.env.PORTAL_BACKUP_DIR || defaultBackupDir(dataDir), backupName(new Date()));
    const r = takeBackup(dataDir, target);
    out(`Backup written: ${r.file} (${(r.bytes / 1024 / 1024).toFixed(1)} MB, as of ${r.takenAt}; integrity check ok)`);
    return;
  }
  if (cmd === 'restore') {
    if (!arg) throw new DataFolderError('restore needs the backup file: portal.sh restore FILE');
    const r = restoreBackup(dataDir, arg, process.env.PORTAL_BACKUP_DIR || defaultBackupDir(dataDir));
    out(`Restored ${path.resolve(arg)}${r.takenAt ? ` (taken at ${r.takenAt})` : ''} into ${dataDir}`);
    if (r.replaced) out(`The database it replaced is kept as ${r.replaced}`);
    return;
  }
  if (cmd === 'reset-admin') {
    await resetAdmin(dataDir, arg ?? null, process.env.PORTAL_ADMIN_PASSWORD || null, out);
    return;
  }
  if (cmd === 'to-postgres' || cmd === 'from-postgres') {
    // loaded only here: the other commands need no PostgreSQL driver
    const move = await import('./storage/move');
    const url = move.checkUrl(arg ?? process.env.PORTAL_DB_URL);
    if (cmd === 'to-postgres') await move.folderToPostgres(dataDir, url, out);
    else await move.postgresToFolder(url, dataDir, out);
    out(cmd === 'to-postgres' ? `Moved ${dataDir} into ${move.redact(url)}; start the nodes with PORTAL_DB_URL set to it` : `Moved ${move.redact(url)} into ${dataDir}; start the service without PORTAL_DB_URL`);
    return;
  }
  if (cmd === 'check-start') {
    try {
      await checkStart();
    } catch (e) {
      throw new DataFolderError(`The portal service could not start: ${(e as Error).message}`);
    }
    return;
  }
  throw new DataFolderError(USAGE);
}

/** Runs one command and exits with its outcome (the built service's cli.js starts here). */
export function runCommand(argv = process.argv.slice(2)): void {
  main(argv).then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e instanceof DataFolderError ? e.message : `Failed: ${(e as Error)?.message ?? e}`);
      process.exit(1);
    },
  );
}

if (require.main === module) runCommand();
