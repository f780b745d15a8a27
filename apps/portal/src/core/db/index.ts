// The database layer as the screens use it: one handle, `portalDB`, and
// the operations on references.

import { PortalDatabase } from '@oskel/shared/db/client';
import { sessionCheckIn, getServerTimeIn, signInIn, signOutIn } from '@oskel/shared/db/operations';

export * from '@oskel/shared/db/api';

/**
 * The service's address: the setting EXPO_PUBLIC_PORTAL_URL when given, else
 * (in a browser) the page's own origin, which serves the web app.
 */
export function serviceAddress(): string {
  const setting = process.env.EXPO_PUBLIC_PORTAL_URL;
  if (setting) return setting;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && /^https?:/.test(loc.origin)) return loc.origin;
  throw new Error('The portal service address is not set (EXPO_PUBLIC_PORTAL_URL)');
}

/** The process's one database handle; it connects on first use. */
export const portalDB = new PortalDatabase(serviceAddress);

export function getFirebaseServerTime(): Promise<string> {
  return getServerTimeIn(portalDB);
}

export function signIn(db: PortalDatabase, name: string, password: string) {
  return signInIn(db, name, password);
}

export function setSessionToken(db: PortalDatabase, token: string | null): void {
  db.setToken(token);
}

/** The session validator's question: is the session good, and the account as it is now. */
export function checkSession(db: PortalDatabase = portalDB) {
  return sessionCheckIn(db);
}

export function signOutOfService(db: PortalDatabase = portalDB) {
  return signOutIn(db);
}
export * from './useRead';
