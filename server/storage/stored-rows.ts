// Rows put straight into an engine's storage, under the service's feet, as
// an older service (or damage) would have left them: for tests of what a
// start makes of them.

import Database from 'better-sqlite3';
import path from 'node:path';
import pg from 'pg';
import { DB_FILE } from './datafolder';
import type { StoredRow } from './engine';

/** Writes `rows` as they are into the SQLite database of `dataDir`, or into PostgreSQL at `dbUrl`; no service may be running on it. */
export async function putStoredRows(at: { dataDir: string; dbUrl?: string | null }, rows: StoredRow[]): Promise<void> {
  if (at.dbUrl) {
    const c = new pg.Client({ connectionString: at.dbUrl });
    await c.connect();
    try {
      for (const r of rows) await c.query('INSERT INTO portal_rows (path, value) VALUES ($1, $2)', [r.path, r.value]);
    } finally {
      await c.end();
    }
    return;
  }
  const db = new Database(path.join(at.dataDir, DB_FILE));
  try {
    const put = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    for (const r of rows) put.run(r.path, r.value);
  } finally {
    db.close();
  }
}
