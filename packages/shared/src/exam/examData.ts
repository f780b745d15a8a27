// Exam data operations on a database handle: the saved exam code and the
// atomic question save. No React Native code, so the service's tests and the
// benchmarks use the same operations as the screens.
import { getServerTimeIn, type PortalDatabase } from '../db/api';
import { readerOf, updateIn } from '../db/reader';
import { findSavedExamCodeWith, type TreeReader } from '../examCode';
import type { Json } from '../db/protocol';
import { classPath, subjectPath } from '../nodePaths';
import { deleteUpdate, questionsPath, timingPath, type ExamPlace } from './examRecords';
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

/** The records the question save and delete read, and the delete's one update, over a reader of the tree and an update from its root. */
export function examRecordOps(read: TreeReader, update: (values: Record<string, unknown>) => Promise<void>): ExamRecordOps {
  return {
    questionsAt: (place) => read(questionsPath(place)),
    classRecord: (classKey) => read(classPath(classKey)),
    subjectRecord: (classKey, subjectKey) => read(subjectPath(classKey, subjectKey)),
    timingOf: (examCode) => read(timingPath(examCode)),
    removeQuestion: (place, id, examCode) => update(deleteUpdate(place, id, examCode)),
  };
}

/** The question-save operations of the entry page over a database handle. */
export function saveDepsFor(db: PortalDatabase, busy: (message: string) => void = () => {}): SaveDeps {
  return {
    ...examRecordOps(readerOf(db), (values) => updateIn(db, '', values)),
    serverNow: () => getServerTimeIn(db),
    saveExam: (request) => saveExamIn(db, request),
    now: () => Date.now(),
    busy,
  };
}

/** An exam's records as the question entry reads them (null when missing). */
export type ExamRecordOps = {
  /** The questions saved at an exam's place, by question id. */
  questionsAt(place: ExamPlace): Promise<unknown>;
  classRecord(classKey: string): Promise<unknown>;
  subjectRecord(classKey: string, subjectKey: string): Promise<unknown>;
  /** An exam's timing record. */
  timingOf(examCode: string): Promise<unknown>;
  /** Deletes one question with its answer and (with a code) its picture, all or none. */
  removeQuestion(place: ExamPlace, id: string, examCode: string): Promise<void>;
};

/** What the question entry's save and delete need: the exam's records, the exam clock, the atomic save, the busy line. */
export type SaveDeps = ExamRecordOps & {
  /** The exam clock (ISO text). */
  serverNow(): Promise<string>;
  /** The save itself, one atomic step on the service (see examSave). */
  saveExam(request: ExamSaveRequest): Promise<ExamSaveResult>;
  /** Device clock, ms. */
  now(): number;
  busy(message: string): void;
};
