// Path and key rules of the shared tree. The app and the service both import
// this module, so a path the app builds is judged the same way on both sides.

/** Largest number of segments in one path. */
export const MAX_DEPTH = 32;
/** Largest length of one segment, in UTF-16 units. */
export const MAX_SEGMENT_LENGTH = 768;

// ".", "#", "$", "[", "]", "/" and control characters (C0, DEL, C1) never
// appear inside a segment. "." also rules out "." and ".." climbing.
const FORBIDDEN = /[.#$[\]/\u0000-\u001f\u007f-\u009f]/;

/**
 * The one key a JavaScript object cannot hold as plain data: assigning it
 * changes the object's prototype. It is refused everywhere, as a path segment
 * and as a key inside a written value. ("constructor" and "prototype" are
 * plain keys: the tree reads and writes only its own properties.)
 */
export const RESERVED_KEY = '__proto__';

/** True when `obj` holds `key` itself (not through its prototype). */
export function hasOwn(obj: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

export class PathError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathError';
  }
}

/** Why `segment` cannot be a key of the tree, or null when it can. */
export function segmentProblem(segment: string): string | null {
  if (typeof segment !== 'string') return 'a path segment must be text';
  if (segment.length === 0) return 'a path segment is empty';
  if (segment.length > MAX_SEGMENT_LENGTH) return `a path segment is longer than ${MAX_SEGMENT_LENGTH} characters`;
  if (segment === RESERVED_KEY) return `the key "${RESERVED_KEY}" is reserved and cannot be stored`;
  const bad = FORBIDDEN.exec(segment);
  if (bad) {
    const ch = bad[0];
    const shown = ch.charCodeAt(0) < 0x20 || (ch.charCodeAt(0) >= 0x7f && ch.charCodeAt(0) <= 0x9f)
      ? `control character U+${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`
      : `"${ch}"`;
    return `path segment "${segment.replace(FORBIDDEN, '?')}" holds ${shown}, which is not allowed in a key`;
  }
  return null;
}

/** True when `segment` may be used as one key (a roll number, an exam code ...). */
export function isSafeSegment(segment: string): boolean {
  return segmentProblem(segment) === null;
}

/**
 * Splits a path into its segments, refusing any path that is not a plain
 * walk down the tree. Leading and trailing "/" are ignored; the root is [].
 */
export function parsePath(path: string): string[] {
  if (typeof path !== 'string') throw new PathError('Invalid path: a path must be text');
  const trimmed = path.replace(/^\/+/, '').replace(/\/+$/, '');
  if (trimmed === '') return [];
  const segments = trimmed.split('/');
  if (segments.length > MAX_DEPTH) throw new PathError(`Invalid path: deeper than ${MAX_DEPTH} levels`);
  for (const s of segments) {
    const problem = segmentProblem(s);
    if (problem) throw new PathError(`Invalid path "${path}": ${problem}`);
  }
  return segments;
}

// Keys that are whole numbers sort numerically before all other keys.
const WHOLE = /^(0|[1-9][0-9]*)$/;

export function isWholeNumberKey(key: string): boolean {
  return WHOLE.test(key) && key.length <= 15;
}

/** Key order of the tree: whole numbers ascending first, then the rest in text order. */
export function compareKeys(a: string, b: string): number {
  const an = isWholeNumberKey(a);
  const bn = isWholeNumberKey(b);
  if (an && bn) return Number(a) - Number(b);
  if (an) return -1;
  if (bn) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The children of a node in key order, skipping empty entries. A node may
 * arrive in list form (records keyed 1, 2, 3 as a list with an empty slot 0);
 * it is read as the map it stands for.
 */
export function orderedEntries<T = unknown>(node: unknown): [string, T][] {
  if (node === null || node === undefined || typeof node !== 'object') return [];
  const out: [string, T][] = [];
  if (Array.isArray(node)) {
    node.forEach((v, i) => {
      if (v !== null && v !== undefined) out.push([String(i), v as T]);
    });
    return out;
  }
  for (const k of Object.keys(node)) {
    const v = (node as Record<string, unknown>)[k];
    if (v !== null && v !== undefined) out.push([k, v as T]);
  }
  out.sort((x, y) => compareKeys(x[0], y[0]));
  return out;
}

/** The values of a node's children in key order (see `orderedEntries`). */
export function orderedValues<T = unknown>(node: unknown): T[] {
  return orderedEntries<T>(node).map((e) => e[1]);
}
