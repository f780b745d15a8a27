// The signed-in account follows its record: while someone is signed in, the
// phone listens to its own account record (which every account may read)
// and brings the stored row in line whenever an administrator edits it (a
// student renamed, a teacher's classes changed), so that the screens show
// the account as it is and what the phone sends in its name (forum posts,
// feedback) is not refused for a stale sender. The session validator's
// minute check does the same from the service's answer, for a phone whose
// listening was cut off.

import type { AccountGroup, AccountRef } from '../../data/accounts';

/** `user_type` → the group of `users` the account lives in. */
const GROUP_OF_ROLE: Record<string, AccountGroup> = { '1': 'teachers', '2': 'students', '3': 'admin' };

export type FollowedRow = { id: unknown; user_type: unknown };

/** The account record a signed-in row stands for, or null. */
export function accountOf(row: FollowedRow | undefined | null): AccountRef | null {
  if (!row) return null;
  const group = GROUP_OF_ROLE[String(row.user_type ?? '').trim()];
  const id = String(row.id ?? '').trim();
  return group && /^[0-9]+$/.test(id) ? { group, key: id } : null;
}

const sameAccount = (a: AccountRef | null, b: AccountRef | null) => (a === null || b === null ? a === b : a.group === b.group && a.key === b.key);

export type FollowerDeps = {
  /** The signed-in row ("SELECT * FROM user_mas WHERE login_stat = 1 LIMIT 1"), or undefined. */
  signedInRow(): Promise<FollowedRow | undefined>;
  /** Listens to the account's record; returns the operation that stops listening. */
  listen(account: AccountRef, onValue: (value: unknown) => void, onEnd: (e: unknown) => void): () => void;
  /** Brings the row of `holder` in line with `account`. */
  refresh(account: Record<string, unknown>, holder: FollowedRow): Promise<boolean>;
  /** Calls back after every change of the signed-in row; returns the unsubscribe operation. */
  onRowChange(cb: () => void): () => void;
  log: Pick<Console, 'warn'>;
};

export type Follower = { start(): void; stop(): void; readonly account: AccountRef | null };

export function createAccountFollower(deps: FollowerDeps): Follower {
  let account: AccountRef | null = null;
  let stopListening: (() => void) | null = null;
  let offRowChange: (() => void) | null = null;
  // only the latest look at the row decides (a sign-out may overtake a slow read)
  let turn = 0;

  const drop = () => {
    stopListening?.();
    stopListening = null;
    account = null;
  };

  async function sync(): Promise<void> {
    const mine = ++turn;
    let row: FollowedRow | undefined;
    try {
      row = await deps.signedInRow();
    } catch (e) {
      deps.log.warn('Error reading the signed-in user:', e);
      return;
    }
    if (mine !== turn) return;
    const wanted = accountOf(row);
    if (sameAccount(wanted, account)) return;
    drop();
    if (wanted === null || !row) return;
    const holder = { id: row.id, user_type: row.user_type };
    account = wanted;
    stopListening = deps.listen(
      wanted,
      (value) => {
        if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
        deps.refresh(value as Record<string, unknown>, holder).catch((e: unknown) => deps.log.warn('Error refreshing the signed-in user:', e));
      },
      (e) => {
        deps.log.warn('Stopped following the account record:', e);
        // listen again at the next change of the row (or the validator refreshes it)
        if (account === wanted) {
          stopListening = null;
          account = null;
        }
      },
    );
  }

  return {
    get account() {
      return account;
    },
    start() {
      if (offRowChange) return;
      offRowChange = deps.onRowChange(() => void sync());
      void sync();
    },
    stop() {
      offRowChange?.();
      offRowChange = null;
      turn++;
      drop();
    },
  };
}
