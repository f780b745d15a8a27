// The administrators' boards, counted by the service: the student board
// once, the teacher board each time it is selected.
import { useCallback, useEffect, useState } from 'react';

import { firebaseDB, requestPointsBoardIn } from '../../../core/db';
import type { StudentBoardRow, TeacherBoardRow } from '../../../shared/engine/points';

export type Board = 'students' | 'teachers';

/**
 * Loads the student board on mount and leaves the teacher board to the caller, who runs
 * `loadTeachers`. That is why one loading flag starts true and the other false.
 */
export function useAdminPoints() {
  const [students, setStudents] = useState<StudentBoardRow[]>([]);
  const [teachers, setTeachers] = useState<TeacherBoardRow[]>([]);
  const [studentsLoading, setStudentsLoading] = useState(true);
  const [teachersLoading, setTeachersLoading] = useState(false);

  // fetchAllData
  useEffect(() => {
    let live = true;
    // A failed request is logged and leaves the list empty, while `finally` still ends the loading
    // state. `live` stops updates after the unmount.
    requestPointsBoardIn<StudentBoardRow>(firebaseDB, 'students')
      .then((rows) => live && setStudents(rows))
      .catch((e: unknown) => console.warn('Error fetching the student points:', e))
      .finally(() => live && setStudentsLoading(false));
    return () => {
      live = false;
    };
  }, []);

  // fetchOtherUsers
  const loadTeachers = useCallback(async () => {
    setTeachersLoading(true);
    try {
      setTeachers(await requestPointsBoardIn<TeacherBoardRow>(firebaseDB, 'teachers'));
    } catch (e) {
      console.warn('Error fetching the teacher points:', e);
    } finally {
      setTeachersLoading(false);
    }
  }, []);

  return { students, teachers, studentsLoading, teachersLoading, loadTeachers };
}
