// An exam's questions and what hangs on its code: the released answer keys
// and the questions' pictures; the question save and delete.
import { portalDB } from '../core/db';
import { saveDepsFor, type SaveDeps } from '../shared/exam/examData';
import { readNode, writeNode } from './node';
import { imagesPath, PATHS, questionsPath, type ExamPlace } from '../shared/nodePaths';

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

/** The question entry's save and delete on the process's handle; `busy` hears the line of each step. */
export function questionSaveDeps(busy?: (message: string) => void): SaveDeps {
  return saveDepsFor(portalDB, busy);
}
