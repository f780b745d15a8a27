// Backups of a data folder: their names, the daily time, where they go and
// how many are kept. Taking and restoring one is the storage engine's
// (server/storage/sqlite-backup.ts on one box).

import fs from 'node:fs';
import path from 'node:path';

/** `portal-2026-01-31T02-00-00Z.db`: sorts by time, safe in every file system. */
export function backupName(at: Date): string {
  return `portal-${at.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-')}.db`;
}

/** Milliseconds from `now` to the next local time "HH:MM". */
export function untilDaily(hhmm: string, now: Date): number {
  const [h, m] = hhmm.split(':').map(Number);
  const next = new Date(now);
  next.setHours(h, m, 0, 0);
  if (next.getTime() <= now.getTime()) next.setDate(next.getDate() + 1);
  return next.getTime() - now.getTime();
}

/** The default folder for backups: beside the data folder. */
export function defaultBackupDir(dataDir: string): string {
  return `${path.resolve(dataDir)}-backups`;
}

/** Removes the oldest backups of `dir` (named by `backupName`) beyond `keep`. */
export function pruneBackups(dir: string, keep: number): string[] {
  const names = fs
    .readdirSync(dir)
    .filter((n) => /^portal-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.db$/.test(n))
    .sort();
  const gone = names.slice(0, Math.max(0, names.length - keep));
  for (const n of gone) fs.rmSync(path.join(dir, n), { force: true });
  return gone;
}
