// The session validator's rules, apart from timers and screens: one check,
// the schedule and the started-once guard. Everything it touches comes in
// as a dependency, so tests drive it with plain fakes and fake timers.
import type { VersionCheck } from '../../core/version/model';
import type { UpdateRequiredParams } from '../navigation';

/** The first check comes this long after the start. */
export const FIRST_CHECK_MS = 1500;
/** Then one check every period, counted from the start. */
export const CHECK_PERIOD_MS = 60_000;

/** Routes on which the version gate is not run: the exam screen and the gate's own screen. */
export const VERSION_EXEMPT_ROUTES: ReadonlySet<string> = new Set(['cont', 'UpdateRequired']);

export type ValidatorDeps = {
  /** Rows of "SELECT * FROM user_mas WHERE login_stat = 1". */
  signedInRows(): Promise<unknown[]>;
  /** The deepest focused route's name, or undefined before the stack shows. */
  currentRoute(): string | undefined;
  /** Whether the root navigation handle exists (is ready). */
  hasNavigation(): boolean;
  checkAppVersion(): Promise<VersionCheck>;
  resetToUpdateRequired(params: UpdateRequiredParams): void;
  /** Asks the service whether the signed-in account still exists, and what it holds now. */
  checkSession(): Promise<{ valid: boolean; account: Record<string, unknown> | null }>;
  /**
   * Brings the stored row of `holder` in line with the account as the
   * service holds it now; true when the row changed.
   */
  refreshRow(account: Record<string, unknown>, holder: { id: unknown; user_type: unknown }): Promise<boolean>;
  /** True once the service has refused this session's token (see `watchSessionEnd`). */
  sessionRefused(): boolean;
  /** "UPDATE user_mas SET login_stat = 0 WHERE login_stat = 1" (the row stays). */
  markSignedOut(): Promise<void>;
  /** Replaces the root stack's current route by "Login". */
  replaceWithLogin(): void;
  log: Pick<Console, 'info' | 'error'>;
};

export type CheckOutcome =
  | 'skipped' // another check was running
  | 'updateRequired'
  | 'nobodySignedIn'
  | 'valid'
  | 'signedOut'
  | 'failed';

export type Validator = {
  /** One check; a call while another runs returns 'skipped' at once. */
  check(): Promise<CheckOutcome>;
  readonly running: boolean;
};

export function createValidator(deps: ValidatorDeps): Validator {
  let running = false;

  async function checkOnce(): Promise<CheckOutcome> {
    const rows = await deps.signedInRows();
    const signedIn = rows.length > 0;

    const route = deps.currentRoute();
    if (route === undefined || !VERSION_EXEMPT_ROUTES.has(route)) {
      const version = await deps.checkAppVersion();
      if (!version.supported) {
        if (deps.hasNavigation()) {
          deps.resetToUpdateRequired({
            minVersion: version.minVersion,
            downloadUrl: version.downloadUrl,
            next: signedIn ? 'Home' : 'Login',
          });
        }
        return 'updateRequired';
      }
    }

    if (!signedIn) return 'nobodySignedIn';

    // A token the service has already refused needs no question.
    const answer = deps.sessionRefused() ? { valid: false, account: null } : await deps.checkSession();
    if (answer.valid) {
      deps.log.info('✅ User validation OK');
      // an administrator's edit of the account (a new name, other classes) reaches the phone
      const row = rows[0] as { id?: unknown; user_type?: unknown };
      if (answer.account && (await deps.refreshRow(answer.account, { id: row.id, user_type: row.user_type }))) {
        deps.log.info('The signed-in account was refreshed from the service');
      }
      return 'valid';
    }
    deps.log.info('User not found — logging out');
    await deps.markSignedOut();
    if (deps.hasNavigation()) deps.replaceWithLogin();
    return 'signedOut';
  }

  return {
    get running() {
      return running;
    },
    async check() {
      if (running) return 'skipped';
      running = true;
      try {
        return await checkOnce();
      } catch (e) {
        deps.log.error('Validator error:', e);
        return 'failed';
      } finally {
        running = false;
      }
    },
  };
}

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
};

export type Schedule = { firstMs: number; periodMs: number };

export const DEFAULT_SCHEDULE: Schedule = { firstMs: FIRST_CHECK_MS, periodMs: CHECK_PERIOD_MS };

/**
 * Starts the schedule: one check `firstMs` after now and, started at the
 * same moment, one check every `periodMs`. The schedule never stops.
 */
export function startSchedule(run: () => void, timers: Timers, schedule: Schedule = DEFAULT_SCHEDULE): void {
  timers.setTimeout(run, schedule.firstMs);
  timers.setInterval(run, schedule.periodMs);
}

/**
 * The validator's start: the first call starts the schedule, later calls
 * (the navigation container may report its reference several times) do
 * nothing and return false.
 */
export function createStarter(run: () => void, timers: Timers, schedule: Schedule = DEFAULT_SCHEDULE): () => boolean {
  let started = false;
  return () => {
    if (started) return false;
    started = true;
    startSchedule(run, timers, schedule);
    return true;
  };
}

/**
 * Remembers that the service refused a session token, for the token that
 * was in use then: a later sign-in (a new token) is not affected.
 */
export function createRefusalMemo(currentToken: () => string | null) {
  let refused: string | null = null;
  return {
    /** Call when the service reports the session ended. */
    noteRefused(): void {
      refused = currentToken();
    },
    /** Whether the session in use now is the refused one. */
    isRefused(): boolean {
      const now = currentToken();
      return refused !== null && now !== null && now === refused;
    },
    clear(): void {
      refused = null;
    },
  };
}
