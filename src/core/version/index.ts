// The version gate: compares the compiled-in APP_VERSION with the lowest
// version the shared database still admits.
import { firebaseDB, get, ref } from '../db';
import { versionCheckFrom, type VersionCheck } from './model';

export { APP_VERSION, compareVersions, versionCheckFrom, type VersionCheck } from './model';

/** Reads `version_mas`; fails when the read fails (time-out included). */
export async function checkAppVersion(): Promise<VersionCheck> {
  const snap = await get(ref(firebaseDB, 'version_mas'));
  return versionCheckFrom(snap.exists() ? snap.val() : null);
}
