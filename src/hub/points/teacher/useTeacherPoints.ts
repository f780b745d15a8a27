// The teacher board's data: the teacher's own exams, loaded once, and the
// colleague board, rebuilt on every request.
import { useCallback, useEffect, useRef, useState } from 'react';

import { SESSION_SQL, sessionStore, type UserRow } from '../../../core/session';
import { colleagueBoard, POINTS_PER_EXAM, subjectKey, teacherExams, type ColleagueRow, type SubjectNames } from '../../../shared/engine/points';
import { namesFor, read } from '../reads';

/**
 * `subjectName` holds the subject's id when no name is known for it.
 */
export type TeacherRow = { date: string; classId: string; subjectId: string; subjectName: string; points: number };

/**
 * Loads the teacher's own exams on mount and the colleague board on request. Both use the same
 * names and labels, which the first load fetches and keeps in refs.
 */
export function useTeacherPoints() {
  const [rows, setRows] = useState<TeacherRow[]>([]);
  const [classNames, setClassNames] = useState(new Map<string, string>());
  const [loading, setLoading] = useState(true);
  const [board, setBoard] = useState<ColleagueRow[]>([]);
  const [boardLoading, setBoardLoading] = useState(false);
  // Refs let `loadColleagues`, created once with no dependencies, read the current maps; state
  // captured there would stay at its first value.
  const names = useRef<SubjectNames>(new Map());
  const labels = useRef(new Map<string, string>());

  // loadUserAndData
  useEffect(() => {
    let live = true;
    (async () => {
      try {
        const [user] = await sessionStore.query<UserRow>(SESSION_SQL.selectFirst);
        if (!user) return;
        const classText = user.class ?? '';
        const known = await namesFor(classText);
        // The maps are stored before the schedule is read, because the rows below look their
        // subject names up in them.
        names.current = known.names;
        labels.current = known.labels;
        // The same map also goes into state, since changing a ref does not redraw the screen.
        if (live) setClassNames(labels.current);
        try {
          // teacherExams picks this user's exams from the schedule. The name is looked up by class
          // and subject together, and each exam is worth the same fixed points.
          const list = teacherExams(await read('exam_schedule'), user.id).map(({ date, classId, subjectId }) => ({
            date,
            classId,
            subjectId,
            subjectName: names.current.get(subjectKey(classId, subjectId)) ?? subjectId,
            points: POINTS_PER_EXAM,
          }));
          if (live) setRows(list);
        } catch (e) {
          console.warn('Error fetching the exam schedule:', e);
        }
      } catch (e) {
        console.warn('Error loading the teacher points:', e);
      } finally {
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  // fetchOtherUsers
  const loadColleagues = useCallback(async () => {
    setBoardLoading(true);
    try {
      const teachers = await read('users/teachers');
      const schedule = await read('exam_schedule');
      setBoard(colleagueBoard(teachers, schedule, labels.current, names.current));
    } catch (e) {
      console.warn('Error fetching the colleague points:', e);
    } finally {
      setBoardLoading(false);
    }
  }, []);

  // With a fixed worth per exam, the total needs just the number of rows: three exams give three
  // times POINTS_PER_EXAM.
  return { rows, total: rows.length * POINTS_PER_EXAM, classNames, loading, board, boardLoading, loadColleagues };
}
