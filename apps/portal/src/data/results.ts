// Published results: by date, class and subject, then exam code and roll
// number, written by the service only.
import { readNode } from './node';
import { PATHS } from '@oskel/shared/nodePaths';

/** Every published result (the node as stored). */
export function readAllResults(): Promise<unknown> {
  return readNode(PATHS.results);
}
