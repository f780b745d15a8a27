// A screen's view of the signed-in row: read when the screen opens and again
// after every change of the row (the account refreshed after an
// administrator's edit, a sign-out), so the screen shows and sends the
// account as it is now.
import { useEffect, useState } from 'react';

import { sessionStore } from './index';
import type { SqlValue } from './store';
import { logFailure } from '../log';

/** `read`: the first answer came; `failed`: the latest read failed (the row then stays as it was). */
export type SessionRowState<T> = { row: T | undefined; read: boolean; failed: boolean };

/** The first row of `sql` (one of SESSION_SQL's reading statements), kept current. */
export function useSessionRow<T>(sql: string, params: SqlValue[] = []): SessionRowState<T> {
  const [state, setState] = useState<SessionRowState<T>>({ row: undefined, read: false, failed: false });
  const key = JSON.stringify(params);
  useEffect(() => {
    let live = true;
    let turn = 0;
    const load = () => {
      const mine = ++turn;
      sessionStore
        .query<T>(sql, JSON.parse(key) as SqlValue[])
        .then((rows) => live && mine === turn && setState({ row: rows[0], read: true, failed: false }))
        .catch((e: unknown) => {
          logFailure('Error reading the signed-in user:', e);
          if (live && mine === turn) setState((s) => ({ ...s, read: true, failed: true }));
        });
    };
    load();
    const off = sessionStore.onChange(load);
    return () => {
      live = false;
      off();
    };
  }, [sql, key]);
  return state;
}
