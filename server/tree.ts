// The in-memory copy of the shared tree. Maps are plain objects; a leaf is a
// text, number or boolean. An empty map is never kept: removing the last
// child of a node removes the node, as in the stored form. Only a map's own
// properties are its children: "constructor" or "toString" are keys like any
// other, and "__proto__" is never a key (see RESERVED_KEY).

import { isServerTimestamp } from '@oskel/shared/db/protocol';
import { hasOwn, RESERVED_KEY, segmentProblem, PathError } from '@oskel/shared/db/paths';

export type Node = string | number | boolean | { [key: string]: Node };
export type Tree = { [key: string]: Node };

export function isMap(v: unknown): v is { [key: string]: Node } {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function getAt(root: Node | null, segs: readonly string[]): Node | null {
  let cur: Node | null = root;
  for (const s of segs) {
    if (!isMap(cur) || !hasOwn(cur, s)) return null;
    cur = cur[s];
  }
  return cur;
}

const EMPTY_MAP = /\{\s*\}/;

/**
 * Stored JSON text to a value, with every "__proto__" key left out (JSON.parse
 * makes it an own property, which a later copy by assignment would turn into
 * a prototype). `dropped` is told of each one. Undefined when nothing is left.
 */
export function parseJson(text: string, dropped?: () => void): unknown {
  // JSON.parse with a reviver is three to four times slower, and a node that
  // follows the core parses every row each batch rewrote: a text that can
  // hold neither a reserved key (spelt out or escaped) nor an empty map is
  // parsed plainly
  if (!text.includes(RESERVED_KEY) && !text.includes('\\u') && !EMPTY_MAP.test(text)) return JSON.parse(text);
  return JSON.parse(text, function (this: unknown, key: string, value: unknown) {
    if (key === RESERVED_KEY) {
      dropped?.();
      return undefined;
    }
    // a map left empty by it is no node either (stored maps are never empty)
    if (isMap(value) && Object.keys(value).length === 0) return undefined;
    return value;
  });
}

/**
 * Turns an incoming value into the stored form: lists become maps keyed by
 * index, empty entries and empty maps vanish, the server-time placeholder
 * becomes `now`. Keys are checked like path segments. Returns null for a
 * value that stores nothing.
 */
export function normalize(v: unknown, now: number, depth = 0): Node | null {
  if (v === null || v === undefined) return null;
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (!Number.isFinite(v)) throw new PathError('Invalid value: numbers must be finite');
      return v;
    case 'object': {
      if (depth > 64) throw new PathError('Invalid value: nested deeper than 64 levels');
      if (isServerTimestamp(v)) return now;
      const out: { [key: string]: Node } = {};
      let any = false;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) {
          const c = normalize(v[i], now, depth + 1);
          if (c !== null) {
            out[String(i)] = c;
            any = true;
          }
        }
      } else {
        for (const k of Object.keys(v as object)) {
          const problem = segmentProblem(k);
          if (problem) throw new PathError(`Invalid key in value: ${problem}`);
          const c = normalize((v as Record<string, unknown>)[k], now, depth + 1);
          if (c !== null) {
            out[k] = c;
            any = true;
          }
        }
      }
      return any ? out : null;
    }
    default:
      throw new PathError(`Invalid value: a ${typeof v} cannot be stored`);
  }
}

/**
 * `normalize` for a value parsed from a request just now (owned by nobody
 * else): a value already in the stored form (the usual answer draft) is
 * kept as it is instead of being copied; only its keys are checked.
 */
export function normalizeParsed(v: unknown, now: number): Node | null {
  return isStoredForm(v, 0) ? (v as Node) : normalize(v, now);
}

/** True when `normalize` would return a copy equal to `v` (no list, empty entry, placeholder or bad key). */
// read once: each use of an imported name is a getter call once compiled
const keyProblem = segmentProblem;
/** Keys found fit to store, remembered (values repeat the same few keys); forgotten past 4096. */
const fitKeys = new Set<string>();

function keyFits(k: string): boolean {
  if (fitKeys.has(k)) return true;
  if (keyProblem(k) !== null) return false;
  if (fitKeys.size >= 4096) fitKeys.clear();
  fitKeys.add(k);
  return true;
}

export function isStoredForm(v: unknown, depth = 0): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return true;
    case 'number':
      return Number.isFinite(v);
    case 'object': {
      if (v === null || Array.isArray(v) || depth > 64) return false;
      const keys = Object.keys(v);
      if (keys.length === 0) return false;
      for (const k of keys) {
        if (!keyFits(k) || !isStoredForm((v as Record<string, unknown>)[k], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

// The tree changes only through `setAt`. Two things are kept beside it for
// large maps, both keyed by the map object and so forgotten with it:
//
// - the number of children of a map from LARGE_MAP keys up: knowing whether
//   a map became empty after a delete would otherwise take `Object.keys`,
//   which for a map of many keys lists (and sorts) all of them. Removing one
//   student's draft from a class's 10,000 drafts then cost each submission
//   a walk of the whole class;
// - what a rule worked out from a node (`derivedOf`), until a write at or
//   below that node.

/** From this many children on, a map's count is kept instead of counted again. */
const LARGE_MAP = 64;
const childCounts = new WeakMap<object, number>();
const derived = new WeakMap<object, Map<unknown, unknown>>();

function childAdded(map: object): void {
  const n = childCounts.get(map);
  if (n !== undefined) childCounts.set(map, n + 1);
}

/** After one child of `map` was deleted: true when it has none left. */
function childRemoved(map: object): boolean {
  const n = childCounts.get(map);
  if (n !== undefined && n > 1) {
    childCounts.set(map, n - 1);
    return false;
  }
  childCounts.delete(map);
  // few children left (or not counted yet): counting them is cheap, or done once
  const left = Object.keys(map).length;
  if (left >= LARGE_MAP) childCounts.set(map, left);
  return left === 0;
}

/**
 * `compute(node)`, worked out once and remembered for `node` (a map of the
 * tree) under `key` until a write changes the node or anything below it.
 * `compute` must read nothing but the node.
 */
export function derivedOf<T>(node: { [key: string]: Node }, key: object, compute: (node: { [key: string]: Node }) => T): T {
  let byKey = derived.get(node);
  if (byKey?.has(key)) return byKey.get(key) as T;
  const v = compute(node);
  if (!byKey) derived.set(node, (byKey = new Map()));
  byKey.set(key, v);
  return v;
}

/**
 * Writes `value` (already normalized; null deletes) at `segs` inside the
 * holder `root` (a map standing for the tree's root, mutated in place).
 * Returns the value that was there before.
 */
export function setAt(root: Tree, segs: readonly string[], value: Node | null): Node | null {
  if (segs.length === 0) throw new Error('setAt needs a path below the holder');
  if (segs.includes(RESERVED_KEY)) throw new PathError(`Invalid path: the key "${RESERVED_KEY}" is reserved and cannot be stored`);
  const parents: { [key: string]: Node }[] = [];
  let cur: { [key: string]: Node } = root;
  for (let i = 0; i < segs.length - 1; i++) {
    parents.push(cur);
    const had = hasOwn(cur, segs[i]);
    const next = had ? cur[segs[i]] : undefined;
    if (isMap(next)) {
      cur = next;
    } else {
      if (value === null) return null; // deleting below a leaf or nothing: no change
      const fresh: { [key: string]: Node } = {};
      if (!had) childAdded(cur);
      cur[segs[i]] = fresh;
      cur = fresh;
    }
  }
  const last = segs[segs.length - 1];
  const had = hasOwn(cur, last);
  const old = had ? cur[last] : null;
  if (value === null && !had) return null;
  // what was worked out from the nodes on the path no longer holds
  for (let i = 0; i < parents.length; i++) derived.delete(parents[i]);
  derived.delete(cur);
  if (value === null) {
    delete cur[last];
    // prune maps that became empty, bottom up
    if (childRemoved(cur)) {
      for (let i = segs.length - 2; i >= 0; i--) {
        const parent = parents[i];
        delete parent[segs[i]];
        if (!childRemoved(parent)) break;
      }
    }
  } else {
    if (!had) childAdded(cur);
    cur[last] = value;
  }
  return old;
}

export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return (a ?? null) === (b ?? null);
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ak = Object.keys(a as object);
  const bk = Object.keys(b as object);
  if (ak.length !== bk.length) return false;
  for (const k of ak) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!jsonEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}
