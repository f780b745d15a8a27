// The push page's signed-in user and the classes they may push exams for;
// a user with one class has it chosen at once.
import { useEffect, useRef, useState } from 'react';

import { logFailure } from '../../core/log';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { readClasses } from '../../data/classes';
import { pushClassOptions } from './model';

export function usePushClasses(chooseOnly: (classId: number) => void) {
  const [classes, setClasses] = useState<{ label: string; value: number }[]>([]);
  const [userId, setUserId] = useState('');
  // The load below runs once, on mount, and would keep calling the first render's callback; the
  // ref hands it the latest one.
  const choose = useRef(chooseOnly);
  useEffect(() => {
    choose.current = chooseOnly;
  });

  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const rows = await sessionStore.query<{ id: number; class: string | null; user_type: unknown }>(SESSION_SQL.selectIdClassRoleCompact);
        const row = rows[0];
        if (!row) return;
        // Set before the classes are read, so the user id is known even when that read fails or
        // finds nothing.
        setUserId(String(row.id));
        const node = await readClasses();
        // The page may have closed during the read; then neither the list nor the choice is
        // touched.
        if (node === null || !live) return;
        const options = pushClassOptions(node, row.user_type, String(row.class ?? ''));
        setClasses(options);
        // With none or several classes the choice stays with the user.
        if (options.length === 1) choose.current(options[0].value);
      } catch (e) {
        logFailure('Error loading classes:', e);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  return { classes, userId };
}
