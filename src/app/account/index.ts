// The account follower as the app runs it: the process's connection and
// session store.
import { firebaseDB, onValue, ref } from '../../core/db';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { createAccountFollower, type FollowedRow } from './model';

export const accountFollower = createAccountFollower({
  signedInRow: async () => (await sessionStore.query<FollowedRow>(SESSION_SQL.selectSignedInFirst))[0],
  listen: (path, onRecord, onEnd) => onValue(ref(firebaseDB, path), (snap) => onRecord(snap.val()), onEnd),
  refresh: (account, holder) => sessionStore.refreshSignedIn(account, holder),
  onRowChange: (cb) => sessionStore.onChange(cb),
  log: console,
});
