// The wire protocol between the app's database layer and the portal's
// service: JSON text frames over one WebSocket. Both sides import this file.
//
// Client → service requests carry `id` (the client's request number, echoed
// in the reply). Writes also carry `s`, the client's write sequence number:
// the service applies each (client id, s) at most once and remembers the
// highest one applied, so a write resent after a reconnect is not applied
// twice. Writes of one client are sent and applied in `s` order.

export const PROTOCOL_VERSION = 2;

/** Largest frame the service accepts. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
/** Largest value one write may store (its JSON text). */
export const MAX_WRITE_BYTES = 10 * 1024 * 1024;
/** A connection that has not said hello within this time is closed. */
export const HELLO_TIMEOUT_MS = 10_000;

/** The value that stands for "the service's clock" inside a written value. */
export const SERVER_TIMESTAMP = Object.freeze({ '.sv': 'timestamp' as const });

export function isServerTimestamp(v: unknown): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === '.sv' && (v as Record<string, unknown>)['.sv'] === 'timestamp';
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type ClientMessage =
  | { t: 'hello'; v: number; cid: string; token?: string }
  | { t: 'get'; id: number; p: string }
  | { t: 'set'; id: number; s: number; p: string; v: Json }
  | { t: 'update'; id: number; s: number; p: string; v: { [relPath: string]: Json } }
  /** Compare-and-set: write `v` at `p` when the stored value equals `e`. */
  | { t: 'cas'; id: number; s: number; p: string; e: Json; v: Json }
  | { t: 'sub'; p: string }
  | { t: 'unsub'; p: string }
  | { t: 'time'; id: number }
  /** A named operation of the service (sign-in and the like). */
  | { t: 'call'; id: number; fn: string; a: Json }
  /** Test mode only: move the service's clock by `ms` from real time. */
  | { t: 'clock'; id: number; ms: number }
  /** Heartbeat: the service answers with a pong at once. */
  | { t: 'ping' };

export type ServerMessage =
  /** Answer to hello: `s` is the highest write sequence applied for this client id. */
  | { t: 'welcome'; s: number; now: number; who: Identity }
  | { t: 'r'; id: number; ok: true; v?: Json; c?: boolean; now?: number }
  | { t: 'r'; id: number; ok: false; code: ErrorCode; msg: string }
  /**
   * A subscription's value, shaped to the reader. Without `d`: the whole
   * value at `p` (null when empty): the first event of a subscription, and
   * again whenever the service re-syncs it. With `d` (a path relative to `p`):
   * only what changed: the value at `p`/`d` is now `v` (null: removed).
   */
  | { t: 'ev'; p: string; d?: string; v: Json }
  /** The subscription at `p` was refused or ended by the service. */
  | { t: 'subx'; p: string; code: ErrorCode; msg: string }
  /** A protocol error not tied to a request; the service may close after it. */
  | { t: 'err'; code: ErrorCode; msg: string }
  /** Answer to a ping. */
  | { t: 'pong' };

export type ErrorCode =
  | 'bad_request'
  | 'invalid_path'
  | 'too_large'
  | 'denied'
  | 'unavailable'
  | 'not_found'
  | 'conflict'
  | 'throttled'
  | 'internal';

/** Who a connection speaks for, as the service decides it. */
export type Identity =
  | { role: 'anonymous' }
  | { role: 'admin' | 'teacher' | 'student'; group: 'admin' | 'teachers' | 'students'; key: string };

