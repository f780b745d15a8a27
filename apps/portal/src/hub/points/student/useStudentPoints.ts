// The student board's data, loaded once: names, then the rows from the
// schedule and the student's own submissions.
import { useLoad } from '../../../core/db';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL, sessionStore, type UserRow } from '../../../core/session';
import { readAllSubmissions } from '../../../data/attempts';
import { readSchedule } from '../../../data/schedule';
import { studentRows, totalOf, type StudentRow } from '@oskel/shared/engine/points';
import { namesFor } from '../reads';

/**
 * Constants outside the hook keep `rows` and `classNames` the same objects on renders that have no
 * board yet.
 */
const NO_ROWS: StudentRow[] = [];
const NO_NAMES = new Map<string, string>();

/** loadUserAndSubjects; null when nobody is signed in. */
async function loadStudentBoard() {
  const [user] = await sessionStore.query<UserRow>(SESSION_SQL.selectFirst);
  // The hook then falls back to its defaults: an empty roll, no rows and no names.
  if (!user) return null;
  const roll = user.roll_no ?? '';
  const classText = user.class ?? '';
  const { names, labels } = await namesFor(classText);
  // Starts empty so that a failed schedule or answers read still returns the roll and class names.
  // Either read failing leaves the rows empty, as they need both.
  let rows: StudentRow[] = [];
  try {
    const [schedule, answers] = await Promise.all([readSchedule(), readAllSubmissions()]);
    rows = studentRows(schedule, answers, roll, classText, names);
  } catch (e) {
    logFailure('Error fetching the schedule and answers:', e);
  }
  return { roll, rows, classNames: labels };
}

export function useStudentPoints() {
  const board = useLoad('student-board', loadStudentBoard, { onError: (e) => logFailure('Error loading the student points:', e) });
  // The total is summed from the very rows that are shown, so the two can't disagree.
  const rows = board.value?.rows ?? NO_ROWS;
  return { roll: board.value?.roll ?? '', rows, total: totalOf(rows), classNames: board.value?.classNames ?? NO_NAMES, loading: board.loading };
}
