// The student board's data, loaded once: names, then the rows from the
// schedule and the student's own submissions.
import { useEffect, useState } from 'react';

import { SESSION_SQL, sessionStore, type UserRow } from '../../../core/session';
import { studentRows, totalOf, type StudentRow } from '../../../shared/engine/points';
import { namesFor, read } from '../reads';

/**
 * Runs one chain on mount: session row, names, then schedule and answers. Each stage sets its
 * state as soon as it is ready, so the roll number and class names can show before the rows.
 */
export function useStudentPoints() {
  const [roll, setRoll] = useState('');
  const [rows, setRows] = useState<StudentRow[]>([]);
  const [classNames, setClassNames] = useState(new Map<string, string>());
  const [loading, setLoading] = useState(true);

  // loadUserAndSubjects
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const [user] = await sessionStore.query<UserRow>(SESSION_SQL.selectFirst);
        // Leaving here still passes through `finally`, so loading ends without a user too.
        if (!user) return;
        const rollNo = user.roll_no ?? '';
        const classText = user.class ?? '';
        if (live) setRoll(rollNo);
        const { names, labels } = await namesFor(classText);
        if (live) setClassNames(labels);
        // The inner try keeps a failed read from undoing the names already set. Both reads must
        // succeed, as the rows need schedule and answers together.
        try {
          const [schedule, answers] = await Promise.all([read('exam_schedule'), read('student_answers')]);
          if (live) setRows(studentRows(schedule, answers, rollNo, classText, names));
        } catch (e) {
          console.warn('Error fetching the schedule and answers:', e);
        }
      } catch (e) {
        console.warn('Error loading the student points:', e);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // The total is worked out from `rows` on each render, so the two cannot drift apart.
  return { roll, rows, total: totalOf(rows), classNames, loading };
}
