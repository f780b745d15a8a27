// A client's request frame, parsed where its socket is: a connection
// process (server/peer-worker.ts) parses each text frame and hands the core
// the parsed form, so that the core's one thread spends nothing on JSON
// text it only reads. The core checks what it decides on (identity, rules,
// write sequence) as before; what is done here is what does not depend on
// the tree or the connection's state.

import { parsePath } from '@oskel/shared/db/paths';
import { isStoredForm } from './tree';

export type ParsedFrame = {
  /** The frame: an object with a text field "t". */
  m: Record<string, unknown>;
  /** Its length as text (a write's size limit is checked on it). */
  size: number;
  /** `m.p` split into segments, when it is a valid path (else the core finds why it is not). */
  segs: string[] | null;
  /** For a set of a map: the map's JSON text, as JSON.stringify renders it as parsed. */
  rendered: string | null;
  /** For a set: its value is already in the stored form (the service's normalizing would leave it as it is). */
  stored: boolean;
};

/** How a parsed frame travels from a connection process to the core (fewer bytes than the object with its field names). */
export type ParsedTuple = [m: Record<string, unknown>, size: number, segs: string[] | null, rendered: string | null, stored: boolean];

/**
 * The parsed form of a text frame, or null when it is not a JSON object
 * with a text field "t" (the core then gets the text, and refuses it with
 * the same words as from a socket of its own).
 */
export function parseFrame(text: string): ParsedTuple | null {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return null;
  }
  if (m === null || typeof m !== 'object' || Array.isArray(m) || typeof (m as { t?: unknown }).t !== 'string') return null;
  const msg = m as Record<string, unknown>;
  let segs: string[] | null = null;
  if (typeof msg.p === 'string') {
    try {
      segs = parsePath(msg.p);
    } catch {
      // the core parses it again and answers with the reason
    }
  }
  const v = msg.v;
  const set = msg.t === 'set';
  const rendered = set && v !== null && typeof v === 'object' ? JSON.stringify(v) : null;
  return [msg, text.length, segs, rendered, set && isStoredForm(v)];
}

export function fromTuple(t: ParsedTuple): ParsedFrame {
  return { m: t[0], size: t[1], segs: t[2], rendered: t[3], stored: t[4] };
}
