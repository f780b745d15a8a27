// The reads the student and teacher boards share: the names of the signed-in
// user's subjects and classes (a failed read counts as empty).
import { logFailure } from '@oskel/shared/log';
import { classIds } from '@oskel/shared/account';
import { readClasses } from '../../data/classes';
import { readAllSubjects } from '../../data/subjects';
import { classLabels, subjectNames } from '@oskel/shared/engine/points';

const orNull = (p: Promise<unknown>, what: string) =>
  p.catch((e: unknown) => {
    logFailure(`Error fetching ${what}:`, e);
    return null;
  });

/** The subject names and class labels of the classes in `classText` (the user's class field). */
export async function namesFor(classText: string) {
  const names = subjectNames(await orNull(readAllSubjects(), 'subjects'), classText);
  const labels = classLabels(await orNull(readClasses(), 'classes'), classIds(classText));
  return { names, labels };
}
