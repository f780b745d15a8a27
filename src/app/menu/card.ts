// The signed-in user's card on the home screen.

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
