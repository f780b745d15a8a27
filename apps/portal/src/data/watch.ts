// Live values of whole nodes for the data modules: the node as stored (null
// while it is missing), kept current while the screen shows.
import { portalDB, useWatch } from '../core/db';

export type Live = { value: unknown; loaded: boolean };

/** The node at `path`, live (none while `path` is null); `onError` hears a refusal or failure. */
export function useLiveNode(path: string | null, onError?: (e: unknown) => void): Live {
  const w = useWatch<unknown>(portalDB, path, { onError });
  return { value: w.value ?? null, loaded: path !== null && !w.loading };
}
