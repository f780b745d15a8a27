// Exam data operations on a database handle: the saved exam code and the
// atomic question save. No React Native code, so the service's tests and the
// benchmarks use the same operations as the screens.
import { getServerTimeIn, type PortalDatabase } from '../../core/db/api';
import { readerOf, updateIn } from '../../core/db/reader';
import { findSavedExamCodeWith, type TreeReader } from '../../core/examCode';
import type { Json } from '../../core/db/protocol';
import type { ExamSaveRequest, ExamSaveResult } from './examSave';

/** The exam code saved with the questions of a date, class and subject, or null. */
export function findSavedExamCodeIn(db: PortalDatabase, dateKey: string, classKey: string, subjectKey: string): Promise<string | null> {
  return findSavedExamCodeWith(readerOf(db), dateKey, classKey, subjectKey);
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
