// A screen's view of the signed-in row: read when the screen opens and again
// after every change of the row (the account refreshed after an
// administrator's edit, a sign-out), so the screen shows and sends the
// account as it is now.
import { useLoad } from '../db/useRead';
import { sessionStore } from './index';
import type { SqlValue } from './store';
import { logFailure } from '@oskel/shared/log';

/** `read`: the first answer came; `failed`: the latest read failed (the row then stays as it was). */
export type SessionRowState<T> = { row: T | undefined; read: boolean; failed: boolean };

const logged = (e: unknown) => logFailure('Error reading the signed-in user:', e);

/**
 * The rows of `sql` (one of SESSION_SQL's reading statements), read again on
 * every change of the store; the last answer stays shown while the next read
 * runs and after one fails. Undefined until the first answer.
 */
export function useSessionRows<T>(sql: string, params: SqlValue[] = [], onError: (e: unknown) => void = logged): { rows: T[] | undefined; failed: boolean } {
  const key = JSON.stringify([sql, params]);
  const r = useLoad(key, () => sessionStore.query<T>(sql, params), { keep: true, reloadOn: sessionStore.onChange, onError });
  return { rows: r.value, failed: r.error !== null };
}

/** The first row of `sql` (one of SESSION_SQL's reading statements), kept current. */
export function useSessionRow<T>(sql: string, params: SqlValue[] = []): SessionRowState<T> {
  const { rows, failed } = useSessionRows<T>(sql, params);
  return { row: rows?.[0], read: rows !== undefined || failed, failed };
}
