// Reading the tree through a database handle as plain values, for rules
// written against a reader (they run the same on the phone, in the service's
// tests and in the benchmarks).
import { get, ref, type PortalDatabase } from './api';
import type { TreeReader } from '../examCode';

/** A reader of the tree through `db` (the value, null when empty). */
export function readerOf(db: PortalDatabase): TreeReader {
  return async (path) => {
    const s = await get(ref(db, path));
    return s.exists() ? s.val() : null;
  };
}
