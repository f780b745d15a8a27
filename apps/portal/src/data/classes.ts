// Classes, each record with its own key in `id`.
import { useLoad } from '../core/db';
import { addNumbered, readNode, removeNode, writeNode } from './node';
import { classPath, PATHS } from '@oskel/shared/nodePaths';

const CLASSES = PATHS.classes;

/** Every class record (the node as stored; null when there is none). */
export function readClasses(): Promise<unknown> {
  return readNode(CLASSES);
}

/** One class record (null when there is none). */
export function readClass(classId: string | number): Promise<unknown> {
  return readNode(classPath(classId));
}

export function saveClass(classId: string, record: object): Promise<void> {
  return writeNode(classPath(classId), record);
}

export function removeClass(classId: string): Promise<void> {
  return removeNode(classPath(classId));
}

export function addClass(build: (key: number) => object): Promise<number> {
  return addNumbered(CLASSES, build);
}

/** Every class record, read once when the screen shows and again on `reload`. */
export function useClasses(opts: { onError?: (e: unknown) => void } = {}) {
  return useLoad(CLASSES, readClasses, opts);
}
