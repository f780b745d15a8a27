// The rules of the answer upload page: the class list, the answer entries
// changed in place, and the entries a submit writes.

import { orderedEntries } from '../../core/db/paths';
import type { TreeReader } from '../../core/examCode';
import { storedOptions } from '../../shared/exam/questionFormat';
import { treeOf, type ExamPlace } from '../../data/tree';
import { classOptions, numberValued } from '../../shared/classes';

const recordOf = (v: unknown) => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export type AnswerEntry = { correct_answer_index?: number; explanation?: string; user_id?: unknown; exam_code?: unknown; [field: string]: unknown };
export type AnswerMap = Record<string, AnswerEntry>;
export type UploadQuestion = { id: string; question: string; options: string[] };

/** Every class, "{class_name} ({section})", valued with the key's number. */
export function uploadClassOptions(classes: unknown): { label: string; value: number }[] {
  return numberValued(classOptions(classes, 'bracket'));
}

/** A selection's key, "{date}/{class}/{subject}": which load owns the screen, which exam a submit writes. */
export const selectionKey = (dateKey: string, classId: number, subjectId: number) => `${dateKey}/${classId}/${subjectId}`;

export function placeOfKey(key: string): ExamPlace {
  const [date, classKey, subjectKey] = key.split('/');
  return { date, classKey, subjectKey };
}

/** The questions and answers of an exam. */
export async function loadAnswers(read: TreeReader, place: ExamPlace): Promise<{ questions: UploadQuestion[]; answers: AnswerMap }> {
  const tree = treeOf(read);
  const [q, a] = await Promise.all([tree.questionsAt(place), tree.answersAt(place)]);
  const questions = orderedEntries(q).map(([id, raw]) => {
    const r = recordOf(raw);
    return { id, question: r.question === undefined || r.question === null ? '' : String(r.question), options: storedOptions(r.options) };
  });
  const answers: AnswerMap = {};
  for (const [id, raw] of orderedEntries(a)) answers[id] = { ...recordOf(raw) } as AnswerEntry;
  return { questions, answers };
}

/** The map with one field of one question's entry changed; the other fields stay. */
export function withAnswerField(map: AnswerMap, id: string, field: 'correct_answer_index' | 'explanation', value: number | string): AnswerMap {
  return { ...map, [id]: { ...(map[id] ?? {}), [field]: value } };
}

/** What a submit writes, by question id: each listed question that has an entry, its whole entry. */
export function submittedAnswers(questions: readonly UploadQuestion[], answers: AnswerMap): Record<string, AnswerEntry> {
  const out: Record<string, AnswerEntry> = {};
  for (const q of questions) {
    const entry = answers[q.id];
    if (entry) out[q.id] = entry;
  }
  return out;
}

/** A submit may write only answers of the selection on screen. */
export function submitBlocked(loadedPart: string, currentPart: string | null): boolean {
  return loadedPart === '' || currentPart === null || loadedPart !== currentPart;
}

/**
 * Which load owns the screen: the latest one begun, until the selection
 * changes to one without a load (a class chosen, its subject cleared), after
 * which no earlier load may fill the list.
 */
export function createLoadOwner() {
  let latest = '';
  return {
    begin(part: string): void {
      latest = part;
    },
    /** The selection changed and no load is running for it. */
    release(): void {
      latest = '';
    },
    owns(part: string): boolean {
      return part !== '' && part === latest;
    },
  };
}
