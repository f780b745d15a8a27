// A class as the screens and the service's files name it, in the portal's
// three formats, and the classes of `class_mas` as options.
import { listRecords } from './records';
import type { Option } from './options';

export type ClassRecord = { class_name?: unknown; section?: unknown };
export type ClassFormat = 'bracket' | 'dash' | 'space';

/** A stored value as text; nothing for a missing value or a record. */
const text = (v: unknown) => (v === null || v === undefined || typeof v === 'object' ? '' : String(v));
const fields = (c: unknown) => {
  const r = c !== null && typeof c === 'object' ? (c as ClassRecord) : {};
  return { name: text(r.class_name), section: text(r.section) };
};

/**
 * "{class_name} ({section})". An absent section gives empty brackets, or,
 * with `bare`, the name alone (the section is trimmed for that test).
 */
export function bracketLabel(c: unknown, { bare = false }: { bare?: boolean } = {}): string {
  const { name, section } = fields(c);
  if (bare) return section.trim() === '' ? name : `${name} (${section.trim()})`;
  return `${name} (${section})`;
}

/** "{class_name} - {section}"; an absent section leaves nothing after the dash. */
export function dashLabel(c: unknown): string {
  const { name, section } = fields(c);
  return `${name} - ${section}`;
}

/** "{class_name} {section}"; an absent section leaves the blank. */
export function spaceLabel(c: unknown): string {
  const { name, section } = fields(c);
  return `${name} ${section}`;
}

const LABELS: Record<ClassFormat, (c: unknown) => string> = { bracket: (c) => bracketLabel(c), dash: dashLabel, space: spaceLabel };

/**
 * The classes of `class_mas` as options valued by their key, labelled in
 * `format`, in key order; `only`, when given, keeps the keys it holds.
 * Entries that are not records are left out.
 */
export function classOptions(node: unknown, format: ClassFormat, only?: { has(key: string): boolean }): Option<string>[] {
  return listRecords<ClassRecord>(node)
    .filter(({ key }) => !only || only.has(key))
    .map(({ key, record }) => ({ label: LABELS[format](record), value: key }));
}

/** `classOptions` and the map from key to label, for a screen that shows a chosen class's name. */
export function classOptionsAndLabels(node: unknown, format: ClassFormat, only?: { has(key: string): boolean }): { options: Option<string>[]; labels: Record<string, string> } {
  const options = classOptions(node, format, only);
  return { options, labels: Object.fromEntries(options.map((o) => [o.value, o.label])) };
}

/** Options valued by the class key as a whole number, for the screens that store the class id as one. */
export function numberValued(options: readonly Option<string>[]): Option<number>[] {
  return options.map((o) => ({ label: o.label, value: parseInt(o.value, 10) }));
}

/**
 * The classes of `class_mas` in the bracket format, valued by the class key
 * as a whole number, and the map from key (as text) to label: the record
 * screens' class choice.
 */
export function classOptionsOf(node: unknown): { options: Option<number>[]; labels: Record<string, string> } {
  const { options, labels } = classOptionsAndLabels(node, 'bracket');
  return { options: numberValued(options), labels };
}
