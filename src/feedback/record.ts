// The feedback record and its limits, shared by the phone (which builds the
// record) and the service (which checks the sender and the burst limit).

export const FEEDBACK_MESSAGE_MAX = 5000;
/** At most this many records from one account within FEEDBACK_WINDOW_MS. */
export const FEEDBACK_BURST = 5;
export const FEEDBACK_WINDOW_MS = 60_000;

export const FEEDBACK_LIMIT_TEXTS = {
  tooLong: `A feedback message may hold at most ${FEEDBACK_MESSAGE_MAX.toLocaleString('en-US')} characters.`,
  tooMany: 'Too many feedback messages in a short time. Please wait a minute and try again.',
  blank: 'A feedback message cannot be empty.',
  sender: 'The name, roll number and class of a feedback must be those of the signed-in account.',
  once: 'A feedback record cannot be changed or removed.',
  shape: 'A feedback is one record with name, roll_no, class, message and timestamp.',
} as const;

export type FeedbackRecord = { name: string; roll_no: string; class: string; message: string; timestamp: number };

export type Sender = { name: unknown; roll_no: unknown; class: unknown };

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/** The record sent for `message` by the signed-in row `sender` at `now`. */
export function feedbackRecord(sender: Sender, message: string, now: number): FeedbackRecord {
  return { name: asText(sender.name), roll_no: asText(sender.roll_no), class: asText(sender.class), message: message.trim(), timestamp: now };
}

/** Why the message cannot be sent, or null (blank messages are the screen's own question). */
export function messageProblem(message: string): string | null {
  const t = message.trim();
  if (t === '') return FEEDBACK_LIMIT_TEXTS.blank;
  return t.length > FEEDBACK_MESSAGE_MAX ? FEEDBACK_LIMIT_TEXTS.tooLong : null;
}
