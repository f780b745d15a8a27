// The signed-in student's class and roll number, and the released keys of
// the class.
import { useLoad } from '../../core/db';
import { logFailure } from '@oskel/shared/log';
import { SESSION_SQL, sessionStore } from '../../core/session';
import { readAnswerKeys } from '../../data/questions';
import { releasedCodes } from './model';

type Student = { classKey: string; roll: string };
const NO_CODES: string[] = [];

/** The signed-in student (null: no signed-in row, or it could not be read). */
async function readStudent(): Promise<Student | null> {
  try {
    const rows = await sessionStore.query<{ class: string | null; roll_no: string | null }>(SESSION_SQL.selectIdClassRoll);
    return rows[0] ? { classKey: String(rows[0].class ?? ''), roll: String(rows[0].roll_no ?? '') } : null;
  } catch (e) {
    logFailure('Error reading the signed-in student:', e);
    return null;
  }
}

/** `onFailure` hears a failed read of the keys (not of the student's row, which is only logged). */
export function useReleasedCodes(onFailure: (e: unknown) => void) {
  const student = useLoad('released-codes-student', readStudent).value ?? null;
  const classKey = student?.classKey ?? null;
  const keys = useLoad(classKey, async () => releasedCodes(await readAnswerKeys(), classKey as string), { onError: onFailure });
  return { student, codes: keys.value ?? NO_CODES, loading: keys.loading };
}
