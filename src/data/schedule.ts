// The exam schedule (by date, class and subject: an exam's duration, which
// makes it visible) and the exams' timing records by exam code (start, key
// and result times, publication).
import { readNode, removeNode, writeNode } from './node';
import { PATHS, scheduleOfPath, schedulePath, timingPath, type ExamPlace } from '../shared/nodePaths';
import { useLiveNode, type Live } from './watch';

const SCHEDULE = PATHS.schedule;
const TIMING = PATHS.timings;

/** Every date's schedule (the node as stored). */
export function readSchedule(): Promise<unknown> {
  return readNode(SCHEDULE);
}

/** The exams of one class on one date, by subject. */
export function readScheduleOf(date: string, classId: string | number): Promise<unknown> {
  return readNode(scheduleOfPath(date, classId));
}

/** One exam's schedule record. */
export function readScheduleAt(place: ExamPlace): Promise<unknown> {
  return readNode(schedulePath(place));
}

/** Publishes or changes an exam's schedule record. */
export function saveScheduleAt(place: ExamPlace, record: object): Promise<void> {
  return writeNode(schedulePath(place), record);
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

/** Every exam's timing record, live. */
export function useLiveTimings(onError?: (e: unknown) => void): Live {
  return useLiveNode(TIMING, onError);
}
