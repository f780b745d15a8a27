// Building blocks of the access rules: who may do what, and checks of
// written values. The rule tables themselves are in access.ts and in the
// files beside this one, one per group of nodes.

import type { Identity } from '@oskel/shared/db/protocol';
import type { TreeView } from '../service';
import { segmentProblem } from '@oskel/shared/db/paths';
import { classIds } from '@oskel/shared/account';
import { isMap, type Node } from '../tree';

export type Params = Record<string, string>;
export type Who = (who: Identity, p: Params, tree: TreeView) => boolean;
export type Check = (value: Node | null, segs: readonly string[], who: Identity, tree: TreeView) => string | null;

/**
 * For a "$name" segment of a pattern: the one key there that `who` may be
 * granted (null: none, whatever the other segments are). It gets the
 * segments bound before it, when they are.
 */
export type KeyOf = (who: Identity, p: Params, tree: TreeView) => string | null;

/**
 * A rule: a path pattern ("$name" matches one segment and binds it), who may
 * read and who may write the node and everything below it, and what a
 * written value must look like.
 *
 * Shaped reads (a read above the pattern returns the parts the reader may
 * see) use two optional hints, both only ever narrowing:
 * - `reach`: false when `read` can grant `who` nothing at or below the part
 *   of the pattern bound so far (`p` holds only the segments bound so far);
 *   without it a read predicate of the identity only (`admin`, `staff`, ...)
 *   is its own reach, and any other is taken to reach everywhere;
 * - `keys`: for a "$name" segment, the one key `who` may be granted there, so
 *   the walk looks that child up instead of visiting every child.
 * Each must be a necessary condition of `read`, never a wider one.
 */
export type Rule = { pattern: string; read: Who; write: Who; check?: Check; reach?: Who; keys?: Record<string, KeyOf> };

export const nobody: Who = () => false;
export const anyone: Who = () => true;
export const signedIn: Who = (w) => w.role !== 'anonymous';
export const admin: Who = (w) => w.role === 'admin';
export const staff: Who = (w) => w.role === 'admin' || w.role === 'teacher';
export const self: Who = (w, p) => w.role !== 'anonymous' && w.group === p.group && w.key === p.key;

/** Predicates that look at the identity only: they are their own `reach`. */
export const IDENTITY_ONLY: ReadonlySet<Who> = new Set([nobody, anyone, signedIn, admin, staff]);
/** The keys of `self`: the account's own group and key. */
export const selfKeys: Record<string, KeyOf> = {
  group: (w) => (w.role === 'anonymous' ? null : w.group),
  key: (w) => (w.role === 'anonymous' ? null : w.key),
};

/** A stored field as trimmed text ('' for nothing or a map). */
export const text = (v: Node | undefined | null): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v).trim());

/** How far a time the phone had the service stamp may be from the service's clock (the write's own trip). */
export const STAMP_TOLERANCE_MS = 5_000;

/**
 * True when `ts` is the service's time: the phone sends the service's
 * placeholder, so a number the phone chose (its own clock, or anything a
 * hand-made client sends) is refused unless it is within the tolerance.
 */
export function isServiceTime(ts: Node | undefined, tree: TreeView): boolean {
  return typeof ts === 'number' && Math.abs(ts - tree.now()) <= STAMP_TOLERANCE_MS;
}

/** The signed-in account's own record, as stored. */
export function accountOf(who: Identity, tree: TreeView): Record<string, Node> | null {
  if (who.role === 'anonymous') return null;
  const rec = tree.read(['users', who.group, who.key]);
  return isMap(rec) ? rec : null;
}

/** True when the account teaches (teacher) or belongs to (student) class `classKey`. */
export function inClass(who: Identity, classKey: string, tree: TreeView): boolean {
  const rec = accountOf(who, tree);
  return !!rec && classIds(rec.class).includes(String(classKey));
}

/** The records that a value written at `segs` holds at `depth` (1 = the node itself). */
export function recordsAt(value: Node | null, segs: readonly string[], depth: number): Node[] {
  const rel = depth - segs.length;
  if (rel < 0) return [];
  let level: Node[] = value === null ? [] : [value];
  for (let i = 0; i < rel; i++) level = level.flatMap((v) => (isMap(v) ? Object.values(v) : []));
  return level;
}

/** Roll numbers become keys of the exam nodes, so they must be safe as one path segment. */
export const rollNumbersSafe: Check = (value, segs) => {
  if (segs[1] !== 'students' && segs.length > 1) return null;
  const students = segs.length === 1 ? recordsAt(isMap(value) ? value.students ?? null : null, ['users', 'students'], 3) : recordsAt(value, segs, 3);
  const fields = segs.length === 4 && segs[3] === 'roll_no' ? [value] : students.map((r) => (isMap(r) ? r.roll_no : undefined));
  for (const roll of fields) {
    if (roll === undefined || roll === null) continue;
    if (typeof roll === 'object') return 'A roll number must be text';
    const text = String(roll).trim();
    const problem = text === '' ? null : segmentProblem(text);
    if (problem) return `Roll number "${text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?')}" cannot be used: it may not hold "/", ".", "#", "$", "[", "]" or control characters`;
  }
  return null;
};

