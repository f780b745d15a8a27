// Rules of the feedback screen: who sees the form and who the list, the
// sender line, the order of the list and the class names of a record.
import dayjs from 'dayjs';

import { bracketLabel, type ClassRecord } from '@oskel/shared/classes';
import { asText } from '@oskel/shared/records';
import { orderedEntries } from '@oskel/shared/db/paths';

export const FEEDBACK_TEXTS = {
  formHeading: 'Share Your Feedback',
  formLine: 'We value your thoughts, questions, and suggestions to improve your learning experience.',
  caption: 'YOUR MESSAGE',
  placeholder: 'Write your feedback, questions, or issues in detail...',
  send: 'Send Feedback',
  sending: 'Submitting...',
  requiredTitle: 'Required',
  requiredText: 'Please enter your feedback message.',
  thanksTitle: 'Thank You',
  thanksText: 'Your feedback has been submitted successfully.',
  errorTitle: 'Error',
  errorText: 'Failed to submit feedback. Please try again.',
  listHeading: 'Feedback Received',
  listLine: 'All suggestions and reports submitted by users',
  loading: 'Loading feedback...',
  empty: 'No feedback submissions yet.',
  loadFailedTitle: 'Could not load feedback',
  loadFailedText: 'Please check your internet connection and try again.',
  general: 'General',
} as const;

export type FeedbackView = 'form' | 'list' | 'none';

/** The form for teachers (1) and students (2), the list for administrators (3), nothing otherwise. */
export function viewFor(userType: unknown): FeedbackView {
  const r = parseInt(asText(userType).trim(), 10);
  return r === 1 || r === 2 ? 'form' : r === 3 ? 'list' : 'none';
}

/** "({roll_no})" when there is a roll number, else nothing. */
export const rollPart = (roll: unknown) => (asText(roll) === '' ? '' : `(${asText(roll)})`);

/** "Submitting as {name} {roll part}" (the blank after the name stays). */
export const submittingAs = (name: unknown, roll: unknown) => `Submitting as ${asText(name)} ${rollPart(roll)}`;

/** The bold head of a card: the name, a blank and the roll part. */
export const senderLine = (name: unknown, roll: unknown) => `${asText(name)} ${rollPart(roll)}`;

export type ReceivedFeedback = { key: string; name: unknown; roll_no: unknown; class: unknown; message: unknown; timestamp: unknown };

const stampOf = (f: ReceivedFeedback) => (typeof f.timestamp === 'number' && Number.isFinite(f.timestamp) ? f.timestamp : 0);

/** Every record, newest first; one without a timestamp counts as 0 and comes last. */
export function sortedFeedback(node: unknown): ReceivedFeedback[] {
  const list = orderedEntries(node)
    .filter(([, v]) => typeof v === 'object' && v !== null && !Array.isArray(v))
    .map(([key, v]) => ({ key, ...(v as object) }) as ReceivedFeedback);
  return list.sort((a, b) => stampOf(b) - stampOf(a));
}

export type ClassMap = Record<string, { class_name: string; section: string }>;

export function classMapOf(node: unknown): ClassMap {
  const map: ClassMap = {};
  for (const [key, v] of orderedEntries<ClassRecord>(node)) {
    if (typeof v !== 'object' || v === null) continue;
    map[key] = { class_name: asText(v.class_name), section: asText(v.section) };
  }
  return map;
}

/** "General" for no class; else each class key replaced by "{class_name} ({section})" when known, joined by ", ". */
export function classNamesFromIds(value: unknown, classes: ClassMap): string {
  const text = asText(value);
  if (text === '') return FEEDBACK_TEXTS.general;
  return text
    .split(',')
    .map((piece) => {
      const id = piece.trim();
      const c = classes[id];
      return c ? bracketLabel(c) : id;
    })
    .join(', ');
}

/** The record's time in the device's zone, or null without a timestamp. */
export function sentAtText(timestamp: unknown): string | null {
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  return dayjs(timestamp).format('DD MMM YYYY, hh:mm A');
}
