// Backups of a data folder's portal.db and their restore.
//
// A backup is one `VACUUM INTO` on a connection of its own: one read
// transaction, so the copy is the database as of one moment (every write
// committed before it began, none half), taken while the service goes on
// writing. The copy is checked with `integrity_check` before it gets its
// final name. A restore needs the folder's lock, so it never runs beside a
// service.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { backupName } from '../backup';
import { DataFolderError, DB_FILE, FolderLock, fsyncPath } from './datafolder';

export type BackupResult = { file: string; takenAt: string; bytes: number };

function checkCopy(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.pragma('integrity_check(5)', { simple: false }) as Record<string, string>[];
    const bad = rows.map((r) => Object.values(r)[0]).filter((v) => v !== 'ok');
    if (bad.length) throw new DataFolderError(`the copy ${file} failed its integrity check: ${bad.join('; ').slice(0, 300)}`);
    db.prepare('SELECT count(*) FROM nodes').get();
  } finally {
    db.close();
  }
}

/**
 * Copies the database of `dataDir` into `target` (a file that must not
 * exist yet), whether or not a service is running on the folder.
 */
export function takeBackup(dataDir: string, target: string): BackupResult {
  const src = path.join(dataDir, DB_FILE);
  if (!fs.existsSync(src)) throw new DataFolderError(`There is no portal database in ${dataDir}`);
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new DataFolderError(`${file} exists already; a backup never writes over a file`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.part`;
  fs.rmSync(tmp, { force: true });
  const db = new Database(src, { fileMustExist: true });
  let takenAt: string;
  try {
    db.pragma('busy_timeout = 10000');
    takenAt = new Date().toISOString();
    db.prepare('VACUUM INTO ?').run(tmp);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw new DataFolderError(`The backup could not be made: ${(e as Error).message}`);
  } finally {
    db.close();
  }
  try {
    const copy = new Database(tmp);
    copy.exec('CREATE TABLE backup_info (taken_at TEXT NOT NULL, source TEXT NOT NULL)');
    copy.prepare('INSERT INTO backup_info VALUES (?, ?)').run(takenAt, path.resolve(dataDir));
    copy.close();
    checkCopy(tmp);
    fsyncPath(tmp);
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e instanceof DataFolderError ? e : new DataFolderError(`The backup could not be checked: ${(e as Error).message}`);
  }
  return { file, takenAt, bytes: fs.statSync(file).size };
}

/**
 * Puts the backup `from` in place of the folder's database. The service must
 * be stopped. The database it replaces is kept as a backup of its own in
 * `keepDir` (returned), so that a restore can be undone.
 */
export function restoreBackup(dataDir: string, from: string, keepDir: string): { replaced: string | null; takenAt: string | null } {
  const source = path.resolve(from);
  if (!fs.existsSync(source)) throw new DataFolderError(`${source} does not exist`);
  let takenAt: string | null = null;
  try {
    checkCopy(source);
    const db = new Database(source, { readonly: true, fileMustExist: true });
    try {
      const info = db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name = 'backup_info'").get();
      if (info) takenAt = (db.prepare('SELECT taken_at FROM backup_info').get() as { taken_at: string } | undefined)?.taken_at ?? null;
    } finally {
      db.close();
    }
  } catch (e) {
    throw e instanceof DataFolderError ? e : new DataFolderError(`${source} is not a portal backup (${(e as Error).message})`);
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const lock = FolderLock.take(dataDir);
  try {
    const dbFile = path.join(dataDir, DB_FILE);
    let replaced: string | null = null;
    if (fs.existsSync(dbFile)) {
      replaced = path.join(keepDir, `before-restore-${backupName(new Date())}`);
      fs.mkdirSync(keepDir, { recursive: true });
      try {
        // the WAL belongs to this file: the copy takes both in
        const old = new Database(dbFile, { fileMustExist: true });
        try {
          old.prepare('VACUUM INTO ?').run(replaced);
        } finally {
          old.close();
        }
      } catch {
        // a damaged file is kept as it is
        fs.copyFileSync(dbFile, replaced);
      }
    }
    const tmp = `${dbFile}.restore`;
    fs.copyFileSync(source, tmp);
    const db = new Database(tmp);
    db.exec('DROP TABLE IF EXISTS backup_info');
    db.pragma('journal_mode = WAL');
    db.close();
    for (const f of [`${dbFile}-wal`, `${dbFile}-shm`]) fs.rmSync(f, { force: true });
    fs.renameSync(tmp, dbFile);
    return { replaced, takenAt };
  } finally {
    lock.release();
  }
}
