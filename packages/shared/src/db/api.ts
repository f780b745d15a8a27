// Everything of the database layer that does not depend on where it runs;
// Node programs (the service's tests, the benchmarks) import this file,
// the app imports ./index, which adds the process's own handle.

import { PortalDatabase, type DatabaseOptions } from './client';

export * from './client';
export { orderedEntries, orderedValues, isSafeSegment, parsePath, compareKeys } from './paths';
export * from './operations';
export * from './refusal';

/** Opens a database handle on a service address (tests, benchmarks, tools). */
export function openDatabase(url: string, opts?: DatabaseOptions): PortalDatabase {
  return new PortalDatabase(url, opts);
}
