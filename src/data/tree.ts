// The tree as the rules that are given a reader (or a writer) walk it (the phone's handle,
// a service test's, a test's fake): each record asked for by what it is.
// The rules stay pure and testable; only this layer knows where a record
// lies. No I/O of its own.
import { createWithNextIdIn, type PortalDatabase } from '../core/db/api';
import { removeIn } from '../core/db/reader';
import type { TreeReader } from '../core/examCode';
import {
  accountRecordPath,
  accountsPath,
  answersByPath,
  answersPath,
  classPath,
  examResultsPath,
  extraTimeOfClassPath,
  freezePath,
  imagesPath,
  lateAnswersPath,
  ownResultPath,
  PATHS,
  questionsPath,
  resultsAtPath,
  resultsOfPath,
  scheduleOfPath,
  schedulePath,
  subjectPath,
  subjectsOfPath,
  submissionsAtPath,
  submittedByPath,
  timingPath,
  type AccountGroup,
  type ExamPlace,
} from '../shared/nodePaths';

export type { ExamPlace };

/** The records a rule reads, through `read` (each the node as stored, null when empty). */
export function treeOf(read: TreeReader) {
  return {
    classRecord: (classId: string | number) => read(classPath(classId)),
    subject: (classId: string | number, subjectId: string | number) => read(subjectPath(classId, subjectId)),
    subjectsOf: (classId: string | number) => read(subjectsOfPath(classId)),
    accounts: (group: AccountGroup) => read(accountsPath(group)),
    /** Every date's schedule. */
    schedule: () => read(PATHS.schedule),
    scheduleAt: (place: ExamPlace) => read(schedulePath(place)),
    scheduleOf: (date: string, classId: string | number) => read(scheduleOfPath(date, classId)),
    timing: (examCode: string) => read(timingPath(examCode)),
    /** Every exam's questions, by date, class and subject. */
    questions: () => read(PATHS.questions),
    questionsAt: (place: ExamPlace) => read(questionsPath(place)),
    answersAt: (place: ExamPlace) => read(answersPath(place)),
    pictures: (examCode: string) => read(imagesPath(examCode)),
    /** A student's stored answers of an exam. */
    submittedAnswers: (place: ExamPlace, roll: string) => read(answersByPath(place, roll)),
    resultsOf: (date: string, classId: string | number) => read(resultsOfPath(date, classId)),
    resultsAt: (place: ExamPlace) => read(resultsAtPath(place)),
    examResults: (place: ExamPlace, examCode: string) => read(examResultsPath(place, examCode)),
    ownResult: (place: ExamPlace, examCode: string, roll: string) => read(ownResultPath(place, examCode, roll)),
    classExtraTime: (classId: string | number) => read(extraTimeOfClassPath(classId)),
  };
}

export type Tree = ReturnType<typeof treeOf>;

// a submission, over the raw operations of any handle (the phone's, a test's)

export type RawTree = {
  read(path: string): Promise<unknown>;
  /** Paths below `base` written at once, all or none. */
  update(base: string, values: Record<string, unknown>): Promise<void>;
  set(path: string, value: unknown): Promise<void>;
};

export type SubmissionStore = {
  /** The mark that the submission is stored (null: none yet). */
  submittedMark(place: ExamPlace, roll: string): Promise<unknown>;
  storedAnswers(place: ExamPlace, roll: string): Promise<unknown>;
  /** The answers, the mark and when it came, written at once. */
  store(place: ExamPlace, roll: string, answers: object, at: unknown): Promise<void>;
  savePosition(place: ExamPlace, roll: string, position: { lat: number | ''; long: number | '' }): Promise<void>;
  writeFreeze(roll: string, examCode: string, record: object): Promise<void>;
  /** Answers the service refused as too late, for the administrator. */
  writeLateAnswers(roll: string, examCode: string, record: object): Promise<void>;
};

export function submissionStoreOver(raw: RawTree): SubmissionStore {
  return {
    submittedMark: (place, roll) => raw.read(submittedByPath(place, roll)),
    storedAnswers: (place, roll) => raw.read(answersByPath(place, roll)),
    store: (place, roll, answers, at) =>
      raw.update(submissionsAtPath(place), { [`answers_by/${roll}`]: answers, [`submitted_by/${roll}`]: true, [`submitted_at/${roll}`]: at }),
    savePosition: (place, roll, position) => raw.set(`${submissionsAtPath(place)}/location/${roll}`, position),
    writeFreeze: (roll, examCode, record) => raw.set(freezePath(roll, examCode), record),
    writeLateAnswers: (roll, examCode, record) => raw.set(lateAnswersPath(roll, examCode), record),
  };
}

// students added and taken back through any handle (the screen's, a Node client's)

/** Saves a new student record under the next free key from `start` on; resolves with the key used. */
export type StudentAdd = (db: PortalDatabase, build: (key: number) => object, start: number) => Promise<number>;

export const addStudentIn: StudentAdd = (db, build, start) => createWithNextIdIn(db, accountsPath('students'), build, start);

export function removeStudentIn(db: PortalDatabase, key: number): Promise<void> {
  return removeIn(db, accountRecordPath('students', key));
}
