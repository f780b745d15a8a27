// The feedback record and its limits, shared by the phone (which builds the
// record) and the service (which checks the sender, the length, the time and
// the burst limit). The record's time is the service's: the phone sends the
// service's placeholder, never its own clock.

export const FEEDBACK_MESSAGE_MAX = 5000;
/** At most this many records from one account within FEEDBACK_WINDOW_MS. */
export const FEEDBACK_BURST = 5;
export const FEEDBACK_WINDOW_MS = 60_000;

export const FEEDBACK_LIMIT_TEXTS = {
  tooLong: `A feedback message may hold at most ${FEEDBACK_MESSAGE_MAX.toLocaleString('en-US')} characters.`,
  tooMany: 'Too many feedback messages in a short time. Please wait a minute and try again.',
  blank: 'A feedback message cannot be empty.',
  sender: 'The name, roll number and class of a feedback must be those of the signed-in account.',
  time: "A feedback's timestamp must be the service's time.",
  once: 'A feedback record cannot be changed or removed.',
  shape: 'A feedback is one record with name, roll_no, class, message and timestamp.',
} as const;

export type FeedbackRecord = { name: string; roll_no: string; class: string; message: string; timestamp: unknown };

export type Sender = { name: unknown; roll_no: unknown; class: unknown };

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * The record sent for `message` by the signed-in row `sender`; `timestamp`
 * is the service's time placeholder (`serverTimestamp()`).
 */
export function feedbackRecord(sender: Sender, message: string, timestamp: unknown): FeedbackRecord {
  return { name: asText(sender.name), roll_no: asText(sender.roll_no), class: asText(sender.class), message: message.trim(), timestamp };
}

/** The length of a message as its limit counts it (the text as sent: the phone sends it trimmed). */
export const feedbackLength = (sent: string) => sent.length;

/** The counter under the field: the trimmed message's length and the limit, "120 / 5,000". */
export const feedbackCounter = (message: string) =>
  `${feedbackLength(message.trim()).toLocaleString('en-US')} / ${FEEDBACK_MESSAGE_MAX.toLocaleString('en-US')}`;

/** Why the message cannot be sent, or null (blank messages are the screen's own question). */
export function messageProblem(message: string): string | null {
  const t = message.trim();
  if (t === '') return FEEDBACK_LIMIT_TEXTS.blank;
  const n = feedbackLength(t);
  return n > FEEDBACK_MESSAGE_MAX ? `${FEEDBACK_LIMIT_TEXTS.tooLong} This one has ${n.toLocaleString('en-US')}.` : null;
}
