// The service's reasons for refusing a student's write into an attempt (the
// freeze record that starts it, drafts, the submission). The exam screen
// tells them apart to say why an exam did not start.

export const RESULTS_OUT_MESSAGE = 'The results of this exam are already published, so no more answers are taken';
/** A start outside the exam's start window (before the exam time, after the key time). */
export const NOT_OPEN_NOW_MESSAGE = 'This exam is not open now';
/** A write into an attempt outside its window (no attempt started, or no usable timing). */
export const NOT_OPEN_FOR_ANSWERS_MESSAGE = 'This exam is not open for answers now';
/** A write into a started attempt after its own end (extra time included) and the grace. */
export const ATTEMPT_OVER_MESSAGE = 'The time of this attempt is over';
export const ALREADY_SUBMITTED_MESSAGE = 'This exam was already submitted';
