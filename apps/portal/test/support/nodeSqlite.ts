// For Node tests: the async subset of expo-sqlite that the session store
// uses, over a real SQLite (better-sqlite3). Not part of the app bundle.
import type Database from 'better-sqlite3';

import type { SessionDb, SqlValue } from '../../src/core/session/store';

/** `failOn` makes chosen statements fail like a disk error. */
export function sqliteDb(raw: Database.Database, failOn?: (sql: string) => boolean): SessionDb {
  const check = (sql: string) => {
    if (failOn?.(sql)) throw new Error(`disk I/O error on: ${sql}`);
  };
  return {
    async execAsync(sql) {
      check(sql);
      raw.exec(sql);
    },
    async runAsync(sql, params: SqlValue[]) {
      check(sql);
      return raw.prepare(sql).run(...params);
    },
    async getAllAsync<T>(sql: string, params: SqlValue[] = []) {
      check(sql);
      return raw.prepare(sql).all(...params) as T[];
    },
    async withTransactionAsync(task) {
      raw.exec('BEGIN');
      try {
        await task();
        raw.exec('COMMIT');
      } catch (e) {
        raw.exec('ROLLBACK');
        throw e;
      }
    },
  };
}

