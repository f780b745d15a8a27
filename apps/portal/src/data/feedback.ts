// Feedback under push keys, written by the sender, read by administrators.
import { pushNode, readNode } from './node';
import { PATHS } from '@oskel/shared/nodePaths';

const FEEDBACK = PATHS.feedback;

/** Stores one message under a fresh key; resolves once the service has it. */
export async function sendFeedback(record: object): Promise<void> {
  await pushNode(FEEDBACK, record);
}

export function readFeedback(): Promise<unknown> {
  return readNode(FEEDBACK);
}
