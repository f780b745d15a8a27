// Exam data operations on a database handle: the saved exam code, settling a
// new exam's code, the atomic question save. No React Native code, so the
// service's tests and the benchmarks use the same operations as the screens.

import { getServerTimeIn, ServiceError, type PortalDatabase } from '../../core/db/api';
import { isSafeSegment } from '../../core/db/paths';
import { readerOf, transactionIn, updateIn } from '../../core/db/reader';
import { examCodeCandidate, examCodeOwner, findSavedExamCodeWith, MAX_CODE_CANDIDATES, type TreeReader } from '../../core/examCode';
import type { Json } from '../../core/db/protocol';
import { timingPath, type ExamPlace } from './examRecords';
import { NO_FREE_CODE_MESSAGE, type ExamSaveRequest, type ExamSaveResult } from './examSave';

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
    const r = await transactionIn(db, timingPath(code), (current) => (current === null || current === undefined ? claim : undefined));
    const owner = r.committed ? 'same' : examCodeOwner(r.snapshot.val(), place);
    if (owner === 'same') return { code, changed: n > 1 };
  }
  throw new ServiceError('conflict', NO_FREE_CODE_MESSAGE);
}

/** The question save as one atomic step of the service (see examSave). */
export async function saveExamIn(db: PortalDatabase, request: ExamSaveRequest): Promise<ExamSaveResult> {
  const m = await db.request({ t: 'call', fn: 'saveExam', a: request as unknown as Json });
  return m.v as unknown as ExamSaveResult;
}

/** The question-save operations of the entry page over a database handle. */
export function saveDepsFor(db: PortalDatabase, busy: (message: string) => void = () => {}): SaveDeps {
  return {
    read: readerOf(db),
    update: (values) => updateIn(db, '', values),
    serverNow: () => getServerTimeIn(db),
    saveExam: (request) => saveExamIn(db, request),
    now: () => Date.now(),
    busy,
  };
}

/** What the question entry's save and delete need: the tree, the exam clock, the atomic save, the busy line. */
export type SaveDeps = {
  read: TreeReader;
  update(values: Record<string, unknown>): Promise<void>;
  /** The exam clock (ISO text). */
  serverNow(): Promise<string>;
  /** The save itself, one atomic step on the service (see examSave). */
  saveExam(request: ExamSaveRequest): Promise<ExamSaveResult>;
  /** Device clock, ms. */
  now(): number;
  busy(message: string): void;
};
