// The question entry page's choices: the signed-in user, the classes they may
// choose and the subjects of the chosen class.
import { useCallback, useEffect, useState } from 'react';

import { logFailure } from '../../core/log';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { readClasses } from '../../data/classes';
import { readSubjectsOf } from '../../data/subjects';
import { entryClassOptions, subjectOptions } from './model';

type Option = { label: string; value: string };

export function useEntryClasses() {
  const [classes, setClasses] = useState<Option[]>([]);
  const [subjects, setSubjects] = useState<Option[]>([]);
  const [userId, setUserId] = useState<number | null>(null);

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const rows = await sessionStore.query<{ id: number; class: string | null; user_type: unknown }>(SESSION_SQL.selectIdClassRole);
        const row = rows[0];
        if (!row || !live) return;
        setUserId(Number(row.id));
        const options = entryClassOptions(await readClasses(), row.user_type, String(row.class ?? ''), 'dash');
        if (live) setClasses(options);
      } catch (e) {
        logFailure('Error loading classes:', e);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  /** The subjects of `cls`, read anew (the previous class's are cleared at once). */
  const showSubjectsOf = useCallback((cls: string) => {
    setSubjects([]);
    readSubjectsOf(cls)
      .then((node) => setSubjects(subjectOptions(node)))
      .catch((e: unknown) => logFailure('Error loading subjects:', e));
  }, []);

  return { classes, subjects, userId, showSubjectsOf };
}
