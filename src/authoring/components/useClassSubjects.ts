// The subjects offered for the chosen class, read when the class changes.
import { useEffect, useState } from 'react';

import { firebaseDB } from '../../core/db';
import { readerOf } from '../../core/db/reader';
import { pushSubjectOptions } from '../examPush/model';

const read = readerOf(firebaseDB);

/** The subject dropdown's options for `classId`; the previous class's stay until the new ones are read. */
export function useClassSubjects(classId: number | null): { label: string; value: number }[] {
  const [subjects, setSubjects] = useState<{ label: string; value: number }[]>([]);
  useEffect(() => {
    if (classId === null) return;
    read(`subject_mas/${classId}`)
      .then((node) => setSubjects(pushSubjectOptions(node)))
      .catch((e: unknown) => console.warn('Error loading subjects:', e));
  }, [classId]);
  return subjects;
}
