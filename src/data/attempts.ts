// The students' submissions: `student_answers/{date}/{class}/{subject}`, each
// exam's answers by roll number under `answers_by`.
import { readNode } from './node';

const ANSWERS = 'student_answers';

/** Every date's submissions (the node as stored). */
export function readAllSubmissions(): Promise<unknown> {
  return readNode(ANSWERS);
}

/** The submissions of one class on one date, by subject. */
export function readSubmissionsOf(date: string, classId: string | number): Promise<unknown> {
  return readNode(`${ANSWERS}/${date}/${classId}`);
}
