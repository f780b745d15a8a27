// The reads the student and teacher boards share: a node's value, and the
// names of the signed-in user's subjects and classes (a failed read counts as empty).
import { firebaseDB, get, ref } from '../../core/db';
import { classIds } from '../../shared/account';
import { classLabels, subjectNames } from '../../shared/engine/points';

export const read = async (path: string) => (await get(ref(firebaseDB, path))).val();

const orNull = (p: Promise<unknown>, what: string) =>
  p.catch((e: unknown) => {
    console.warn(`Error fetching ${what}:`, e);
    return null;
  });

/** The subject names and class labels of the classes in `classText` (the user's class field). */
export async function namesFor(classText: string) {
  const names = subjectNames(await orNull(read('subject_mas'), 'subjects'), classText);
  const labels = classLabels(await orNull(read('class_mas'), 'classes'), classIds(classText));
  return { names, labels };
}
