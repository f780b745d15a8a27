// What the results push page offers: the teacher's classes with submissions,
// and the subjects of the chosen class with submissions on the chosen date.
import { portalDB, requestClassesWithSubmissionsIn, useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { readSubmissionsOf } from '../../data/attempts';
import { readClasses } from '../../data/classes';
import { readSubjectsOf } from '../../data/subjects';
import type { Option } from '@oskel/shared/options';
import { pushClassList, pushSubjectList } from './model';

/**
 * Shared constants keep the same array between renders while nothing is loaded; a fresh [] would
 * look like a change to code that compares by reference.
 */
const NO_CLASSES: Option<number>[] = [];
const NO_SUBJECTS: Option<string>[] = [];

/**
 * The teacher's class list comes from the session row, so without a row there is nothing to match
 * and neither request is made.
 */
async function loadClasses(): Promise<Option<number>[]> {
  const row = (await sessionStore.query<{ class: string | null }>(SESSION_SQL.selectClass))[0];
  if (!row) return NO_CLASSES;
  // The two reads don't depend on each other and run together. If one rejects, the whole load
  // fails.
  const [classMas, withSubmissions] = await Promise.all([readClasses(), requestClassesWithSubmissionsIn(portalDB)]);
  return pushClassList(row.class ?? '', classMas, withSubmissions);
}

export function useResultsChoices(dateKey: string, classId: number | null) {
  const classes = useLoad('results-push-classes', loadClasses, { onError: (e) => logFailure('Error loading classes:', e) });
  // another class's or date's subjects never show
  const subjects = useLoad(
    classId === null ? null : `${dateKey}/${classId}`,
    async () => {
      // The casts rely on the null key above: the loader must not run while no class is chosen.
      const [subs, names] = await Promise.all([readSubmissionsOf(dateKey, classId as number), readSubjectsOf(classId as number)]);
      return pushSubjectList(subs, names);
    },
    { onError: (e) => logFailure('Error loading subjects:', e) },
  );
  // A missing value, while loading or after a failure, shows as an empty list.
  return { classes: classes.value ?? NO_CLASSES, subjects: subjects.value ?? NO_SUBJECTS };
}
