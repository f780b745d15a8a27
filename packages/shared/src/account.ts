// Rules about accounts that the app and the service share: the classes an
// account belongs to and the role its user_type stands for.
import { orderedValues } from './db/paths';

/**
 * Class ids as text from a `class` value: a list (or a map keyed 0, 1 …),
 * each element as text; nothing for an empty or missing value; or a text of
 * ids joined by "," (as the `class` column keeps them), pieces trimmed and
 * empty pieces dropped.
 */
export function classIds(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  const pieces = typeof value === 'object' ? orderedValues(value).map((v) => String(v)) : String(value).split(',');
  return pieces.map((s) => s.trim()).filter((s) => s !== '');
}

/** Role codes: 1 teacher, 2 student, 3 administrator. */
export type RoleCode = 1 | 2 | 3;

/** The role code of a stored `user_type` (number or text), or null. */
export function roleCode(userType: unknown): RoleCode | null {
  if (userType === null || userType === undefined || typeof userType === 'boolean') return null;
  if (typeof userType !== 'number' && typeof userType !== 'string') return null;
  const text = String(userType).trim();
  return text === '1' || text === '2' || text === '3' ? (Number(text) as RoleCode) : null;
}
