// A student's own extra time for the exam they start: the longer time the
// countdown runs (the service holds the attempt open exactly as long) and
// the line that tells them.

import { extendedMinutes, extraTimeFor } from '../../shared/engine/extraTime';
import { readStartedAt } from '../../data/attempts';
import { readOwnExtraTime } from '../../data/extraTime';
import { logFailure } from '../../core/log';
import { placeOf, type OwnAttempt } from './model';

export const EXTRA_TIME_TITLE = 'You have extra time';

/** "60 minutes for this exam instead of 30." */
export function extraTimeLine(minutes: number, usual: number): string {
  const shown = (m: number) => (Number.isInteger(m) ? String(m) : m.toFixed(1));
  return `${shown(minutes)} minutes for this exam instead of ${shown(usual)}.`;
}

/**
 * How many minutes the student's attempt runs: the duration, or longer with
 * a grant of their own (`extra_time/{class}/{roll}`). An unreadable grant
 * counts as none: the service still holds the attempt open for it.
 */
export async function attemptMinutesOf(
  e: { classId: string | number; roll: string; examCode: string; dateKey: string },
  duration: number,
): Promise<number> {
  let node: unknown = null;
  try {
    node = await readOwnExtraTime(e.classId, e.roll);
  } catch (err) {
    logFailure('Error reading the extra time:', err);
  }
  return extendedMinutes(duration, extraTimeFor(node, { code: e.examCode, date: e.dateKey }, duration));
}

/**
 * The student's attempt of the exam as the service recorded it (null when
 * it has not started): its start and its own minutes, extra time included.
 */
export async function ownAttemptOf(
  e: { dateKey: string; classId: string; subjectId: string; roll: string; examCode: string },
  duration: number | null,
): Promise<OwnAttempt | null> {
  const startedAt = await readStartedAt(placeOf(e), e.roll);
  if (startedAt === null) return null;
  return { startedAt, minutes: await attemptMinutesOf(e, duration ?? 0) };
}
