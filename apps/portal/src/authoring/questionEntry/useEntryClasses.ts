// The question entry page's choices: the signed-in user, the classes they may
// choose and the subjects of the chosen class.
import { useCallback, useState } from 'react';

import { useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { readClasses } from '../../data/classes';
import { readSubjectsOf } from '../../data/subjects';
import { entryClassOptions, subjectOptions } from './model';

type Option = { label: string; value: string };
type Row = { id: number; class: string | null; user_type: unknown };

const NONE: Option[] = [];
const logAs = (what: string) => (e: unknown) => logFailure(what, e);

async function readRow(): Promise<Row | null> {
  return (await sessionStore.query<Row>(SESSION_SQL.selectIdClassRole))[0] ?? null;
}

export function useEntryClasses() {
  const row = useLoad('entry-user', readRow, { onError: logAs('Error loading classes:') }).value ?? null;
  const classes = useLoad(row === null ? null : 'entry-classes', async () => entryClassOptions(await readClasses(), row?.user_type, String(row?.class ?? ''), 'dash'), {
    onError: logAs('Error loading classes:'),
  });
  // the class whose subjects are offered; another class's never show for it
  const [subjectsOf, setSubjectsOf] = useState<string | null>(null);
  const subjects = useLoad(subjectsOf, async () => subjectOptions(await readSubjectsOf(subjectsOf as string)), { onError: logAs('Error loading subjects:') });
  const { reload: reloadSubjects } = subjects;

  /** The subjects of `cls`, read anew (the previous class's are cleared at once). */
  const showSubjectsOf = useCallback(
    (cls: string) => {
      if (cls === subjectsOf) void reloadSubjects();
      else setSubjectsOf(cls);
    },
    [subjectsOf, reloadSubjects],
  );

  return { classes: classes.value ?? NONE, subjects: subjects.value ?? NONE, userId: row === null ? null : Number(row.id), showSubjectsOf };
}
