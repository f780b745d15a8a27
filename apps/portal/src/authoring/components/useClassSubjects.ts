// The subjects offered for the chosen class, read when the class changes.
import { useEffect, useState } from 'react';

import { logFailure } from '@oskel/shared/log';
import { readSubjectsOf } from '../../data/subjects';
import { pushSubjectOptions } from '../examPush/model';

/** The subject dropdown's options for `classId`; the previous class's stay until the new ones are read. */
export function useClassSubjects(classId: number | null): { label: string; value: number }[] {
  const [subjects, setSubjects] = useState<{ label: string; value: number }[]>([]);
  useEffect(() => {
    if (classId === null) return;
    readSubjectsOf(classId)
      .then((node) => setSubjects(pushSubjectOptions(node)))
      .catch((e: unknown) => logFailure('Error loading subjects:', e));
  }, [classId]);
  return subjects;
}
