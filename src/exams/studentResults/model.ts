// The rules of the student's results page: the subjects of a date, the exam
// code, what a look-up shows (the row, the pending message, the warnings)
// and whether the answer review is offered.

import { orderedEntries } from '../../core/db/paths';
import { findSavedExamCodeWith, type TreeReader } from '../../core/examCode';
import type { PublishStatus } from '../../core/db/operations';
import { answerKeyReleaseTime } from '../../shared/engine/results';
import { recordOf, releaseShown, textOf, withExtraTimeReason } from '../../shared/resultTexts';
import { treeOf } from '../../data/tree';
import { logFailure } from '../../core/log';
import type { Option } from '../../shared/options';

/** Schedule subjects in key order, then subjects with results not already listed. */
export function subjectKeys(schedule: unknown, results: unknown): string[] {
  const keys = orderedEntries(schedule).map(([k]) => k);
  for (const [k] of orderedEntries(results)) if (!keys.includes(k)) keys.push(k);
  return keys;
}

export async function loadSubjects(read: TreeReader, dateKey: string, classId: string): Promise<Option<string>[]> {
  // the service gives a student only their own rows below results
  const tree = treeOf(read);
  const [schedule, results] = await Promise.all([tree.scheduleOf(dateKey, classId), tree.resultsOf(dateKey, classId)]);
  const keys = subjectKeys(schedule, results);
  if (keys.length === 0) return [];
  const names = recordOf(await tree.subjectsOf(classId));
  return keys.map((k) => {
    const name = textOf(recordOf(names[k]).subject_name);
    return { label: name === '' ? `Subject ${k}` : name, value: k };
  });
}

/** The saved code of the exam's questions, else the first exam code under its results ('' when none). */
export async function loadExamCode(read: TreeReader, dateKey: string, classId: string, subjectId: string): Promise<string> {
  const saved = await findSavedExamCodeWith(read, dateKey, classId, subjectId).catch(() => null);
  if (saved) return saved;
  const first = orderedEntries(await treeOf(read).resultsAt({ date: dateKey, classKey: classId, subjectKey: subjectId }))[0];
  return first ? first[0] : '';
}

export type Lookup = {
  result: Record<string, unknown> | null;
  pending: string;
  answersMissing: boolean;
  reviewAvailable: boolean;
  /** When students may open the exam's answer key (null when unknown). */
  keyOpensAt: number | null;
  /** a student's extra time moved that moment */
  keyExtended?: boolean;
};

export function pendingMessage(releaseTime: number, extended?: boolean): string {
  return withExtraTimeReason(`Results will be published automatically on ${releaseShown(releaseTime)}.`, extended);
}

/**
 * "View My Results": the service publishes when due (its clock); then the
 * student's own row and the review data are read.
 */
export async function lookUpResult(
  read: TreeReader,
  ensure: () => Promise<PublishStatus>,
  e: { dateKey: string; classId: string; subjectId: string; examCode: string; roll: string },
  release?: () => Promise<{ at: number | null; extended: boolean }>,
): Promise<Lookup> {
  const place = { date: e.dateKey, classKey: e.classId, subjectKey: e.subjectId };
  const tree = treeOf(read);
  // the service knows the class's extra time (a student sees only their own), so it says when the key opens
  const opens = release
    ? await release().catch(() => ({ at: null, extended: false }))
    : await Promise.all([tree.timing(e.examCode), tree.scheduleAt(place)])
        .then(([t, s]) => ({ at: answerKeyReleaseTime(recordOf(t).key_time, recordOf(s).duration_minutes), extended: false }))
        .catch(() => ({ at: null, extended: false }));
  const keyOpensAt = opens.at;
  const none: Lookup = { result: null, pending: '', answersMissing: false, reviewAvailable: false, keyOpensAt, ...(opens.extended ? { keyExtended: true } : {}) };
  try {
    const status = await ensure();
    if (status.status === 'pending') return { ...none, pending: pendingMessage(status.releaseTime, status.extended) };
    const row = await tree.ownResult(place, e.examCode, e.roll);
    const result = row && typeof row === 'object' ? (row as Record<string, unknown>) : null;
    try {
      const [correct, mine] = await Promise.all([tree.answersAt(place), tree.submittedAnswers(place, e.roll)]);
      const hasKey = correct !== null && correct !== undefined;
      return { result, pending: '', answersMissing: hasKey && (mine === null || mine === undefined), reviewAvailable: orderedEntries(correct).length > 0, keyOpensAt };
    } catch (err) {
      logFailure('Error loading the review data:', err);
      return { ...none, result };
    }
  } catch (err) {
    logFailure('Error loading the result:', err);
    return none;
  }
}

export const UNSAVED_WARNING = 'Your answers for this exam were not saved, so your score shows as 0. Please contact your teacher.';
export const NO_RESULT_TEXT = 'No result was found for you in this exam. If you took it, please contact your teacher.';

/** The banner and the three figures of a result row, as stored. */
export function resultFigures(r: Record<string, unknown>) {
  return {
    rank: `Rank #${textOf(r.rank)}`,
    score: `${textOf(r.correct)} / ${textOf(r.total)}`,
    percentage: `${textOf(r.percentage)}%`,
    status: r.attempted === 'Yes' ? 'Attempted' : 'Absent',
    absent: r.attempted !== 'Yes',
    correct: textOf(r.correct),
  };
}

/** The notice card shown without a row: released-not-yet with its message, or nothing found. */
export function missingCard(pending: string): { title: string; text: string } {
  return pending !== '' ? { title: 'Results Not Released Yet', text: pending } : { title: 'No Result Found', text: NO_RESULT_TEXT };
}

/** When the answer key opens, as the page tells it ('' when unknown). */
export function keyOpensLine(at: number | null, extended?: boolean): string {
  return withExtraTimeReason(at === null ? '' : `The answer key opens on ${releaseShown(at)}.`, extended);
}
