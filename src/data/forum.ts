// The forum: `chat_messages/{push key}`, one live list for every reader.
import { listenNode, pushNode, writeNode } from './node';

const MESSAGES = 'chat_messages';

/** Calls `onMessages` with the whole list now and after every change; returns the stop. */
export function listenForum(onMessages: (node: unknown) => void, onEnd: (e: Error) => void): () => void {
  return listenNode(MESSAGES, onMessages, onEnd);
}

export async function postMessage(record: object): Promise<void> {
  await pushNode(MESSAGES, record);
}

/** A message written over by its withdrawn form (the record keeps its place in the list). */
export function rewriteMessage(id: string, record: object): Promise<void> {
  return writeNode(`${MESSAGES}/${id}`, record);
}
