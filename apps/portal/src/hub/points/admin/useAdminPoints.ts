// The administrators' boards, counted by the service: the student board
// once, the teacher board each time it is selected.
import { portalDB, requestPointsBoardIn, useLoad } from '../../../core/db';
import { logFailure } from '@oskel/shared/log';
import type { StudentBoardRow, TeacherBoardRow } from '@oskel/shared/engine/points';

export type Board = 'students' | 'teachers';

/**
 * Shared constants, so that renders without an answer get the same array. A fresh [] each time
 * would rerun the screen's memoised filters.
 */
const NO_STUDENTS: StudentBoardRow[] = [];
const NO_TEACHERS: TeacherBoardRow[] = [];

export function useAdminPoints() {
  // fetchAllData
  const students = useLoad('students-board', () => requestPointsBoardIn<StudentBoardRow>(portalDB, 'students'), {
    onError: (e) => logFailure('Error fetching the student points:', e),
  });
  // fetchOtherUsers
  const teachers = useLoad('teachers-board', () => requestPointsBoardIn<TeacherBoardRow>(portalDB, 'teachers'), {
    auto: false,
    onError: (e) => logFailure('Error fetching the teacher points:', e),
  });
  // No error is handed on: a failure is only logged, and while a board has no value it counts as
  // empty, so its segment shows 0.
  return {
    students: students.value ?? NO_STUDENTS,
    teachers: teachers.value ?? NO_TEACHERS,
    studentsLoading: students.loading,
    teachersLoading: teachers.loading,
    loadTeachers: teachers.reload,
  };
}
