// The question save as one atomic step on the service: the exam code is
// settled, the question ids are claimed and every record is written in one
// write, so a refused or failed save leaves nothing behind (no claimed code,
// no spent ids). Pure: the service runs `planExamSave` over its tree at the
// moment the write is applied; the request shape is checked here too.

import { isSafeSegment, isWholeNumberKey } from '../db/paths';
import { examCodeCandidate, examCodeOwner, MAX_CODE_CANDIDATES, savedExamCodeOf } from '../examCode';
import { isShuffled, SHUFFLE_FIELD } from '../examOrder';
import { nextQuestionId, questionIdsPath, questionsPath, saveUpdate, TIMING_FIELDS, timingPath, type ExamPlace } from './examRecords';
import type { ParsedQuestion } from './questionFormat';

export const NO_FREE_CODE_MESSAGE = 'Could not find a free exam code for this exam. Please contact the administrator.';

/** Questions one save may carry. */
export const MAX_SAVE_QUESTIONS = 500;
const MAX_TEXT = 20_000;

export type ExamSaveRequest = {
  place: ExamPlace;
  /** The code the exam gets when it has none stored yet (2, 3, … appended while another exam holds it). */
  baseCode: string;
  /** The id of the one question being edited, or null for new questions. */
  editingId: string | null;
  questions: ParsedQuestion[];
  durationMinutes: number;
  examTime: string;
  keyTime: string;
  resultTime: string;
  userId: number;
  /** Device clock, ms. */
  now: number;
  /** Questions and options in an order of each student's own; absent leaves the stored choice as it is. */
  shuffle?: boolean;
};

export type ExamSaveResult = { code: string; /** true when `baseCode` was taken by another exam */ changed: boolean; ids: number[] };

const isText = (v: unknown, max = MAX_TEXT): v is string => typeof v === 'string' && v.length <= max;
const isKey = (v: unknown): v is string => isText(v, 200) && v !== '' && isSafeSegment(v);
const TIME_TEXT = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/;

/** The request as sent by a phone, checked field by field: the request, or what is wrong with it. */
export function checkSaveRequest(a: unknown): ExamSaveRequest | string {
  if (a === null || typeof a !== 'object' || Array.isArray(a)) return 'saveExam needs a request record';
  const r = a as Record<string, unknown>;
  const p = (r.place ?? {}) as Record<string, unknown>;
  if (!isKey(p.date) || !/^\d{4}-\d{2}-\d{2}$/.test(p.date) || !isKey(p.classKey) || !isKey(p.subjectKey)) return 'saveExam needs a date, a class and a subject';
  if (!isKey(r.baseCode)) return 'saveExam needs an exam code that can be a key';
  if (r.editingId !== null && !(isText(r.editingId, 20) && isWholeNumberKey(r.editingId))) return 'editingId must be a question id or null';
  if (!Array.isArray(r.questions) || r.questions.length === 0 || r.questions.length > MAX_SAVE_QUESTIONS) return `saveExam needs 1 to ${MAX_SAVE_QUESTIONS} questions`;
  if (r.editingId !== null && r.questions.length !== 1) return 'An edit saves exactly one question';
  const questions: ParsedQuestion[] = [];
  for (const q of r.questions as unknown[]) {
    const o = (q ?? {}) as Record<string, unknown>;
    const options = o.options;
    if (!isText(o.questionText) || o.questionText.trim() === '') return 'A question needs its text';
    if (!Array.isArray(options) || options.length !== 4 || !options.every((x) => isText(x))) return 'A question needs 4 option texts';
    if (typeof o.correctIndex !== 'number' || !Number.isInteger(o.correctIndex) || o.correctIndex < 0 || o.correctIndex > 3) return 'The correct answer must be option 0 to 3';
    if (!isText(o.explanation)) return 'An explanation must be a text';
    questions.push({ questionText: o.questionText, options: [...(options as string[])], correctIndex: o.correctIndex, explanation: o.explanation });
  }
  const minutes = r.durationMinutes;
  if (typeof minutes !== 'number' || !Number.isInteger(minutes) || minutes <= 0 || minutes > 7 * 24 * 60) return 'The duration must be a whole number of minutes above 0';
  for (const k of ['examTime', 'keyTime'] as const) if (!isText(r[k], 16) || !TIME_TEXT.test(r[k] as string)) return `${k} must be a time text "YYYY-MM-DD HH:mm"`;
  if (!isText(r.resultTime, 40)) return 'resultTime must be a text';
  if (typeof r.now !== 'number' || !Number.isFinite(r.now)) return 'now must be a time in milliseconds';
  if (r.shuffle !== undefined && typeof r.shuffle !== 'boolean') return 'shuffle must be true or false';
  const userId = typeof r.userId === 'number' && Number.isFinite(r.userId) ? r.userId : 0;
  return {
    place: { date: p.date, classKey: p.classKey, subjectKey: p.subjectKey },
    baseCode: r.baseCode,
    editingId: r.editingId as string | null,
    questions,
    durationMinutes: minutes,
    examTime: r.examTime as string,
    keyTime: r.keyTime as string,
    resultTime: r.resultTime,
    userId,
    now: r.now,
    ...(r.shuffle !== undefined ? { shuffle: r.shuffle } : {}),
  };
}

export type ExamSavePlan = { result: ExamSaveResult; writes: Record<string, unknown> } | { error: string };

/**
 * The writes of a save over the tree as it is now (`read` gives a stored
 * value or null): the stored code or the first free candidate of
 * `baseCode`, ids from the counter (never below the stored questions), the
 * records, and the counter moved past the ids.
 */
export function planExamSave(read: (path: string) => unknown, r: ExamSaveRequest): ExamSavePlan {
  const stored = read(questionsPath(r.place));
  const saved = savedExamCodeOf(stored);
  let settled: { code: string; changed: boolean } | null = saved ? { code: saved, changed: false } : null;
  for (let n = 1; !settled && n <= MAX_CODE_CANDIDATES; n++) {
    const code = examCodeCandidate(r.baseCode, n);
    if (!isSafeSegment(code)) break;
    if (examCodeOwner(read(timingPath(code)), r.place) !== 'other') settled = { code, changed: n > 1 };
  }
  if (!settled) return { error: NO_FREE_CODE_MESSAGE };
  let ids: number[];
  const writes: Record<string, unknown> = {};
  if (r.editingId !== null) ids = [Number(r.editingId)];
  else {
    const counter = read(questionIdsPath(r.place));
    const fromCounter = typeof counter === 'number' && Number.isInteger(counter) && counter > 0 ? counter : 1;
    const first = Math.max(fromCounter, nextQuestionId(stored));
    ids = r.questions.map((_, i) => first + i);
    writes[questionIdsPath(r.place)] = first + r.questions.length;
  }
  Object.assign(
    writes,
    saveUpdate({
      place: r.place,
      examCode: settled.code,
      userId: r.userId,
      questions: r.questions.map((q, i) => ({ id: ids[i], q })),
      durationMinutes: r.durationMinutes,
      examTime: r.examTime,
      keyTime: r.keyTime,
      resultTime: r.resultTime,
      now: r.now,
    }),
  );
  // the shuffle choice is stored only while it is on: an exam that never
  // had it keeps exactly the records it always had
  const storedTiming = read(timingPath(settled.code));
  if (r.shuffle === true) writes[`${timingPath(settled.code)}/${SHUFFLE_FIELD}`] = true;
  else if (r.shuffle === false && isShuffled(storedTiming)) writes[`${timingPath(settled.code)}/${SHUFFLE_FIELD}`] = null;
  // a code nobody holds yet is claimed by writing its whole timing record
  // (there are no fields of others to keep)
  if (storedTiming === null) {
    const timing: Record<string, unknown> = {};
    for (const f of [...TIMING_FIELDS, SHUFFLE_FIELD]) {
      const path = `${timingPath(settled.code)}/${f}`;
      if (path in writes) timing[f] = writes[path];
      delete writes[path];
    }
    writes[timingPath(settled.code)] = timing;
  }
  return { result: { code: settled.code, changed: settled.changed, ids }, writes };
}
