// The forum: messages under push keys, one live list for every reader.
import { listenNode, pushNode, writeNode } from './node';
import { forumMessagePath, PATHS } from '@oskel/shared/nodePaths';

const MESSAGES = PATHS.forum;

/** Calls `onMessages` with the whole list now and after every change; returns the stop. */
export function listenForum(onMessages: (node: unknown) => void, onEnd: (e: Error) => void): () => void {
  return listenNode(MESSAGES, onMessages, onEnd);
}

export async function postMessage(record: object): Promise<void> {
  await pushNode(MESSAGES, record);
}

/** A message written over by its withdrawn form (the record keeps its place in the list). */
export function rewriteMessage(id: string, record: object): Promise<void> {
  return writeNode(forumMessagePath(id), record);
}
