// Rules of the class management screen.
import { spaceLabel } from '@oskel/shared/classes';
import { asText, normalized, type Keyed } from '@oskel/shared/records';

/**
 * The shape that is written. `id` repeats the record's own key as a number.
 */
export type ClassRecord = { id: number; class_name: string; section: string };
/**
 * The shape that is read back: a field may be absent or hold something other than text, so it has
 * to be converted before it is used as a string.
 */
export type ClassItem = Keyed<Partial<Record<keyof ClassRecord, unknown>>>;

export const CLASS_TEXTS = {
  loadFailed: 'Could not load classes',
  loadFailedLine: 'Check your internet connection.',
  blank: 'Please enter class name and section',
  duplicateTitle: 'Class already exists',
  updated: 'Class updated successfully',
  added: 'Class added successfully',
  saveFailed: 'Error saving class',
  deleteTitle: 'Delete class?',
  deleted: 'Class deleted successfully',
  deleteFailed: 'Error deleting class',
  loading: 'Loading classes...',
  empty: 'No classes added yet.',
} as const;

/** The notice for a form that cannot be saved, or null. */
export function classFormProblem(name: string, section: string): string | null {
  // Spaces alone count as blank, and one message covers either field or both.
  return name.trim() === '' || section.trim() === '' ? CLASS_TEXTS.blank : null;
}

/** Another class (not `editingKey`) with the same name and section, compared trimmed and lower-cased. */
export function findDuplicateClass(list: readonly ClassItem[], name: string, section: string, editingKey: string | null): ClassItem | undefined {
  const n = normalized(name);
  const s = normalized(section);
  // With ' bca ' / 'a ' stored under key '1', typing 'BCA' / 'A' finds it while adding, but finds
  // nothing while '1' itself is being edited. Both fields must match; the same name with another
  // section is allowed.
  return list.find((c) => c.key !== editingKey && normalized(c.record.class_name) === n && normalized(c.record.section) === s);
}

export function duplicateClassMessage(name: string, section: string): string {
  return `${name.trim()} - ${section.trim()} is already in the list.`;
}

/**
 * Only the outer spaces are removed. The letter case is stored as typed, although the duplicate
 * check ignores it.
 */
export function buildClassRecord(key: number, name: string, section: string): ClassRecord {
  return { id: key, class_name: name.trim(), section: section.trim() };
}

export function deleteClassMessage(c: ClassItem): string {
  return `"${spaceLabel(c.record)}" will be removed. Students, subjects and exams linked to this class will no longer show it.`;
}

/** The form's texts when a class is taken up for editing. */
export function classFormOf(c: ClassItem): { name: string; section: string } {
  // The stored fields are of unknown type, while the text inputs need strings.
  return { name: asText(c.record.class_name), section: asText(c.record.section) };
}

export function saveClassLabel(saving: boolean, editing: boolean): string {
  // A running save wins over the mode, so adding and updating show the same label meanwhile.
  return saving ? 'Saving...' : editing ? 'Update Class' : 'Add Class';
}
