// An exam's questions and what hangs on its code: the released answer keys
// and the questions' pictures; the question save and delete.
import { portalDB } from '../core/db';
import { saveDepsFor, type SaveDeps } from '../shared/exam/examData';
import { listenNode, readNode, updateNodes, writeNode } from './node';
import { answersPath, imagesPath, PATHS, questionsPath, schedulePath, timingPath, type ExamPlace } from '../shared/nodePaths';

/** Every exam's key release record, by exam code. */
export function readAnswerKeys(): Promise<unknown> {
  return readNode(PATHS.answerKeys);
}

/** The pictures of an exam's questions, by question id. */
export function readPictures(examCode: string): Promise<unknown> {
  return readNode(imagesPath(examCode));
}

export function savePicture(examCode: string, questionId: string | number, image: string): Promise<void> {
  return writeNode(`${imagesPath(examCode)}/${questionId}`, { image });
}

/** The questions of an exam by its place (by question id). */
export function readQuestionsAt(place: ExamPlace): Promise<unknown> {
  return readNode(questionsPath(place));
}

/** Answer entries of an exam's questions (by question id), each written whole, all at once. */
export function saveAnswers(place: ExamPlace, byId: Record<string, object>): Promise<void> {
  const base = answersPath(place);
  return updateNodes(Object.fromEntries(Object.entries(byId).map(([id, entry]) => [`${base}/${id}`, entry])));
}

/** The question entry's save and delete on the process's handle; `busy` hears the line of each step. */
export function questionSaveDeps(busy?: (message: string) => void): SaveDeps {
  return saveDepsFor(portalDB, busy);
}

/**
 * Calls `onChange` now and at every change of an exam's questions, answers
 * and schedule record, and of its timing record when its code is given;
 * returns the stop.
 */
export function listenExam(place: ExamPlace, examCode: string, onChange: () => void, onEnd: (e: unknown) => void): () => void {
  const paths = [questionsPath(place), answersPath(place), schedulePath(place), ...(examCode !== '' ? [timingPath(examCode)] : [])];
  const offs = paths.map((p) => listenNode(p, () => onChange(), onEnd));
  return () => offs.forEach((off) => off());
}
