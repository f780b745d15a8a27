// The state of one exam attempt on the screen, as one reducer: its phase
// (starting, running, submitting), the questions and pictures, where the
// student is, the answers, when the countdown ends and what the overlay says.
// No I/O: the attempt hook does the reading and writing and tells this what
// happened.
import type { Question } from '@oskel/shared/examPaper';
import { TEXTS, type Answers } from './model';

/**
 * idle: no attempt on screen (choosing). starting: its records are being read.
 * running: the student answers. submitting: running, with the submission under way.
 */
export type AttemptPhase = 'idle' | 'starting' | 'running' | 'submitting';

export type AttemptState = {
  phase: AttemptPhase;
  overlayMessage: string;
  questions: Question[];
  images: Record<number, string>;
  current: number;
  visited: ReadonlySet<number>;
  answers: Answers;
  /** The countdown's end on the monotonic clock; null while none runs. */
  endTime: number | null;
};

export type AttemptAction =
  | { type: 'startBegan' }
  | { type: 'started'; questions: Question[]; images: Record<number, string>; answers: Answers; endTime: number }
  /** the start's reading is over, whether or not it started the attempt */
  | { type: 'startSettled' }
  | { type: 'answered'; answers: Answers }
  | { type: 'shown'; position: number }
  | { type: 'submitBegan' }
  /** while submitting: whether the phone waits for the connection */
  | { type: 'connection'; waiting: boolean }
  /** the attempt is over on this screen (stored, or refused as too late) */
  | { type: 'ended' }
  /** the submission's try is over; a failed one leaves the attempt running */
  | { type: 'submitSettled' };

export const initialAttempt: AttemptState = {
  phase: 'idle',
  overlayMessage: TEXTS.pleaseWait,
  questions: [],
  images: {},
  current: 0,
  visited: new Set([0]),
  answers: {},
  endTime: null,
};

const withVisit = (visited: ReadonlySet<number>, p: number): ReadonlySet<number> => (visited.has(p) ? visited : new Set(visited).add(p));

/** The answers with `questionId` answered by option `index`. */
export function answerWith(answers: Answers, questionId: string, index: number): Answers {
  return { ...answers, [questionId]: index };
}

export function attemptReducer(s: AttemptState, a: AttemptAction): AttemptState {
  switch (a.type) {
    case 'startBegan':
      return s.phase === 'idle' ? { ...s, phase: 'starting', overlayMessage: TEXTS.loadingQuestions } : s;
    case 'started':
      if (s.phase !== 'starting') return s;
      return { ...s, phase: 'running', questions: a.questions, images: a.images, answers: a.answers, current: 0, visited: new Set([0]), endTime: a.endTime };
    case 'startSettled':
      return s.phase === 'starting' ? { ...s, phase: 'idle' } : s;
    case 'answered':
      if (s.phase !== 'running' && s.phase !== 'submitting') return s;
      return { ...s, answers: a.answers, visited: withVisit(s.visited, s.current) };
    case 'shown':
      return { ...s, current: a.position, visited: withVisit(s.visited, a.position) };
    case 'submitBegan':
      return s.phase === 'running' ? { ...s, phase: 'submitting', overlayMessage: TEXTS.submitting } : s;
    case 'connection':
      return s.phase === 'submitting' ? { ...s, overlayMessage: a.waiting ? TEXTS.offlineSubmitting : TEXTS.submitting } : s;
    case 'ended':
      return { ...s, phase: 'idle', endTime: null, answers: {}, questions: [] };
    case 'submitSettled':
      return s.phase === 'submitting' ? { ...s, phase: 'running' } : s;
  }
}

/** The overlay shows while the attempt's records are read or its submission is under way. */
export const isBusy = (s: AttemptState) => s.phase === 'starting' || s.phase === 'submitting';
/** The attempt is on screen (answering, or submitting). */
export const isRunning = (s: AttemptState) => s.phase === 'running' || s.phase === 'submitting';
