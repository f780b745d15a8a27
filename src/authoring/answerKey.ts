// Finding an exam from its code, and its questions with their answers, for
// the answer key pages. Only reads.

import { orderedEntries } from '../core/db/paths';
import type { TreeReader } from '../core/examCode';
import { storedOptions } from '../shared/exam/questionFormat';
import { treeOf } from '../data/tree';

/**
 * The three keys that together lead to an exam's records. They are strings even where the timing
 * record holds numbers.
 */
export type ExamLocation = { dateKey: string; classId: string; subjectId: string };

/**
 * correctIndex and explain stay unset when no answer is stored, so test for undefined: an index of
 * 0 is a real value.
 */
export type KeyQuestion = {
  id: string;
  question: string;
  options: string[];
  correctIndex?: number;
  explain?: string;
};

/**
 * Zero and false count as present; only undefined, null and text that comes out empty do not.
 */
const present = (v: unknown) => v !== undefined && v !== null && String(v) !== '';
const asRecord = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);

/** Where the records of the exam `code` lie: from its timing, else its schedule, else its questions; null when none. */
export async function findExamLocation(read: TreeReader, code: string): Promise<ExamLocation | null> {
  const tree = treeOf(read);
  const timing = asRecord(await tree.timing(code));
  // A timing record lacking any of the three parts is not used in part; the search goes on to the
  // schedule.
  if (timing && typeof timing.date === 'string' && timing.date !== '' && present(timing.class_id) && present(timing.subject_id)) {
    return { dateKey: timing.date, classId: String(timing.class_id), subjectId: String(timing.subject_id) };
  }
  // Walks date, class and subject in turn and stops at the first record with this code, so the
  // order of the entries decides between duplicates.
  for (const [dateKey, classes] of orderedEntries(await tree.schedule())) {
    for (const [classId, subjects] of orderedEntries(classes)) {
      for (const [subjectId, rec] of orderedEntries(subjects)) {
        if (asRecord(rec)?.exam_code === code) return { dateKey, classId, subjectId };
      }
    }
  }
  // The last resort, as it reads the questions of every exam; one question with the code is enough
  // to settle the place.
  for (const [dateKey, classes] of orderedEntries(await tree.questions())) {
    for (const [classId, subjects] of orderedEntries(classes)) {
      for (const [subjectId, questions] of orderedEntries(subjects)) {
        if (orderedEntries(questions).some(([, q]) => asRecord(q)?.exam_code === code)) return { dateKey, classId, subjectId };
      }
    }
  }
  return null;
}

/** The exam's location and its questions (those carrying the code) with their correct answers and explanations. */
export async function loadExamQuestions(read: TreeReader, code: string): Promise<{ location: ExamLocation | null; questions: KeyQuestion[] }> {
  const location = await findExamLocation(read, code);
  if (!location) return { location: null, questions: [] };
  const place = { date: location.dateKey, classKey: location.classId, subjectKey: location.subjectId };
  const tree = treeOf(read);
  // Neither read depends on the other, so they run together; if either fails, the whole load
  // fails.
  const [questions, answers] = await Promise.all([tree.questionsAt(place), tree.answersAt(place)]);
  const answerOf = new Map(orderedEntries(answers).map(([k, v]) => [k, asRecord(v)]));
  const out: KeyQuestion[] = [];
  for (const [id, raw] of orderedEntries(questions)) {
    const q = asRecord(raw);
    // Questions of another exam can lie at the same date, class and subject, so each one's own
    // code is checked.
    if (!q || q.exam_code !== code) continue;
    const item: KeyQuestion = { id, question: q.question === undefined || q.question === null ? '' : String(q.question), options: storedOptions(q.options) };
    const a = answerOf.get(id);
    if (a) {
      // Null is skipped because Number(null) is 0, which would pass for a stored index.
      if (a.correct_answer_index !== undefined && a.correct_answer_index !== null) item.correctIndex = Number(a.correct_answer_index);
      if (a.explanation !== undefined && a.explanation !== null) item.explain = String(a.explanation);
    }
    out.push(item);
  }
  return { location, questions: out };
}
