// The students' submissions by date, class and subject, each exam's answers
// by roll number.
import { readNode, writeNode } from './node';
import { answersByPath, answersPath, freezePath, PATHS, startedAtPath, submissionsOfPath, type ExamPlace } from './paths';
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

/** One student's stored answers to an exam (by question id), or null. */
export function readAnswersBy(place: ExamPlace, roll: string): Promise<unknown> {
  return readNode(answersByPath(place, roll));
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

export function readLateAnswers(): Promise<unknown> {
  return readNode(PATHS.lateAnswers);
}
