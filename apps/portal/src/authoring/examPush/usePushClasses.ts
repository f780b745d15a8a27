// The push page's signed-in user and the classes they may push exams for;
// a user with one class has it chosen at once.
import { useEffect, useRef } from 'react';

import { useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { readClasses } from '../../data/classes';
import { pushClassOptions } from './model';

type Row = { id: number; class: string | null; user_type: unknown };
const NONE: { label: string; value: number }[] = [];
const logged = (e: unknown) => logFailure('Error loading classes:', e);

async function readRow(): Promise<Row | null> {
  return (await sessionStore.query<Row>(SESSION_SQL.selectIdClassRoleCompact))[0] ?? null;
}

export function usePushClasses(chooseOnly: (classId: number) => void) {
  const choose = useRef(chooseOnly);
  useEffect(() => {
    choose.current = chooseOnly;
  });
  const row = useLoad('push-user', readRow, { onError: logged }).value ?? null;
  // no class records: nothing is offered
  const classes = useLoad(
    row === null ? null : 'push-classes',
    async () => {
      const node = await readClasses();
      return node === null ? NONE : pushClassOptions(node, row?.user_type, String(row?.class ?? ''));
    },
    { onError: logged },
  ).value ?? NONE;

  useEffect(() => {
    if (classes.length === 1) choose.current(classes[0].value);
  }, [classes]);

  return { classes, userId: row === null ? '' : String(row.id) };
}
