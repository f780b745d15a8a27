// Which engine a service stores into, from its settings: PostgreSQL when
// PORTAL_DB_URL names one (postgres://…), else SQLite in the data folder,
// as on one box.

import { Store } from '../store';
import type { EngineEvents, StorageEngine } from './engine';
import { PostgresEngine } from './postgres';
import { SqliteEngine } from './sqlite';

export type EngineSettings = {
  dataDir: string;
  synchronous?: 'full' | 'normal';
  integrity?: 'quick' | 'full';
  /** postgres://… (null or absent: SQLite in `dataDir`). */
  dbUrl?: string | null;
};

/** True when `url` names a PostgreSQL database. */
export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the engine the settings name, as the node that writes: for
 * PostgreSQL the writer role is taken (another node holding it is an error
 * here: this node would have nothing to write through).
 */
export async function openEngine(s: EngineSettings, events: EngineEvents): Promise<StorageEngine> {
  if (!s.dbUrl) return new SqliteEngine({ dataDir: s.dataDir, synchronous: s.synchronous, integrity: s.integrity, events });
  if (!isPostgresUrl(s.dbUrl)) throw new Error('PORTAL_DB_URL must be a PostgreSQL URL (postgres://user@host:port/database)');
  let engine: PostgresEngine;
  try {
    engine = await PostgresEngine.open({ url: s.dbUrl, synchronous: s.synchronous, events });
  } catch (e) {
    throw new Error(`PostgreSQL at PORTAL_DB_URL could not be opened (${(e as Error).message})`);
  }
  try {
    if (!(await engine.becomeWriter())) throw new Error('another node writes to this PostgreSQL database');
  } catch (e) {
    await engine.close().catch(() => undefined);
    throw new Error(`PostgreSQL at PORTAL_DB_URL: ${(e as Error).message}`);
  }
  return engine;
}

/** The store over the engine the settings name, every row read. */
export async function openStore(s: EngineSettings): Promise<Store> {
  // SQLite's rows are read straight into the tree, without a copy of them all
  if (!s.dbUrl) return new Store({ dataDir: s.dataDir, synchronous: s.synchronous, integrity: s.integrity });
  return Store.open((relay) => openEngine(s, relay));
}
