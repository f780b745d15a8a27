// The teacher board's data: the teacher's own exams, loaded once, and the
// colleague board, rebuilt on every request.
import { useLoad } from '../../../core/db';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL, sessionStore, type UserRow } from '../../../core/session';
import { readAccounts } from '../../../data/accounts';
import { readSchedule } from '../../../data/schedule';
import { colleagueBoard, POINTS_PER_EXAM, subjectKey, teacherExams, type ColleagueRow, type SubjectNames } from '@oskel/shared/engine/points';
import { namesFor } from '../reads';

export type TeacherRow = { date: string; classId: string; subjectId: string; subjectName: string; points: number };

/**
 * Shared empty values keep the same identity from render to render while nothing is loaded, so
 * consumers do not see a new array or map each time.
 */
const NO_ROWS: TeacherRow[] = [];
const NO_BOARD: ColleagueRow[] = [];
const NO_LABELS = new Map<string, string>();
const NO_SUBJECTS: SubjectNames = new Map();

/** loadUserAndData; null when nobody is signed in. */
async function loadOwnExams() {
  const [user] = await sessionStore.query<UserRow>(SESSION_SQL.selectFirst);
  // A null result is not an error: the hook then falls back to the empty constants and shows no
  // exams.
  if (!user) return null;
  const { names, labels } = await namesFor(user.class ?? '');
  // Declared outside the `try` so that a failed schedule read still returns the names and labels,
  // which the colleague board needs too; the list is then empty.
  let rows: TeacherRow[] = [];
  try {
    rows = teacherExams(await readSchedule(), user.id).map(({ date, classId, subjectId }) => ({
      date,
      classId,
      subjectId,
      subjectName: names.get(subjectKey(classId, subjectId)) ?? subjectId,
      points: POINTS_PER_EXAM,
    }));
  } catch (e) {
    logFailure('Error fetching the exam schedule:', e);
  }
  return { names, labels, rows };
}

export function useTeacherPoints() {
  const own = useLoad('teacher-board', loadOwnExams, { onError: (e) => logFailure('Error loading the teacher points:', e) });
  const labels = own.value?.labels ?? NO_LABELS;
  const names = own.value?.names ?? NO_SUBJECTS;
  // fetchOtherUsers: on request only; a failed read keeps the board shown
  const colleagues = useLoad(
    'colleague-board',
    async () => {
      // Both sources are read again here, since the rows loaded above cover just the signed-in
      // teacher's exams.
      const teachers = await readAccounts('teachers');
      const schedule = await readSchedule();
      return colleagueBoard(teachers, schedule, labels, names);
    },
    { auto: false, onError: (e) => logFailure('Error fetching the colleague points:', e) },
  );
  const rows = own.value?.rows ?? NO_ROWS;
  // The total is derived from the row count, so the list and the sum cannot disagree: at 10 points
  // per exam, 3 rows give 30, and a failed schedule read gives 0.
  return {
    rows,
    total: rows.length * POINTS_PER_EXAM,
    classNames: labels,
    loading: own.loading,
    board: colleagues.value ?? NO_BOARD,
    boardLoading: colleagues.loading,
    loadColleagues: colleagues.reload,
  };
}
