// The students' submissions by date, class and subject, each exam's answers
// by roll number.
import { readNode, removeNode, writeNode } from './node';
import { answersPath, draftByPath, freezePath, PATHS, startedAtPath, submissionsOfPath, submittedAllPath, submittedByPath, type ExamPlace } from '../shared/nodePaths';
import { useLiveNode, type Live } from './watch';

const ANSWERS = PATHS.submissions;

/** Every date's submissions (the node as stored). */
export function readAllSubmissions(): Promise<unknown> {
  return readNode(ANSWERS);
}

/** The submissions of one class on one date, by subject. */
export function readSubmissionsOf(date: string, classId: string | number): Promise<unknown> {
  return readNode(submissionsOfPath(date, classId));
}

/** When the service recorded a student's start of an exam (ms), or null. */
export async function readStartedAt(place: ExamPlace, roll: string): Promise<number | null> {
  const v = await readNode(startedAtPath(place, roll));
  return typeof v === 'number' ? v : null;
}

/** The correct answers of an exam (by question id). */
export function readCorrectAnswers(place: ExamPlace): Promise<unknown> {
  return readNode(answersPath(place));
}

// frozen attempts: `{roll}/{exam code}`, each with its state

export function readFreezes(): Promise<unknown> {
  return readNode(PATHS.freezes);
}

export function useLiveFreezes(onError?: (e: unknown) => void): Live {
  return useLiveNode(PATHS.freezes, onError);
}

export function writeFreeze(roll: string, examCode: string, record: object): Promise<void> {
  return writeNode(freezePath(roll, examCode), record);
}

// answers refused as too late: `{roll}/{exam code}`

export function useLiveLateAnswers(onError?: (e: unknown) => void): Live {
  return useLiveNode(PATHS.lateAnswers, onError);
}

/** Who has submitted an exam (`submitted_by`, by roll number), live; nothing while `place` is null. */
export function useLiveSubmitted(place: ExamPlace | null, onError?: (e: unknown) => void): Live {
  return useLiveNode(place === null ? null : submittedAllPath(place), onError);
}

/** The mark that a student's submission of an exam is stored (null: none yet). */
export function readSubmittedBy(place: ExamPlace, roll: string): Promise<unknown> {
  return readNode(submittedByPath(place, roll));
}

// a running attempt's draft on the service

/**
 * The key the phone keeps a student's draft (and a queued submission) of an
 * exam under. It is the draft's path on the service, and must stay that
 * text: phones hold drafts stored under it.
 */
export function localDraftKey(place: ExamPlace, roll: string): string {
  return draftByPath(place, roll);
}

export function readDraft(place: ExamPlace, roll: string): Promise<unknown> {
  return readNode(draftByPath(place, roll));
}

export function writeDraft(place: ExamPlace, roll: string, answers: object): Promise<void> {
  return writeNode(draftByPath(place, roll), answers);
}

export function removeDraft(place: ExamPlace, roll: string): Promise<void> {
  return removeNode(draftByPath(place, roll));
}

/** The freeze record of a student's attempt at an exam (null: none). */
export function readFreeze(roll: string, examCode: string): Promise<unknown> {
  return readNode(freezePath(roll, examCode));
}
