// The local session store: one SQLite file holding the signed-in user in the
// table `user_mas` (at most one row). Every statement the app sends to the
// table is listed in SESSION_SQL so that all screens use the same text.
//
// The store is written against the small async subset of expo-sqlite that it
// needs, so it runs unchanged against a plain SQLite in Node tests.

import { isWholeNumberKey, orderedValues } from '@oskel/shared/db/paths';
import { logFailure } from '@oskel/shared/log';

export type SqlValue = string | number | null;

/** A map whose keys are all whole numbers and that has no `id` field. */
function isListForm(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every(isWholeNumberKey);
}

export interface SessionDb {
  execAsync(sql: string): Promise<void>;
  runAsync(sql: string, params: SqlValue[]): Promise<unknown>;
  getAllAsync<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
}

/** A row of `user_mas` as SQLite returns it. */
export type UserRow = {
  id: number | string | null;
  user_type: number | string | null;
  name: string | null;
  email: string | null;
  password: string | null;
  class: string | null;
  roll_no: string | null;
  login_stat: number;
  photo: string | null;
};

export const DATABASE_NAME = 'Oskel';

export const SESSION_SQL = {
  createTable:
    'CREATE TABLE IF NOT EXISTS user_mas (id INTEGER, user_type INTEGER, name TEXT, email TEXT, password TEXT, class TEXT, roll_no Text, login_stat INTEGER DEFAULT 0, photo TEXT)',
  deleteAll: 'DELETE FROM user_mas',
  insert:
    'INSERT INTO user_mas (id, user_type, name, email, password, class, roll_no, login_stat, photo) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  signOut: 'UPDATE user_mas SET login_stat = 0 WHERE login_stat = 1',
  refresh: 'UPDATE user_mas SET id = ?, user_type = ?, name = ?, email = ?, class = ?, roll_no = ? WHERE login_stat = 1',
  updatePhoto: 'UPDATE user_mas SET photo=? WHERE id=?',
  selectSignedIn: 'SELECT * FROM user_mas WHERE login_stat = 1',
  selectRole: 'SELECT user_type FROM user_mas WHERE login_stat = 1',
  selectUserCard: 'SELECT email, name, user_type FROM user_mas WHERE login_stat = 1 LIMIT 1',
  selectIdClassRole: 'SELECT id, class, user_type FROM user_mas WHERE login_stat = 1 LIMIT 1',
  selectIdClassRoleCompact: 'SELECT id,class,user_type FROM user_mas WHERE login_stat = 1 LIMIT 1',
  selectClass: 'SELECT class FROM user_mas WHERE login_stat = 1 LIMIT 1',
  selectId: 'SELECT id FROM user_mas WHERE login_stat = 1 LIMIT 1',
  selectIdClass: 'SELECT id, class FROM user_mas WHERE login_stat = 1 LIMIT 1',
  selectIdClassRoll: 'SELECT id, class,roll_no FROM user_mas WHERE login_stat = 1 LIMIT 1',
  selectSignedInFirst: 'SELECT * FROM user_mas WHERE login_stat = 1 LIMIT 1',
  selectFirst: 'SELECT * FROM user_mas LIMIT 1',
} as const;

// The service's session token lives next to the user row, in its own table,
// so that a reloaded app can present it again. It is written and cleared in
// the same transactions as the row.
export const TOKEN_SQL = {
  createTable: 'CREATE TABLE IF NOT EXISTS session_token (token TEXT)',
  deleteAll: 'DELETE FROM session_token',
  insert: 'INSERT INTO session_token (token) VALUES (?)',
  select: 'SELECT token FROM session_token LIMIT 1',
} as const;

/**
 * The `class` column's text: a list joined with "," (no spaces), a map's `id`
 * field, a text or number as text; anything else the empty text. A list may
 * arrive as a map keyed 0, 1, 2 … (the service stores lists that way); it
 * is read as the list it stands for.
 */
export function normalizeClass(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : String(v))).join(',');
  if (isListForm(value)) return orderedValues(value).map((v) => String(v)).join(',');
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (value !== null && typeof value === 'object') {
    const id = (value as Record<string, unknown>).id;
    return id === null || id === undefined ? '' : String(id);
  }
  return '';
}

function bindable(value: unknown): SqlValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return null;
}

/** The values bound to SESSION_SQL.insert for an account record. */
export function sessionRowValues(account: Record<string, unknown>): SqlValue[] {
  const roll = account.roll_no;
  return [
    bindable(account.id),
    bindable(account.user_type),
    bindable(account.name),
    bindable(account.email),
    '',
    normalizeClass(account.class),
    roll === null || roll === undefined ? '' : String(roll),
    1,
    '',
  ];
}

/** The account fields of the signed-in row that follow the account record (not the photo, not the sign-in state). */
const FOLLOWED = ['id', 'user_type', 'name', 'email', 'class', 'roll_no'] as const;

/** The followed fields of `account` as the row would hold them. */
export function followedValues(account: Record<string, unknown>): SqlValue[] {
  const [id, userType, name, email, , cls, roll] = sessionRowValues(account);
  return [id, userType, name, email, cls, roll];
}

const sameText = (a: unknown, b: unknown) => String(a ?? '') === String(b ?? '');

/** Which account a row stands for: its id and role, as text. */
export type RowHolder = { id: unknown; user_type: unknown };

export type SessionStore = ReturnType<typeof createSessionStore>;

export function createSessionStore(open: () => Promise<SessionDb>) {
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const l of [...listeners]) {
      try {
        l();
      } catch (e) {
        logFailure('Error in a session listener:', e);
      }
    }
  };

  async function ensureTable(db: SessionDb): Promise<void> {
    await db.execAsync(SESSION_SQL.createTable);
    await db.execAsync(TOKEN_SQL.createTable);
  }

  async function opened(): Promise<SessionDb> {
    const db = await open();
    await ensureTable(db);
    return db;
  }

  return {
    open: opened,

    /** Runs one of SESSION_SQL's reading statements. */
    async query<T = Partial<UserRow>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
      const db = await opened();
      return db.getAllAsync<T>(sql, params);
    },

    /** Rows signed in now (start-up and the session validator). */
    async signedInRows(): Promise<UserRow[]> {
      const db = await opened();
      return db.getAllAsync<UserRow>(SESSION_SQL.selectSignedIn, []);
    },

    /**
     * Stores `account` as the only row, signed in. The whole save is one
     * transaction: on any failure the previous row (and token) survive.
     */
    async saveSession(account: Record<string, unknown>, token?: string | null): Promise<void> {
      if (account === null || typeof account !== 'object' || Array.isArray(account)) {
        throw new Error('Cannot save the session: the account is not a record.');
      }
      const values = sessionRowValues(account);
      const db = await open();
      await db.withTransactionAsync(async () => {
        await db.execAsync(SESSION_SQL.createTable);
        await db.runAsync(SESSION_SQL.deleteAll, []);
        await db.runAsync(SESSION_SQL.insert, values);
        await db.execAsync(TOKEN_SQL.createTable);
        await db.runAsync(TOKEN_SQL.deleteAll, []);
        if (token) await db.runAsync(TOKEN_SQL.insert, [token]);
      });
      changed();
    },

    /**
     * Calls `listener` after every change of the signed-in row (sign-in,
     * sign-out, the account refreshed); returns the unsubscribe operation.
     * Screens that show the account read the row again.
     */
    onChange(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /**
     * Brings the signed-in row in line with `account`, the account record as
     * the service holds it now (an administrator renamed the student, changed
     * a teacher's classes): id, role, name, e-mail, class and roll number;
     * the photo and the sign-in state stay. Only while the row still stands
     * for `holder` (the account that was asked about), so that an answer
     * arriving after a sign-out and another sign-in changes nothing. True
     * when the row changed.
     */
    async refreshSignedIn(account: Record<string, unknown>, holder: RowHolder): Promise<boolean> {
      if (account === null || typeof account !== 'object' || Array.isArray(account)) return false;
      const db = await opened();
      const values = followedValues(account);
      let updated = false;
      await db.withTransactionAsync(async () => {
        const [row] = await db.getAllAsync<UserRow>(SESSION_SQL.selectSignedInFirst, []);
        if (!row || !sameText(row.id, holder.id) || !sameText(row.user_type, holder.user_type)) return;
        if (FOLLOWED.every((k, i) => sameText(row[k], values[i]))) return;
        await db.runAsync(SESSION_SQL.refresh, values);
        updated = true;
      });
      if (updated) changed();
      return updated;
    },

    /** The stored service token, or null. */
    async sessionToken(): Promise<string | null> {
      const db = await opened();
      const rows = await db.getAllAsync<{ token: string | null }>(TOKEN_SQL.select, []);
      return rows[0]?.token || null;
    },

    /**
     * Sign-out by the role menu: marks the user signed out; once that has
     * succeeded, empties the table in a second transaction. The returned
     * `cleanup` is that second step, which callers need not wait for.
     */
    async signOutFromMenu(): Promise<{ cleanup: Promise<void> }> {
      const db = await opened();
      await db.withTransactionAsync(async () => {
        await db.runAsync(SESSION_SQL.signOut, []);
      });
      changed();
      const cleanup = db
        .withTransactionAsync(async () => {
          await db.runAsync(SESSION_SQL.deleteAll, []);
          await db.runAsync(TOKEN_SQL.deleteAll, []);
        })
        .catch((e: unknown) => logFailure('Error clearing the signed-out user:', e));
      return { cleanup };
    },

    /** Sign-out by the session validator: the row stays with login_stat 0. */
    async signOutKeepingRow(): Promise<void> {
      const db = await opened();
      await db.withTransactionAsync(async () => {
        await db.runAsync(SESSION_SQL.signOut, []);
        await db.runAsync(TOKEN_SQL.deleteAll, []);
      });
      changed();
    },

    async updatePhoto(id: number | string, base64: string): Promise<void> {
      const db = await opened();
      await db.runAsync(SESSION_SQL.updatePhoto, [base64, id]);
    },
  };
}
