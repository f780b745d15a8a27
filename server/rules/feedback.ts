// Access rules of the feedback sent to the college.
//
// - Teachers and students only add records: a new key, written once as a
//   whole record, never changed or removed afterwards.
// - The sender fields (`name`, `roll_no`, `class`) must be those of the
//   signed-in account as the service holds it; the message is at most
//   FEEDBACK_MESSAGE_MAX characters.
// - More than FEEDBACK_BURST records within FEEDBACK_WINDOW_MS (the
//   service's clock) from one account are refused.
// - Only administrators read the list.

import type { Identity } from '../../src/core/db/protocol';
import { classIds } from '../../src/core/session/store';
import { FEEDBACK_BURST, FEEDBACK_LIMIT_TEXTS, FEEDBACK_MESSAGE_MAX, FEEDBACK_WINDOW_MS } from '../../src/feedback/record';
import type { TreeView } from '../service';
import { isMap, type Node } from '../tree';
import { accountOf, admin, nobody, text, type Check, type Rule, type Who } from './common';

const FIELDS = ['name', 'roll_no', 'class', 'message', 'timestamp'];

const sender: Who = (w) => w.role === 'teacher' || w.role === 'student';

function senderMatches(rec: Record<string, Node>, who: Identity, tree: TreeView): boolean {
  const account = accountOf(who, tree);
  if (!account) return false;
  return (
    text(rec.name) === text(account.name) &&
    text(rec.roll_no) === text(account.roll_no) &&
    classIds(rec.class).join(',') === classIds(account.class).join(',')
  );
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
    if (value.message.length > FEEDBACK_MESSAGE_MAX) return FEEDBACK_LIMIT_TEXTS.tooLong;
    if (!senderMatches(value, who, tree)) return FEEDBACK_LIMIT_TEXTS.sender;
    // counted last, so that a refused record does not use up the allowance
    return allow(who, tree.now()) ? null : FEEDBACK_LIMIT_TEXTS.tooMany;
  };
  return [
    { pattern: 'feedback', read: admin, write: nobody },
    { pattern: 'feedback/$key', read: admin, write: sender, check: newRecord },
  ];
}
