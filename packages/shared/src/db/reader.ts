// Reading and writing the tree through a given database handle as plain
// values, for rules written against a reader or a writer (they run the same
// on the phone, in the service's tests and in the benchmarks).
import { get, onValue, ref, remove, runTransaction, set, update, type PortalDatabase, type TransactionResult } from './api';
import type { TreeReader } from '../examCode';

/** A reader of the tree through `db` (the value, null when empty). */
export function readerOf(db: PortalDatabase): TreeReader {
  return async (path) => {
    const s = await get(ref(db, path));
    return s.exists() ? s.val() : null;
  };
}

export function setIn(db: PortalDatabase, path: string, value: unknown): Promise<void> {
  return set(ref(db, path), value);
}

/** Paths below `base` ("" for the root) written at once, all or none. */
export function updateIn(db: PortalDatabase, base: string, values: Record<string, unknown>): Promise<void> {
  return update(ref(db, base), values);
}

export function removeIn(db: PortalDatabase, path: string): Promise<void> {
  return remove(ref(db, path));
}

export function transactionIn(db: PortalDatabase, path: string, fn: (current: any) => unknown): Promise<TransactionResult> {
  return runTransaction(ref(db, path), fn);
}

/** Calls `onChange` with whether `db`'s connection is up, now and at every change; returns the stop. */
export function listenConnectedIn(db: PortalDatabase, onChange: (up: boolean) => void): () => void {
  return onValue(ref(db, '.info/connected'), (snap) => onChange(snap.val() === true));
}
