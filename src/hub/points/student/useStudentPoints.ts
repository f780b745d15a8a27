// The student board's data, loaded once: names, then the rows from the
// schedule and the student's own submissions.
import { useEffect, useState } from 'react';

import { firebaseDB, get, ref } from '../../../core/db';
import { SESSION_SQL, sessionStore, type UserRow } from '../../../core/session';
import { classIds } from '../../../core/session/store';
import { classLabels, studentRows, subjectNames, totalOf, type StudentRow } from '../../engine/points';

const read = async (path: string) => (await get(ref(firebaseDB, path))).val();
const orEmpty = <T,>(p: Promise<T>, what: string, empty: T) =>
  p.catch((e: unknown) => {
    console.warn(`Error fetching ${what}:`, e);
    return empty;
  });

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
        if (!user) return;
        const rollNo = user.roll_no ?? '';
        const classText = user.class ?? '';
        if (live) setRoll(rollNo);
        const names = subjectNames(await orEmpty(read('subject_mas'), 'subjects', null), classText);
        const labels = classLabels(await orEmpty(read('class_mas'), 'classes', null), classIds(classText));
        if (live) setClassNames(labels);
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

  return { roll, rows, total: totalOf(rows), classNames, loading };
}
