// The signed-in student's class and roll number, and the released keys of
// the class.
import { useEffect, useState } from 'react';

import { logFailure } from '../../core/log';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { readAnswerKeys } from '../../data/questions';
import { releasedCodes } from './model';

/**
 * Reads the signed-in student from the local session, then the answer keys, and keeps the codes
 * released for that student's class. The two reads run in order because the class found by the
 * first filters the second. This happens once per mount, and after unmounting no state is set and
 * the failure handler is not called. A failed session read is logged and treated as no student:
 * codes stay empty and loading stays false.
 */
export function useReleasedCodes(onFailure: (e: unknown) => void) {
  const [student, setStudent] = useState<{ classKey: string; roll: string } | null>(null);
  const [codes, setCodes] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    let live = true;
    (async () => {
      const rows = await sessionStore.query<{ class: string | null; roll_no: string | null }>(SESSION_SQL.selectIdClassRoll).catch((e: unknown) => {
        logFailure('Error reading the signed-in student:', e);
        return [];
      });
      if (!rows[0] || !live) return;
      const me = { classKey: String(rows[0].class ?? ''), roll: String(rows[0].roll_no ?? '') };
      setStudent(me);
      setLoading(true);
      try {
        const node = await readAnswerKeys();
        if (live) setCodes(releasedCodes(node, me.classKey));
      } catch (e) {
        if (live) onFailure(e);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
    // the failure handler is fixed for the screen's life
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { student, codes, loading };
}
