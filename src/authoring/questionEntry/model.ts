// The rules of the question entry page, without the screen: what a save, an
// edit and a delete read and write, in which order, and what the teacher is
// told. The database is reached through `deps`, so the same code runs in the
// app and against a real service in Node.

import { isSafeSegment, orderedEntries } from '../../core/db/paths';
import { classIds } from '../../shared/account';
import { buildExamCode, compactDate, savedExamCodeOf, subjectPrefix, type TreeReader } from '../../core/examCode';
import { answerKeyReleaseTime, SUBMISSION_GRACE_MS } from '../../shared/engine/results';
import { instantToTimeText, isAtOrAfter, onExamDate, showTimeText } from '../../shared/examTime';
import {
  durationFields,
  durationMinutes,
  newQuestions,
  pictureMap,
  type ExamPlace,
} from '../../shared/exam/examRecords';
import type { SaveDeps } from '../../shared/exam/examData';
import { parseQuestionEntries } from '../../shared/exam/questionFormat';
import { treeOf } from '../../data/tree';
import { logFailure } from '../../core/log';
import { classOptions } from '../../shared/classes';
import type { Option } from '../../shared/options';

export type NoticeSpec = { type: 'success' | 'error' | 'info'; title: string; message?: string };
export type DialogSpec = { title: string; body: string };
export type TimeOfDay = { hour: number; minute: number };

export type SaveForm = {
  dateKey: string;
  classKey: string;
  subjectKey: string;
  entryText: string;
  hoursText: string;
  minutesText: string;
  examTime: TimeOfDay | null;
  keyTime: TimeOfDay | null;
  /** Time text written as `result_time`. */
  resultTime: string;
  editingId: string | null;
  userId: number;
  /** Shuffle questions and options per student (the exam's stored choice is kept when absent). */
  shuffle?: boolean;
};

export type SaveOutcome =
  | { kind: 'notice'; notice: NoticeSpec }
  | { kind: 'dialog'; dialog: DialogSpec }
  | { kind: 'saved'; notice: NoticeSpec; examCode: string; codeChanged: DialogSpec | null; ids: number[] };

export const SAVE_FAILED_TITLE = 'Error saving questions';
export const EXAM_STARTED_TITLE = 'Exam Already Started';
export const SAVE_FAILED_FALLBACK = 'Please check your internet connection and try again.';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/** The time text of a picked time of day on the exam date (college zone). */
export function timeOnDate(dateKey: string, t: TimeOfDay | null): string | null {
  return t ? onExamDate(dateKey, t.hour, t.minute) : null;
}

/** "Exam Time: 31 Jan 2025 09:30" and the like, or the button's plain label. */
export function timeButtonLabel(label: string, setLabel: string, dateKey: string, t: TimeOfDay | null): string {
  const text = timeOnDate(dateKey, t);
  return text ? `${setLabel}: ${showTimeText(text)}` : label;
}

const GRACE_MINUTES = SUBMISSION_GRACE_MS / 60_000;

/**
 * The line beside "Answer Key Time": students see neither the key nor their
 * results at the key time itself, but once an attempt started then can no
 * longer be answered (its duration and the grace for late-arriving answers
 * later). With a key time and a duration the moment itself is named.
 */
export function keyTimeHint(dateKey: string, keyTime: TimeOfDay | null, hoursText: string, minutesText: string): string {
  const grace = `${GRACE_MINUTES} min grace for late-arriving answers`;
  const duration = durationMinutes(hoursText, minutesText);
  const keyText = timeOnDate(dateKey, keyTime);
  const opens = keyText !== null && duration > 0 ? answerKeyReleaseTime(keyText, duration) : null;
  if (keyText === null || opens === null) return `Students see the answer key and their results only at the answer key time + the exam duration + ${grace}.`;
  return `Students see the answer key and their results from ${showTimeText(instantToTimeText(opens))}: answer key time ${showTimeText(keyText)} + ${duration} min exam duration + ${grace}.`;
}

function failureMessage(e: unknown): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m && m.trim() !== '' ? m : SAVE_FAILED_FALLBACK;
}

const recordOf = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** Saves the entry text: checks in order, then one atomic update. */
export async function saveQuestions(deps: SaveDeps, f: SaveForm): Promise<SaveOutcome> {
  const minutes = durationMinutes(f.hoursText, f.minutesText);
  if (!f.classKey || !f.subjectKey) return { kind: 'notice', notice: { type: 'error', title: 'Please select class and subject' } };
  if (f.entryText.trim() === '') return { kind: 'notice', notice: { type: 'error', title: 'Please enter questions' } };
  if (!Number.isFinite(minutes) || minutes <= 0) return { kind: 'notice', notice: { type: 'error', title: 'Please enter the exam duration' } };
  const examTime = timeOnDate(f.dateKey, f.examTime);
  const keyTime = timeOnDate(f.dateKey, f.keyTime);
  if (!examTime || !keyTime) return { kind: 'notice', notice: { type: 'error', title: 'Please set the exam time and answer key time' } };

  deps.busy('Checking exam time...');
  try {
    if (isAtOrAfter(await deps.serverNow(), examTime)) {
      return { kind: 'dialog', dialog: { title: EXAM_STARTED_TITLE, body: 'The exam time has already passed. Please choose a later exam time.' } };
    }
  } catch (e) {
    return { kind: 'dialog', dialog: { title: SAVE_FAILED_TITLE, body: failureMessage(e) } };
  }

  const place: ExamPlace = { date: f.dateKey, classKey: f.classKey, subjectKey: f.subjectKey };
  try {
    deps.busy('Saving questions...');
    const existing = await deps.questionsAt(place);
    const savedCode = savedExamCodeOf(existing);
    const cls = recordOf(await deps.classRecord(f.classKey));
    const subject = await deps.subjectRecord(f.classKey, f.subjectKey);
    const prefix = subject === null || subject === undefined ? 'XX' : subjectPrefix(recordOf(subject).subject_name);
    const baseCode = savedCode ?? buildExamCode(prefix, compactDate(f.dateKey), String(cls.class_name ?? ''), String(cls.section ?? ''));

    const parsed = parseQuestionEntries(f.entryText);
    if (!parsed.ok) return { kind: 'dialog', dialog: parsed.error };
    if (parsed.questions.length === 0) return { kind: 'notice', notice: { type: 'error', title: 'No questions found', message: 'Please check the format.' } };
    if (f.editingId !== null && parsed.questions.length > 1) {
      return { kind: 'dialog', dialog: { title: 'Editing one question', body: 'You are editing a single question, so only one question can be entered.' } };
    }
    const { batch, skipped } = newQuestions(parsed.questions, existing, f.editingId);
    if (batch.length === 0) return { kind: 'dialog', dialog: { title: 'Already saved', body: 'All of these questions are already saved in this exam.' } };

    if (!isSafeSegment(baseCode)) throw new Error(`The stored exam code "${baseCode.slice(0, 40)}" cannot be used as a key. Please contact the administrator.`);
    deps.busy(`Saving ${batch.length} ${plural(batch.length, 'question', 'questions')}...`);
    const { code, changed, ids } = await deps.saveExam({
      place,
      baseCode,
      editingId: f.editingId,
      questions: batch,
      durationMinutes: minutes,
      examTime,
      keyTime,
      resultTime: f.resultTime,
      userId: f.userId,
      now: deps.now(),
      ...(f.shuffle !== undefined ? { shuffle: f.shuffle } : {}),
    });
    const title = f.editingId !== null ? 'Question updated' : `${batch.length} ${plural(batch.length, 'question', 'questions')} saved`;
    const message = skipped > 0 ? `${skipped} already-saved ${plural(skipped, 'question was', 'questions were')} skipped` : undefined;
    return {
      kind: 'saved',
      notice: message ? { type: 'success', title, message } : { type: 'success', title },
      examCode: code,
      codeChanged: changed
        ? { title: 'New exam code', body: `Another exam already uses the code ${baseCode}, so this exam was saved with the code ${code}.` }
        : null,
      ids,
    };
  } catch (e) {
    return { kind: 'dialog', dialog: { title: SAVE_FAILED_TITLE, body: failureMessage(e) } };
  }
}

export type DeleteDeps = Pick<SaveDeps, 'timingOf' | 'removeQuestion' | 'serverNow'>;
export type DeleteOutcome = { kind: 'deleted' } | { kind: 'dialog'; dialog: DialogSpec } | { kind: 'notice'; notice: NoticeSpec };

/** Deletes one question with its answer and picture, unless the exam has started. */
export async function deleteQuestion(deps: DeleteDeps, place: ExamPlace, id: string, examCode: string): Promise<DeleteOutcome> {
  try {
    if (examCode !== '') {
      const timing = recordOf(await deps.timingOf(examCode));
      if (timing.exam_time !== undefined && isAtOrAfter(await deps.serverNow(), timing.exam_time)) {
        return { kind: 'dialog', dialog: { title: 'Exam already started', body: 'Questions cannot be deleted after the exam has started.' } };
      }
    }
    await deps.removeQuestion(place, id, examCode);
    return { kind: 'deleted' };
  } catch {
    return { kind: 'notice', notice: { type: 'error', title: 'Error deleting question' } };
  }
}

export type SavedItem = {
  id: string;
  question: string;
  options: string[];
  user_id?: unknown;
  exam_code?: unknown;
  correct_answer_index?: number;
  explanation?: string;
};

/** The saved-question list of a questions node and an answers node. */
export function savedItems(questions: unknown, answers: unknown): SavedItem[] {
  const answerOf = new Map(orderedEntries(answers).map(([k, v]) => [k, recordOf(v)]));
  return orderedEntries(questions).map(([k, raw]) => {
    const q = recordOf(raw);
    const a = answerOf.get(k);
    const item: SavedItem = {
      ...q,
      id: q.id === undefined || q.id === null ? k : String(q.id),
      question: q.question === undefined || q.question === null ? '' : String(q.question),
      options: Array.isArray(q.options) ? q.options.map((o) => (o === null || o === undefined ? '' : String(o))) : orderedEntries(q.options).map(([, o]) => String(o)),
    };
    if (a && a.correct_answer_index !== undefined && a.correct_answer_index !== null) item.correct_answer_index = Number(a.correct_answer_index);
    if (a && a.explanation !== undefined && a.explanation !== null) item.explanation = String(a.explanation);
    return item;
  });
}

/** "{position}. {question}" and the option lines of a card ("A. …", " ✅" on the correct one). */
export function cardLines(item: SavedItem, position: number): { title: string; options: string[]; explanation: string | null } {
  return {
    title: `${position}. ${item.question}`,
    options: item.options.map((o, i) => `${'ABCD'[i] ?? String(i + 1)}. ${o}${item.correct_answer_index === i ? ' ✅' : ''}`),
    explanation: item.explanation !== undefined && item.explanation.trim() !== '' ? `Explanation: ${item.explanation}` : null,
  };
}

/** What the selection's saved exam shows: its duration fields (null when unscheduled) and its questions. */
export async function loadExam(read: TreeReader, place: ExamPlace): Promise<{ duration: { hours: string; minutes: string } | null; items: SavedItem[] }> {
  let duration: { hours: string; minutes: string } | null = null;
  try {
    const schedule = await treeOf(read).scheduleAt(place);
    duration = schedule === null || schedule === undefined ? null : durationFields(recordOf(schedule).duration_minutes);
  } catch (e) {
    logFailure('Error loading the exam schedule:', e);
  }
  const [questions, answers] = await Promise.all([treeOf(read).questionsAt(place), treeOf(read).answersAt(place)]);
  return { duration, items: questions === null || questions === undefined ? [] : savedItems(questions, answers) };
}

/** The exam code shown for a selection: the saved one, else the one built from class and subject ("" prefix without a subject). */
export async function displayedExamCode(read: TreeReader, place: ExamPlace): Promise<string> {
  const saved = savedExamCodeOf(await treeOf(read).questionsAt(place));
  if (saved) return saved;
  const cls = recordOf(await treeOf(read).classRecord(place.classKey));
  const subject = recordOf(await treeOf(read).subject(place.classKey, place.subjectKey));
  return buildExamCode(subjectPrefix(subject.subject_name), compactDate(place.date), String(cls.class_name ?? ''), String(cls.section ?? ''));
}

export async function loadPictures(read: TreeReader, code: string): Promise<Record<number, string>> {
  return pictureMap(await treeOf(read).pictures(code));
}

/** The class options of the entry page: "{class_name} - {section}", filtered to the user's classes unless an administrator. */
export function entryClassOptions(classes: unknown, userType: unknown, allowed: string, format: 'dash' | 'bracket'): Option<string>[] {
  const isAdmin = String(userType ?? '').trim() === '3';
  return classOptions(classes, format, isAdmin ? undefined : new Set(classIds(allowed)));
}

export function subjectOptions(subjects: unknown): { label: string; value: string }[] {
  return orderedEntries(subjects).map(([k, v]) => ({ label: String(recordOf(v).subject_name ?? ''), value: k }));
}
