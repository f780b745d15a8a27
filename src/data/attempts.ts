// The students' submissions by date, class and subject, each exam's answers
// by roll number.
import { readNode } from './node';
import { PATHS, submissionsOfPath } from './paths';

const ANSWERS = PATHS.submissions;

/** Every date's submissions (the node as stored). */
export function readAllSubmissions(): Promise<unknown> {
  return readNode(ANSWERS);
}

/** The submissions of one class on one date, by subject. */
export function readSubmissionsOf(date: string, classId: string | number): Promise<unknown> {
  return readNode(submissionsOfPath(date, classId));
}
