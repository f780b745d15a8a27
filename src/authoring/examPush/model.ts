// The rules of the exam push page: what the selection shows, and the push and
// delete of an exam's schedule.

import { orderedEntries } from '../../core/db/paths';
import type { TreeReader } from '../../core/examCode';
import { isAtOrAfter, timeTextToInstant } from '../../shared/examTime';
import { durationFields, durationMinutes, pushedSchedule, type ExamPlace } from '../../shared/exam/examRecords';
import { treeOf } from '../../data/tree';
import { numberValued } from '../../shared/classes';
import { entryClassOptions, type NoticeSpec } from '../questionEntry/model';
import { logFailure } from '../../core/log';

const recordOf = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Class options of the page: "{class_name} ({section})", valued with the key's number. */
export function pushClassOptions(classes: unknown, userType: unknown, allowed: string): { label: string; value: number }[] {
  return numberValued(entryClassOptions(classes, userType, allowed, 'bracket'));
}

export function pushSubjectOptions(subjects: unknown): { label: string; value: number }[] {
  return orderedEntries(subjects).map(([k, v]) => ({ label: String(recordOf(v).subject_name ?? ''), value: Number(k) }));
}

export type ExamState = {
  questionsReady: boolean;
  /** undefined: the schedule could not be read, what is shown stays */
  examExists: boolean | undefined;
  duration: { hours: string; minutes: string } | null;
  examCode: string;
  /** undefined: no code found, the flag keeps its value */
  notYetStarted: boolean | undefined;
  /** The start (exam clock, ms) when it is still ahead: the page looks again then. */
  startsAt: number | null;
};

/** The three loads of a selection: questions and answers, the schedule, the code and whether the exam has started. */
export async function checkExam(read: TreeReader, serverNow: () => Promise<string>, place: ExamPlace): Promise<ExamState> {
  const [questions, answers] = await Promise.all([treeOf(read).questionsAt(place), treeOf(read).answersAt(place)]).catch(() => [null, null]);
  const questionsReady = questions !== null && questions !== undefined && answers !== null && answers !== undefined;
  let examExists: boolean | undefined;
  let duration: ExamState['duration'] = null;
  try {
    const schedule = await treeOf(read).scheduleAt(place);
    examExists = schedule !== null && schedule !== undefined;
    duration = examExists ? durationFields(recordOf(schedule).duration_minutes) : { hours: '', minutes: '' };
  } catch (e) {
    // only logged: an existing exam is not shown as a new one
    logFailure('Error loading the schedule:', e);
  }
  let examCode = '';
  let notYetStarted: boolean | undefined;
  let startsAt: number | null = null;
  try {
    const first = orderedEntries(await treeOf(read).questionsAt(place))[0];
    const code = first ? recordOf(first[1]).exam_code : undefined;
    examCode = code === undefined || code === null ? '' : String(code);
    if (examCode !== '') {
      const now = await serverNow();
      const timing = await treeOf(read).timing(examCode);
      notYetStarted = !(timing !== null && timing !== undefined && isAtOrAfter(now, recordOf(timing).exam_time));
      const start = timing !== null && timing !== undefined ? timeTextToInstant(recordOf(timing).exam_time) : null;
      if (notYetStarted && start !== null) startsAt = start;
    }
  } catch (e) {
    logFailure('Error working out the exam code:', e);
    examCode = '';
  }
  return { questionsReady, examExists, duration, examCode, notYetStarted, startsAt };
}

export type ActionArea = 'push' | 'started' | 'no-questions' | 'select';

export function actionArea(s: { classId: number | null; subjectId: number | null; questionsReady: boolean; notYetStarted: boolean }): ActionArea {
  if (s.questionsReady && s.notYetStarted) return 'push';
  if (s.classId !== null && s.subjectId !== null && s.questionsReady) return 'started';
  if (s.classId !== null && s.subjectId !== null) return 'no-questions';
  return 'select';
}

export const ACTION_TEXTS: Record<Exclude<ActionArea, 'push'>, string> = {
  started: 'This exam has already started, so it can no longer be changed.',
  'no-questions': 'No questions found for this date. Add questions first, then push the exam.',
  select: 'Select a class and subject to push the exam.',
};

/** A refusal by the service (its message says why), as opposed to a lost connection. */
export const isRefusal = (e: unknown) => (e as { code?: unknown } | null)?.code === 'denied' && e instanceof Error && e.message !== '';

export type PushDeps = { saveSchedule(place: ExamPlace, record: object): Promise<void>; now(): number };

export async function pushExam(
  deps: PushDeps,
  f: { dateKey: string; classId: number | null; subjectId: number | null; hoursText: string; minutesText: string; examCode: string; userId: string; examExists: boolean },
): Promise<{ notice: NoticeSpec; pushed: boolean }> {
  const minutes = durationMinutes(f.hoursText, f.minutesText);
  if (f.classId === null || f.subjectId === null || !Number.isFinite(minutes) || minutes <= 0) {
    return { notice: { type: 'error', title: 'Please fill all fields correctly' }, pushed: false };
  }
  if (f.examCode === '') return { notice: { type: 'error', title: 'Exam code not loaded yet', message: 'Please wait a moment and try again.' }, pushed: false };
  const place = { date: f.dateKey, classKey: String(f.classId), subjectKey: String(f.subjectId) };
  try {
    await deps.saveSchedule(
      place,
      pushedSchedule({ date: f.dateKey, classId: f.classId, subjectId: f.subjectId, durationMinutes: minutes, now: deps.now(), examCode: f.examCode, userId: f.userId }),
    );
    return { notice: { type: 'success', title: f.examExists ? 'Exam updated successfully!' : 'Exam pushed successfully!' }, pushed: true };
  } catch (e) {
    logFailure('Error pushing exam:', e);
    // the service refuses a change of an exam that has started: say so, not "check your connection"
    if (isRefusal(e)) return { notice: { type: 'error', title: 'Error pushing exam', message: (e as Error).message }, pushed: false };
    return { notice: { type: 'error', title: 'Error pushing exam', message: 'Check your internet connection and try again.' }, pushed: false };
  }
}
