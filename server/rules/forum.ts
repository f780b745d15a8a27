// Access rules of the discussion forum, `chat_messages/<key>`.
//
// - Every signed-in account reads the whole discussion.
// - A new post is one whole record under a key not yet used. Its sender
//   fields (`user_id`, `name`, `roll_no`, `user_type`) must be those of the
//   signed-in account and its `timestamp` the service's time (the phone
//   sends the placeholder), so that neither a forged sender nor a wrong
//   clock can enter the discussion.
// - A message holds 1 to MAX_MESSAGE_LENGTH characters of trimmed text; an
//   account posts at most MAX_POSTS_PER_WINDOW messages per POST_WINDOW_MS.
// - Nobody edits or removes a stored post, except that an administrator may
//   withdraw one: the record stays, only `message` becomes WITHDRAWN_TEXT.

import type { Identity } from '@oskel/shared/db/protocol';
import { MAX_MESSAGE_LENGTH, MAX_POSTS_PER_WINDOW, messageLength, POST_WINDOW_MS, TOO_LONG_TEXT, WITHDRAWN_TEXT } from '@oskel/shared/forum';
import type { TreeView } from '../service';
import { isMap, jsonEqual, type Node } from '../tree';
import { senderMismatchText } from '@oskel/shared/sender';
import { accountOf, isServiceTime, signedIn, type Check, type Rule } from './common';

const ROLE_CODE = { teacher: 1, student: 2, admin: 3 } as const;
const FIELDS = ['message', 'user_id', 'name', 'roll_no', 'user_type', 'timestamp'];

const fieldText = (v: Node | undefined): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));

/** The sender fields a post of `who` must carry. */
function senderOf(who: Identity, tree: TreeView): Record<string, string | number> | null {
  if (who.role === 'anonymous') return null;
  const rec = accountOf(who, tree);
  if (!rec) return null;
  return {
    user_id: fieldText(rec.id),
    name: fieldText(rec.name),
    roll_no: fieldText(rec.roll_no),
    user_type: ROLE_CODE[who.role],
  };
}

/** Recent post times per account, on the service's clock. */
export class PostThrottle {
  private readonly recent = new Map<string, number[]>();

  /** Records a post at `now` unless the account has used up its window; false when it has. */
  take(account: string, now: number): boolean {
    const times = (this.recent.get(account) ?? []).filter((t) => now - t < POST_WINDOW_MS);
    if (times.length >= MAX_POSTS_PER_WINDOW) {
      this.recent.set(account, times);
      return false;
    }
    times.push(now);
    this.recent.set(account, times);
    if (this.recent.size > 10_000) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [k, times] of this.recent) if (times.every((t) => now - t >= POST_WINDOW_MS)) this.recent.delete(k);
  }
}

function newPostProblem(value: Node | null, who: Identity, tree: TreeView, throttle: PostThrottle): string | null {
  if (!isMap(value)) return 'A forum post is a record with message, user_id, name, roll_no, user_type and timestamp';
  for (const k of Object.keys(value)) if (!FIELDS.includes(k)) return `A forum post has no field "${k.slice(0, 40)}"`;
  const message = value.message;
  if (typeof message !== 'string' || message.trim() === '') return 'A forum post needs a message';
  if (message !== message.trim()) return 'A forum post is stored trimmed';
  // refused whole, never cut: a cut post says something its sender did not write
  if (messageLength(message) > MAX_MESSAGE_LENGTH) return TOO_LONG_TEXT;
  if (message === WITHDRAWN_TEXT) return 'A forum post cannot hold the text of a withdrawn message';
  const sender = senderOf(who, tree);
  if (!sender) return 'Permission denied: writing a forum post';
  const wrong = Object.entries(sender)
    .filter(([k, v]) => value[k] !== v)
    .map(([field, current]) => ({ field, sent: value[field], current }));
  if (wrong.length > 0) return senderMismatchText('forum post', wrong);
  if (!isServiceTime(value.timestamp, tree)) return "A forum post's timestamp must be the service's time";
  if (!throttle.take(`${(who as { group: string }).group}/${(who as { key: string }).key}`, tree.now())) {
    return `Too many messages: at most ${MAX_POSTS_PER_WINDOW} in ${POST_WINDOW_MS / 1000} seconds. Please wait a moment.`;
  }
  return null;
}

/** A withdrawal: the stored record with only `message` replaced by the withdrawn text. */
function withdrawalProblem(value: Node | null, segs: readonly string[], stored: Record<string, Node>): string | null {
  const wanted = { ...stored, message: WITHDRAWN_TEXT };
  const ok = segs.length === 2 ? jsonEqual(value, wanted) : segs.length === 3 && segs[2] === 'message' && value === WITHDRAWN_TEXT;
  return ok ? null : `A withdrawal changes nothing but the message, to "${WITHDRAWN_TEXT}"`;
}

export function forumRules(throttle = new PostThrottle()): Rule[] {
  const write: Check = (value, segs, who, tree) => {
    if (segs.length < 2) return 'Permission denied: the forum is written one post at a time';
    const stored = tree.read(['chat_messages', segs[1]]);
    if (stored === null) {
      if (segs.length !== 2) return 'A forum post is written whole';
      return newPostProblem(value, who, tree, throttle);
    }
    if (who.role !== 'admin') return 'Forum posts cannot be changed or removed';
    if (!isMap(stored)) return 'Forum posts cannot be changed or removed';
    if (stored.message === WITHDRAWN_TEXT) return 'This message was already withdrawn';
    return withdrawalProblem(value, segs, stored);
  };
  return [
    { pattern: 'chat_messages', read: signedIn, write: () => false },
    { pattern: 'chat_messages/$key', read: signedIn, write: signedIn, check: write },
  ];
}
