// The start-up decision: "Home" while a user is signed in, else "Login".
import type { SessionStore } from '../core/session/store';

export async function initialRouteFor(
  store: Pick<SessionStore, 'signedInRows' | 'sessionToken'>,
  presentToken: (token: string) => void,
): Promise<'Home' | 'Login'> {
  try {
    const rows = await store.signedInRows();
    if (rows.length === 0) return 'Login';
    const token = await store.sessionToken().catch(() => null);
    if (token) presentToken(token);
    return 'Home';
  } catch (e) {
    console.info('Error checking login status:', e);
    return 'Login';
  }
}
