// The forum's rules: what a post holds, which messages are the user's own,
// their order and their texts. The limits (shared/forum) are also enforced by the service.
import { dayjs } from '@oskel/shared/time';
import { compareKeys } from '@oskel/shared/db/paths';
import { MAX_MESSAGE_LENGTH, messageLength, TOO_LONG_TEXT, WITHDRAWN_TEXT } from '@oskel/shared/forum';

export type ForumUser = { id: string; name: string; roll_no: string; user_type: unknown };

export type ChatMessage = {
  id: string;
  message: string;
  user_id: unknown;
  name: unknown;
  roll_no: unknown;
  user_type: unknown;
  timestamp: unknown;
};

const text = (v: unknown) => (v === null || v === undefined || typeof v === 'object' ? '' : String(v));

/** A message's time as a number, or null when it has none. */
const stampOf = (timestamp: unknown): number | null => {
  const n = typeof timestamp === 'number' ? timestamp : Number(timestamp);
  return Number.isFinite(n) && timestamp !== null && timestamp !== '' ? n : null;
};


/** The user as the forum holds it, from the local signed-in row. */
export function forumUserOf(row: Record<string, unknown> | undefined): ForumUser | null {
  if (!row) return null;
  return { id: text(row.id), name: text(row.name), roll_no: text(row.roll_no), user_type: row.user_type };
}

/**
 * The messages of a delivery of `chat_messages`, oldest first; messages with
 * equal timestamps keep the key order.
 */
export function messagesOf(node: unknown): ChatMessage[] {
  if (node === null || node === undefined || typeof node !== 'object') return [];
  const list: ChatMessage[] = [];
  for (const key of Object.keys(node).sort(compareKeys)) {
    const v = (node as Record<string, unknown>)[key];
    if (v === null || typeof v !== 'object') continue;
    const r = v as Record<string, unknown>;
    list.push({ id: key, message: text(r.message), user_id: r.user_id, name: r.name, roll_no: r.roll_no, user_type: r.user_type, timestamp: r.timestamp });
  }
  const ts = (m: ChatMessage) => (typeof m.timestamp === 'number' ? m.timestamp : Number(m.timestamp) || 0);
  return list.sort((a, b) => ts(a) - ts(b));
}

/** The user's own message: same id and same role, both by type and value. */
export function isOwn(m: ChatMessage, user: ForumUser | null): boolean {
  return !!user && m.user_id === user.id && m.user_type === user.user_type;
}

const role = (v: unknown) => String(v ?? '').trim();

export function roleTag(userType: unknown): 'ADMIN' | 'FACULTY' | 'STUDENT' {
  const r = role(userType);
  return r === '3' ? 'ADMIN' : r === '1' ? 'FACULTY' : 'STUDENT';
}

export const isAdmin = (userType: unknown) => role(userType) === '3';
export const isWithdrawn = (m: ChatMessage) => m.message === WITHDRAWN_TEXT;

/** May this user withdraw this message? (administrators, any message not yet withdrawn) */
export const mayWithdraw = (m: ChatMessage, user: ForumUser | null) => !!user && isAdmin(user.user_type) && !isWithdrawn(m);

/** The header of another user's bubble: name, and "(roll)" when there is one. */
export function senderLine(m: ChatMessage): string {
  const roll = text(m.roll_no);
  return roll === '' ? text(m.name) : `${text(m.name)} (${roll})`;
}

/** The time of a message in the phone's zone, "hh:mm A" (its day is the heading above it). */
export function messageTime(timestamp: unknown): string {
  const n = stampOf(timestamp);
  return n === null ? '' : dayjs(n).format('hh:mm A');
}

/** The draft as it would be posted, or null when it cannot be. */
export function postableText(draft: string): string | null {
  const t = draft.trim();
  return t === '' ? null : t;
}

/** The counter under the field, "1,234 / 2,000". */
export const draftCounter = (draft: string) => `${messageLength(draft).toLocaleString('en-US')} / ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')}`;

export const isOverLimit = (draft: string) => messageLength(draft) > MAX_MESSAGE_LENGTH;

/** Why the draft cannot be posted as it is (it is never cut), or null. */
export function postProblem(draft: string): string | null {
  const n = messageLength(draft);
  return n > MAX_MESSAGE_LENGTH ? `${TOO_LONG_TEXT} This one has ${n.toLocaleString('en-US')}: please shorten it.` : null;
}

/** The day a message was sent, in the phone's zone: "Today", "Yesterday" or "Fri, 25 Dec 2026". */
export function dayLabel(timestamp: unknown, now: number): string {
  const n = stampOf(timestamp);
  if (n === null) return '';
  const day = dayjs(n).startOf('day');
  const today = dayjs(now).startOf('day');
  if (day.isSame(today)) return 'Today';
  if (day.isSame(today.subtract(1, 'day'))) return 'Yesterday';
  return day.format('ddd, DD MMM YYYY');
}

/** True when message `index` is the first of its day in the list (the day heading goes above it). */
export function startsDay(list: readonly ChatMessage[], index: number): boolean {
  const here = stampOf(list[index]?.timestamp);
  if (here === null) return false;
  for (let i = index - 1; i >= 0; i--) {
    const before = stampOf(list[i].timestamp);
    if (before !== null) return !dayjs(before).isSame(dayjs(here), 'day');
  }
  return true;
}

/** What a new delivery of the list brought: how many messages are new, and whether one of them is the user's own. */
export function deliveryNews(before: readonly ChatMessage[], after: readonly ChatMessage[], user: ForumUser | null): { added: number; ownAdded: boolean } {
  const known = new Set(before.map((m) => m.id));
  const fresh = after.filter((m) => !known.has(m.id));
  return { added: fresh.length, ownAdded: fresh.some((m) => isOwn(m, user)) };
}

/**
 * Whether the list follows a delivery to its end: the first delivery, or the
 * user's own new post, or a new post while the reader is at the end. A
 * reader of older posts stays where they are (and is told of new ones).
 */
export function followsToEnd(first: boolean, atEnd: boolean, news: { added: number; ownAdded: boolean }): boolean {
  return first || news.ownAdded || (atEnd && news.added > 0);
}

/** The record a post writes (the service fills in its own time for `timestamp`). */
export function postRecord(textToSend: string, user: ForumUser, timestamp: unknown) {
  return { message: textToSend, user_id: user.id, name: user.name, roll_no: user.roll_no, user_type: user.user_type, timestamp };
}

/** The record a withdrawal writes: every stored field unchanged but the message. */
export function withdrawnRecord(m: ChatMessage): Record<string, unknown> {
  const { id: _key, ...fields } = m;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = v;
  out.message = WITHDRAWN_TEXT;
  return out;
}

/**
 * Keys that open "Delete Message" on a message an administrator may
 * withdraw, besides Enter and Space (the button's own keys): the
 * context-menu key and Shift+F10, the keyboard's right click.
 */
export function opensMenu(key: string, shift: boolean): boolean {
  return key === 'ContextMenu' || (key === 'F10' && shift);
}
