// The data folder of a service: one lock held for the service's life, and
// the checks made before the database is opened for writing. A failed check
// is one line of text (a DataFolderError) and leaves the folder as it was.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export const DB_FILE = 'portal.db';
export const LOCK_FILE = 'portal.lock';

export class DataFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderError';
  }
}

/**
 * An exclusive lock on a data folder. It is an SQLite write lock on
 * `portal.lock`, so it is the same operating-system lock SQLite itself
 * relies on: held until the holder closes it or its process ends (also by
 * SIGKILL), seen by other processes and by other connections of this one.
 */
export class FolderLock {
  private constructor(
    private readonly db: Database.Database,
    private readonly file: string,
  ) {}

  /** Takes the lock; fails with a clear line when another service holds it. */
  static take(dir: string): FolderLock {
    const file = path.join(dir, LOCK_FILE);
    const existed = fs.existsSync(file);
    let db: Database.Database;
    try {
      db = new Database(file, { timeout: 0 });
    } catch (e) {
      throw new DataFolderError(`The data folder ${dir} is not writable (${(e as Error).message})`);
    }
    try {
      // the journal in memory: holding the lock creates no other file
      db.pragma('journal_mode = MEMORY');
      db.exec('BEGIN EXCLUSIVE');
    } catch (e) {
      db.close();
      if (!existed) fs.rmSync(file, { force: true });
      if ((e as { code?: string }).code === 'SQLITE_BUSY') {
        throw new DataFolderError(`Another portal service is using the data folder ${dir}; stop it first (only one service may use a folder)`);
      }
      throw new DataFolderError(`The data folder ${dir} cannot be locked (${(e as Error).message})`);
    }
    return new FolderLock(db, file);
  }

  /** Releases the lock and removes the lock file (it is removed while still held). */
  release(): void {
    if (!this.db.open) return;
    fs.rmSync(this.file, { force: true });
    this.db.close();
  }
}

/** What every refusal of a database ends with. */
export const RESTORE_HINT = 'Restore a backup (bash scripts/portal.sh restore FILE), or move the file away to start a new portal';

/**
 * A text of several lines (SQLite's check reports one problem per line) as
 * one line of at most `max` characters, so the hint after it is never lost.
 */
/** Flushes a file or a folder (its entries: a rename into it) to the disk. */
export function fsyncPath(p: string): void {
  const fd = fs.openSync(p, 'r');
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

export function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s*\n\s*/g, '; ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1)}…`;
}

export type FolderChecks = {
  integrity?: 'quick' | 'full';
  /** Only the checks of the file itself (size, SQLite header), not SQLite's own check of its pages. */
  fileOnly?: boolean;
};

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Makes sure `dir` is a folder this user may write in; makes it when it is missing. */
export function checkFolder(dir: string): void {
  let st: fs.Stats | null = null;
  try {
    st = fs.statSync(dir);
  } catch {
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (e) {
      throw new DataFolderError(`The data folder ${dir} could not be made (${(e as Error).message})`);
    }
  }
  if (st && !st.isDirectory()) throw new DataFolderError(`The data folder ${dir} is not a folder`);
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.R_OK | fs.constants.X_OK);
  } catch {
    throw new DataFolderError(`The data folder ${dir} is not writable by this user; the service needs to write its database there`);
  }
}

/**
 * Checks the database of a locked folder before it is opened for writing:
 * a file that exists must be a readable, undamaged portal database. The
 * check itself leaves no file behind. Returns whether a database exists.
 */
export function checkDatabase(dir: string, opts: FolderChecks = {}): { existing: boolean } {
  const file = path.join(dir, DB_FILE);
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    return { existing: false };
  }
  const hint = RESTORE_HINT;
  if (size === 0) throw new DataFolderError(`${file} is empty (0 bytes); a new portal is not made over it. ${hint}`);
  const head = Buffer.alloc(SQLITE_HEADER.length);
  let fd: number | null = null;
  try {
    fd = fs.openSync(file, 'r');
    fs.readSync(fd, head, 0, head.length, 0);
  } catch (e) {
    throw new DataFolderError(`${file} cannot be read (${(e as Error).message}). ${hint}`);
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
  if (!head.equals(SQLITE_HEADER)) throw new DataFolderError(`${file} is not a portal database (not an SQLite file). ${hint}`);
  if (opts.fileOnly) return { existing: true };
  // a reader of a WAL database makes the -wal and -shm files when they are missing
  const side = [`${file}-wal`, `${file}-shm`].filter((f) => !fs.existsSync(f));
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const pragma = opts.integrity === 'full' ? 'integrity_check' : 'quick_check';
    const rows = db.pragma(`${pragma}(5)`, { simple: false }) as Record<string, string>[];
    const problems = rows.map((r) => Object.values(r)[0]).filter((v) => v !== 'ok');
    if (problems.length) throw new DataFolderError(`${file} is damaged (${pragma}: ${oneLine(problems.join('; '), 600)}). ${hint}`);
    const tables = new Set((db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((r) => r.name));
    if (tables.size > 0 && !tables.has('nodes')) throw new DataFolderError(`${file} is an SQLite file but not a portal database (no table "nodes"). ${hint}`);
  } catch (e) {
    if (e instanceof DataFolderError) throw e;
    const code = String((e as { code?: unknown }).code ?? '');
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') throw new DataFolderError(`${file} is damaged (${oneLine((e as Error).message, 600)}). ${hint}`);
    throw new DataFolderError(`${file} cannot be read as a database (${oneLine((e as Error).message, 600)}). ${hint}`);
  } finally {
    db?.close();
    for (const f of side) fs.rmSync(f, { force: true });
  }
  return { existing: true };
}
