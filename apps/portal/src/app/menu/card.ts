// The signed-in user's card at the top of the role menu, and the words of
// signing out.

/** Role codes compare loosely: the number 1 and the text "1" are one role. */
export function roleLabel(userType: unknown): string {
  switch (String(userType ?? '').trim()) {
    case '1':
      return 'Teacher / Faculty';
    case '2':
      return 'Student';
    case '3':
      return 'Administrator';
    default:
      return 'User';
  }
}

export type UserCard = { name: string; email: string; role: string };

/** The card for a row of "SELECT email, name, user_type ..." (none: signed in, unnamed). */
export function userCardFrom(row: { email?: unknown; name?: unknown; user_type?: unknown } | undefined): UserCard {
  if (!row) return { name: '', email: '', role: '' };
  return {
    name: row.name == null ? '' : String(row.name),
    email: row.email == null ? '' : String(row.email),
    role: roleLabel(row.user_type),
  };
}

/** The e-mail line of the card. */
export function emailLine(card: UserCard): string {
  return card.email === '' ? 'Signed In' : card.email;
}

export const LOGOUT_CONFIRM = {
  title: 'Confirm Logout',
  message: 'Are you sure you want to sign out of Vantiro?',
} as const;

export const LOGOUT_FAILED = { title: 'Logout failed', message: 'Please try again.' } as const;

export type SignOutDeps = {
  /** Marks the user signed out (the UPDATE) and starts the DELETE nobody waits for. */
  signOutLocally(): Promise<unknown>;
  /** Ends the session on the service and withdraws the token; best effort. */
  endServiceSession(): Promise<void>;
  /** Replaces the root stack's "Home" by "Login". */
  showLogin(): void;
  alert(title: string, message: string): void;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
};

/**
 * Sign-out from the menu, after the user confirmed. The local sign-out
 * decides: when it fails the user stays signed in and is told so; the
 * service's part never holds the user back.
 */
export async function signOutFromMenu(deps: SignOutDeps): Promise<'signedOut' | 'failed'> {
  try {
    await deps.signOutLocally();
  } catch (e) {
    deps.log.error('Error logging out: ', e);
    deps.alert(LOGOUT_FAILED.title, LOGOUT_FAILED.message);
    return 'failed';
  }
  deps.log.info('User logged out successfully');
  deps.endServiceSession().catch((e: unknown) => deps.log.warn('Error ending the service session: ', e));
  deps.showLogin();
  return 'signedOut';
}
