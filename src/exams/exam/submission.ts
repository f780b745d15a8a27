// The steps of a submission over injected database operations, so that the
// order of the writes, the "earlier submission stands" path and the offline
// wait are tested without a screen.

import type { SubmissionStore } from '../../data/tree';
import { placeOf, type Answers, type Attempt } from './model';

export type SubmissionDeps = {
  store: SubmissionStore;
  serverTimestamp(): unknown;
  /** Is the connection to the service up now? */
  connected(): boolean;
  /** Resolves once the connection is up (at once when it is). */
  whenConnected(): Promise<void>;
  /** Told when the submission waits for the connection, and when it goes on. */
  onOffline(waiting: boolean): void;
  log?(message: string, e: unknown): void;
};

export type SubmissionInput = Attempt & { answers: Answers; lat: number | ''; long: number | '' };

/** How the answers came to be stored: written now, or an earlier submission stood. */
export type SubmissionOutcome = 'written' | 'earlier';

/**
 * The service refused the answers themselves (the exam no longer takes
 * them): a retry can never succeed.
 */
export class SubmissionRefusedError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SubmissionRefusedError';
  }
}

const present = (v: unknown) => v !== null && v !== undefined;
const isDenied = (e: unknown) => (e as { code?: unknown } | null)?.code === 'denied';

async function waitOnline(deps: SubmissionDeps): Promise<void> {
  if (deps.connected()) return;
  deps.onOffline(true);
  await deps.whenConnected();
  deps.onOffline(false);
}

/** One pass of the steps: check, answers, position, freeze. Throws on a failure. */
export async function submitOnce(deps: SubmissionDeps, s: SubmissionInput): Promise<SubmissionOutcome> {
  await waitOnline(deps);
  const place = placeOf(s);
  const [by, answers] = await Promise.all([deps.store.submittedMark(place, s.roll), deps.store.storedAnswers(place, s.roll)]);
  let outcome: SubmissionOutcome = 'earlier';
  if (!(present(by) && present(answers))) {
    try {
      await deps.store.store(place, s.roll, s.answers, deps.serverTimestamp());
      outcome = 'written';
    } catch (e) {
      // the service keeps the first submission and refuses another one;
      // a refusal without a stored submission means it takes none any more
      if (!isDenied(e)) throw e;
      if (!present(await deps.store.submittedMark(place, s.roll))) throw new SubmissionRefusedError(e instanceof Error ? e.message : String(e));
    }
  }
  // the answers are stored: a position that cannot be written does not undo that
  try {
    await deps.store.savePosition(place, s.roll, { lat: s.lat, long: s.long });
  } catch (e) {
    if (!deps.connected()) throw e;
    deps.log?.('Error saving the position of a stored submission:', e);
  }
  await deps.store.writeFreeze(s.roll, s.examCode, { freez_stat: 0 });
  return outcome;
}

/**
 * The submission: a pass that fails while the connection is down waits for
 * the connection and runs again (the answers written before stay written,
 * the service keeps the first). A failure with the connection up is passed
 * on, for the screen's "Retry".
 */
export async function submitAnswers(deps: SubmissionDeps, s: SubmissionInput): Promise<SubmissionOutcome> {
  for (;;) {
    try {
      return await submitOnce(deps, s);
    } catch (e) {
      if (e instanceof SubmissionRefusedError || deps.connected()) throw e;
    }
  }
}
