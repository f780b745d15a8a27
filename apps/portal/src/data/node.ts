// The few operations every node family is built from, on the process's one
// handle: a node's value, writing or removing one, one update of many paths.
import { createWithNextIdIn, portalDB, get, onValue, push, ref, remove, set, update } from '../core/db';
import { readerOf } from '@oskel/shared/db/reader';

/**
 * A reader of the tree for the rules that walk it by path (the value, null
 * when empty); they build their paths with `./paths`.
 */
export const treeReader = readerOf(portalDB);

/** The value at `path` (null when empty). */
export async function readNode(path: string): Promise<any> {
  return (await get(ref(portalDB, path))).val();
}

export function writeNode(path: string, value: unknown): Promise<void> {
  return set(ref(portalDB, path), value);
}

export function removeNode(path: string): Promise<void> {
  return remove(ref(portalDB, path));
}

/** Many paths (from the root) written at once, all or none. */
export function updateNodes(values: Record<string, unknown>): Promise<void> {
  return update(ref(portalDB), values);
}

/** A new child under `parent` with a fresh push key; resolves once it is stored. */
export async function pushNode(parent: string, value: unknown): Promise<string> {
  const r = await push(ref(portalDB, parent), value);
  return r.key as string;
}

/**
 * A new record under `parent` keyed by the next free whole number, for the
 * node modules' typed adds (`addClass`, `addSubject`, `addAccount`).
 */
export function addNumbered<T>(parent: string, build: (key: number) => T): Promise<number> {
  return createWithNextIdIn(portalDB, parent, build);
}

/** Calls `onChange` with the value at `path` now and after every change; returns the stop. */
export function listenNode(path: string, onChange: (value: any) => void, onEnd?: (e: Error) => void): () => void {
  return onValue(ref(portalDB, path), (snap) => onChange(snap.val()), onEnd);
}

/** Calls `onChange` with whether the connection to the service is up, now and at every change; returns the stop. */
export function listenConnected(onChange: (up: boolean) => void): () => void {
  return onValue(ref(portalDB, '.info/connected'), (snap) => onChange(snap.val() === true));
}
