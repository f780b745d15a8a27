// Extra time given to students: by class and roll number, for one exam or a
// term.
import { readNode, writeNode } from './node';
import { extraTimeOfClassPath, extraTimeOfStudentPath, PATHS } from '../shared/nodePaths';
import { extraTimeSubPath, type ExtraTime, type ExtraTimeScope } from '../shared/engine/extraTime';
import { useLiveNode, type Live } from './watch';

/** Whose grant, and for which exam or term. */
export type GrantPlace = { classId: string; roll: string; scope: ExtraTimeScope };

/** Every class's grants, live. */
export function useLiveExtraTime(onError?: (e: unknown) => void): Live {
  return useLiveNode(PATHS.extraTime, onError);
}

/** One class's grants, live (none while `classId` is empty). */
export function useLiveClassExtraTime(classId: string, onError?: (e: unknown) => void): Live {
  return useLiveNode(classId === '' ? null : extraTimeOfClassPath(classId), onError);
}

/** A student's own grants (exams and terms; null when none). */
export function readOwnExtraTime(classId: string | number, roll: string): Promise<unknown> {
  return readNode(extraTimeOfStudentPath(classId, roll));
}

/** Gives a grant, or takes it back with null. */
export function writeGrant(at: GrantPlace, value: ExtraTime | null): Promise<void> {
  return writeNode(`${extraTimeOfStudentPath(at.classId, at.roll)}/${extraTimeSubPath(at.scope)}`, value);
}
