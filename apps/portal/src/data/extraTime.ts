// Extra time given to students: by class and roll number, for one exam or a
// term (the grant's own path below the roll comes with the grant).
import { writeNode } from './node';
import { extraTimeOfClassPath, PATHS } from '@oskel/shared/nodePaths';
import { useLiveNode, type Live } from './watch';

/** Every class's grants, live. */
export function useLiveExtraTime(onError?: (e: unknown) => void): Live {
  return useLiveNode(PATHS.extraTime, onError);
}

/** One class's grants, live (none while `classId` is empty). */
export function useLiveClassExtraTime(classId: string, onError?: (e: unknown) => void): Live {
  return useLiveNode(classId === '' ? null : extraTimeOfClassPath(classId), onError);
}

/** A grant written at its own path (null removes it). */
export function writeGrant(path: string, value: unknown): Promise<void> {
  return writeNode(path, value);
}
