// Subjects, numbered within each class.
import { addNumbered, readNode, removeNode, writeNode } from './node';
import { PATHS, subjectPath, subjectsOfPath } from '@oskel/shared/nodePaths';

const SUBJECTS = PATHS.subjects;

/** Every class's subjects (the node as stored). */
export function readAllSubjects(): Promise<unknown> {
  return readNode(SUBJECTS);
}

/** The subjects of one class (null when it has none). */
export function readSubjectsOf(classId: string | number): Promise<unknown> {
  return readNode(subjectsOfPath(classId));
}

export function readSubject(classId: string | number, subjectId: string | number): Promise<unknown> {
  return readNode(subjectPath(classId, subjectId));
}

export function saveSubject(classId: string, subjectId: string, record: object): Promise<void> {
  return writeNode(subjectPath(classId, subjectId), record);
}

export function removeSubject(classId: string, subjectId: string): Promise<void> {
  return removeNode(subjectPath(classId, subjectId));
}

export function addSubject(classId: string, build: (key: number) => object): Promise<number> {
  return addNumbered(subjectsOfPath(classId), build);
}
