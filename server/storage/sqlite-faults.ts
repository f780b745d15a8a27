// Faults of an SQLite store brought about on purpose, for the tests and the
// benches that show what the service does when storage fails.

import type { StorageEngine } from './engine';
import { sqliteOf } from './sqlite';

type OnEngine = { engine: StorageEngine };

/** From the next batch on, the database may not grow: every write that needs a new page fails as a full disk would. */
export async function fillDisk(store: OnEngine): Promise<void> {
  const e = sqliteOf(store);
  await e.writerPragma(`max_page_count = ${e.db.pragma('page_count', { simple: true }) as number}`);
}

/** Room again after fillDisk. */
export async function freeDisk(store: OnEngine): Promise<void> {
  await sqliteOf(store).writerPragma('max_page_count = 1073741823');
}

/** Copies the whole WAL into the database file (retried while a checkpoint of the service's own runs). */
export async function checkpointAll(store: OnEngine): Promise<void> {
  const db = sqliteOf(store).db;
  for (let i = 0; i < 50; i++) {
    const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (r.busy === 0) return;
    await new Promise((res) => setTimeout(res, 20));
  }
}

/** Drops the pages the engine's connections hold in memory, so that the next reads go to the file. */
export async function dropCaches(store: OnEngine): Promise<void> {
  const e = sqliteOf(store);
  e.db.pragma('shrink_memory');
  await e.writerPragma('shrink_memory');
  await e.readerPragma('shrink_memory');
}
