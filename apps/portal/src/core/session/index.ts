// The app's session store, bound to the SQLite file "Oskel" through
// expo-sqlite's async API. The file is opened once per process and the
// handle shared by every screen.
import { Platform } from 'react-native';
import * as SQLite from 'expo-sqlite';

import { createSessionStore, DATABASE_NAME, type SessionDb } from './store';
import { logFailure } from '@oskel/shared/log';

export * from './store';

let handle: Promise<SQLite.SQLiteDatabase> | null = null;
let released = false;

// In a browser the file stays locked until the tab that held it has gone
// (it reloads after another tab takes over), so a fresh owner retries a while.
const BUSY_RETRIES = Platform.OS === 'web' ? 25 : 0;
const BUSY_RETRY_MS = 200;

function isFileBusy(e: unknown): boolean {
  const text = e instanceof Error ? `${e.name} ${e.message}` : String(e);
  return /NoModificationAllowedError|createSyncAccessHandle|Access Handles/i.test(text);
}

async function openWithRetry(): Promise<SQLite.SQLiteDatabase> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await SQLite.openDatabaseAsync(DATABASE_NAME);
    } catch (e) {
      if (attempt >= BUSY_RETRIES || !isFileBusy(e)) throw e;
      await new Promise((r) => setTimeout(r, BUSY_RETRY_MS));
    }
  }
}

/** Opens (once) the local database. A failure is logged and passed on. */
export function openSessionDb(): Promise<SessionDb> {
  if (released) {
    return Promise.reject(new Error('The local database has been handed to another tab.'));
  }
  if (!handle) {
    handle = openWithRetry().catch((e: unknown) => {
      console.error('Error opening database: ', e);
      handle = null;
      throw e;
    });
  }
  return handle;
}

/**
 * Closes the local database for good in this process (used when another
 * browser tab takes the database over); later opens fail.
 */
export async function releaseSessionDb(): Promise<void> {
  released = true;
  const current = handle;
  handle = null;
  if (current) {
    try {
      await (await current).closeAsync();
    } catch (e) {
      logFailure('Error closing database:', e);
    }
  }
}

export const sessionStore = createSessionStore(openSessionDb);
