// Rules of the subject management screen.
import { classOptions } from '@oskel/shared/classes';
import type { Option } from '@oskel/shared/options';
import { asText, normalized, type Keyed } from '@oskel/shared/records';

export type SubjectRecord = { id: number; subject_name: string };
/**
 * Fields of a stored subject may be missing or of any type, so they are read through `asText`,
 * `normalized` or `String`.
 */
export type SubjectItem = Keyed<Partial<Record<keyof SubjectRecord, unknown>>>;

export const SUBJECT_TEXTS = {
  loadFailed: 'Could not load subjects',
  loadFailedLine: 'Check your internet connection.',
  blank: 'Please enter a subject name',
  noClass: 'Please select a class',
  duplicateTitle: 'Subject already exists',
  updated: 'Subject updated',
  added: 'Subject added',
  saveFailed: 'Error saving subject',
  deleteTitle: 'Delete subject?',
  deleted: 'Subject deleted',
  deleteFailed: 'Error deleting subject',
  chooseClass: 'Select a class to see its subjects.',
  loading: 'Loading subjects...',
  empty: 'No subjects added for this class yet.',
} as const;

/** Options "{class_name} - {section}" valued by the class key as text, in key order. */
export function subjectClassOptions(node: unknown): Option<string>[] {
  return classOptions(node, 'dash');
}

/** The notice for a form that cannot be saved, or null. */
export function subjectFormProblem(name: string, classKey: string): string | null {
  // The name is checked first, so with both missing only the blank name is reported; a name of
  // spaces counts as blank.
  if (name.trim() === '') return SUBJECT_TEXTS.blank;
  if (classKey === '') return SUBJECT_TEXTS.noClass;
  return null;
}

/**
 * Expects the list of one class. `editingKey` is null for a new subject, which no record key
 * equals, so the whole list is compared.
 */
export function findDuplicateSubject(list: readonly SubjectItem[], name: string, editingKey: string | null): SubjectItem | undefined {
  const n = normalized(name);
  // Both sides are normalized: 'MATHS  ' matches a stored '  maths '. The first match is returned,
  // or undefined.
  return list.find((s) => s.key !== editingKey && normalized(s.record.subject_name) === n);
}

export function duplicateSubjectMessage(name: string): string {
  return `"${name.trim()}" is already added for this class.`;
}

/**
 * `id` repeats the record's key, so an edit must pass the key it already has. The name is trimmed
 * but keeps its case.
 */
export function buildSubjectRecord(key: number, name: string): SubjectRecord {
  return { id: key, subject_name: name.trim() };
}

export function deleteSubjectMessage(s: SubjectItem): string {
  return `"${asText(s.record.subject_name)}" will be removed from this class.`;
}

/**
 * Meant for an empty list only. The class is tested before `loading`, so with none chosen the user
 * is asked to select one even during a load.
 */
export function subjectsEmptyText(classKey: string, loading: boolean): string {
  if (classKey === '') return SUBJECT_TEXTS.chooseClass;
  return loading ? SUBJECT_TEXTS.loading : SUBJECT_TEXTS.empty;
}

export function saveSubjectLabel(saving: boolean, editing: boolean): string {
  // `saving` wins over `editing`: an update under way reads 'Saving...', not 'Update'.
  return saving ? 'Saving...' : editing ? 'Update' : 'Add';
}
