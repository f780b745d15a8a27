// Exam data operations on a database handle: the saved exam code, settling a
// new exam's code, claiming question ids. No React Native code, so the
// service's tests and the benchmarks use the same operations as the screens.

import { get, getServerTimeIn, ref, runTransaction, ServiceError, update, type PortalDatabase } from '../core/db/api';
import { isSafeSegment } from '../core/db/paths';
import { examCodeCandidate, examCodeOwner, findSavedExamCodeWith, MAX_CODE_CANDIDATES, type TreeReader } from '../core/examCode';
import { questionIdsPath, timingPath, type ExamPlace } from './examRecords';
import type { SaveDeps } from './questionEntry/model';

export const TOO_MANY_SAVES_MESSAGE = 'Could not save: too many questions were being saved at the same time. Please try again.';
export const NO_FREE_CODE_MESSAGE = 'Could not find a free exam code for this exam. Please contact the administrator.';

/** A reader of the tree through `db` (the value, null when empty). */
export function readerOf(db: PortalDatabase): TreeReader {
  return async (path) => {
    const s = await get(ref(db, path));
    return s.exists() ? s.val() : null;
  };
}

/** The exam code saved with the questions of a date, class and subject, or null. */
export function findSavedExamCodeIn(db: PortalDatabase, dateKey: string, classKey: string, subjectKey: string): Promise<string | null> {
  return findSavedExamCodeWith(readerOf(db), dateKey, classKey, subjectKey);
}

export type SettledCode = { code: string; /** true when `base` was taken by another exam */ changed: boolean };

/**
 * The code of a new exam: `base`, or when `base` is used by another exam
 * (its timing names another class, subject or date) `base` with 2, 3, …
 * appended. A free code is claimed at once by a transaction that writes the
 * exam's class, subject and date into its timing record, so two exams saved
 * at the same moment never end up with one code.
 */
export async function settleExamCode(db: PortalDatabase, place: ExamPlace, base: string): Promise<SettledCode> {
  for (let n = 1; n <= MAX_CODE_CANDIDATES; n++) {
    const code = examCodeCandidate(base, n);
    if (!isSafeSegment(code)) break;
    const claim = { exam_code: code, class_id: place.classKey, subject_id: place.subjectKey, date: place.date };
    const r = await runTransaction(ref(db, timingPath(code)), (current) => (current === null || current === undefined ? claim : undefined));
    const owner = r.committed ? 'same' : examCodeOwner(r.snapshot.val(), place);
    if (owner === 'same') return { code, changed: n > 1 };
  }
  throw new ServiceError('conflict', NO_FREE_CODE_MESSAGE);
}

/**
 * Claims `count` new question ids of an exam and returns the first. The
 * counter at `question_ids/{date}/{class}/{subject}` holds the next free id;
 * the claim is one transaction on it, so two teachers saving into the same
 * exam at once get ranges that do not overlap. `nextFromQuestions` (the
 * highest question key plus 1) keeps the ids above any question saved
 * without the counter.
 */
export async function claimQuestionIds(db: PortalDatabase, place: ExamPlace, count: number, nextFromQuestions: number): Promise<number> {
  let first = nextFromQuestions;
  const r = await runTransaction(ref(db, questionIdsPath(place)), (current) => {
    const stored = typeof current === 'number' && Number.isInteger(current) && current > 0 ? current : 1;
    first = Math.max(stored, nextFromQuestions);
    return first + count;
  });
  if (!r.committed) throw new ServiceError('conflict', TOO_MANY_SAVES_MESSAGE);
  return first;
}

/** The question-save operations of the entry page over a database handle. */
export function saveDepsFor(db: PortalDatabase, busy: (message: string) => void = () => {}): SaveDeps {
  return {
    read: readerOf(db),
    update: (values) => update(ref(db), values),
    serverNow: () => getServerTimeIn(db),
    settleCode: (place, base) => settleExamCode(db, place, base),
    claimIds: (place, count, next) => claimQuestionIds(db, place, count, next),
    now: () => Date.now(),
    busy,
  };
}
