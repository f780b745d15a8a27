// The account follower as the app runs it: the process's connection and
// session store.
import { listenAccount } from '../../data/accounts';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { createAccountFollower, type FollowedRow } from './model';

export const accountFollower = createAccountFollower({
  signedInRow: async () => (await sessionStore.query<FollowedRow>(SESSION_SQL.selectSignedInFirst))[0],
  listen: listenAccount,
  refresh: (account, holder) => sessionStore.refreshSignedIn(account, holder),
  onRowChange: (cb) => sessionStore.onChange(cb),
  log: console,
});
