// Exam codes: the text that names one exam (one subject of one class on one
// date). The code is the key of the exam's nodes that are not filed by date,
// class and subject (timing, answer key, pictures, freezes, results), so it
// must always be one safe path segment. The service imports this file too.

import { isSafeSegment, MAX_SEGMENT_LENGTH, orderedValues } from './db/paths';

// White space of every kind (JavaScript's \s covers the Unicode spaces and
// line breaks), the characters that can never be in a key, and the
// invisible format characters that would make two codes look alike.
const DROPPED = /[\s.#$[\]/\u0000-\u001f\u007f-\u009f\u200b-\u200d\u2060\ufeff]/g;

/** Room left at the end of a code for the digits that tell coinciding exams apart. */
const SUFFIX_ROOM = 8;
const MAX_CODE_LENGTH = MAX_SEGMENT_LENGTH - SUFFIX_ROOM;

/** The code used when nothing of the four parts is left. */
const EMPTY_CODE = 'EXAM';

/** The first two characters of a subject name, upper-cased ("" for none). */
export function subjectPrefix(subjectName: unknown): string {
  if (typeof subjectName !== 'string' && typeof subjectName !== 'number') return '';
  return Array.from(String(subjectName)).slice(0, 2).join('').toUpperCase();
}

/** "YYYY-MM-DD" → "YYYYMMDD" (the date part of a code). */
export function compactDate(dateKey: string): string {
  return dateKey.replace(/-/g, '');
}

/**
 * The exam code of a subject prefix, a date "YYYYMMDD", a class name and a
 * section: the four parts without separators, with every white-space
 * character and every ".", "#", "$", "[", "]", "/" and control character
 * removed. The result is always one safe path segment.
 */
export function buildExamCode(prefix: string, date: string, className: string, section: string): string {
  const joined = [prefix, date, className, section].map((p) => (p === null || p === undefined ? '' : String(p))).join('');
  let code = joined.replace(DROPPED, '');
  // a very long class name is cut, never in the middle of a character
  if (code.length > MAX_CODE_LENGTH) code = code.slice(0, MAX_CODE_LENGTH).replace(/[\ud800-\udbff]$/, '');
  if (code === '') code = EMPTY_CODE;
  return code;
}

/** The n-th candidate code of an exam: the code itself, then the code with 2, 3, … appended. */
export function examCodeCandidate(code: string, n: number): string {
  return n <= 1 ? code : `${code}${n}`;
}

/** How many candidates a save tries before it gives up. */
export const MAX_CODE_CANDIDATES = 50;

export type ExamIdentity = { date: string; classKey: string; subjectKey: string };

const loose = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/**
 * Whose code an exam's timing record is: "free" when there is no record,
 * "same" when it names this exam's class and subject (and, when it has one,
 * its date), "other" when it belongs to another exam.
 */
export function examCodeOwner(timing: unknown, exam: ExamIdentity): 'free' | 'same' | 'other' {
  if (timing === null || timing === undefined) return 'free';
  if (typeof timing !== 'object' || Array.isArray(timing)) return 'other';
  const t = timing as Record<string, unknown>;
  if (loose(t.class_id) !== loose(exam.classKey) || loose(t.subject_id) !== loose(exam.subjectKey)) return 'other';
  if (loose(t.date) !== '' && loose(t.date) !== exam.date) return 'other';
  return 'same';
}

/** The saved exam code of a questions node: the first non-empty `exam_code` in key order. */
export function savedExamCodeOf(questions: unknown): string | null {
  for (const q of orderedValues<Record<string, unknown>>(questions)) {
    if (q && typeof q === 'object' && q.exam_code !== undefined && q.exam_code !== null && String(q.exam_code) !== '') {
      return String(q.exam_code);
    }
  }
  return null;
}

/** Reads a path of the shared tree (the value, or null when empty). */
export type TreeReader = (path: string) => Promise<unknown>;

/** The exam code saved with the questions of a date, class and subject, or null. */
export async function findSavedExamCodeWith(read: TreeReader, dateKey: string, classKey: string, subjectKey: string): Promise<string | null> {
  return savedExamCodeOf(await read(`questions_mas/${dateKey}/${classKey}/${subjectKey}`));
}

export { isSafeSegment };
