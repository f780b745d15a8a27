// An exam's questions as a student is shown them: read from the stored
// records, then in the student's own order when the exam is shuffled. The
// answer keys show a student's paper in the same order.
import { orderedEntries, orderedValues } from './db/paths';
import { isShuffled, shuffledFor } from './examOrder';

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export type Question = { id: string; question: string; options: { label: string; index: number }[] };

export function questionsOf(node: unknown): Question[] {
  const out: Question[] = [];
  for (const [id, rec] of orderedEntries<unknown>(node)) {
    if (!isRecord(rec)) continue;
    const options = orderedValues<unknown>(rec.options).map((o, index) => ({ label: o === null || o === undefined ? '' : String(o), index }));
    out.push({ id, question: rec.question === undefined || rec.question === null ? '' : String(rec.question), options });
  }
  return out;
}

/**
 * The questions of an attempt in the order the student sees them: as stored,
 * or, when the exam's timing asks for it, in this student's own order of
 * questions and options. An option keeps its original position (`index`),
 * which is what answers are stored by.
 */
export function attemptOrder(questions: Question[], timing: unknown, examCode: string, roll: string): Question[] {
  if (!isShuffled(timing)) return questions;
  return shuffledFor(examCode, roll, questions, (q) => q.options.length, (q, order) => ({ ...q, options: order.map((p) => q.options[p]) }));
}
