// The exam schedule (`exam_schedule/{date}/{class}/{subject}`: an exam's
// duration, which makes it visible) and the exams' timing records
// (`timing/{exam code}`: start, key and result times, publication).
import { schedulePath, timingPath, type ExamPlace } from '../authoring/examRecords';
import { readNode, removeNode } from './node';

const SCHEDULE = 'exam_schedule';
const TIMING = 'timing';

/** Every date's schedule (the node as stored). */
export function readSchedule(): Promise<unknown> {
  return readNode(SCHEDULE);
}

/** The exams of one class on one date, by subject. */
export function readScheduleOf(date: string, classId: string | number): Promise<unknown> {
  return readNode(`${SCHEDULE}/${date}/${classId}`);
}

/** One exam's schedule record. */
export function readScheduleAt(place: ExamPlace): Promise<unknown> {
  return readNode(schedulePath(place));
}

export function removeScheduleAt(place: ExamPlace): Promise<void> {
  return removeNode(schedulePath(place));
}

/** Every exam's timing record, by exam code. */
export function readTimings(): Promise<unknown> {
  return readNode(TIMING);
}

export function readTiming(examCode: string): Promise<unknown> {
  return readNode(timingPath(examCode));
}
