// The session validator as the app runs it: the process's store, service
// connection, version gate and root navigation handle, on real timers.
import { portalDB, checkSession, setSessionToken } from '../../core/db';
import { sessionStore } from '../../core/session';
import { checkAppVersion } from '../../core/version';
import { currentRouteName, navigationRef, replaceRoute, resetToUpdateRequired } from '../navigation';
import {
  createRefusalMemo,
  createStarter,
  createValidator,
  DEFAULT_SCHEDULE,
  type Timers,
} from './model';

const refusal = createRefusalMemo(() => portalDB.getToken());
portalDB.onSessionEnded(() => refusal.noteRefused());

export const sessionValidator = createValidator({
  signedInRows: () => sessionStore.signedInRows(),
  currentRoute: currentRouteName,
  hasNavigation: () => navigationRef.isReady(),
  checkAppVersion,
  resetToUpdateRequired,
  checkSession: () => checkSession(portalDB),
  refreshRow: (account, holder) => sessionStore.refreshSignedIn(account, holder),
  sessionRefused: () => refusal.isRefused(),
  async markSignedOut() {
    await sessionStore.signOutKeepingRow();
    refusal.clear();
    // The connection stops speaking for the account.
    setSessionToken(portalDB, null);
  },
  replaceWithLogin: () => replaceRoute('Login'),
  log: console,
});

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  setInterval: (fn, ms) => setInterval(fn, ms),
};

const start = createStarter(() => void sessionValidator.check(), realTimers, DEFAULT_SCHEDULE);

/**
 * Starts the validator's schedule (a check after 1500 ms and every 60 s).
 * Called when the navigation container is ready; only the first call in a
 * process does anything.
 */
export function startSessionValidator(): boolean {
  return start();
}
