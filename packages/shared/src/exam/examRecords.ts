// The records of an exam and the paths they live at:
//
//   questions_mas/{date}/{class}/{subject}/{qid}   a question
//   answers_mas/{date}/{class}/{subject}/{qid}     its correct answer
//   exam_schedule/{date}/{class}/{subject}         duration (makes the exam visible)
//   answer_key_mas/{exam_code}                     release record of the key
//   timing/{exam_code}                             start, key time, …; results_published
//   questionimage/{exam_code}/{qid}                an optional picture
//   question_ids/{date}/{class}/{subject}          the next free question id
//
// Pure builders, no I/O; the service imports this file too.

import { orderedEntries, isWholeNumberKey } from '../db/paths';
import type { ParsedQuestion } from './questionFormat';

import { answerKeyPath, answersPath, imagesPath, questionsPath, schedulePath, timingPath, type ExamPlace } from '../nodePaths';

export { answerKeyPath, answersPath, imagesPath, questionIdsPath, questionsPath, schedulePath, timingPath, type ExamPlace } from '../nodePaths';
export const placePart = (p: ExamPlace) => `${p.date}/${p.classKey}/${p.subjectKey}`;

/** The fields of a timing record that the question save writes, each as a path of its own. */
export const TIMING_FIELDS = ['exam_code', 'class_id', 'subject_id', 'date', 'exam_time', 'key_time', 'result_time', 'timestamp'] as const;

/** The highest whole-number key of a node plus 1 (1 for none). */
export function nextQuestionId(node: unknown): number {
  let max = 0;
  for (const [k] of orderedEntries(node)) if (isWholeNumberKey(k) && Number(k) > max) max = Number(k);
  return max + 1;
}

/**
 * The whole number a text begins with, read like parseInt: leading blanks
 * skipped, a sign allowed, anything after the digits ignored; empty counts
 * as 0; NaN when the text begins with no digit.
 */
export function leadingWholeNumber(text: string): number {
  if (text.trim() === '') return 0;
  return parseInt(text, 10);
}

/** The duration in minutes of the two duration fields (NaN when not a number). */
export function durationMinutes(hoursText: string, minutesText: string): number {
  return 60 * leadingWholeNumber(hoursText) + leadingWholeNumber(minutesText);
}

/** The two duration fields of a stored duration: whole hours and the remaining minutes. */
export function durationFields(minutes: unknown): { hours: string; minutes: string } {
  const total = Number(minutes);
  if (minutes === undefined || minutes === null || !Number.isFinite(total)) return { hours: '0', minutes: '0' };
  const whole = Math.trunc(total);
  return { hours: String(Math.trunc(whole / 60)), minutes: String(whole % 60) };
}

/** Normal form of a question for the duplicate check: trimmed, runs of white space as one blank, lower case. */
export function normalQuestion(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

export type Batch = { batch: ParsedQuestion[]; skipped: number };

/**
 * The parsed questions that are not saved yet: a question whose normal form
 * is already in the node (leaving out the question being edited) or earlier
 * in the same text is skipped and counted.
 */
export function newQuestions(parsed: readonly ParsedQuestion[], saved: unknown, editingId: string | null): Batch {
  const known = new Set<string>();
  for (const [k, rec] of orderedEntries<Record<string, unknown>>(saved)) {
    if (editingId !== null && k === String(editingId)) continue;
    known.add(normalQuestion(rec?.question));
  }
  const batch: ParsedQuestion[] = [];
  let skipped = 0;
  for (const q of parsed) {
    const n = normalQuestion(q.questionText);
    if (known.has(n)) skipped++;
    else {
      known.add(n);
      batch.push(q);
    }
  }
  return { batch, skipped };
}

export type SaveInput = {
  place: ExamPlace;
  examCode: string;
  userId: number;
  /** The questions with the ids they are saved under. */
  questions: { id: number; q: ParsedQuestion }[];
  durationMinutes: number;
  /** Time texts "YYYY-MM-DD HH:mm" in the college's zone. */
  examTime: string;
  keyTime: string;
  resultTime: string;
  /** Device clock, milliseconds. */
  now: number;
};

/** The one multi-path update of a question save (paths from the root). */
export function saveUpdate(s: SaveInput): Record<string, unknown> {
  const { place, examCode: code, userId } = s;
  const out: Record<string, unknown> = {};
  for (const { id, q } of s.questions) {
    out[`${questionsPath(place)}/${id}`] = { id, question: q.questionText, options: [...q.options], user_id: userId, exam_code: code };
    out[`${answersPath(place)}/${id}`] = { correct_answer_index: q.correctIndex, explanation: q.explanation, user_id: userId, exam_code: code };
  }
  out[schedulePath(place)] = {
    date: place.date,
    class_id: place.classKey,
    subject_id: place.subjectKey,
    duration_minutes: s.durationMinutes,
    timestamp: s.now,
    exam_code: code,
    user_id: userId,
    status: 1,
  };
  out[answerKeyPath(code)] = { status: 1, user_id: userId, timestamp: s.now, class_id: place.classKey, subject_id: place.subjectKey };
  const timing: Record<(typeof TIMING_FIELDS)[number], unknown> = {
    exam_code: code,
    class_id: place.classKey,
    subject_id: place.subjectKey,
    date: place.date,
    exam_time: s.examTime,
    key_time: s.keyTime,
    result_time: s.resultTime,
    timestamp: s.now,
  };
  for (const f of TIMING_FIELDS) out[`${timingPath(code)}/${f}`] = timing[f];
  return out;
}

/** The update that deletes one question: question, answer and (with a code) its picture. */
export function deleteUpdate(place: ExamPlace, id: string, examCode: string): Record<string, null> {
  const out: Record<string, null> = { [`${questionsPath(place)}/${id}`]: null, [`${answersPath(place)}/${id}`]: null };
  if (examCode !== '') out[`${imagesPath(examCode)}/${id}`] = null;
  return out;
}

/** The schedule record as the exam push page writes it (keys as numbers, user id as text). */
export function pushedSchedule(p: { date: string; classId: number; subjectId: number; durationMinutes: number; now: number; examCode: string; userId: string }) {
  return {
    date: p.date,
    class_id: p.classId,
    subject_id: p.subjectId,
    duration_minutes: p.durationMinutes,
    timestamp: p.now,
    exam_code: p.examCode,
    user_id: p.userId,
    status: 1,
  };
}

/** The picture map of a `questionimage/{code}` node: question id → Base64 JPEG, empty pictures left out. */
export function pictureMap(node: unknown): Record<number, string> {
  const out: Record<number, string> = {};
  for (const [k, v] of orderedEntries<Record<string, unknown>>(node)) {
    const image = v && typeof v === 'object' ? v.image : undefined;
    if (typeof image === 'string' && image !== '' && isWholeNumberKey(k)) out[Number(k)] = image;
  }
  return out;
}

/** A picked file name is a JPEG name (".jpg" or ".jpeg", any letter case). */
export function isJpegName(name: unknown): boolean {
  return typeof name === 'string' && /\.jpe?g$/i.test(name);
}
