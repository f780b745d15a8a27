// How records are listed and how names and keys are compared, by every
// feature's screens.
import { orderedEntries } from './db/paths';

/** A record of a node together with its key. */
export type Keyed<T> = { key: string; record: T };

/** A value as text; a missing value is the empty text. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The form in which names, codes and sign-in names are compared: trimmed, lower-cased. */
export function normalized(value: unknown): string {
  return asText(value).trim().toLowerCase();
}

/** True when the two values are the same key, a number and its text counting as equal. */
export function sameKey(a: unknown, b: unknown): boolean {
  const x = asText(a).trim();
  return x !== '' && x === asText(b).trim();
}

/**
 * The records of a node in key order, each with its key; empty entries (and
 * values that are not records) are skipped, a missing node gives none. A
 * node in list form is read as the map it stands for.
 */
export function listRecords<T extends object>(node: unknown): Keyed<T>[] {
  return orderedEntries<unknown>(node)
    .filter(([, v]) => typeof v === 'object' && v !== null && !Array.isArray(v))
    .map(([key, v]) => ({ key, record: v as T }));
}

/** The key as a whole number (records store their own key in `id`). */
export function keyNumber(key: string): number {
  return parseInt(key, 10);
}

/** The message of a failure, or `fallback` when it has none. */
export function failureMessage(e: unknown, fallback: string): string {
  const m = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return m && m.trim() !== '' ? m : fallback;
}
