// Access rules of the feedback sent to the college.
//
// - Teachers and students only add records: a new key, written once as a
//   whole record, never changed or removed afterwards.
// - The sender fields (`name`, `roll_no`, `class`) must be those of the
//   signed-in account as the service holds it (a refusal names the fields
//   that differ); the message is at most FEEDBACK_MESSAGE_MAX characters,
//   refused beyond, never cut.
// - `timestamp` is the service's time: the phone sends the placeholder, so a
//   phone's wrong clock or a forged far-future time cannot pin a record on
//   top of the administrators' list.
// - More than FEEDBACK_BURST records within FEEDBACK_WINDOW_MS (the
//   service's clock) from one account are refused.
// - Only administrators read the list.

import type { Identity } from '@oskel/shared/db/protocol';
import { senderMismatchText, type SenderMismatch } from '@oskel/shared/sender';
import { classIds } from '@oskel/shared/account';
import { FEEDBACK_BURST, FEEDBACK_LIMIT_TEXTS, feedbackLength, FEEDBACK_MESSAGE_MAX, FEEDBACK_WINDOW_MS } from '@oskel/shared/feedback';
import type { TreeView } from '../service';
import { isMap, type Node } from '../tree';
import { accountOf, admin, isServiceTime, nobody, text, type Check, type Rule, type Who } from './common';

const FIELDS = ['name', 'roll_no', 'class', 'message', 'timestamp'];

const sender: Who = (w) => w.role === 'teacher' || w.role === 'student';

/** Why the sender fields of `rec` are not those of the account, or null. */
function senderProblem(rec: Record<string, Node>, who: Identity, tree: TreeView): string | null {
  const account = accountOf(who, tree);
  if (!account) return FEEDBACK_LIMIT_TEXTS.sender;
  const wrong: SenderMismatch[] = [];
  if (text(rec.name) !== text(account.name)) wrong.push({ field: 'name', sent: rec.name, current: text(account.name) });
  if (text(rec.roll_no) !== text(account.roll_no)) wrong.push({ field: 'roll_no', sent: rec.roll_no, current: text(account.roll_no) });
  const classes = classIds(account.class).join(',');
  if (classIds(rec.class).join(',') !== classes) wrong.push({ field: 'class', sent: rec.class, current: classes });
  return wrong.length === 0 ? null : senderMismatchText('feedback', wrong);
}

/** The burst limit: the service times of the records each account sent lately. */
function burstLimiter() {
  const sent = new Map<string, number[]>();
  return (who: Identity, now: number): boolean => {
    if (who.role === 'anonymous') return false;
    const id = `${who.group}/${who.key}`;
    const recent = (sent.get(id) ?? []).filter((t) => now - t < FEEDBACK_WINDOW_MS);
    if (recent.length >= FEEDBACK_BURST) {
      sent.set(id, recent);
      return false;
    }
    recent.push(now);
    sent.set(id, recent);
    // forget accounts that have been quiet for a whole window
    if (sent.size > 1000) for (const [k, ts] of sent) if (ts.every((t) => now - t >= FEEDBACK_WINDOW_MS)) sent.delete(k);
    return true;
  };
}

export function feedbackRules(): Rule[] {
  const allow = burstLimiter();
  const newRecord: Check = (value, segs, who, tree) => {
    if (segs.length !== 2) return FEEDBACK_LIMIT_TEXTS.shape;
    if (tree.read(segs) !== null || value === null) return FEEDBACK_LIMIT_TEXTS.once;
    if (!isMap(value) || Object.keys(value).some((k) => !FIELDS.includes(k))) return FEEDBACK_LIMIT_TEXTS.shape;
    if (typeof value.message !== 'string' || typeof value.timestamp !== 'number') return FEEDBACK_LIMIT_TEXTS.shape;
    if (value.message.trim() === '') return FEEDBACK_LIMIT_TEXTS.blank;
    if (feedbackLength(value.message) > FEEDBACK_MESSAGE_MAX) return FEEDBACK_LIMIT_TEXTS.tooLong;
    const wrongSender = senderProblem(value, who, tree);
    if (wrongSender) return wrongSender;
    if (!isServiceTime(value.timestamp, tree)) return FEEDBACK_LIMIT_TEXTS.time;
    // counted last, so that a refused record does not use up the allowance
    return allow(who, tree.now()) ? null : FEEDBACK_LIMIT_TEXTS.tooMany;
  };
  return [
    { pattern: 'feedback', read: admin, write: nobody },
    { pattern: 'feedback/$key', read: admin, write: sender, check: newRecord },
  ];
}
