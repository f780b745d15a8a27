// The sign-in rules of the login screen, apart from the screen: validation,
// the version gate, the service's sign-in, saving the session, and the
// notices that report each outcome.
import type { VersionCheck } from '../../core/version/model';
import type { NoticeType } from '../../core/notices/center';
import type { UpdateRequiredParams } from '../navigation';

export type LoginNotice = { type: NoticeType; title: string; message: string };

export type SignInDeps = {
  checkAppVersion(): Promise<VersionCheck>;
  signIn(name: string, password: string): Promise<{ account: Record<string, any>; token: string }>;
  saveSession(account: Record<string, any>, token: string): Promise<void>;
  /** Presents (or, with null, withdraws) the service token on the connection. */
  setSessionToken(token: string | null): void;
};

export type SignInOutcome =
  | { kind: 'invalid'; notice: LoginNotice }
  | { kind: 'outdated'; params: UpdateRequiredParams }
  | { kind: 'signedIn'; account: Record<string, any>; notice: LoginNotice }
  | { kind: 'failed'; notice: LoginNotice };

/** The validation notice, or null when both fields are filled. The password is not trimmed. */
export function validateCredentials(name: string, password: string): LoginNotice | null {
  if (name.trim() === '' || password === '') {
    return { type: 'error', title: 'Validation Error', message: 'Both fields are required' };
  }
  return null;
}

export function welcomeNotice(account: Record<string, any>): LoginNotice {
  const name = typeof account?.name === 'string' && account.name !== '' ? account.name : 'User';
  return { type: 'success', title: 'Login Successful', message: `Welcome back, ${name}!` };
}

/** Words of the sign-in failures the service reports by code. */
export const FAILURE_TEXTS: Readonly<Record<string, string>> = {
  not_found: 'No user data found in Firebase',
};

export function failureNotice(error: unknown): LoginNotice {
  const code = (error as { code?: unknown } | null)?.code;
  const known = typeof code === 'string' ? FAILURE_TEXTS[code] : undefined;
  if (known) return { type: 'error', title: 'Login Failed', message: known };
  const msg = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { type: 'error', title: 'Login Failed', message: msg || 'Firebase connection error' };
}

/** One sign-in attempt, from the typed values to the outcome the screen shows. */
export async function attemptSignIn(deps: SignInDeps, name: string, password: string): Promise<SignInOutcome> {
  const invalid = validateCredentials(name, password);
  if (invalid) return { kind: 'invalid', notice: invalid };
  try {
    const version = await deps.checkAppVersion();
    if (!version.supported) {
      return {
        kind: 'outdated',
        params: { minVersion: version.minVersion, downloadUrl: version.downloadUrl, next: 'Login' },
      };
    }
    const { account, token } = await deps.signIn(name.trim(), password);
    try {
      await deps.saveSession(account, token);
    } catch (e) {
      deps.setSessionToken(null);
      throw e;
    }
    deps.setSessionToken(token);
    return { kind: 'signedIn', account, notice: welcomeNotice(account) };
  } catch (e) {
    console.error('Login error:', e);
    return { kind: 'failed', notice: failureNotice(e) };
  }
}

/**
 * The field that gets the focus after a sign-in that did not succeed: the
 * first empty one, else the name (the answer does not say which of the two
 * was wrong, so the form is taken again from its start).
 */
export function fieldToCorrect(kind: SignInOutcome['kind'], name: string, password: string): 'name' | 'password' | null {
  if (kind === 'signedIn' || kind === 'outdated') return null;
  if (name.trim() === '') return 'name';
  if (password === '') return 'password';
  return 'name';
}
