/*
 * Replays lists of actions through attemptReducer and checks the state that comes out. Most cases
 * compare only what the screen reads: the phase, the overlay text and the two flags derived from
 * the phase. The rest look at the answers, questions, visited positions and countdown directly.
 * One running attempt is built when the module loads and shared by the tests, which works because
 * the reducer returns new objects and does not change the state it is given.
 */
import type { Question } from '@oskel/shared/examPaper';
import { answerWith, attemptReducer, initialAttempt, isBusy, isRunning, type AttemptAction, type AttemptState } from './attemptModel';
import { TEXTS } from './model';

const options = ['a', 'b'].map((label, index) => ({ label, index }));
const Q: Question[] = [
  { id: '1', question: 'One?', options },
  { id: '2', question: 'Two?', options },
];

/**
 * Folds the actions from left to right, each one seeing the state left by the one before. Without
 * `from` the attempt begins idle.
 */
const run = (actions: AttemptAction[], from: AttemptState = initialAttempt) => actions.reduce(attemptReducer, from);
const started: AttemptAction = { type: 'started', questions: Q, images: { 1: 'pic' }, answers: { '2': 1 }, endTime: 9_000 };
/**
 * The order matters: "started" counts only while the phase is starting, and "startSettled" must
 * come after it. Here the phase goes idle, starting, running, and the settling then finds it
 * running and changes nothing.
 */
const running = run([{ type: 'startBegan' }, started, { type: 'startSettled' }]);

/** What the screen sees of a state. */
const seen = (s: AttemptState) => ({ phase: s.phase, busy: isBusy(s), running: isRunning(s), overlay: s.overlayMessage });

// Each row gives the actions, the state they begin from and what the screen then sees. The overlay
// text is not reset when the work is over, so an idle or running state still carries the last
// message; `busy` tells whether it shows.
test.each<[string, AttemptAction[], AttemptState, ReturnType<typeof seen>]>([
  ['a start reads with the overlay up', [{ type: 'startBegan' }], initialAttempt, { phase: 'starting', busy: true, running: false, overlay: TEXTS.loadingQuestions }],
  ['a start that did not start the attempt (submitted, closed, failed) goes back to choosing', [{ type: 'startBegan' }, { type: 'startSettled' }], initialAttempt, { phase: 'idle', busy: false, running: false, overlay: TEXTS.loadingQuestions }],
  ['a start that did runs the attempt once its reading is over', [{ type: 'startBegan' }, started, { type: 'startSettled' }], initialAttempt, { phase: 'running', busy: false, running: true, overlay: TEXTS.loadingQuestions }],
  ['"started" without a start under way changes nothing', [started], initialAttempt, { phase: 'idle', busy: false, running: false, overlay: TEXTS.pleaseWait }],
  ['a submission keeps the attempt on screen behind the overlay', [{ type: 'submitBegan' }], running, { phase: 'submitting', busy: true, running: true, overlay: TEXTS.submitting }],
  ['the overlay follows the connection while submitting', [{ type: 'submitBegan' }, { type: 'connection', waiting: true }], running, { phase: 'submitting', busy: true, running: true, overlay: TEXTS.offlineSubmitting }],
  ['and says "submitting" again when it is back', [{ type: 'submitBegan' }, { type: 'connection', waiting: true }, { type: 'connection', waiting: false }], running, { phase: 'submitting', busy: true, running: true, overlay: TEXTS.submitting }],
  ['a failed submission leaves the attempt running, to retry', [{ type: 'submitBegan' }, { type: 'submitSettled' }], running, { phase: 'running', busy: false, running: true, overlay: TEXTS.submitting }],
  ['a stored (or refused) submission ends the attempt before its try settles', [{ type: 'submitBegan' }, { type: 'ended' }, { type: 'submitSettled' }], running, { phase: 'idle', busy: false, running: false, overlay: TEXTS.submitting }],
  ['the connection outside a submission leaves the overlay', [{ type: 'connection', waiting: true }], running, { phase: 'running', busy: false, running: true, overlay: TEXTS.loadingQuestions }],
  ['a second submission while one runs is not a new one', [{ type: 'submitBegan' }, { type: 'connection', waiting: true }, { type: 'submitBegan' }], running, { phase: 'submitting', busy: true, running: true, overlay: TEXTS.offlineSubmitting }],
])('%s', (_name, actions, from, expected) => {
  expect(seen(run(actions, from))).toEqual(expected);
});

test('a started attempt shows its questions from the first, with the restored answers and the countdown', () => {
  expect(running).toMatchObject({ questions: Q, images: { 1: 'pic' }, answers: { '2': 1 }, current: 0, endTime: 9_000 });
  // Only position 0 counts as visited, although the restored answer belongs to question 2 at
  // position 1.
  expect([...running.visited]).toEqual([0]);
});

test('moving and answering mark the questions visited; the answer is marked on the question shown', () => {
  // The answer replaces the restored 1 by 3. The reducer does not compare it with the options, of
  // which there are only two here. Going back to position 0 adds nothing to the visited set.
  const s = run([{ type: 'shown', position: 1 }, { type: 'answered', answers: answerWith(running.answers, '2', 3) }, { type: 'shown', position: 0 }], running);
  expect(s.answers).toEqual({ '2': 3 });
  expect(s.current).toBe(0);
  expect([...s.visited].sort()).toEqual([0, 1]);
});

test('an answer after the attempt ended is not taken', () => {
  const ended = run([{ type: 'ended' }], running);
  // Ending sets the phase to idle, and answers are taken only while running or submitting, so a
  // late tap cannot refill the emptied answers.
  expect(run([{ type: 'answered', answers: { '1': 0 } }], ended).answers).toEqual({});
});

test('the end forgets the answers, the questions and the countdown', () => {
  expect(run([{ type: 'answered', answers: { '1': 2 } }, { type: 'ended' }], running)).toMatchObject({ answers: {}, questions: [], endTime: null });
});

test('answerWith changes one answer and leaves the given answers alone', () => {
  const before = { '1': 0 };
  expect(answerWith(before, '2', 1)).toEqual({ '1': 0, '2': 1 });
  expect(answerWith(before, '1', 3)).toEqual({ '1': 3 });
  // Checked last, after both calls, to show that they worked on copies.
  expect(before).toEqual({ '1': 0 });
});
