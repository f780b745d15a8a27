// The lowest app version the shared database still admits.
import { readNode } from './node';
import { PATHS } from '@oskel/shared/nodePaths';

/** The version record (null when none); fails when the read fails (time-out included). */
export function readVersionRecord(): Promise<unknown> {
  return readNode(PATHS.version);
}
