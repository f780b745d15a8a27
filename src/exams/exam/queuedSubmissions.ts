// Submissions kept on the phone until the service stores them: sent again
// when the app starts (the service keeps the first submission, so a resend
// never stores a second one). One the service refuses as too late is passed
// to the administrator as late answers and stays on the phone, marked.

import { submissionStoreOver } from '../../data/tree';
import { serverTimestamp, type PortalDatabase } from '../../core/db/api';
import { listenConnectedIn, readerOf, setIn, updateIn } from '../../core/db/reader';
import type { LocalDrafts } from './localDraft';
import { SubmissionRefusedError, submitAnswers, type SubmissionDeps, type SubmissionInput } from './submission';
import { logFailure } from '../../core/log';

/** The record of answers that reached the service after it stopped taking submissions. */
export function lateAnswersRecord(s: SubmissionInput, serverTimestamp: unknown) {
  return { answers: s.answers, date: s.dateKey, class_id: s.classId, subject_id: s.subjectId, sent_at: serverTimestamp };
}

export type QueueDeps = {
  local: Pick<LocalDrafts, 'queuedSubmissions' | 'dropSubmission' | 'markRefused' | 'drop'>;
  submission: SubmissionDeps;
  /** Writes the late answers for the administrator. */
  sendLate(s: SubmissionInput): Promise<void>;
  log(message: string, e?: unknown): void;
};

/** `refused_kept`: refused, and the late answers did not reach the administrator either (the answer key was out, say). */
export type Delivery = 'stored' | 'refused' | 'refused_kept' | 'failed';

/**
 * One submission through to its end: stored (the phone's copies are
 * dropped), refused as too late (late answers sent, the copy kept and
 * marked; or the late answers refused too, the copy kept) or failed (kept,
 * tried at the next start). `key` is its draft key.
 */
export async function deliver(deps: QueueDeps, key: string, s: SubmissionInput): Promise<Delivery> {
  try {
    await submitAnswers(deps.submission, s);
  } catch (e) {
    if (!(e instanceof SubmissionRefusedError)) {
      deps.log('Error sending a kept submission:', e);
      return 'failed';
    }
    await deps.local.markRefused(key).catch((err: unknown) => deps.log('Error marking a refused submission:', err));
    try {
      await deps.sendLate(s);
    } catch (err) {
      deps.log('Error passing late answers on:', err);
      return 'refused_kept';
    }
    return 'refused';
  }
  await deps.local.dropSubmission(key).catch((e: unknown) => deps.log('Error clearing a sent submission:', e));
  await deps.local.drop(key).catch((e: unknown) => deps.log('Error clearing the answers kept on this device:', e));
  return 'stored';
}

/** Sends every pending submission of `roll` kept on this phone, one after another. */
export async function sendQueuedSubmissions(deps: QueueDeps, roll: string): Promise<Delivery[]> {
  const out: Delivery[] = [];
  for (const q of await deps.local.queuedSubmissions()) {
    if (q.state !== 'pending' || q.submission.roll !== roll) continue;
    out.push(await deliver(deps, q.key, q.submission));
  }
  return out;
}

/** The submission's operations over a database handle. */
export function submissionDepsFor(db: PortalDatabase, onOffline: (waiting: boolean) => void = () => {}): SubmissionDeps {
  const whenConnected = () =>
    new Promise<void>((resolve) => {
      const off = listenConnectedIn(db, (up) => {
        if (up) {
          queueMicrotask(() => off());
          resolve();
        }
      });
    });
  return {
    store: submissionStoreOver({ read: readerOf(db), update: (base, values) => updateIn(db, base, values), set: (path, value) => setIn(db, path, value) }),
    serverTimestamp,
    connected: () => db.isConnected,
    whenConnected,
    onOffline,
    log: (m, e) => logFailure(m, e),
  };
}

/** The queue's operations over a database handle and the local drafts. */
export function queueDepsFor(db: PortalDatabase, local: QueueDeps['local'], onOffline?: (waiting: boolean) => void): QueueDeps {
  const submission = submissionDepsFor(db, onOffline);
  return {
    local,
    submission,
    sendLate: (s) => submission.store.writeLateAnswers(s.roll, s.examCode, lateAnswersRecord(s, serverTimestamp())),
    log: (m, e) => logFailure(m, e),
  };
}
