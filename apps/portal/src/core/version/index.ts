// The version gate: compares the compiled-in APP_VERSION with the lowest
// version the shared database still admits.
import { readVersionRecord } from '../../data/version';
import { versionCheckFrom, type VersionCheck } from './model';

export { APP_VERSION, compareVersions, versionCheckFrom, type VersionCheck } from './model';

/** Reads the version record; fails when the read fails (time-out included). */
export async function checkAppVersion(): Promise<VersionCheck> {
  return versionCheckFrom(await readVersionRecord());
}
